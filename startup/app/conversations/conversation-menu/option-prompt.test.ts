/*
 * Drives the option prompts through the real dialog in the document, with the server call, the
 * refresh and the notice replaced by mocks. The cases follow one path: open a prompt, fill its
 * field, submit the form, then look at the request, the dialog and the room it was sent for.
 * Submitting runs asynchronously, so most cases wait for a visible effect before checking the
 * rest. The last block checks the mute prompt's first choice as a plain function, with a fixed
 * clock.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../../shell/net/api";
import type { ChatSummary, RoomMenu } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { initialMuteChoice, installOptionPrompts } from "./option-prompt";

const chats: ChatSummary[] = [
  { id: "room-a", kind: "direct", peer: "Ana", paired: true, muted: false },
  { id: "room-b", kind: "direct", peer: "Bo", paired: true, muted: true },
];

type Setup = {
  post?: (path: string, body: unknown, settings?: unknown) => Promise<unknown>;
  menu?: RoomMenu;
  demo?: boolean;
  translate?: (text: string) => string;
};

/**
 * Installing the prompts builds the dialog's frame at once, but the field is made anew at each
 * opening. The lookups are therefore functions, and `field` finds nothing until a prompt is open.
 */
function setup(options: Setup = {}) {
  const state = createAppState({ deviceReady: true, chatList: chats, currentRoom: chats[0] ?? null, demoView: options.demo ?? false });
  const post = vi.fn(options.post ?? (async () => ({ ok: true })));
  const refresh = vi.fn(async () => {});
  const notify = vi.fn();
  // One object answers each `roomMenu()` call, so a theme written by `applyChatTheme` can be read
  // back from it.
  const menu: RoomMenu = options.menu ?? {};
  const thread = document.createElement("div");
  thread.id = "thread";
  document.body.append(thread);
  const prompts = installOptionPrompts({ state, post: post as unknown as Post, notify, refresh, roomMenu: () => menu, now: () => 1_000_000, ...(options.translate ? { translate: options.translate } : {}) });
  const dialog = () => document.getElementById("chat-option-dialog") as HTMLDialogElement;
  const field = () => document.getElementById("chat-option-value") as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  // `requestSubmit` checks the fields and fires the submit event the prompt listens for;
  // `form.submit()` would do neither.
  const submit = () => (document.getElementById("chat-option-dialog")?.querySelector("form") as HTMLFormElement).requestSubmit();
  const status = () => document.getElementById("chat-option-status")?.textContent;
  return { state, post, refresh, notify, menu, prompts, dialog, field, submit, status, thread };
}

describe("the chat option prompt", () => {
  it("sends the chosen mute time for the room it was opened for, closes and refreshes", async () => {
    const { prompts, field, submit, post, dialog, refresh } = setup();
    prompts.openMuteDialog();
    expect(dialog().open).toBe(true);
    expect(document.getElementById("chat-option-title")?.textContent).toBe("Mute notifications");
    expect([...(field() as HTMLSelectElement).options].map((option) => option.text)).toEqual(["Unmute", "8 hours", "7 days", "Always"]);
    // The select holds text; the mute action turns it into the number -1 that the request must
    // carry.
    field().value = "-1";
    submit();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "mute", value: -1 }, { headers: { "X-Room-Id": "room-a" } });
    // Needs no wait of its own: the prompt calls `refresh` straight after closing, before the test
    // gets to run again.
    expect(refresh).toHaveBeenCalled();
  });

  it("never shows the call's Unmute button text for lifting a chat's mute", () => {
    // An option with a key goes through `labelInContext`, the others through plain `translate`.
    // The table has a text for "Unmute" that must not appear, while "8 hours" must change and "7
    // days", absent here, stays as it is.
    const table: Record<string, string> = { Unmute: "মাইক চালু", "8 hours": "৮ ঘণ্টা" };
    const { prompts, field } = setup({ translate: (text) => table[text] ?? text });
    prompts.openMuteDialog();
    expect([...(field() as HTMLSelectElement).options].map((option) => option.text)).toEqual(["Unmute", "৮ ঘণ্টা", "7 days", "Always"]);
  });

  it("closes without any request when submitted after the user switched to another chat", async () => {
    const { prompts, submit, post, dialog, state } = setup();
    prompts.openDisappearingDialog();
    state.currentRoom = chats[1] ?? null;
    submit();
    // The room is compared before the first await in `submit`, so the dialog is closed by now;
    // this turn leaves room for a stray request to show up.
    await Promise.resolve();
    expect(dialog().open).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  it("keeps the dialog open with the failure's message", async () => {
    const { prompts, submit, dialog, status } = setup({
      post: async () => {
        throw new ServerError("That choice is not available.", 400);
      },
    });
    prompts.openDisappearingDialog();
    submit();
    await vi.waitFor(() => expect(status()).toBe("That choice is not available."));
    expect(dialog().open).toBe(true);
    // Save is disabled while the action runs, and must come back after a failure so that the
    // person can try again.
    expect((document.getElementById("chat-option-save") as HTMLButtonElement).disabled).toBe(false);
  });

  it("takes a list name of at most 32 characters and sends an empty one as the empty text", async () => {
    const { prompts, field, submit, post } = setup({ menu: { list: "Work" } });
    prompts.openChatListDialog();
    expect(field().value).toBe("Work");
    expect((field() as HTMLInputElement).maxLength).toBe(32);
    expect((field() as HTMLInputElement).required).toBe(false);
    field().value = "";
    submit();
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith("/chat/menu", { action: "list", value: "" }, { headers: { "X-Room-Id": "room-a" } }));
  });

  it("shows a chosen theme at once and makes no request in the sample conversation", async () => {
    const { prompts, field, submit, post, thread, menu } = setup({ demo: true });
    prompts.openChatThemeDialog();
    field().value = "sand";
    submit();
    await vi.waitFor(() => expect(thread.dataset.chatTheme).toBe("sand"));
    // The theme is written to the menu before the thread, so it is there once the wait above ends.
    expect(menu.theme).toBe("sand");
    expect(post).not.toHaveBeenCalled();
  });

  it("sends a report's reason and says it was submitted", async () => {
    const { prompts, field, submit, post, notify } = setup();
    prompts.openReportDialog();
    expect(field()).toBeInstanceOf(HTMLTextAreaElement);
    expect((field() as HTMLTextAreaElement).maxLength).toBe(500);
    expect(document.getElementById("chat-option-save")?.textContent).toBe("Submit report");
    // The report field is required: left blank, it would keep the submit event from firing.
    field().value = "Spam";
    submit();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("Report submitted."));
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "report", value: "Spam" }, { headers: { "X-Room-Id": "room-a" } });
  });
});

describe("initialMuteChoice", () => {
  const now = 1_000_000;
  // With 28,800,001 ms left the mute exceeds 8 hours and gives 604,800,000; with exactly
  // 28,800,000 left it does not, and gives 8 hours. An end of 0 or one already passed is not after
  // `now`, so a muted chat falls to -1.
  it.each([
    ["not muted", false, 0, 28_800_000],
    ["muted without an end", true, 0, -1],
    ["muted, more than 8 hours left", true, now + 28_800_001, 604_800_000],
    ["muted, 8 hours or less left", true, now + 28_800_000, 28_800_000],
    ["muted, end passed", true, now - 1, -1],
  ])("%s", (_name, muted, until, expected) => {
    expect(initialMuteChoice(muted, until, now)).toBe(expected);
  });
});
