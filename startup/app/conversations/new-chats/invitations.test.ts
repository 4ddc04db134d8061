/*
 * Checks the accepted token form, the removal of `join` from an address, and the installed
 * invitation flow from link to joined room. The flow tests drive a real dialog and document
 * against scripted replies and a replaceable address. They install through `setup`, which keeps
 * the installation in `current` so that the hook after each test can dispose it. Replies have to
 * be registered before the request that uses them, and sign-in has to come before
 * `resumePendingJoin`, which otherwise returns without opening anything. `settle` lets queued
 * promises and close events run before the expectations.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { addressWithoutJoin, isJoinToken } from "./invitation-state";
import { installTest, settle, signedIn, tokenA, tokenB } from "../testing/invitations";

let current: ReturnType<typeof installTest> | null = null;
function setup(...args: Parameters<typeof installTest>) {
  current = installTest(...args);
  return current;
}
// An installation listens on the window and the document, so one left alive would react to the
// next test's hash changes and dialog closes. The tests of pure functions install nothing and
// leave `current` null.
afterEach(() => {
  current?.invitations.dispose();
  current = null;
});

const title = () => document.getElementById("setup-title")?.textContent;

describe("invitation tokens and the address", () => {
  // The refused rows are one character short, in upper case, and outside the hexadecimal letters.
  // Each yields the empty string rather than a corrected token.
  it.each([
    [tokenA, tokenA],
    ["a".repeat(47), ""],
    ["A".repeat(48), ""],
    ["g".repeat(48), ""],
  ])("accepts %s from a link only in its one form", (value, expected) => {
    expect(isJoinToken(value)).toBe(expected);
  });

  // The rows cover a fragment with another key to keep, a fragment that held nothing else, and a
  // link for a different token, where null means that the address needs no change.
  it.each([
    [{ pathname: "/", search: "?chat=r1", hash: "#join=" + tokenA + "&meeting=m" }, "/?chat=r1#meeting=m"],
    [{ pathname: "/", search: "", hash: "#join=" + tokenA }, "/"],
    [{ pathname: "/", search: "", hash: "#join=" + tokenB }, null],
  ])("takes `join` out of %o and keeps the rest", (address, expected) => {
    expect(addressWithoutJoin(address, tokenA)).toBe(expected);
  });
});

describe("taking up a pending invitation", () => {
  it("opens the join dialog without the code field, then dresses it with the preview", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    // The reply is held open so that the dialog can be examined before the preview exists.
    let answer: (value: unknown) => void = () => {};
    t.replies.set("/chat/invite-preview", () => new Promise((resolve) => (answer = resolve)));
    signedIn(t.state);
    // This is not awaited, because the resume itself waits for the preview that `answer` releases
    // further down.
    void t.invitations.resumePendingJoin({ display: "Mina" });
    await settle();
    expect(t.dialog.open).toBe(true);
    expect(t.invitations.setup.joinMode()).toBe(true);
    // The code field already holds the pending token, so there is nothing for the user to type.
    expect(document.getElementById("join-fields")?.hidden).toBe(true);
    // No preview has arrived yet, so the texts fall back to the general join title.
    t.invitations.setupHooks.applyInvitationSetupTexts();
    expect(title()).toBe("Join chat");
    answer({ name: "Rafi", kind: "direct" });
    await settle();
    // The two escapes are Unicode's first-strong isolate and its closing mark, which keep a
    // right-to-left name from reordering the words around it.
    expect(title()).toBe("\u2068Rafi\u2069 invited you");
    expect(t.dialog.dataset.invitation).toBe("true");
    expect((document.getElementById("display-name") as HTMLInputElement).value).toBe("Mina");
  });

  it("shares one preview request per token and drops a kind it does not know", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    t.replies.set("/chat/invite-preview", () => ({ name: "Club", kind: "public" }));
    // Both calls start in the same turn, so the second finds the first one's request in flight and
    // returns its promise.
    const [first, second] = await Promise.all([t.invitations.previewInvitation(), t.invitations.previewInvitation()]);
    expect(t.post).toHaveBeenCalledTimes(1);
    expect([first, second]).toEqual([null, null]);
  });

  it("drops a preview whose token was replaced while it was on its way", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    let answer: (value: unknown) => void = () => {};
    t.replies.set("/chat/invite-preview", () => new Promise((resolve) => (answer = resolve)));
    const preview = t.invitations.previewInvitation();
    // The hash changes before the reply lands. The reply handler compares its own token with the
    // pending one, finds tokenB and returns null without storing the preview.
    t.hashTo("#join=" + tokenB);
    answer({ name: "Old", kind: "family" });
    expect(await preview).toBeNull();
    expect(t.invitations.joinToken()).toBe(tokenB);
  });

  it("joins at once for the account the gate just made for the invitation", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    t.replies.set("/chat/invite-preview", () => ({ name: "Rafi", kind: "direct" }));
    t.replies.set("/join", () => ({ id: "room-9" }));
    await t.invitations.gate.previewInvite();
    // The account is remembered only once the preview for this token is loaded, hence the awaited
    // `previewInvite` above. A number that is given must equal the signed-in account's own number
    // for the immediate join.
    t.invitations.gate.joined(tokenA, "12345678");
    signedIn(t.state);
    await t.invitations.resumePendingJoin({ display: "Mina" });
    expect(t.post).toHaveBeenLastCalledWith("/join", { account: "acct-1", token: tokenA, name: "Mina" });
    expect(t.selectConversation).toHaveBeenCalledWith("room-9");
    expect(t.dialog.open).toBe(false);
    expect(t.address.hash).toBe("");
    expect(t.invitations.gate.inviteToken()).toBe("");
  });

  it("opens the join dialog with the expired text when the automatic join fails", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    t.replies.set("/chat/invite-preview", () => ({ name: "Rafi", kind: "direct" }));
    t.replies.set("/join", () => Promise.reject(Object.assign(new Error("Gone"), { status: 410 })));
    await t.invitations.previewInvitation();
    // With an empty number the match rests on the session generation, which must still be the one
    // recorded here.
    t.invitations.rememberInvitedAccount(tokenA, "");
    signedIn(t.state);
    await t.invitations.resumePendingJoin({ display: "Mina" });
    expect(t.dialog.open).toBe(true);
    expect(t.notify).toHaveBeenCalledWith("This invitation is unavailable. Ask for a fresh link.", true);
  });

  it("does not join at once for another account signed in since", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    t.replies.set("/chat/invite-preview", () => ({ name: "Rafi", kind: "direct" }));
    await t.invitations.previewInvitation();
    // This number differs from that of the account signed in below, so the resume takes the
    // ordinary dialog path and posts no join.
    t.invitations.rememberInvitedAccount(tokenA, "87654321");
    signedIn(t.state);
    await t.invitations.resumePendingJoin({ display: "Mina" });
    expect(t.post).not.toHaveBeenCalledWith("/join", expect.anything());
    expect(t.dialog.open).toBe(true);
  });

  it("waits while a call is busy or another dialog is open", async () => {
    let busy = true;
    const t = setup({ start: { hash: "#join=" + tokenA }, callBusy: () => busy });
    t.replies.set("/chat/invite-preview", () => ({ name: "", kind: "family" }));
    signedIn(t.state);
    // A resume that is refused leaves the invitation pending, so the later attempts in this test
    // can still take it up.
    await t.invitations.resumePendingJoin();
    expect(t.dialog.open).toBe(false);
    busy = false;
    const other = document.createElement("dialog");
    document.body.append(other);
    other.showModal();
    await t.invitations.resumePendingJoin();
    expect(t.dialog.open).toBe(false);
    // No resume is called here: the document's capturing `close` listener queues it once the other
    // dialog has closed.
    other.close();
    await settle();
    expect(t.dialog.open).toBe(true);
  });
});

describe("declining and replacing an invitation", () => {
  it("closing the join dialog declines: `join` leaves the address and the dress comes off", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA + "&x=1" } });
    t.replies.set("/chat/invite-preview", () => ({ name: "Rafi", kind: "direct" }));
    signedIn(t.state);
    await t.invitations.resumePendingJoin();
    t.dialog.close();
    await settle();
    expect(t.address.hash).toBe("#x=1");
    expect(t.invitations.joinToken()).toBe("");
    expect(t.dialog.hasAttribute("data-invitation")).toBe(false);
    expect(document.getElementById("setup-close")?.getAttribute("aria-label")).toBe("Close invite");
    // The same link works again after declining, because the decline emptied the pending token.
    // Had it stayed, the hash handler would have seen no change and returned.
    t.hashTo("#join=" + tokenA);
    await settle();
    expect(t.invitations.joinToken()).toBe(tokenA);
    expect(t.dialog.open).toBe(true);
  });

  it("a close event delivered after a newer opening leaves the newer invitation alone", async () => {
    const t = setup({ start: { hash: "#join=" + tokenA } });
    t.replies.set("/chat/invite-preview", ({ token }) => ({ name: token === tokenA ? "Old" : "New", kind: "direct" }));
    signedIn(t.state);
    await t.invitations.resumePendingJoin();
    // Chromium delivers `close` in a later task; hold it back the way the browser does.
    const realClose = HTMLDialogElement.prototype.close;
    const held: Event[] = [];
    vi.spyOn(t.dialog, "close").mockImplementation(function (this: HTMLDialogElement) {
      this.removeAttribute("open");
      held.push(new Event("close"));
    });
    // The new hash clears tokenA, closes the dialog and opens it again for tokenB while the first
    // close event is still held.
    t.hashTo("#join=" + tokenB);
    await settle();
    expect(t.dialog.open).toBe(true);
    vi.mocked(t.dialog.close).mockRestore();
    expect(t.dialog.close).toBe(realClose);
    // The late event finds the dialog open again, so the close handler returns before it could
    // clear tokenB or take off its texts.
    for (const event of held) t.dialog.dispatchEvent(event);
    await settle();
    expect(t.invitations.joinToken()).toBe(tokenB);
    expect(t.address.hash).toBe("#join=" + tokenB);
    expect(title()).toBe("\u2068New\u2069 invited you");
  });

  it("a link opened while signed out asks the open gate to refresh", () => {
    const t = setup();
    // Nobody is signed in, so the hash handler goes to the gate instead of resuming the join.
    t.gate.open.mockReturnValue(true);
    t.hashTo("#join=" + tokenB);
    expect(t.gate.refreshInvitation).toHaveBeenCalled();
    expect(t.invitations.gate.inviteToken()).toBe(tokenB);
  });
});

describe("the contact link", () => {
  it("opens the chat-by-ID dialog read-only, names the peer and leaves the address", async () => {
    // The intents are handed over separately from the address, as they were read at load. The join
    // token is empty because a pending one would suppress the contact intent.
    const t = setup({ start: { search: "?contact=12345&chat=r" }, intents: { joinToken: "", contactIntent: "12345" } });
    t.replies.set("/chat/email", () => ({ name: "Nila" }));
    signedIn(t.state);
    await t.invitations.resumePendingJoin();
    await settle();
    const field = document.getElementById("contact-email") as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe("12345");
    expect(t.post).toHaveBeenCalledWith("/chat/email", { email: "12345", account: "acct-1", preview: true });
    expect(document.getElementById("email-chat-title")?.textContent).toBe("Chat with \u2068Nila\u2069");
    // Only `contact` is taken out of the query, and the other key survives.
    expect(t.address.search).toBe("?chat=r");
  });
});
