/*
 * Drives the call link dialog on the loaded page by pressing its real buttons, with sending,
 * refreshing, the clipboard and the call start replaced by stubs. One dialog serves two purposes,
 * sharing a link and confirming a direct call, and each opening puts new handlers on the same
 * buttons. Several tests therefore open it twice and check that nothing of the first opening is
 * left. The handlers return no promise, so results that come after an await are polled for.
 */
import { describe, expect, it, vi } from "vitest";
import { installCallLink } from "./call-link";
import { createAppState } from "../start/state";
import { loadPage } from "../testing/page";

function setup(overrides: { clipboard?: Pick<Clipboard, "writeText">; demoView?: boolean } = {}) {
  loadPage();
  // The space in the room ID makes a missing encoding visible: the link must carry `room%201`.
  const state = createAppState({ deviceReady: true, demoView: overrides.demoView ?? false, currentRoom: { id: "room 1", peer: "Ana", paired: true } });
  const sent: Array<[string, string, string]> = [];
  const sendMessage = vi.fn(async (room: { id: string }, text: string, nonce: string) => void sent.push([room.id, text, nonce]));
  const startDirectCall = vi.fn();
  const refresh = vi.fn(() => Promise.resolve());
  const link = installCallLink({
    state,
    sendMessage,
    refresh,
    startDirectCall,
    closeMenu: () => {},
    origin: "https://orlun.test",
    randomUUID: () => "nonce-1",
    clipboard: overrides.clipboard ?? { writeText: () => Promise.resolve() },
  });
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return { state, link, sent, sendMessage, startDirectCall, refresh, el };
}

describe("the call link dialog", () => {
  it("sends the link of the open room with the chosen mode into that room", async () => {
    const { link, sent, refresh, el } = setup();
    link.openCallLinkDialog();
    expect(el<HTMLDialogElement>("call-link-dialog").open).toBe(true);
    // Chosen after the opening because the handler reads the select at the press, not when the
    // dialog opens.
    el<HTMLSelectElement>("call-link-mode").value = "video";
    el("call-link-send").click();
    // The refresh comes after the status text is set, so once it has been called the text can be
    // checked.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(sent).toEqual([["room 1", "https://orlun.test/?chat=room%201&call=video", "nonce-1"]]);
    expect(el("call-link-status").textContent).toBe("Call link sent to this chat.");
    expect(el<HTMLButtonElement>("call-link-send").disabled).toBe(false);
  });

  it("sends nothing once another conversation was opened", () => {
    const { state, link, sendMessage, el } = setup();
    link.openCallLinkDialog();
    // The send handler kept room 1 from the opening. It compares that ID with the open room's
    // before its first await, so the check right after the click needs no wait.
    state.currentRoom = { id: "room 2" };
    el("call-link-send").click();
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it("shows a failed send's message and enables the button again", async () => {
    const { link, sendMessage, el } = setup();
    // The room stays the same during the send, so the error still belongs to this chat and its
    // message is shown unchanged.
    sendMessage.mockRejectedValueOnce(new Error("The owner needs to rotate the conversation key first."));
    link.openCallLinkDialog();
    el("call-link-send").click();
    await vi.waitFor(() => expect(el("call-link-status").textContent).toBe("The owner needs to rotate the conversation key first."));
    expect(el<HTMLButtonElement>("call-link-send").disabled).toBe(false);
  });

  it("falls back to a selected link field when the clipboard refuses", async () => {
    const { link, el } = setup({ clipboard: { writeText: () => Promise.reject(new DOMException("Denied", "NotAllowedError")) } });
    link.openCallLinkDialog();
    expect(el("call-link-value").hidden).toBe(true);
    el("call-link-confirm").click();
    await vi.waitFor(() => expect(el("call-link-status").textContent).toBe("Select and copy this link."));
    expect(el("call-link-value").hidden).toBe(false);
    expect(el<HTMLInputElement>("call-link-value").value).toBe("https://orlun.test/?chat=room%201&call=audio");
  });

  it.each([
    [false, "video", "Start video call", "Call Ana now?", "Start call"],
    [true, "audio", "Start voice call", "Open the sample call screen.", "Preview call"],
  ] as const)("asks before a call (sample %s, %s) and starts it on confirm", (demoView, mode, title, status, confirm) => {
    const { link, startDirectCall, el } = setup({ demoView });
    link.openCallLinkDialog(mode);
    expect([el("call-link-title").textContent, el("call-link-status").textContent, el("call-link-confirm").textContent]).toEqual([title, status, confirm]);
    expect(el("call-link-send").hidden).toBe(true);
    el("call-link-confirm").click();
    // No wait is needed: the confirm handler closes the dialog and starts the call within the
    // click itself.
    expect(startDirectCall).toHaveBeenCalledWith(mode);
    expect(el<HTMLDialogElement>("call-link-dialog").open).toBe(false);
  });

  it("runs a caller's own confirm handler in place of the start, once, and never in a later opening", () => {
    const { link, startDirectCall, el } = setup();
    const own = vi.fn();
    link.openCallLinkDialog("audio", own);
    el("call-link-confirm").click();
    // A second press racing the close finds the dialog closed.
    el("call-link-confirm").click();
    expect([own.mock.calls.length, startDirectCall.mock.calls.length]).toEqual([1, 0]);
    // This opening passes no handler, so the button now starts the call: `own` stays at one run
    // and startDirectCall gets a single one, although confirm is pressed twice again.
    link.openCallLinkDialog("video");
    el("call-link-confirm").click();
    el("call-link-confirm").click();
    expect([own.mock.calls.length, startDirectCall.mock.calls]).toEqual([1, [["video"]]]);
  });

  it("gives the share link form back after a confirmation, with its own handler", async () => {
    const { link, startDirectCall, el } = setup();
    link.openCallLinkDialog("video");
    // Closed without a confirm, so the confirmation's handler is still on the button when the next
    // opening replaces it with the copying one.
    el<HTMLDialogElement>("call-link-dialog").close();
    link.openCallLinkDialog();
    el("call-link-confirm").click();
    await vi.waitFor(() => expect(el("call-link-status").textContent).toBe("Call link copied."));
    expect(startDirectCall).not.toHaveBeenCalled();
    expect(el("call-link-send").hidden).toBe(false);
  });

  it("opens the link form from the account menu's entry", () => {
    const { el } = setup();
    // The entry must not hand its click event on: as the first argument it would count as a mode
    // and bring up the confirmation instead of the link form.
    el("share-call").click();
    expect(el("call-link-title").textContent).toBe("Share a call link");
  });
});
