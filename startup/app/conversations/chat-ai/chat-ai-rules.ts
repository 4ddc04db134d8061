// The chat AI tools' texts and the rules that decide what the dialog shows and what it
// puts into the composer, apart from the page so they can be checked on their own.

export const chatAiProviderNames: Readonly<Record<string, string>> = Object.freeze({ openai: "OpenAI", claude: "Claude", gemini: "Gemini", grok: "Grok" });

/** "@agent" in any case, then a white-space character or the end of the text. */
export const agentCommandPattern = /^@agent(?:\s|$)/i;

export const dictationLimitMs = 60_000;
/** The composer's own limit, the `maxlength` of the message field. */
export const composerLimit = 4000;

export type ChatAiMode = "rewrite" | "dictation" | "agent" | "settings";
export type ChatAiTone = "polite" | "professional" | "friendly" | "formal";

export const chatAiTexts = Object.freeze({
  open: "AI",
  openLabel: "AI chat tools",
  title: "AI chat tools",
  close: "Close",
  tool: "Tool",
  tone: "Tone",
  language: "Speech language",
  provider: "Provider",
  key: "Provider API key",
  saveKey: "Save key",
  removeKey: "Disconnect",
  source: "Text to send to AI",
  generate: "Send to provider",
  record: "Start dictation",
  stopRecord: "Stop and transcribe",
  result: "Editable AI result",
  use: "Put in message box",
  defaultProvider: "Current Orlun reply provider",
  onlyShownText: "Only the text shown below will go to the selected AI provider.",
  // The recording goes to the reply provider through the server: the dialog says so.
  dictationNotice: "Your recording is sent to the AI reply provider to be transcribed. Your provider may charge for use.",
  keysNotice: "API keys are encrypted when saved. Your provider may charge for use.",
  unavailable: "AI tools are temporarily unavailable.",
  enterText: "Enter text first.",
  waiting: "Waiting for the AI provider…",
  review: "Review and edit the result before putting it in chat.",
  tooLongResult: "Edit the result to fit in the message box.",
  noKeys: "No personal keys saved. Your provider may charge for use.",
  keySaved: "Key saved. Access is checked on first use.",
  keyRemoved: "Key removed.",
  recordBusy: "Finish the current call or voice recording before dictating.",
  openingMicrophone: "Opening the microphone…",
  recording: "Recording…",
  transcribing: "Transcribing…",
  nothingRecorded: "No speech was recorded. Try again.",
  nothingRecognized: "No speech was recognized. Try again.",
  changed: "The chat or draft changed. Reopen AI tools for the current message.",
  shorten: "Shorten the text before inserting it.",
  agentNoChat: "Open a chat to use @agent.",
  assistantVoiceNote: "Finish your voice note before opening Orlun AI.",
  assistantFailed: "Could not load Orlun AI. Try again when connected.",
  handoffFailed: "The local AI share could not be opened.",
});

export const modeChoices: ReadonlyArray<readonly [ChatAiMode, string]> = [
  ["rewrite", "Rewrite draft"],
  ["dictation", "Voice dictation"],
  ["agent", "Ask @agent"],
  ["settings", "Connect an AI provider"],
];
export const toneChoices: ReadonlyArray<readonly [ChatAiTone, string]> = [
  ["polite", "Polite"],
  ["professional", "Professional"],
  ["friendly", "Friendly"],
  ["formal", "Formal"],
];
export const languageChoices: ReadonlyArray<readonly [string, string]> = [
  ["english", "English"],
  ["bengali", "Bangla"],
  ["arabic", "Arabic"],
];
export const providerChoices: ReadonlyArray<readonly [string, string]> = [["default", chatAiTexts.defaultProvider], ...Object.entries(chatAiProviderNames)];

/** What each tool shows, whether it offers the provider "default", and its status line. */
export type ModeLayout = Readonly<{ tone: boolean; language: boolean; provider: boolean; keys: boolean; source: boolean; record: boolean; offersDefault: boolean; status: string }>;

const hidden = { tone: false, language: false, provider: false, keys: false, source: false, record: false, offersDefault: false };
export const modeLayouts: Readonly<Record<ChatAiMode, ModeLayout>> = Object.freeze({
  rewrite: { ...hidden, tone: true, provider: true, source: true, offersDefault: true, status: chatAiTexts.onlyShownText },
  agent: { ...hidden, provider: true, source: true, status: chatAiTexts.onlyShownText },
  dictation: { ...hidden, language: true, record: true, status: chatAiTexts.dictationNotice },
  settings: { ...hidden, provider: true, keys: true, status: chatAiTexts.keysNotice },
});

/** The question after "@agent": the word and the one white-space character after it gone, the rest trimmed. */
export function agentQuestion(text: string): string | null {
  if (!agentCommandPattern.test(text)) return null;
  return text.slice("@agent".length + 1).trim();
}

/** Whether a result may go into the composer, and the status line that says so. */
export function resultFits(text: string): boolean {
  return text.trim() !== "" && text.length <= composerLimit;
}

export function resultStatus(text: string): string {
  return resultFits(text) ? chatAiTexts.review : chatAiTexts.tooLongResult;
}

/** The composer's new text: dictation adds to the draft with one blank, every other tool replaces it. */
export function insertedText(mode: ChatAiMode, composerText: string, result: string): string {
  if (mode !== "dictation") return result.trim();
  return [composerText.replace(/\s+$/u, ""), result.trim()].filter((part) => part !== "").join(" ");
}

/** The key status line of the settings tool: the names of the keys saved, unknown ones left out. */
export function savedKeysText(connected: unknown): string {
  const list = Array.isArray(connected) ? connected : [];
  const names = list.filter((key): key is string => typeof key === "string" && Object.hasOwn(chatAiProviderNames, key)).map((key) => chatAiProviderNames[key]);
  return names.length ? `Saved keys: ${names.join(", ")}. Access is checked on first use.` : chatAiTexts.noKeys;
}

/** Whether the assistant opens in its mobile form: inside the wrapper at any width, or on a narrow screen. */
export function usesMobileAssistant(userAgent: string, viewportWidth: number): boolean {
  return userAgent.includes("KestavonAndroid") || userAgent.includes("OrlunBack/") || viewportWidth < 1000;
}
