// Live translation in a direct call: each caller picks the language they speak and the
// one they read. While both have it on, this side records its own unmuted speech in
// clips, the server transcribes and translates each into the peer's reading language,
// and the translation goes to the peer as a caption over the call's control channel.
// Nothing is recorded while muted or before the peer announced a reading language.
import { aiLanguageSelect, aiPanelButton, aiPanelElement, isTranslationLanguage, postAiJson, type TranslationLanguage } from "./ai-panel";
import { captureSpeechClips, type SpeechClipOptions, type SpeechReply } from "../../../shell/media/speech-clips";

/** The longest caption message taken or sent: "caption:" and at most 1800 characters. */
export const maxCaptionMessageLength = 1808;
export const captionPrefix = "caption:";
export const captionLanguagePrefix = "caption-language:";

export const translationTexts = Object.freeze({
  speak: "I speak",
  read: "Show captions in",
  enable: "Enable live translation",
  stop: "Stop live translation",
  note: "Both callers must enable this. Your unmuted speech is shared with the connected AI provider to create translated captions.",
  on: "Live translation is on when your microphone is unmuted.",
  waiting: "Waiting for the other caller to turn on live translation.",
});

export type CallTranslationOptions = Readonly<{
  panel: HTMLElement;
  output: HTMLElement;
  id: string;
  track(): MediaStreamTrack | undefined;
  send(text: string): boolean;
  ready(): boolean;
  /** Seams for tests. */
  post?: typeof postAiJson;
  capture?: (options: SpeechClipOptions) => () => void;
}>;

export type CallTranslation = Readonly<{
  open(): void;
  refresh(): void;
  disconnected(): void;
  message(text: string): void;
  close(): void;
}>;

/** The caption message for a reply, or none when the reply holds no translation that fits. */
export function captionMessageOf(reply: SpeechReply): string | null {
  const translation = reply["translation"];
  if (typeof translation !== "string" || translation.trim() === "") return null;
  const message = captionPrefix + translation;
  return message.length <= maxCaptionMessageLength ? message : null;
}

const errorText = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : "The caption recorder stopped.");

export function createCallTranslation(options: CallTranslationOptions): CallTranslation {
  const { panel, output } = options;
  const post = options.post ?? postAiJson;
  const capture = options.capture ?? captureSpeechClips;
  let enabled = false;
  let peerLanguage: TranslationLanguage | null = null;
  let stopRecorder: (() => void) | undefined;
  let runningKey: string | null = null;
  let closed = false;

  const speak = aiLanguageSelect(translationTexts.speak);
  const read = aiLanguageSelect(translationTexts.read);
  const toggle = aiPanelButton(translationTexts.enable, () => {
    enabled = !enabled;
    status.textContent = "";
    announce();
    refresh();
  });
  const note = aiPanelElement("p", translationTexts.note);
  note.className = "hint";
  const status = aiPanelElement("p");
  status.setAttribute("role", "status");
  status.dataset.translationStatus = "";
  speak.select.dataset.translationSpeak = "";
  read.select.dataset.translationRead = "";
  toggle.dataset.translationToggle = "";
  for (const select of [speak.select, read.select]) {
    select.addEventListener("change", () => {
      announce();
      refresh();
    });
  }
  panel.replaceChildren(speak.field, read.field, toggle, note, status);
  output.replaceChildren();

  function announce(): void {
    if (!closed) options.send(captionLanguagePrefix + (enabled ? read.select.value : "off"));
  }

  const microphoneOn = () => options.track()?.enabled === true;

  function wantedKey(): string | null {
    return enabled && options.ready() && peerLanguage !== null && microphoneOn() ? speak.select.value + ":" + peerLanguage : null;
  }

  function refresh(): void {
    if (closed) return;
    toggle.textContent = enabled ? translationTexts.stop : translationTexts.enable;
    toggle.setAttribute("aria-pressed", String(enabled));
    const wanted = wantedKey();
    if (wanted !== runningKey) {
      stopRecorder?.();
      stopRecorder = undefined;
      runningKey = wanted;
      if (wanted !== null) start(wanted);
    }
    if (!enabled) output.replaceChildren();
    else status.textContent = peerLanguage !== null ? translationTexts.on : translationTexts.waiting;
  }

  function start(key: string): void {
    const from = speak.select.value;
    const to = peerLanguage;
    stopRecorder = capture({
      track: options.track,
      canCapture: () => enabled && runningKey === key && options.ready() && microphoneOn(),
      send: ({ audio, mime }) => post("/collaboration/transcribe", { audio, mime, call: options.id, from, to, consent: true }) as Promise<SpeechReply>,
      result: (reply) => {
        // A reply without a translation, or one too long for a caption, sends nothing.
        const message = captionMessageOf(reply);
        if (message !== null) options.send(message);
      },
      failed: (error) => {
        if (closed) return;
        enabled = false;
        announce();
        status.textContent = errorText(error);
        // The decision runs after the recorder's current step has returned.
        queueMicrotask(refresh);
      },
    });
  }

  function message(text: string): void {
    if (closed) return;
    if (text.startsWith(captionLanguagePrefix)) {
      const value = text.slice(captionLanguagePrefix.length);
      peerLanguage = isTranslationLanguage(value) ? value : null;
      if (peerLanguage === null) output.replaceChildren();
      refresh();
      return;
    }
    if (text.startsWith(captionPrefix)) {
      if (!enabled || peerLanguage === null || text.length > maxCaptionMessageLength) return;
      // The peer's words are shown as text, never as markup.
      output.textContent = text.slice(captionPrefix.length);
    }
  }

  return Object.freeze({
    open: announce,
    refresh,
    disconnected() {
      peerLanguage = null;
      output.replaceChildren();
      refresh();
    },
    message,
    close() {
      closed = true;
      stopRecorder?.();
      stopRecorder = undefined;
      runningKey = null;
      panel.replaceChildren();
      output.replaceChildren();
    },
  });
}
