// The meeting assistant's transcription module, served beside the page at
// /ai/meeting-transcribe.js and loaded on a meeting's first clip. The clip never leaves the
// device: it is played into the browser's own speech recognition with on-device processing
// required, and a browser that cannot recognise speech on the device says so instead. A
// deployment may serve another on-device recogniser at the same path with the same export.
export const meetingTranscribeTexts = Object.freeze({
  unavailable: "On-device transcription is not available in this browser.",
  language: "On-device transcription of this language is not available on this device.",
  downloading: "Downloading the speech model for this device…",
  listening: "Transcribing on this device…",
  failed: "On-device transcription stopped. Try again.",
});

/** The recogniser's language tag for each language name the assistant passes. */
export const recognitionTags: Readonly<Record<string, string>> = Object.freeze({ english: "en-US", bengali: "bn-IN", arabic: "ar-SA" });

type Availability = "available" | "downloadable" | "downloading" | "unavailable";

type RecognitionResultList = ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;

type Recognition = {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((event: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(track?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
};

type RecognitionClass = {
  new (): Recognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<Availability>;
  install?(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
};

function recognitionClass(): RecognitionClass | null {
  const scope = globalThis as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  // Without the availability check there is no way to insist on recognition on the device.
  return typeof found === "function" && typeof found.available === "function" && typeof found.prototype === "object" ? found : null;
}

const aborted = () => new DOMException("The clip was dropped.", "AbortError");

/** The clip's words, recognised on this device; "" when it held no clear speech. */
export async function transcribeAudio(clip: Blob, language: string, signal: AbortSignal, progress: (text: string) => void): Promise<string> {
  const Recognition = recognitionClass();
  if (!Recognition?.available) throw new Error(meetingTranscribeTexts.unavailable);
  const lang = recognitionTags[language];
  if (!lang) throw new Error(meetingTranscribeTexts.language);
  const wanted = { langs: [lang], processLocally: true };
  const availability = await Recognition.available(wanted);
  if (availability === "unavailable") throw new Error(meetingTranscribeTexts.language);
  if (availability !== "available") {
    progress(meetingTranscribeTexts.downloading);
    if (!(await Recognition.install?.(wanted))) throw new Error(meetingTranscribeTexts.language);
  }
  if (signal.aborted) throw aborted();

  const context = new AudioContext();
  try {
    const buffer = await context.decodeAudioData(await clip.arrayBuffer());
    if (signal.aborted) throw aborted();
    const destination = context.createMediaStreamDestination();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(destination);
    const track = destination.stream.getAudioTracks()[0];
    if (!track) throw new Error(meetingTranscribeTexts.unavailable);
    const recognition = new Recognition();
    recognition.lang = lang;
    recognition.continuous = true;
    recognition.interimResults = false;
    recognition.processLocally = true;
    return await new Promise<string>((resolve, reject) => {
      const words: string[] = [];
      recognition.onresult = (event) => {
        for (let index = event.resultIndex; index < event.results.length; index += 1) {
          const result = event.results[index];
          if (result?.isFinal && result[0]) words.push(result[0].transcript);
        }
      };
      recognition.onerror = (event) => {
        if (event.error === "no-speech" || event.error === "aborted") resolve(words.join(" ").trim());
        else if (event.error === "language-not-supported") reject(new Error(meetingTranscribeTexts.language));
        else reject(new Error(meetingTranscribeTexts.failed));
      };
      recognition.onend = () => resolve(words.join(" ").trim());
      signal.addEventListener(
        "abort",
        () => {
          recognition.abort();
          reject(aborted());
        },
        { once: true },
      );
      source.addEventListener("ended", () => recognition.stop(), { once: true });
      progress(meetingTranscribeTexts.listening);
      recognition.start(track);
      source.start();
    });
  } finally {
    void context.close().catch(() => undefined);
  }
}
