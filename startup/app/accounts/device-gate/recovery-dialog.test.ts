/*
 * Runs the passkey dialog together with an installed device gate on a loaded page, for both of its
 * jobs: adding a passkey and replacing the recovery key. The setup gives gate and dialog the same
 * fake `post`, `notify` and `registerPasskey`, so the recorded calls show the requests of both in
 * order. A submit passes through the form listener into the gate's action wrapper, and the
 * listener does not wait for the result, so the tests let pending work finish before they check
 * it. A replacement continues past the dialog: submitting the gate's backup form sends the
 * confirming request.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../../shell/net/api";
import { byId } from "../../shell/ui/dom";
import { loadPage } from "../../shell/testing/page";
import { installDeviceGate } from "./device-gate";
import { passkeyErrorTexts } from "../passkeys";
import { installPasskeyDialog } from "./recovery-dialog";

const oldKey = "0123456789abcdef".repeat(3);
/**
 * 32 characters and then 16 make the 48 that a recovery key needs. It ends in 5e7f, which the
 * backup tests type back.
 */
const newKey = "fedcba9876543210".repeat(2) + "0123456789ab5e7f";
/**
 * A zero timeout fires after the promise callbacks already queued, so a submitted action with
 * instant replies has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Replies = Record<string, () => Promise<unknown>>;

/**
 * The page must be loaded before the gate and dialog are installed, since the installers look up
 * and extend its elements. A path without an entry in `replies` is answered with `{ ok: true }`.
 */
function setup(options: { account?: string | null; replies?: Replies; register?: () => Promise<boolean> } = {}) {
  loadPage();
  const calls: Array<[string, unknown]> = [];
  const post = vi.fn((path: string, body?: unknown) => {
    calls.push([path, body]);
    return options.replies?.[path]?.() ?? Promise.resolve({ ok: true });
  }) as unknown as Post;
  const notify = vi.fn();
  // Compares with undefined so that an explicit null or empty account reaches the code, while
  // leaving the option out gives "acc-1".
  const account = () => (options.account === undefined ? "acc-1" : options.account);
  const registerPasskey = vi.fn(options.register ?? (async () => true));
  const gate = installDeviceGate({
    language: () => "en",
    provisionDevice: async () => {},
    post,
    notify,
    account,
    passkeys: { passkeysSupported: () => true, registerPasskey, signInWithPasskey: async () => true },
    clipboard: () => undefined,
  });
  gate.signedIn("12345678", false);
  const closeMenu = vi.fn();
  const dialog = installPasskeyDialog({ gate, post, notify, language: () => "en", account, registerPasskey, closeMenu });
  const element = byId<HTMLDialogElement>("passkey-dialog");
  const gateDialog = byId<HTMLDialogElement>("device-gate");
  return {
    dialog,
    element,
    gateDialog,
    calls,
    notify,
    closeMenu,
    registerPasskey,
    // A hidden status counts as empty, so leftover text that the user cannot see does not pass for
    // a message.
    status: () => (byId("passkey-status").hidden ? "" : byId("passkey-status").textContent),
    gateStatus: () => (byId("device-gate-status").hidden ? "" : byId("device-gate-status").textContent),
    async submit(id: string) {
      // `requestSubmit` fires the submit event that the listeners handle; `submit()` would skip
      // it.
      byId<HTMLFormElement>(id).requestSubmit();
      await settle();
    },
  };
}

describe("adding a passkey", () => {
  it("opens from its account-menu entry, asks for the recovery key and words itself from the gate's texts", () => {
    const t = setup();
    byId("add-passkey").click();
    expect([t.element.open, byId("passkey-title").textContent, byId("passkey-field").hidden, byId<HTMLInputElement>("passkey-recovery").disabled]).toEqual([
      true,
      "Add a passkey",
      false,
      false,
    ]);
    expect(byId("passkey-copy").textContent).toBe(
      "Confirm your recovery key, then use your screen lock to add a passkey to this account. Your recovery key will still work.",
    );
    expect(t.closeMenu).toHaveBeenCalled();
  });

  // Both values are falsy, and the dialog tests the account before it touches the page or the
  // menu.
  it.each([[null], [""]])("does not open without a signed-in account (%j: signed out or the demo)", (account) => {
    const t = setup({ account });
    t.dialog.openPasskeyDialog(false);
    expect(t.element.open).toBe(false);
  });

  it("refuses a key that is not 48 hexadecimal characters without asking the platform", async () => {
    const t = setup();
    t.dialog.openPasskeyDialog(false);
    // Dropping the first character leaves 47, one short of a complete key.
    byId<HTMLInputElement>("passkey-recovery").value = oldKey.slice(1);
    await t.submit("passkey-form");
    expect([t.status(), t.registerPasskey.mock.calls.length]).toEqual(["Enter the complete 48-character recovery key.", 0]);
  });

  it("saves a passkey with the key as pasted, then closes, offers a key replacement and says so", async () => {
    const t = setup();
    t.dialog.openPasskeyDialog(false);
    // The key is pasted as two halves of 24, the first in capitals, with spaces around them and a
    // line break between. Registration must still receive the plain 48 lowercase characters of
    // `oldKey`.
    byId<HTMLInputElement>("passkey-recovery").value = ` ${oldKey.slice(0, 24).toUpperCase()}\n${oldKey.slice(24)} `;
    await t.submit("passkey-form");
    expect(t.registerPasskey).toHaveBeenCalledWith(oldKey, "en");
    // A successful save reveals the replacement entry, and closing clears the field so that the
    // key does not stay in the page.
    expect([t.element.open, byId("replace-recovery").hidden, byId<HTMLInputElement>("passkey-recovery").value]).toEqual([false, false, ""]);
    expect(t.notify).toHaveBeenCalledWith("Passkey saved");
  });

  it("shows the passkey's own failure in the dialog and stays open", async () => {
    // A rejected error with a message is shown word for word; the gate's general retry text is for
    // errors without one.
    const t = setup({ register: () => Promise.reject(new Error(passkeyErrorTexts.en.recovery)) });
    t.dialog.openPasskeyDialog(false);
    byId<HTMLInputElement>("passkey-recovery").value = oldKey;
    await t.submit("passkey-form");
    expect([t.element.open, t.status(), byId("passkey-status").dataset.error]).toEqual([true, passkeyErrorTexts.en.recovery, "true"]);
  });

  it("keeps Escape from closing it while the passkey prompt is up", async () => {
    // Starts as a no-op so that it can be called at the end; `register` swaps in the real
    // resolver, which keeps the passkey prompt pending until then.
    let finish: (value: boolean) => void = () => {};
    const t = setup({ register: () => new Promise((resolve) => (finish = resolve)) });
    t.dialog.openPasskeyDialog(false);
    byId<HTMLInputElement>("passkey-recovery").value = oldKey;
    byId<HTMLFormElement>("passkey-form").requestSubmit();
    // Browsers send a cancelable "cancel" event to a dialog on Escape, and preventing it keeps the
    // dialog open. The dialog does so while the gate is busy.
    const escape = new Event("cancel", { cancelable: true });
    t.element.dispatchEvent(escape);
    expect([escape.defaultPrevented, byId<HTMLButtonElement>("passkey-cancel").disabled]).toEqual([true, true]);
    finish(true);
    await settle();
  });
});

describe("replacing the recovery key", () => {
  // The confirming path is left out, so it gets the default success unless a test adds its own
  // reply.
  const replies: Replies = { "/auth/recovery-replace": async () => ({ recovery: newKey }) };

  it("asks for a new key and shows it on the gate until its last four characters are typed", async () => {
    const t = setup({ replies });
    t.dialog.openPasskeyDialog(true);
    // The key field is hidden here because a replacement request sends the account and no old key.
    expect([byId("passkey-title").textContent, byId("passkey-field").hidden]).toEqual(["Replace recovery key", true]);
    await t.submit("passkey-form");
    expect(t.calls).toEqual([["/auth/recovery-replace", { account: "acc-1" }]]);
    expect([t.element.open, t.gateDialog.dataset.screen, byId<HTMLTextAreaElement>("connect-secret").value, byId("auth-back").textContent]).toEqual([
      false,
      "backup",
      newKey,
      "Cancel",
    ]);

    // Differs from the real ending 5e7f in its last character, so the count of calls must stay at
    // 1: a wrong check is caught before a request is sent.
    byId<HTMLInputElement>("backup-check").value = "5e7e";
    await t.submit("backup-form");
    expect([t.gateStatus(), t.calls.length]).toEqual(["Check the last 4 characters of your saved key.", 1]);

    // Capitals are accepted when typed, yet the confirmation carries the whole key in its original
    // lowercase.
    byId<HTMLInputElement>("backup-check").value = "5E7F";
    await t.submit("backup-form");
    expect(t.calls[1]).toEqual(["/auth/recovery-confirm", { recovery: newKey, account: "acc-1" }]);
    // After the update the replacement entry is hidden again, and the shown key is wiped from the
    // text area.
    expect([t.gateDialog.open, byId("replace-recovery").hidden, byId<HTMLTextAreaElement>("connect-secret").value]).toEqual([false, true, ""]);
    expect(t.notify).toHaveBeenCalledWith("Recovery key updated.");
  });

  it("closes the gate with the old key still valid when the confirmation is refused", async () => {
    // The first request still succeeds and delivers a key, so the failure strikes at the last
    // step. The user sees advice to sign in again instead of the server's own wording.
    const t = setup({ replies: { ...replies, "/auth/recovery-confirm": () => Promise.reject(new ServerError("Sign in to continue.", 401)) } });
    t.dialog.openPasskeyDialog(true);
    await t.submit("passkey-form");
    byId<HTMLInputElement>("backup-check").value = "5e7f";
    await t.submit("backup-form");
    expect(t.gateDialog.open).toBe(false);
    expect(t.notify).toHaveBeenCalledWith("Sign in again with a passkey to replace your recovery key.", true);
  });

  // "short" fails the key check, which throws before the dialog closes. That is why its status
  // line can still show the message, and the gate never opens with a bad key.
  it.each([
    ["a refusal", () => Promise.reject(new ServerError("Forbidden.", 403)), "Sign in again with a passkey to replace your recovery key."],
    ["a reply without a key", async () => ({ recovery: "short" }), "Could not connect. Check your connection and try again."],
  ])("shows %s in the dialog and shows no key", async (_name, reply, text) => {
    const t = setup({ replies: { "/auth/recovery-replace": reply } });
    t.dialog.openPasskeyDialog(true);
    await t.submit("passkey-form");
    expect([t.element.open, t.status(), t.gateDialog.open]).toEqual([true, text, false]);
  });
});
