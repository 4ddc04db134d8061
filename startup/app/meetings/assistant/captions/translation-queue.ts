// The host's translation queue: each caption is translated once per language someone
// listens in, two requests at a time, newest work first to survive. A provider failure
// pauses the whole queue for a while by its status, and a flush (translation stopped or
// no longer agreed) voids every job and reply of before it through the ticket.
import { checkTranslationFigures, type Caption, type CaptionLanguage } from "./caption-records";

export const translationQueueLimits = Object.freeze({
  jobs: 8,
  inFlight: 2,
  /** A caption older than this is no longer worth translating. */
  freshMs: 18_000,
});

/** How long a failure of this status pauses translation. */
export function translationPauseMs(status: unknown): number {
  if (status === 429) return 900_000;
  if (status === 503) return 60_000;
  return 8_000;
}

export type TranslationJob = Readonly<{ caption: Caption; to: CaptionLanguage; ticket: number }>;

export type TranslationQueueOptions = Readonly<{
  now(): number;
  /** True while this device may translate: it hosts, everyone agreed to translation and the tools are live. */
  ready(): boolean;
  /** Asks the server; resolves with its reply or throws an error carrying the server's text and `status`. */
  translate(job: TranslationJob): Promise<unknown>;
  /** A job came back while still current: `text` is the checked translation, "" when there is none. */
  deliver(job: TranslationJob, text: string): void;
  /** A failure of a current job, with the text fit to show. */
  failed(message: string): void;
  /** A translation came through: a shown failure no longer applies. */
  recovered(): void;
}>;

export type TranslationQueue = Readonly<{
  /** Queues one job per target and starts what may start. */
  add(caption: Caption, targets: readonly CaptionLanguage[]): void;
  /** Starts what may start. */
  pump(): void;
  /** Voids every queued job and every reply still to come. */
  flush(): void;
  paused(): boolean;
  /** Queued jobs and requests in flight, for the tests. */
  counts(): Readonly<{ queued: number; inFlight: number }>;
}>;

export function createTranslationQueue(options: TranslationQueueOptions): TranslationQueue {
  const jobs: TranslationJob[] = [];
  let inFlight = 0;
  let ticket = 0;
  let pausedUntil = 0;

  const paused = () => options.now() < pausedUntil;

  function pump(): void {
    while (options.ready() && inFlight < translationQueueLimits.inFlight && jobs.length > 0) {
      if (paused()) {
        jobs.length = 0;
        return;
      }
      const job = jobs.shift()!;
      if (job.ticket !== ticket || options.now() - job.caption.at > translationQueueLimits.freshMs) continue;
      inFlight += 1;
      void run(job);
    }
  }

  async function run(job: TranslationJob): Promise<void> {
    let text = "";
    try {
      const reply = await options.translate(job);
      text = checkTranslationFigures(job.caption.text, (reply as { translation?: unknown } | null)?.translation);
    } catch (error) {
      if (job.ticket === ticket && options.ready()) {
        options.failed(error instanceof Error && error.message ? error.message : "Translation failed.");
        pausedUntil = options.now() + translationPauseMs((error as { status?: unknown } | null)?.status);
        jobs.length = 0;
      }
    }
    if (job.ticket === ticket && options.ready()) {
      if (text !== "") {
        pausedUntil = 0;
        options.recovered();
      }
      options.deliver(job, text);
    }
    inFlight -= 1;
    pump();
  }

  return Object.freeze({
    add(caption: Caption, targets: readonly CaptionLanguage[]) {
      for (const to of targets) {
        if (jobs.length >= translationQueueLimits.jobs) jobs.shift();
        jobs.push({ caption, to, ticket });
      }
      pump();
    },
    pump,
    flush() {
      ticket += 1;
      jobs.length = 0;
    },
    paused,
    counts: () => ({ queued: jobs.length, inFlight }),
  });
}
