// Sharing a composer's items: each becomes a post of its own, started on the server, sent
// as raw slices of the size the server asks for, one after the other in order, then
// published to the audience. A failed item takes its half-made post back out; the index of
// the first item not yet shared survives, so the next attempt continues there.
import { interruptedText, type Post, type Request } from "../../shell/net/api";

export const stoppedText = "Sharing stopped.";

export type UploadOptions = Readonly<{
  request: Request;
  post: Post;
  /** The step still applies and the composer is open. */
  live(): boolean;
  /** The tab's step still applies (a half-made post is deleted only then). */
  current(): boolean;
  progress(text: string): void;
}>;

export type UploadJob = { files: readonly File[]; caption: string; rooms: readonly string[]; next: number };

/** Whether the server's part size can carry an upload: a positive whole number. */
export function usablePartSize(part: unknown): part is number {
  return typeof part === "number" && Number.isSafeInteger(part) && part > 0;
}

async function shareOne(options: UploadOptions, file: File | null, caption: string, rooms: readonly string[], started: { id: string }): Promise<void> {
  const check = () => {
    if (!options.live()) throw new Error(stoppedText);
  };
  check();
  const reply = await options.post<{ id?: unknown; part?: unknown }>("/status/start", { mime: file?.type ?? "", caption, bytes: file?.size ?? 0 });
  if (typeof reply.id === "string" && reply.id) started.id = reply.id;
  if (!started.id) throw new Error(interruptedText);
  if (file) {
    // A part size the upload cannot proceed with fails the item, like any other failed step.
    if (!usablePartSize(reply.part)) throw new Error(interruptedText);
    for (let offset = 0; offset < file.size; offset += reply.part) {
      check();
      await options.request("/status/part?id=" + encodeURIComponent(started.id) + "&offset=" + offset, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: file.slice(offset, offset + reply.part),
      });
    }
  }
  check();
  await options.post("/status/publish", { id: started.id, rooms });
}

/**
 * Shares from `job.next` onwards. Resolves when every item is published; on a failure it
 * deletes the half-made post (while the tab's step applies), says how many were shared
 * and rethrows, with `job.next` on the failed item.
 */
export async function shareStatusItems(options: UploadOptions, job: UploadJob): Promise<void> {
  const items: ReadonlyArray<File | null> = job.files.length ? job.files : [null];
  while (job.next < items.length) {
    const started = { id: "" };
    try {
      if (!options.live()) throw new Error(stoppedText);
      options.progress("Sharing " + (job.next + 1) + " of " + items.length);
      await shareOne(options, items[job.next] ?? null, job.caption, job.rooms, started);
    } catch (error) {
      if (started.id && options.current()) void options.post("/status/delete", { id: started.id }).catch(() => undefined);
      if (options.live()) options.progress(job.next + " shared");
      throw error;
    }
    job.next += 1;
  }
}
