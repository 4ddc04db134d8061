// The AI chat tools: a dialog that rewrites the draft in a tone, asks the agent, dictates
// through the transcription module, and keeps the user's personal provider keys. Nothing
// leaves the dialog for the chat until "Put in message box", and only while the chat and
// the draft are those it was opened on; a result is then sent the ordinary way. One
// request task or one dictation run at a time; closing ends either at once.
import { mediaErrorMessage, openMedia as platformOpenMedia, startMediaRecorder, stopTracks, type RecorderOptions } from "../../shell/media/media";
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import {
  agentQuestion,
  chatAiTexts as t,
  dictationLimitMs,
  insertedText,
  languageChoices,
  modeChoices,
  modeLayouts,
  providerChoices,
  resultFits,
  resultStatus,
  savedKeysText,
  toneChoices,
  type ChatAiMode,
} from "./chat-ai-rules";
import type { ChatAiRequest } from "./chat-ai-request";

/** The on-device transcription module's one export. */
export type Transcriber = Readonly<{
  /**
   * The signal aborts when the dialog closes, and status may be called repeatedly with progress
   * text. Blanks around the returned text are trimmed by the dialog, and a blank text counts as
   * nothing recognized.
   */
  transcribeAudio(file: Blob, language: string, signal: AbortSignal, status: (text: string) => void): Promise<string>;
}>;

export type ChatAiToolsOptions = Readonly<{
  /** The session generation and the open room's id while a usable chat's composer shows; null otherwise. */
  currentContext: () => string | null;
  /** No voice note is being recorded and no call is on. */
  canRecord: () => boolean;
  notify: Notify;
  request: ChatAiRequest;
  loadTranscriber: () => Promise<Transcriber>;
  /**
   * The members marked optional fall back to the platform's microphone, recorder and timer; tests
   * pass their own to control when these answer.
   */
  openMedia?: (ask: { audio: MediaTrackConstraints }) => Promise<MediaStream>;
  startRecorder?: (stream: MediaStream, options: RecorderOptions) => MediaRecorder;
  /** Runs the recorder's time limit; the platform's timer unless given. */
  setTimer?: (run: () => void, ms: number) => () => void;
}>;

export type ChatAiTools = Readonly<{
  openChatTools(): void;
  /**
   * Returns true when the text was an agent command and has been dealt with, even if only by a
   * notice, and false when it is ordinary text.
   */
  takeAgentCommand(text: string): boolean;
  /** The dialog is open. */
  isOpen(): boolean;
  close(): void;
}>;

/**
 * One dictation from the click to its transcript. The object's identity marks the current run:
 * late callbacks compare it with run. The stream and recorder are null until each has been
 * obtained, and cancelTimer is null before the limit is set and again after release.
 */
type DictationRun = { abort: AbortController; stream: MediaStream | null; recorder: MediaRecorder | null; cancelTimer: (() => void) | null };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function choice(id: string, choices: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  const select = makeNode("select", { id, className: "field-input", attrs: { "data-chat-ai-control": "" } });
  for (const [value, label] of choices) select.append(makeNode("option", { attrs: { value } }, label));
  return select;
}

function field(id: string, label: string, control: HTMLElement): HTMLLabelElement {
  return makeNode("label", { id, className: "ai-field" }, makeNode("span", {}, label), control);
}

/**
 * Looked up at each use instead of being kept, so callers handle null when no composer is on the
 * page.
 */
function composerField(): HTMLTextAreaElement | null {
  return maybeById<HTMLTextAreaElement>("message");
}

/**
 * Builds the dialog once and wires its listeners. The closures share opening, task and run, and
 * task and run are never both set: runTask and the record button each check both before starting.
 */
export function installChatAiTools(options: ChatAiToolsOptions): ChatAiTools {
  const openMedia = options.openMedia ?? ((ask) => platformOpenMedia(ask));
  const startRecorder = options.startRecorder ?? ((stream, recorderOptions) => startMediaRecorder(stream, "audio", recorderOptions));
  const setTimer =
    options.setTimer ??
    ((run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });

  const mode = choice("chat-ai-mode", modeChoices);
  const tone = choice("chat-ai-tone", toneChoices);
  const language = choice("chat-ai-language", languageChoices);
  const provider = choice("chat-ai-provider", providerChoices);
  // Kept apart because some modes must not offer it.
  const defaultOption = provider.querySelector<HTMLOptionElement>('option[value="default"]');
  const key = makeNode("input", {
    id: "chat-ai-key",
    className: "field-input",
    attrs: { type: "password", maxlength: "400", autocomplete: "off", spellcheck: "false", "data-chat-ai-control": "" },
  });
  const saveKey = makeButton({ id: "chat-ai-save-key", className: "sheet-button", attrs: { "data-chat-ai-control": "" } }, t.saveKey);
  const removeKey = makeButton({ id: "chat-ai-remove-key", className: "sheet-button", attrs: { "data-chat-ai-control": "" } }, t.removeKey);
  const input = makeNode("textarea", { id: "chat-ai-input", className: "field-input", attrs: { maxlength: "4000", rows: "4", dir: "auto", "data-chat-ai-control": "" } });
  const generate = makeButton({ id: "chat-ai-generate", className: "sheet-button", attrs: { "data-chat-ai-control": "" } }, t.generate);
  const record = makeButton({ id: "chat-ai-record", className: "sheet-button", attrs: { "data-chat-ai-control": "" } }, t.record);
  const status = makeNode("p", { id: "chat-ai-status", className: "ai-provider-status", attrs: { role: "status", "aria-live": "polite", dir: "auto" } });
  // Has no maxlength, unlike the input: a longer result must be shown whole so the user can
  // shorten it, while the insert button stays hidden.
  const result = makeNode("textarea", { id: "chat-ai-result", className: "field-input", attrs: { rows: "5", dir: "auto", "aria-label": t.result, hidden: true } });
  const use = makeButton({ id: "chat-ai-use", className: "sheet-button primary", attrs: { hidden: true } }, t.use);
  const close = makeButton({ id: "chat-ai-close", className: "sheet-button" }, t.close);

  const toneField = field("chat-ai-tone-field", t.tone, tone);
  const languageField = field("chat-ai-language-field", t.language, language);
  const providerField = field("chat-ai-provider-field", t.provider, provider);
  const settings = makeNode(
    "div",
    { id: "chat-ai-settings", className: "chat-ai-settings" },
    field("chat-ai-key-field", t.key, key),
    makeNode("div", { className: "sheet-actions" }, saveKey, removeKey),
  );
  const source = makeNode("label", { id: "chat-ai-source", className: "ai-field" }, makeNode("span", {}, t.source), input);
  const dialog = makeDialog({
    id: "chat-ai-dialog",
    className: "sheet chat-ai-dialog",
    title: t.title,
    titleId: "chat-ai-title",
    head: { className: "ai-reply-head", after: [close] },
    body: [field("chat-ai-mode-field", t.tool, mode), toneField, languageField, providerField, settings, source, makeNode("div", { className: "sheet-actions" }, generate, record), status, result, use],
    onClose: closed,
  });
  // Locked together while a task or a dictation runs. The close button is left out so the user can
  // end either at any moment.
  const controls = [mode, tone, language, provider, key, saveKey, removeKey, input, generate, record];

  // The chat and the exact draft at opening, null while closed. Inserting compares both with their
  // present values, so a result cannot land in another chat or overwrite newer typing.
  let opening: { context: string; draft: string } | null = null;
  let task: AbortController | null = null;
  let run: DictationRun | null = null;

  const currentMode = () => mode.value as ChatAiMode;
  const setControls = (enabled: boolean) => controls.forEach((control) => (control.disabled = !enabled));
  const say = (text: string) => (status.textContent = text);

  function hideResult(): void {
    result.value = "";
    result.hidden = true;
    use.hidden = true;
  }

  function showResult(text: string): void {
    result.value = text;
    result.hidden = false;
    use.hidden = !resultFits(text);
    say(resultStatus(text));
  }

  // Lays the dialog out for the selected mode. It reads the mode select, so that must be set
  // first. It also clears the key and the result, which keeps an answer from one mode from being
  // inserted under the rules of another.
  function applyMode(): void {
    const layout = modeLayouts[currentMode()];
    toneField.hidden = !layout.tone;
    languageField.hidden = !layout.language;
    providerField.hidden = !layout.provider;
    settings.hidden = !layout.keys;
    source.hidden = !layout.source;
    generate.hidden = !layout.source;
    record.hidden = !layout.record;
    if (defaultOption) {
      defaultOption.hidden = !layout.offersDefault;
      defaultOption.disabled = !layout.offersDefault;
    }
    // Hiding or disabling an option does not deselect it, so without this the request would still
    // carry "default".
    if (!layout.offersDefault && provider.value === "default") provider.value = "openai";
    say(layout.status);
    key.value = "";
    hideResult();
  }

  // Does nothing without a usable chat or when the dialog is already open, so a second call cannot
  // replace the remembered draft. Setting the selects from script fires no change event, hence the
  // direct call to applyMode.
  function openTools(toolMode: ChatAiMode, text?: string): void {
    const context = options.currentContext();
    if (context === null || dialog.isOpen) return;
    const draft = composerField()?.value ?? "";
    opening = { context, draft };
    mode.value = toolMode;
    provider.value = toolMode === "rewrite" ? "default" : "openai";
    input.value = text ?? (toolMode === "rewrite" ? draft : "");
    applyMode();
    dialog.open(composerField());
    if (text !== undefined) input.focus();
  }

  function openChatTools(): void {
    openTools((composerField()?.value ?? "").trim() ? "rewrite" : "dictation");
  }

  // Runs one piece of work with the controls locked and shows what it throws in the status line,
  // so work can throw a user text to stop early. A call is dropped silently while another task or
  // a dictation is active or the dialog is closed.
  async function runTask(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (task || run || !dialog.isOpen) return;
    const controller = new AbortController();
    task = controller;
    setControls(false);
    try {
      await work(controller.signal);
    } catch (error) {
      // An aborted signal means the dialog was closed; its error would otherwise overwrite the
      // status of a dialog opened since.
      if (!controller.signal.aborted) say(errorText(error));
    } finally {
      // After a close and a reopening, a newer task may hold the lock. The old one must then
      // neither clear it nor unlock the controls.
      if (task === controller) {
        task = null;
        setControls(true);
      }
    }
  }

  mode.addEventListener("change", () => {
    // Returning to rewriting restores the draft from the opening, not the edits made in this
    // field; the other modes start empty.
    input.value = currentMode() === "rewrite" ? (opening?.draft ?? "") : "";
    if (currentMode() === "rewrite") provider.value = "default";
    // Runs after the provider is set, so the check on "default" sees the new value, and before the
    // request below, whose answer replaces the layout's status text.
    applyMode();
    if (currentMode() === "settings") {
      void runTask(async (signal) => {
        const reply = (await options.request("settings", null, signal)) as { connected?: unknown } | null;
        if (!signal.aborted) say(savedKeysText(reply?.connected));
      });
    }
  });

  generate.addEventListener("click", () => {
    void runTask(async (signal) => {
      const text = input.value.trim();
      if (!text) throw new Error(t.enterText);
      // Removes the previous answer before waiting, so that if this request fails no older result
      // can be inserted.
      hideResult();
      say(t.waiting);
      const body = { mode: currentMode() === "agent" ? "agent" : "rewrite", text, provider: provider.value, tone: tone.value, consent: true };
      const reply = (await options.request("generate", body, signal)) as { text?: unknown } | null;
      // A request may still resolve after the close; its answer must not reach a dialog that has
      // been reset.
      if (signal.aborted) return;
      // The reply is unchecked data: a null reply or a text that is not a string becomes an empty
      // result instead of an exception.
      showResult(typeof reply?.text === "string" ? reply.text : "");
    });
  });

  saveKey.addEventListener("click", () => {
    void runTask(async (signal) => {
      await options.request("settings", { provider: provider.value, key: key.value }, signal);
      // Reached only when the request succeeded. After a failure the typed key stays, so the user
      // can try again, until a mode change or a close clears it.
      key.value = "";
      if (!signal.aborted) say(t.keySaved);
    });
  });

  removeKey.addEventListener("click", () => {
    void runTask(async (signal) => {
      await options.request("settings", { provider: provider.value, disconnect: true }, signal);
      key.value = "";
      if (!signal.aborted) say(t.keyRemoved);
    });
  });

  result.addEventListener("input", () => {
    // Re-checks the length at each edit: cutting a result of 4,001 characters to 4,000 brings the
    // button back, and lengthening it hides the button again.
    use.hidden = !resultFits(result.value);
  });

  /** Ends the capture of a run: its timer, its recorder and the microphone. */
  function release(target: DictationRun): void {
    // Release can run more than once for a run, from onStop and again from endRun. Clearing the
    // timer function and checking the recorder's state keep the repeat from cancelling or stopping
    // twice.
    target.cancelTimer?.();
    target.cancelTimer = null;
    if (target.recorder && target.recorder.state !== "inactive") {
      try {
        target.recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    stopTracks(target.stream);
  }

  // Frees the capture in any case, but resets the button and the controls only if this run is
  // still the current one; after a close they belong to the dialog's next use.
  function endRun(target: DictationRun): void {
    release(target);
    if (run !== target) return;
    run = null;
    record.textContent = t.record;
    setControls(true);
  }

  // Turns the recorded file into a result. What it throws is shown by the onStop handler, which
  // also ends the run, so this function leaves the controls alone. After each await it checks that
  // the run still counts.
  async function transcribe(target: DictationRun, file: Blob): Promise<void> {
    const current = () => run === target && dialog.isOpen;
    // The button was enabled during recording as the stop button. It has to be locked again here,
    // and endRun unlocks it.
    record.disabled = true;
    say(t.transcribing);
    // Checked before the transcriber is loaded, so an empty recording costs no loading.
    if (file.size === 0) throw new Error(t.nothingRecorded);
    const transcriber = await options.loadTranscriber();
    if (!current()) return;
    const text = await transcriber.transcribeAudio(file, language.value, target.abort.signal, (progress) => {
      if (current()) say(progress);
    });
    if (!current()) return;
    if (!text.trim()) throw new Error(t.nothingRecognized);
    showResult(text.trim());
  }

  // Opens the microphone, starts the recorder and sets the time limit. It returns while the
  // recording goes on; the rest happens in onStop, whether the button or the limit stops the
  // recorder.
  async function startDictation(): Promise<void> {
    const target: DictationRun = { abort: new AbortController(), stream: null, recorder: null, cancelTimer: null };
    // Set before the first await, so no task or second dictation can begin while the microphone is
    // still opening.
    run = target;
    const current = () => run === target && dialog.isOpen;
    const fail = (error: unknown) => {
      // The message comes before endRun, which clears run; in the other order current() would be
      // false and the error would never be shown.
      if (current()) say(mediaErrorMessage(error, "microphone"));
      endRun(target);
    };
    hideResult();
    setControls(false);
    say(t.openingMicrophone);
    try {
      const stream = await openMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      target.stream = stream;
      // The dialog may close while the user is still being asked for permission. The close found
      // no stream to stop then, so the microphone that arrives late is released here.
      if (!current()) {
        endRun(target);
        return;
      }
      // Asked again after the await, because a call or a voice note may have begun since the click
      // was checked.
      if (!options.canRecord()) throw new Error(t.recordBusy);
      target.recorder = startRecorder(stream, {
        onStop: (file) => {
          // Turns the microphone off as soon as the file exists, so it does not stay open while
          // the transcription runs.
          release(target);
          // Closing also stops the recorder and so delivers a file; that recording is dropped
          // here.
          if (!current()) return;
          transcribe(target, file)
            .catch((error: unknown) => {
              if (current() && !target.abort.signal.aborted) say(errorText(error));
            })
            .finally(() => endRun(target));
        },
        onError: fail,
      });
    } catch (error) {
      fail(error);
      return;
    }
    record.textContent = t.stopRecord;
    // setControls locked this button along with the rest, and it is now the way to stop.
    record.disabled = false;
    say(t.recording);
    target.cancelTimer = setTimer(() => {
      // The recorder may have stopped or failed by the time the limit fires, so its state decides.
      if (target.recorder?.state === "recording") target.recorder.stop();
    }, dictationLimitMs);
  }

  record.addEventListener("click", () => {
    // Comes before the check on run below, which would otherwise swallow the click meant to stop
    // the recording.
    if (run?.recorder?.state === "recording") {
      run.recorder.stop();
      return;
    }
    if (run || task || !dialog.isOpen) return;
    // Refuses before the microphone is opened, so the user is not asked for permission in vain.
    if (!options.canRecord()) {
      say(t.recordBusy);
      return;
    }
    void startDictation();
  });

  use.addEventListener("click", () => {
    const composer = composerField();
    // The draft must match exactly: "draft" turned into "draft!" is refused. The dialog stays
    // open, so the result is not lost.
    if (!opening || !composer || options.currentContext() !== opening.context || composer.value !== opening.draft) {
      say(t.changed);
      return;
    }
    const text = insertedText(currentMode(), composer.value, result.value);
    // The button's own check sees the result alone. Where the inserted text joins draft and
    // result, 3,000 and 1,500 characters each fit but make more than 4,000 together.
    if (!text || text.length > 4000) {
      say(t.shorten);
      return;
    }
    composer.value = text;
    // Assigning value fires no event, so listeners on the composer would miss the new text without
    // this one.
    composer.dispatchEvent(new Event("input", { bubbles: true }));
    // Closing empties the result and forgets the opening, so it has to come after both have been
    // read.
    dialog.close();
    composer.focus();
  });

  close.addEventListener("click", () => dialog.close());
  // Leaving the page for another tab or app closes the dialog, which also ends a running recording
  // or request.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden" && dialog.isOpen) dialog.close();
  });

  // Runs on a close of the dialog and returns it to its initial state. The abort comes before task
  // is cleared, and since the aborted task then no longer finds itself in task, the controls are
  // unlocked here.
  function closed(): void {
    task?.abort();
    task = null;
    const running = run;
    // Cleared before release stops the recorder, so the file delivered by that stop finds no
    // current run and is not transcribed.
    run = null;
    if (running) {
      running.abort.abort();
      release(running);
    }
    key.value = "";
    input.value = "";
    hideResult();
    opening = null;
    record.textContent = t.record;
    setControls(true);
  }

  // An agent command counts as taken even when no chat is usable; the user then gets a notice
  // instead of the dialog.
  function takeAgentCommand(text: string): boolean {
    const question = agentQuestion(text);
    if (question === null) return false;
    if (options.currentContext() !== null) openTools("agent", question);
    else options.notify(t.agentNoChat, true);
    return true;
  }

  // dialog is read at each call of isOpen, so the answer follows the dialog's present state.
  return Object.freeze({ openChatTools, takeAgentCommand, isOpen: () => dialog.isOpen, close: () => dialog.close() });
}
