// The on-device transcription module, loaded from the server at run time on the first clip.
// It is a module of its own, served at a fixed same-origin path, so a deployment can serve
// another on-device recogniser there without a new build of the page.

export type Transcriber = Readonly<{
  /** The clip's text in the language named ("english", "bengali" or "arabic"); progress texts go to `progress`. */
  transcribeAudio(clip: Blob, language: string, signal: AbortSignal, progress: (text: string) => void): Promise<string>;
}>;

export const transcriberPath = "/ai/meeting-transcribe.js";
export const transcriberFailedText = "The transcription module could not be loaded.";

let loading: Promise<Transcriber> | null = null;

/** Loads the module once; a failed load is tried again on the next clip. */
export function loadTranscriber(): Promise<Transcriber> {
  loading ??= (import(/* @vite-ignore */ transcriberPath) as Promise<Transcriber>).then(
    (module) => {
      if (typeof module.transcribeAudio !== "function") throw new Error(transcriberFailedText);
      return module;
    },
    () => {
      throw new Error(transcriberFailedText);
    },
  );
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
