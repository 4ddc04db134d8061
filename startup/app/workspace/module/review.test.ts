/*
 * Drives the workspace from the outside: tests open it with `openVantrelo`, act through its
 * dialog, composer or operations, and read the outcome from the shadow root in the page. With a
 * fake host, the mocks record what would leave the page, which covers reviews and app actions.
 * With a null host the same opening gives the preview and its sample chats. An opened workspace is
 * held in the shared `opened` variable, which the hook after each test closes and clears, so one
 * test's page does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VantreloChat, VantreloHost, VantreloState } from "../host/host-types";
import type { Workspace } from "./context";
import { openVantrelo } from "./opening";
import { addLocalFile, localFileLimit } from "./preview";
import { review, reviewTexts } from "./review";
import { buildWorkspaceSampleChats } from "./samples";

const chat = (id: string, peer: string, epoch = 1): VantreloChat => ({ id, peer, kind: "direct", paired: true, epoch });

/**
 * `state` is a closure variable that `set` replaces, so an already open workspace gets the new
 * chats the next time it calls `host.state()`. By default a send resolves and an action gives
 * true; tests override single calls.
 */
function fakeHost(chats: VantreloChat[]) {
  let state: VantreloState = { session: 1, ready: true, demo: false, chats, busy: false, view: "chat" };
  const send = vi.fn<VantreloHost["send"]>(async () => {});
  const action = vi.fn<VantreloHost["action"]>(async () => true);
  const host: VantreloHost = { state: () => state, notify: vi.fn(), history: async () => [], preview: async () => null, action, open: async () => true, avatar: () => false, send };
  // The merge is shallow: `set({ chats: [] })` empties the list but keeps session 1 and the other
  // fields.
  return { host, send, action, set: (next: Partial<VantreloState>) => (state = { ...state, ...next }) };
}

/**
 * This and the helpers below query the page at each call, because dialogs and toasts come and go.
 * With no workspace open they give null or undefined instead of throwing.
 */
const tree = () => document.getElementById("orlun-vantrelo-root")?.shadowRoot ?? null;
const note = () => tree()?.querySelector(".zq-review .zq-note")?.textContent;
const area = () => tree()?.querySelector<HTMLTextAreaElement>(".zq-review-text") ?? null;
const sendButton = () => tree()?.querySelector<HTMLButtonElement>(".zq-review-send") ?? null;
const toast = () => tree()?.querySelector(".toast")?.textContent;

let opened: Workspace | null = null;
// This runs after a failed test as well, so a workspace left open by a failed expectation is still
// closed.
afterEach(() => {
  opened?.ops.closeWorkspace();
  opened = null;
});

describe("the review before a send", () => {
  it("shows the recipient and the text, and refuses an unknown chat or a blank text", async () => {
    const { host } = fakeHost([chat("room-abcdef", "Ana")]);
    opened = await openVantrelo({ host, installed: host, mode: 1 });
    // The two refusals share one toast: an id that is not listed, and a text that trims to
    // nothing. The null shows that no dialog was opened.
    for (const [chatId, text] of [["room-zzz", "hi"], ["room-abcdef", "   "]] as const) {
      review(opened, chatId, text, () => {});
      expect([toast(), area()]).toEqual([reviewTexts.blank, null]);
    }
    // 5000 characters are cut to 4000 before they reach the field. The label adds the end of the
    // chat id, "bcdef", to the name, while the button carries the name alone.
    review(opened, "room-abcdef", "x".repeat(5000), () => {});
    expect([area()?.value.length, area()?.maxLength, area()?.getAttribute("aria-label"), sendButton()?.textContent, note()]).toEqual([
      4000,
      4000,
      "Message to Ana · bcdef",
      "Send to Ana",
      reviewTexts.livePrompt,
    ]);
  });

  // The first three cases are online, so only the recipient check can stop them. The rename keeps
  // the id and epoch 1 and changes just the label. The last case leaves the chat as it was, so the
  // check passes and the offline test decides.
  it.each<[string, (set: ReturnType<typeof fakeHost>["set"]) => void, boolean, string]>([
    ["the key epoch changed", (set) => set({ chats: [chat("room-a", "Ana", 2)] }), true, reviewTexts.changed],
    ["the chat left the list", (set) => set({ chats: [] }), true, reviewTexts.changed],
    ["the chat was renamed", (set) => set({ chats: [chat("room-a", "Anna")] }), true, reviewTexts.changed],
    ["the device is offline", () => {}, false, reviewTexts.offline],
  ])("sends nothing when %s, and the draft stays", async (_name, change, online, expected) => {
    const { host, send, set } = fakeHost([chat("room-a", "Ana")]);
    opened = await openVantrelo({ host, installed: host, mode: 1 });
    const onSent = vi.fn();
    review(opened, "room-a", "Draft", onSent, { online: () => online });
    // The change has to fall between opening the review and the click, since the dialog takes its
    // epoch and label when it opens.
    change(set);
    sendButton()?.click();
    // An editable field shows that the refusal came before the dialog locked itself, so the user
    // keeps the draft.
    expect([note(), send.mock.calls.length, onSent.mock.calls.length, area()?.value, area()?.readOnly]).toEqual([expected, 0, 0, "Draft", false]);
  });

  it("sends the edited text once with the epoch shown; a blank edit does nothing", async () => {
    const { host, send } = fakeHost([chat("room-a", "Ana", 7)]);
    opened = await openVantrelo({ host, installed: host, mode: 1 });
    const onSent = vi.fn();
    review(opened, "room-a", "Hello", onSent, { online: () => true, nonce: () => "nonce-1" });
    const field = area() as HTMLTextAreaElement;
    // Two spaces trim to nothing, so the click returns before anything is locked and the same
    // button still works for the next text.
    field.value = "  ";
    sendButton()?.click();
    expect(send).not.toHaveBeenCalled();
    field.value = "Hello there";
    sendButton()?.click();
    // This second click comes while the first send is still pending. The first has already
    // disabled the button and set `ws.sending`, both before any promise settles.
    sendButton()?.click();
    // `onSent` runs in a promise callback, hence the wait. The dialog is closed before it and the
    // toast shown after it in that same callback, so both can be checked right away.
    await vi.waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    // The arguments are chat, session 1, epoch 7, edited text and nonce.
    expect([send.mock.calls, area(), toast()]).toEqual([[["room-a", 1, 7, "Hello there", "nonce-1"]], null, "Sent to Ana"]);
  });

  it("after a failed send stays read-only and never retries; a new review takes a new nonce", async () => {
    const { host, send } = fakeHost([chat("room-a", "Ana")]);
    // Only the first send is rejected; later ones use the resolving default, which lets the second
    // review succeed.
    send.mockRejectedValueOnce(new Error("server said no"));
    opened = await openVantrelo({ host, installed: host, mode: 1 });
    const onSent = vi.fn();
    let count = 0;
    // The counter shows when nonces are taken: one at each confirmed send, none for the ignored
    // click.
    const nonce = () => "nonce-" + ++count;
    review(opened, "room-a", "Hello", onSent, { online: () => true, nonce });
    sendButton()?.click();
    await vi.waitFor(() => expect(note()).toBe(reviewTexts.unconfirmed));
    sendButton()?.click();
    expect([send.mock.calls.length, sendButton()?.disabled, area()?.readOnly, onSent.mock.calls.length]).toEqual([1, true, true, 0]);
    // The failed dialog stays locked, so a second attempt needs a new review with its own field
    // and button.
    opened.ops.closeModal();
    review(opened, "room-a", "Hello", onSent, { online: () => true, nonce });
    sendButton()?.click();
    await vi.waitFor(() => expect(onSent).toHaveBeenCalledTimes(1));
    expect(send.mock.calls.map((call) => call[4])).toEqual(["nonce-1", "nonce-2"]);
  });
});

describe("app actions", () => {
  it("close the workspace before the app acts, with the chat's current epoch", async () => {
    const { host, action } = fakeHost([chat("room-a", "Ana", 3)]);
    opened = await openVantrelo({ host, installed: host, mode: 1 });
    // It starts as null so that an action that was never called fails the check, rather than
    // passing as false.
    let openWhenActing: boolean | null = null;
    // The mock looks for the workspace element at the moment it is called, which proves the order
    // and not just the final state. No chat is passed to `native`, so the active one, "room-a", is
    // used.
    action.mockImplementationOnce(async () => ((openWhenActing = document.getElementById("orlun-vantrelo") !== null), true));
    opened.ops.native("audio");
    expect([openWhenActing, action.mock.calls[0]]).toEqual([false, ["audio", "room-a", 1, 3]]);
  });
});

describe("the preview", () => {
  it("lists the eight sample chats with their last rows, and three quotations", () => {
    // The date is fixed (months count from 0, so this is 5 January) to keep the times independent
    // of the day the test runs.
    const { chats, data } = buildWorkspaceSampleChats(new Date(2026, 0, 5, 9));
    expect(chats.map((entry) => [entry.id, entry.peer, entry.unread])).toEqual([
      ["sample-0", "Rima Sorel", 0],
      ["sample-1", "Project Team", 0],
      ["sample-2", "Tarek", 1],
      ["sample-3", "Hana", 1],
      ["sample-4", "Ziad", 0],
      ["sample-5", "Family", 0],
      ["sample-6", "Mona", 1],
      ["sample-7", "Bassam", 0],
    ]);
    expect([2, 3, 4].map((s) => data.get("sample-" + s)?.[1]?.body)).toEqual([
      "KD 12,500 with delivery in 30 days.",
      "KD 11,800 with delivery in 45 days.",
      "KD 12,100 with delivery in 20 days.",
    ]);
    // The second row of the second chat: id 1 + 1 + 10 * 1 = 12, at 14:12 plus 2 minutes.
    const drawing = data.get("sample-1")?.[1];
    expect([drawing?.id, drawing?.kind, drawing?.mime, drawing?.bytes, new Date(drawing?.created ?? 0).getHours(), new Date(drawing?.created ?? 0).getMinutes()]).toEqual([12, "media", "application/pdf", 2516582, 14, 14]);
    expect(chats[0]?.summary).toBe("See you there.");
  });

  it("opens over the samples, adds texts locally, keeps files up to 25 MiB, and the next opening starts fresh", async () => {
    opened = await openVantrelo({ host: null, installed: null, mode: 0 });
    const panes = [...(tree()?.querySelectorAll<HTMLElement>(".zq-pane") ?? [])].map((pane) => pane.dataset.chat);
    expect([panes, opened.active, tree()?.querySelectorAll(".zq-chat").length]).toEqual([["sample-0", "sample-1"], "sample-1", 8]);
    const input = tree()?.querySelector<HTMLInputElement>('.zq-pane[data-chat="sample-0"] .zq-composer input') as HTMLInputElement;
    input.value = "Local hello";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // Enter adds the text at once in the preview; the null below shows that no review dialog came
    // between.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect([tree()?.querySelector(".zq-modal"), opened.ops.rows("sample-0").at(-1)?.body, opened.ops.chat("sample-0")?.summary]).toEqual([null, "Local hello", "Local hello"]);
    const file = (size: number) => {
      const entry = new File(["x"], "plan.pdf", { type: "application/pdf" });
      // The size is overridden on a one-byte file, so the limit can be tested without allocating
      // 25 MiB.
      Object.defineProperty(entry, "size", { value: size });
      return entry;
    };
    addLocalFile(opened, "sample-0", file(localFileLimit + 1));
    expect(toast()).toBe("Choose a file under 25 MB.");
    addLocalFile(opened, "sample-0", file(localFileLimit));
    expect([toast(), opened.ops.rows("sample-0").at(-1)?.kind]).toEqual(["Added locally to Rima Sorel", "media"]);
    opened.ops.closeWorkspace();
    // Reopening has to bring back just the four sample rows, without the text and file added
    // above.
    opened = await openVantrelo({ host: null, installed: null, mode: 0 });
    expect(opened.ops.rows("sample-0").map((entry) => entry.body)).toEqual(["Look at this view!", "Kuwait sunset", "Beautiful! Coffee at 5?", "See you there."]);
  });

  it.each([
    ["status", "Status"],
    ["calls", "Calls"],
    ["video", "Video call"],
    ["discover", "Discover"],
  ])("answers the action %s locally with the modal %s", async (kind, title) => {
    opened = await openVantrelo({ host: null, installed: null, mode: 1 });
    // With no host, `native` hands the action to `previewAction`, whose dialog title is read here.
    opened.ops.native(kind);
    expect(tree()?.querySelector(".zq-modal h3")?.textContent).toBe(title);
  });

  it("answers an account action with a note", async () => {
    opened = await openVantrelo({ host: null, installed: null, mode: 1 });
    // "devices" has no case of its own in `previewAction`, so it reaches the default toast.
    opened.ops.native("devices");
    expect(toast()).toBe("This account action is available after sign-in.");
  });
});
