/*
 * Drives the dialog the way a user does, by setting field values, dispatching events and clicking
 * buttons in a small page rebuilt before each test, then reads back the status line, the result
 * and the composer. The tools are installed with fakes for the provider request, microphone,
 * recorder, time limit and transcriber, so a test decides when each one answers or fails. Handlers
 * start asynchronous work that nobody returns to the caller, so a test waits with flush before
 * checking what came of it. Fakes that answer once must be set before the event that triggers the
 * request.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RecorderOptions } from "../../shell/media/media";
import { makeNode } from "../../shell/ui/dom";
import { chatAiTexts as t } from "./chat-ai-rules";
import { installChatAiTools, type ChatAiToolsOptions, type Transcriber } from "./chat-ai-tools";

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const composer = () => byId<HTMLTextAreaElement>("message");
const status = () => byId("chat-ai-status").textContent;
/**
 * Assigning value from script fires no event, so the change event is dispatched by hand; the mode
 * listener, which refills the text and lays out the fields, depends on it.
 */
const select = (id: string, value: string) => {
  const element = byId<HTMLSelectElement>(id);
  element.value = value;
  element.dispatchEvent(new Event("change"));
};
/**
 * A zero timeout is a macrotask, so promise steps that are already able to run finish before it
 * resolves. One call therefore carries a whole request or recorder start through its chained
 * awaits.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.replaceChildren(makeNode("form", { id: "composer" }, makeNode("textarea", { id: "message" })));
});

/**
 * Hands out recorders that stay in a list, so a test can stop one itself or read its state. Unlike
 * a platform recorder, stop delivers the file synchronously, before it returns.
 */
function fakeRecorder() {
  const recorders: Array<{ state: string; stop(): void; options: RecorderOptions }> = [];
  const startRecorder = (_stream: MediaStream, options: RecorderOptions) => {
    const recorder = {
      state: "recording",
      options,
      stop() {
        // A second stop must not deliver a second file. The state also turns inactive before
        // onStop runs, because the handler releases the run and would otherwise call stop again
        // from inside stop.
        if (recorder.state === "inactive") return;
        recorder.state = "inactive";
        options.onStop(new Blob(["speech"], { type: "audio/webm" }));
      },
    };
    recorders.push(recorder);
    return recorder as unknown as MediaRecorder;
  };
  return { recorders, startRecorder };
}

/**
 * Installs the tools with working defaults: a usable chat, a free microphone, a rewrite reply and
 * a transcript padded with blanks. The overrides are spread last and win, but the returned spies
 * are still the default ones, so a test that overrides transcription cannot observe it through
 * transcribeAudio.
 */
function setup(overrides: Partial<ChatAiToolsOptions> = {}) {
  let context: string | null = "1:room-1";
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const recorder = fakeRecorder();
  const timers: Array<() => void> = [];
  const transcribeAudio = vi.fn<Transcriber["transcribeAudio"]>(async () => "  six pm  ");
  const request = vi.fn<ChatAiToolsOptions["request"]>(async () => ({ text: "Could you please send it?" }));
  const notify = vi.fn();
  const tools = installChatAiTools({
    currentContext: () => context,
    canRecord: () => true,
    notify,
    request,
    loadTranscriber: async () => ({ transcribeAudio }),
    openMedia: async () => stream,
    startRecorder: recorder.startRecorder,
    // Keeps the time limit callback instead of waiting for it; a test fires the limit by calling
    // timers[0]. The cancel function does nothing, so an entry stays callable after the run has
    // released its timer.
    setTimer: (run) => {
      timers.push(run);
      return () => undefined;
    },
    ...overrides,
  });
  // currentContext reads the variable on each call, so setContext changes the chat under a dialog
  // that is already open.
  return { tools, request, notify, tracks, recorder, timers, transcribeAudio, setContext: (value: string | null) => (context = value) };
}

describe("opening the tools", () => {
  it("opens rewriting with the draft and the reply provider, or dictation with an empty composer", () => {
    const { tools } = setup();
    composer().value = "send it";
    tools.openChatTools();
    expect(byId<HTMLSelectElement>("chat-ai-mode").value).toBe("rewrite");
    expect(byId<HTMLSelectElement>("chat-ai-provider").value).toBe("default");
    expect(byId<HTMLTextAreaElement>("chat-ai-input").value).toBe("send it");
    expect(status()).toBe(t.onlyShownText);
    tools.close();
    // Two blanks count as no draft: the choice of mode trims the composer's text first, so this
    // opens dictation.
    composer().value = "  ";
    tools.openChatTools();
    expect(byId<HTMLSelectElement>("chat-ai-mode").value).toBe("dictation");
    expect(byId("chat-ai-record").hidden).toBe(false);
    expect(byId("chat-ai-source").hidden).toBe(true);
  });

  it("switches from rewriting to the agent and back, emptying the text and moving off the reply provider", () => {
    const { tools } = setup();
    composer().value = "send it";
    tools.openChatTools();
    select("chat-ai-mode", "agent");
    expect(byId<HTMLTextAreaElement>("chat-ai-input").value).toBe("");
    // Rewriting had selected "default", which the agent does not offer. Hiding the option would
    // leave it selected, so the value has to move to "openai".
    expect(byId<HTMLSelectElement>("chat-ai-provider").value).toBe("openai");
    expect(byId<HTMLOptionElement>("chat-ai-provider").querySelector<HTMLOptionElement>('[value="default"]')?.hidden).toBe(true);
    select("chat-ai-mode", "rewrite");
    // The text comes back from the draft remembered at opening, not from what the field last held,
    // which the agent mode had emptied.
    expect(byId<HTMLTextAreaElement>("chat-ai-input").value).toBe("send it");
    expect(byId<HTMLSelectElement>("chat-ai-provider").value).toBe("default");
  });

  it.each([
    ["@agent what time is it?", true, "what time is it?"],
    ["@AGENT", true, ""],
    ["@agentsmith hello", false, null],
  ])("takes %j as a command: %s", (text, taken, question) => {
    const { tools } = setup();
    composer().value = text;
    expect(tools.takeAgentCommand(text)).toBe(taken);
    expect(tools.isOpen()).toBe(taken);
    if (question !== null) {
      expect(byId<HTMLSelectElement>("chat-ai-mode").value).toBe("agent");
      expect(byId<HTMLTextAreaElement>("chat-ai-input").value).toBe(question);
      expect(document.activeElement?.id).toBe("chat-ai-input");
    }
  });

  it("tells the user to open a chat for @agent when there is no chat context", () => {
    const { tools, notify, setContext } = setup();
    setContext(null);
    // The command is taken even though no dialog opens; the answer tells the caller that the text
    // was handled, and the notice explains why nothing appeared.
    expect(tools.takeAgentCommand("@agent hi")).toBe(true);
    expect(tools.isOpen()).toBe(false);
    expect(notify).toHaveBeenCalledWith(t.agentNoChat, true);
  });
});

describe("sending to the provider", () => {
  it("posts the trimmed text with the mode, provider, tone and consent, and puts the edited result into the composer", async () => {
    const { tools, request } = setup();
    composer().value = "@agent  capital of France? ";
    // The argument is trimmed but the composer keeps its trailing blank. That untrimmed value is
    // the remembered draft, and it must still match when the result is put in.
    tools.takeAgentCommand(composer().value.trim());
    request.mockResolvedValueOnce({ text: "Paris." });
    byId("chat-ai-generate").click();
    await flush();
    // The tone goes along in agent mode too, although the request is a question; "polite" is
    // simply what the tone list holds when nobody has touched it.
    expect(request).toHaveBeenCalledWith("generate", { mode: "agent", text: "capital of France?", provider: "openai", tone: "polite", consent: true }, expect.any(AbortSignal));
    expect(byId<HTMLTextAreaElement>("chat-ai-result").value).toBe("Paris.");
    expect(status()).toBe(t.review);
    byId("chat-ai-use").click();
    // An agent's answer replaces the typed command in the composer instead of being added to it.
    expect(composer().value).toBe("Paris.");
    expect(tools.isOpen()).toBe(false);
  });

  // Both failures are Error objects, so their message is shown unchanged, whichever step of the
  // request threw.
  it.each([
    ["a server error", new Error("The AI provider could not answer. Try again later."), "The AI provider could not answer. Try again later."],
    ["a body that is not JSON", new SyntaxError("Unexpected token '<'"), "Unexpected token '<'"],
  ])("shows %s in the status line and leaves the composer as it was", async (_case, failure, text) => {
    const { tools, request } = setup();
    composer().value = "draft";
    tools.openChatTools();
    request.mockRejectedValueOnce(failure);
    byId("chat-ai-generate").click();
    await flush();
    expect(status()).toBe(text);
    expect(byId("chat-ai-result").hidden).toBe(true);
    // The controls are locked during the request, so this checks that a failure unlocks them and a
    // second try is possible.
    expect(byId<HTMLButtonElement>("chat-ai-generate").disabled).toBe(false);
    expect(composer().value).toBe("draft");
  });

  it("refuses an empty text, and reports nothing once the dialog closed mid-request", async () => {
    const { tools, request } = setup();
    composer().value = "draft";
    tools.openChatTools();
    byId<HTMLTextAreaElement>("chat-ai-input").value = "  ";
    byId("chat-ai-generate").click();
    await flush();
    expect(status()).toBe(t.enterText);
    // The blank text is refused inside the task, before the request is made, so the mock stays
    // uncalled and its one-time implementation can be set below.
    expect(request).not.toHaveBeenCalled();

    let signal: AbortSignal | undefined;
    // Keeps the signal the dialog passed and fails as an aborted fetch would. The rejection
    // reaches the task only after the current synchronous code, which leaves room for the close
    // below to come first.
    request.mockImplementationOnce(async (_path, _body, given) => {
      signal = given;
      throw new DOMException("aborted", "AbortError");
    });
    byId<HTMLTextAreaElement>("chat-ai-input").value = "draft";
    byId("chat-ai-generate").click();
    // No flush is needed: the click runs the task synchronously up to its first await, and the
    // waiting text is set before that.
    expect(status()).toBe(t.waiting);
    tools.close();
    await flush();
    expect(signal?.aborted).toBe(true);
    // The status still reads as waiting because the task saw its signal aborted and dropped the
    // error instead of showing it.
    expect(status()).toBe(t.waiting);
    expect(composer().value).toBe("draft");
  });

  it("keeps a result over 4,000 characters out of the composer until it is shortened", async () => {
    const { tools, request } = setup();
    composer().value = "draft";
    tools.openChatTools();
    // One character over the limit: 4,001 hides the insert button, and the 4,000 set below is the
    // largest length that brings it back.
    request.mockResolvedValueOnce({ text: "a".repeat(4001) });
    byId("chat-ai-generate").click();
    await flush();
    expect(byId("chat-ai-use").hidden).toBe(true);
    expect(status()).toBe(t.tooLongResult);
    const result = byId<HTMLTextAreaElement>("chat-ai-result");
    result.value = "a".repeat(4000);
    // The script's assignment fires no input event, and the length is checked again only in that
    // listener.
    result.dispatchEvent(new Event("input"));
    expect(byId("chat-ai-use").hidden).toBe(false);
  });

  // The second row holds null because setContext does not exist until setup has run inside the
  // test; the body then switches the room itself.
  it.each([
    ["the draft changed behind the dialog", () => (composer().value = "draft!")],
    ["the chat changed", null],
  ])("refuses to insert when %s", async (_case, change) => {
    const { tools, setContext } = setup();
    composer().value = "draft";
    tools.openChatTools();
    byId("chat-ai-generate").click();
    await flush();
    if (change) change();
    else setContext("1:room-2");
    byId("chat-ai-use").click();
    expect(status()).toBe(t.changed);
    // A refusal leaves the dialog open, so the generated text is still there for the user to copy.
    expect(tools.isOpen()).toBe(true);
    expect(composer().value).not.toBe("Could you please send it?");
  });
});

describe("the key settings", () => {
  it("lists the saved keys, saves and removes a key and never keeps it in the field", async () => {
    const { tools, request } = setup();
    tools.openChatTools();
    // Must come before the mode changes, since the change event itself sends the request for the
    // saved keys. The name "unknown" in the reply has no matching provider and is left out of the
    // status text.
    request.mockResolvedValueOnce({ connected: ["claude", "unknown"] });
    select("chat-ai-mode", "settings");
    // Also needed for the save further down: while the list is still loading, a second task would
    // be refused without a word.
    await flush();
    expect(request).toHaveBeenLastCalledWith("settings", null, expect.any(AbortSignal));
    expect(status()).toBe("Saved keys: Claude. Access is checked on first use.");
    select("chat-ai-provider", "gemini");
    byId<HTMLInputElement>("chat-ai-key").value = "secret-key";
    byId("chat-ai-save-key").click();
    await flush();
    expect(request).toHaveBeenLastCalledWith("settings", { provider: "gemini", key: "secret-key" }, expect.any(AbortSignal));
    expect(byId<HTMLInputElement>("chat-ai-key").value).toBe("");
    expect(status()).toBe(t.keySaved);
    byId("chat-ai-remove-key").click();
    await flush();
    expect(request).toHaveBeenLastCalledWith("settings", { provider: "gemini", disconnect: true }, expect.any(AbortSignal));
    expect(status()).toBe(t.keyRemoved);
    // Covers a key that was typed but not saved: closing has to empty the field as well.
    byId<HTMLInputElement>("chat-ai-key").value = "typed";
    tools.close();
    expect(byId<HTMLInputElement>("chat-ai-key").value).toBe("");
  });
});

describe("dictation", () => {
  it("records, transcribes in the chosen language and adds the transcript to the draft after one blank", async () => {
    const { tools, recorder, transcribeAudio, tracks } = setup();
    composer().value = "";
    tools.openChatTools();
    composer().value = "";
    select("chat-ai-language", "bengali");
    byId("chat-ai-record").click();
    await flush();
    expect(byId("chat-ai-record").textContent).toBe(t.stopRecord);
    expect(status()).toBe(t.recording);
    // The mode is locked while recording, but the record button has to stay usable, as the next
    // click on it is what stops the recorder.
    expect(byId<HTMLSelectElement>("chat-ai-mode").disabled).toBe(true);
    byId("chat-ai-record").click();
    await flush();
    expect(transcribeAudio).toHaveBeenCalledWith(expect.any(Blob), "bengali", expect.any(AbortSignal), expect.any(Function));
    expect(tracks[0]?.stop).toHaveBeenCalled();
    expect(recorder.recorders[0]?.state).toBe("inactive");
    // The fake transcript is "  six pm  "; the blanks are trimmed before it is shown.
    expect(byId<HTMLTextAreaElement>("chat-ai-result").value).toBe("six pm");
    expect(byId("chat-ai-record").textContent).toBe(t.record);
    byId("chat-ai-use").click();
    expect(composer().value).toBe("six pm");
  });

  it("stops by itself at the time limit, and a close while transcribing shows nothing", async () => {
    let finish: (text: string) => void = () => undefined;
    const { tools, timers, transcribeAudio } = setup();
    // Holds the transcription open, so the dialog can be closed while it runs. finish gets the
    // resolver only once transcribeAudio has been called.
    transcribeAudio.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    tools.openChatTools();
    byId("chat-ai-record").click();
    await flush();
    // Fires the time limit by hand. It stops the recorder, and that delivers the file just as a
    // click on the button would.
    timers[0]?.();
    await flush();
    expect(status()).toBe(t.transcribing);
    const signal = transcribeAudio.mock.calls[0]?.[2];
    tools.close();
    expect(signal?.aborted).toBe(true);
    // The transcriber ignores the abort and answers anyway; the run is no longer the current one,
    // so its text must not be shown.
    finish("late words");
    await flush();
    expect(status()).toBe(t.transcribing);
    tools.openChatTools();
    // Reopening has to start from a fresh state, with neither the stop label nor the late
    // transcript left over from the ended run.
    expect(byId("chat-ai-record").textContent).toBe(t.record);
    expect(byId("chat-ai-result").hidden).toBe(true);
  });

  it.each([
    ["a call or voice note in the way", { canRecord: () => false }, t.recordBusy],
    ["a refused microphone", { openMedia: async () => Promise.reject(new DOMException("no", "NotAllowedError")) }, "Allow microphone access for Orlun, then try again."],
    ["a blank transcript", { loadTranscriber: async () => ({ transcribeAudio: async () => "  " }) }, t.nothingRecognized],
    ["a transcriber that fails", { loadTranscriber: async () => ({ transcribeAudio: async () => Promise.reject(new Error("The AI provider could not answer. Try again later.")) }) }, "The AI provider could not answer. Try again later."],
  ])("shows the text for %s and leaves the composer alone", async (_case, overrides, text) => {
    const { tools, recorder } = setup(overrides as Partial<ChatAiToolsOptions>);
    composer().value = "";
    tools.openChatTools();
    byId("chat-ai-record").click();
    await flush();
    // In the first two rows no recorder was ever started, so the list is empty and the call is
    // skipped. In the others this ends the recording and begins the transcription.
    recorder.recorders[0]?.stop();
    await flush();
    await flush();
    expect(status()).toBe(text);
    expect(composer().value).toBe("");
    expect(byId<HTMLButtonElement>("chat-ai-mode").disabled).toBe(false);
  });
});
