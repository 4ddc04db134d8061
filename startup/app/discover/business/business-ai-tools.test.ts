/*
 * Drives the dialog through its real DOM: `setUp` builds it over a stubbed host, and the tests
 * fill fields by id, submit the form and read the status line or the stub's calls. Refusals are
 * checked from both sides, the text shown and that nothing reached `generate` or the calendar. The
 * pure helpers `sourceOf` and `followupText` are tested directly afterwards, without a dialog.
 * Each dialog test starts with `setUp` and then `tools.open()`, because opening resets the form
 * and draws the message choices.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { businessAiTexts, createBusinessAiTools, followupText, sourceOf, type BusinessAiContext, type BusinessAiReply, type BusinessAiToolsHost } from "./business-ai-tools";

const context: BusinessAiContext = { allowed: true, roomId: "room-1", roomName: "Ben Okafor", session: 3, configured: true, canConfigure: true };
/**
 * One incoming and one own message, so the reply mode has something to leave out. Their bodies are
 * 21 and 5 characters long, and the length test below counts on that sum of 26.
 */
const messages = [
  { id: 11, mine: false, body: "Can you send a quote?", label: "Ben · Jan 1" },
  { id: 12, mine: true, body: "Sure.", label: "You · Jan 1" },
];

// Every `setUp` appends another dialog with the same ids. Without this, `getElementById` would
// find the dialog of an earlier test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The defaults answer no to the confirmation and refuse the draft, so a test sees the declining
 * path unless it passes its own `fields`. `generate` is also returned on its own, which keeps its
 * mock type for reading the calls.
 */
function setUp(fields: Partial<BusinessAiToolsHost> = {}, reply: BusinessAiReply = { summary: "Done", actions: [], open: [] }) {
  const generate = vi.fn(async (_context: BusinessAiContext, _body: unknown, _signal: AbortSignal) => reply);
  const host: BusinessAiToolsHost = {
    getContext: () => context,
    getMessages: () => messages,
    generate,
    openSettings: vi.fn(),
    insertDraft: vi.fn(() => false),
    saveReminder: vi.fn(),
    openCalendar: vi.fn(),
    jumpTo: vi.fn(),
    confirm: () => false,
    copy: async () => {},
    inWrapper: () => false,
    ...fields,
  };
  const tools = createBusinessAiTools(host);
  const $ = <T extends HTMLElement>(name: string) => document.getElementById(`business-ai-${name}`) as T;
  const status = () => $("status").textContent;
  // Ticks the approval first, since the dialog ignores a submit without it. A run disables the
  // button before `requestSubmit` returns, so waiting for it to be enabled waits for the run's
  // end; a refused submit never disables it and passes at once.
  const submit = async () => {
    ($("consent") as HTMLInputElement).checked = true;
    ($("form") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(($("generate") as HTMLButtonElement).disabled).toBe(false));
  };
  // Setting a select's value from script fires no event, so the change event that redraws the
  // fields is sent by hand.
  const setMode = (mode: string) => {
    ($("mode") as HTMLSelectElement).value = mode;
    $("mode").dispatchEvent(new Event("change"));
  };
  return { tools, host, generate, $, status, submit, setMode };
}

describe("the AI Business tools dialog", () => {
  it("opens for a call in the follow-through mode with the room and the call in its context line", () => {
    const { tools, $ } = setUp();
    tools.open({ call: "Voice call · Jan 2, 2027 10:00" });
    expect($("context").textContent).toBe("Ben Okafor · Voice call · Jan 2, 2027 10:00");
    expect(($("mode") as HTMLSelectElement).value).toBe("followup");
    expect(($("dialog") as HTMLDialogElement).open).toBe(true);
  });

  it("offers only incoming messages as one choice in the reply mode, and refuses a choice with a pasted message", async () => {
    const { tools, $, setMode, submit, status, generate } = setUp();
    tools.open();
    setMode("replies");
    const offered = [...$("messages").querySelectorAll("input")];
    // Message 12 is the user's own and is missing here; the radio type is what limits the choice
    // to one.
    expect(offered.map((input) => [input.type, input.value])).toEqual([["radio", "11"]]);
    (offered[0] as HTMLInputElement).checked = true;
    ($("pasted") as HTMLTextAreaElement).value = "Do you deliver?";
    await submit();
    expect(status()).toBe(businessAiTexts.both);
    expect(generate).not.toHaveBeenCalled();
  });

  // The material is `materialChars` - 26 + 500 long. With 8000 that is 8474, and with the 26
  // characters of the messages exactly 8500, which is sent; with 8001 the sum is 8501 and is
  // refused.
  it.each([
    ["8,500 characters in all", 8000, true],
    ["one character more", 8001, false],
  ])("with a chosen message and material, sends %s or refuses more", async (_name, materialChars, sent) => {
    const { tools, $, submit, status, generate } = setUp();
    tools.open();
    ($("messages").querySelector('input[value="11"]') as HTMLInputElement).checked = true;
    ($("messages").querySelector('input[value="12"]') as HTMLInputElement).checked = true;
    // The two messages hold 21 + 5 characters; the rest is material.
    ($("material") as HTMLTextAreaElement).maxLength = 10_000;
    ($("material") as HTMLTextAreaElement).value = "x".repeat(materialChars - 26 + 500);
    await submit();
    expect(generate).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(status()).toBe(businessAiTexts.tooLong);
    else expect(generate.mock.calls[0]?.[1]).toMatchObject({ consent: true, mode: "followup", sources: [{ kind: "message", messageId: 11 }, { kind: "message", messageId: 12 }, { kind: "notes", label: "Call notes or transcript" }] });
  });

  it("needs a new approval after every run", async () => {
    const { tools, $, submit, generate } = setUp();
    tools.open();
    ($("material") as HTMLTextAreaElement).value = "Notes";
    await submit();
    expect(($("consent") as HTMLInputElement).checked).toBe(false);
    // The form has `novalidate`, so this submit does reach the handler, which stops at the cleared
    // approval. `generate` would be called before the first await, so the count can be checked
    // right away.
    ($("form") as HTMLFormElement).requestSubmit();
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it("asks before an imported file replaces the material, and keeps it when declined", async () => {
    const { tools, $ } = setUp();
    tools.open();
    ($("material") as HTMLTextAreaElement).value = "Old notes";
    const input = $("file") as HTMLInputElement;
    // A file input's `files` cannot be filled with a plain array by assignment, so the property is
    // redefined on this one element.
    Object.defineProperty(input, "files", { value: [new File(["New notes"], "call.txt", { type: "text/plain" })], configurable: true });
    input.dispatchEvent(new Event("change"));
    // The file is read asynchronously. The pause lets the read finish and the question be asked;
    // checking at once would pass even if the text were replaced later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(($("material") as HTMLTextAreaElement).value).toBe("Old notes");
  });

  it("leaves a draft where the composer cannot take it, and refuses a reminder in the past", async () => {
    // Empty owner and deadline bring out the two "to confirm" fallbacks in the line under the
    // action.
    const reply = { summary: "Done", actions: [{ text: "Send the quote", status: "confirmed", owner: "", deadline: "", sources: ["S1"] }], open: [] };
    const { tools, $, submit, status, host } = setUp({}, reply);
    tools.open();
    ($("material") as HTMLTextAreaElement).value = "Notes";
    await submit();
    expect($("results").querySelector(".business-ai-meta")?.textContent).toBe("Agreed in source · Owner to confirm · Due date to confirm");
    // The stubbed `insertDraft` returns false, so the dialog stays open and the reminder can be
    // tried in the same results.
    ($("results").querySelector(".business-ai-insert") as HTMLButtonElement).click();
    expect(status()).toBe(businessAiTexts.noDraft);
    const when = $("results").querySelector('input[type="datetime-local"]') as HTMLInputElement;
    when.value = "2000-01-01T10:00";
    ($("results").querySelector(".business-ai-calendar") as HTMLButtonElement).click();
    expect(status()).toBe(businessAiTexts.pastReminder);
    expect(host.openCalendar).not.toHaveBeenCalled();
  });
});

describe("results", () => {
  const sources = [
    { kind: "notes", label: "Notes", text: "a" },
    { kind: "record", label: "Rows", text: "b" },
  ] as const;
  // With two sources, positions 1 and 2 are the whole range. "S0" and "S3" fall just outside it,
  // "1" has no digit after its first character, and "Sx" has no number.
  it.each([
    ["S1", 1],
    ["S2", 2],
    ["S0", null],
    ["S3", null],
    ["1", null],
    ["Sx", null],
  ])("reference %s names source %s", (reference, position) => {
    expect(sourceOf(reference, sources)?.position ?? null).toBe(position);
  });

  // The empty summary would be the second line and must vanish. Only the proposed action gets the
  // mark, and a missing owner or deadline leaves no stray separator.
  it("writes the follow-up message without empty lines, marking what is to confirm", () => {
    expect(
      followupText({
        summary: "",
        actions: [
          { text: "Send quote", status: "proposed", owner: "Ben", deadline: "" },
          { text: "Book van", status: "confirmed", owner: "", deadline: "Fri" },
        ],
        open: [{ text: "Colour" }],
      }),
    ).toBe("Meeting follow-up\n• To confirm · Send quote · Ben\n• Book van · Fri\nOpen · Colour\nPlease confirm your actions or reply with corrections.");
  });
});
