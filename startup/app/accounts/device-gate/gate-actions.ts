// What the sign-in gate's buttons and forms ask of the server: account
// creation, the recovery key, passkey sign-in, the transfer claim, the e-mail
// link, the pending account and the shown key's confirmation. Every request
// runs as one gate action; a result that comes after the gate was cleared or
// closed is dropped.
import { failureStatus, type Post } from "../../shell/net/api";
import { maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import {
  hashValue,
  isRecoveryKey,
  normalizeRecoveryKey,
  readChosenId,
  readMobileNumber,
  validateChosenId,
  type AccessScreen,
  type InvitePreview,
  type PasskeyClient,
  type RecoveryKeyMode,
} from "./gate-rules";
import type { GateTextKey } from "./gate-texts";
import type { GateLabel, GateView } from "./gate-view";

/**
 * Tells a running action whether its result still counts. It turns false once the gate's state is
 * cleared or the dialog closes, so ask it again after each await, before touching the screen.
 */
export type Current = () => boolean;
/**
 * An error that escapes an action is turned into a status text by the runner, so actions catch
 * only the failures that need a different answer.
 */
export type GateAction = (current: Current) => Promise<void>;

/** The gate's state and moves, as its actions reach them. */
export type GateCore = Readonly<{
  view: GateView;
  post: Post;
  label: GateLabel;
  language: () => string;
  browserLabel: () => string;
  notify: Notify;
  passkeys: PasskeyClient;
  inviteToken: () => string;
  joined: (token: string, number: string) => void;
  account: () => string | null | undefined;
  consumeEmail: () => void;
  confirm: (text: string) => boolean;
  clipboard: () => Pick<Clipboard, "writeText"> | undefined;
  screen: () => AccessScreen | "";
  mode: () => RecoveryKeyMode;
  /**
   * Showing a screen other than `backup` or `success` empties the mode again, so a mode set here
   * lasts only across those two.
   */
  setMode: (mode: RecoveryKeyMode) => void;
  pendingAccount: () => string;
  preview: () => InvitePreview | null;
  isOpen: () => boolean;
  show: (screen: AccessScreen) => void;
  setStatus: (text: string, error?: boolean) => void;
  setChosenIdError: (key: "" | GateTextKey) => void;
  showRecoveryKeyBackup: (key: unknown, mode: Exclude<RecoveryKeyMode, "">) => void;
  /**
   * Also makes every `current` handed out earlier answer false; read fields, mode and pending
   * account before calling it.
   */
  clear: () => void;
  close: () => void;
  /** Clears the gate and runs provisioning, which closes it or shows the next entry screen. */
  finish: () => Promise<void>;
  goBack: () => void;
  /**
   * Drops the action without a word while another one runs, so an action must call its helpers
   * directly and never through `run`.
   */
  run: (action: GateAction) => Promise<void>;
}>;

type ConnectReply = { number?: unknown; quick?: unknown; recovery?: unknown };

/**
 * Compared for exact equality with the server's message in `createAccount`; a differing wording
 * falls through to the general failure text.
 */
const takenText = "Orlun ID taken.";
const reservedText = "Orlun ID reserved.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * A failure that carries no status matches nothing here, so callers rethrow it instead of taking
 * it for a refusal.
 */
function isStatus(error: unknown, ...statuses: number[]): boolean {
  const status = failureStatus(error);
  return status !== undefined && statuses.includes(status);
}

export function installGateActions(core: GateCore): void {
  const { view, label } = core;
  const showError = (key: GateTextKey) => core.setStatus(label(key), true);

  // Takes the key from the secret field, which is how both `createAccount` and the retry button
  // hand it over. If the passkey fails, the key itself is shown as a "fresh" one to be written
  // down.
  async function savePasskeyAfterCreate(current: Current): Promise<void> {
    core.setStatus(label("creatingPasskey"));
    const key = view.secret.value;
    try {
      await core.passkeys.registerPasskey(key, core.language());
    } catch (error) {
      if (!current()) return;
      core.showRecoveryKeyBackup(key, "fresh");
      // Must follow the call above, because showing a screen blanks the status line.
      core.setStatus(messageOf(error) || label("retry"), true);
      return;
    }
    if (!current()) return;
    // Set before `show`, which draws with the current mode. "optional" later lets
    // `confirmShownKey` finish without a request to the server.
    core.setMode("optional");
    core.show("success");
  }

  async function createAccount(current: Current): Promise<void> {
    const name = view.name.value.trim();
    if (!name) {
      showError("enterName");
      view.name.focus();
      return;
    }
    const mobile = readMobileNumber(view.mobile.value);
    if (!mobile) {
      showError("mobileError");
      view.mobile.focus();
      return;
    }
    const idError = validateChosenId(view.number.value, true);
    if (idError) {
      core.setChosenIdError(idError);
      view.number.focus();
      return;
    }
    const number = readChosenId(view.number.value);
    // Remembered before the request, so that afterwards it can be compared with the token then in
    // force; `joined` is told only if the two are the same.
    const invitation = core.preview()?.token ?? "";
    core.setStatus(label("saving"));
    const fields = [view.name, view.mobile, view.number];
    // The runner disables buttons and selects but not inputs; without this the text could change
    // while the request is out.
    for (const field of fields) field.readOnly = true;
    let reply: ConnectReply;
    try {
      // `number` is left out of the body altogether when none was chosen.
      const body = { name, label: core.browserLabel(), onboarding: true, quick: true, mobile, ...(number ? { number } : {}) };
      reply = await core.post<ConnectReply>("/auth/connect-id", body);
    } catch (error) {
      if (!current()) return;
      const message = messageOf(error);
      // The device already has a session, so provisioning takes over instead of an error being
      // shown.
      if (isStatus(error, 409) && /already signed in/i.test(message)) return core.finish();
      if (isStatus(error, 409) && number && (message === takenText || message === reservedText)) {
        core.setStatus("");
        core.setChosenIdError(message === takenText ? "takenNumber" : "reservedNumber");
        // Lifted ahead of the `finally` below, so that focus and selection land on a field that
        // can be edited at once.
        view.number.readOnly = false;
        view.number.focus();
        view.number.select();
        return;
      }
      throw error;
    } finally {
      for (const field of fields) field.readOnly = false;
    }
    if (!current()) return;
    if (invitation && invitation === core.inviteToken()) core.joined(invitation, String(reply.number ?? ""));
    const recovery = reply.recovery;
    // With no valid key in the reply there is nothing to save or confirm, and the gate goes
    // straight to provisioning.
    if (reply.quick === true || !isRecoveryKey(recovery)) return core.finish();
    if (core.passkeys.passkeysSupported()) {
      view.secret.value = recovery;
      return savePasskeyAfterCreate(current);
    }
    core.showRecoveryKeyBackup(recovery, "fresh");
  }

  /** Sign-in with the key on `restore`, its confirmation for the pending account on `confirm`. */
  async function submitKey(current: Current): Promise<void> {
    const recovery = normalizeRecoveryKey(view.key.value);
    if (!isRecoveryKey(recovery)) return showError("invalidKey");
    try {
      if (core.screen() === "confirm") await core.post("/auth/recovery-confirm", { account: core.pendingAccount(), recovery });
      else await core.post("/auth/connect-id", { recovery, label: core.browserLabel() });
    } catch (error) {
      // 401 and 409 mean the key was refused; a 500, for example, goes on to the runner and gets
      // its general text.
      if (!isStatus(error, 401, 409)) throw error;
      if (current()) showError("wrongKey");
      return;
    }
    if (current()) await core.finish();
  }

  async function passkeySignIn(current: Current): Promise<void> {
    try {
      await core.passkeys.signInWithPasskey(core.browserLabel(), core.language());
    } catch (error) {
      if (current()) core.setStatus(messageOf(error) || label("retry"), true);
      return;
    }
    if (current()) await core.finish();
  }

  async function claimTransfer(current: Current): Promise<void> {
    const token = hashValue(location.hash, "transfer");
    if (!isRecoveryKey(token)) return showError("notReady");
    try {
      await core.post("/device-transfer/claim", { token, label: core.browserLabel() });
    } catch (error) {
      if (!isStatus(error, 409)) throw error;
      if (current()) showError("notReady");
      return;
    }
    if (!current()) return;
    // The link's token is spent; nothing of it may stay in the address or its history entry.
    history.replaceState(null, "", "/");
    await core.finish();
  }

  // The token is checked outside `run` because `goBack` does nothing while an action is running.
  function consumeEmailLink(): void {
    const token = hashValue(location.hash, "signin");
    if (!isRecoveryKey(token)) return core.goBack();
    void core.run(async (current) => {
      try {
        await core.post("/auth/consume", { token, label: core.browserLabel() });
      } catch {
        // The server refused or never answered: the link is spent either way, and the address forgets it.
        core.consumeEmail();
        if (!current()) return;
        core.show("options");
        showError("expired");
        return;
      }
      // Comes before the `current` check, so the token is forgotten even if the gate was cleared
      // in the meantime.
      core.consumeEmail();
      if (current()) await core.finish();
    });
  }

  async function confirmShownKey(current: Current): Promise<void> {
    const key = view.secret.value;
    const check = normalizeRecoveryKey(view.backupCheck.value);
    // For a key ending in 1234, only input that normalizes to 1234 passes; an empty field is
    // refused.
    if (!isRecoveryKey(key) || check !== key.slice(-4)) return showError("wrongLast");
    // Kept in a constant because clearing the gate during the request would empty the mode.
    const mode = core.mode();
    if (mode === "optional") return core.finish();
    // The pending account goes first, then the signed-in one; with neither, the body carries the
    // key alone.
    const account = core.pendingAccount() || core.account() || "";
    try {
      await core.post("/auth/recovery-confirm", account ? { recovery: key, account } : { recovery: key });
    } catch (error) {
      if (!isStatus(error, 401, 409)) throw error;
      if (!current()) return;
      // Only a replacement made from a signed-in account ends here with a notice; the other modes
      // still need provisioning to get past the gate.
      if (mode !== "replacement") return core.finish();
      // The old key stays the valid one.
      core.clear();
      core.close();
      core.notify(label("refreshAccess"), true);
      return;
    }
    if (!current()) return;
    if (mode !== "replacement") return core.finish();
    core.clear();
    core.close();
    const entry = maybeById("replace-recovery");
    // Stays hidden until the next `signedIn` call decides about it again.
    if (entry) entry.hidden = true;
    core.notify(label("backupSaved"));
  }

  // Runs outside `run`, so the user may have left the screen before the write ends; hence the
  // check before reporting success. If copying fails or there is no clipboard, the key is selected
  // for copying by hand.
  async function copyShownKey(): Promise<void> {
    try {
      const clipboard = core.clipboard();
      if (!clipboard) throw new Error("No clipboard");
      await clipboard.writeText(view.secret.value);
      if (core.screen() === "backup" && core.isOpen()) core.setStatus(label("copied"));
    } catch {
      view.secret.focus();
      view.secret.select();
      core.setStatus(label("manualCopy"));
    }
  }

  view.form.addEventListener("submit", (event) => {
    event.preventDefault();
    const screen = core.screen();
    // One form serves three screens; a submit on any other does nothing.
    if (screen === "create") void core.run(createAccount);
    else if (screen === "restore" || screen === "confirm") void core.run(submitKey);
  });
  view.number.addEventListener("input", () => core.setChosenIdError(validateChosenId(view.number.value, false)));
  view.passkeySignIn.addEventListener("click", () => void core.run(passkeySignIn));
  view.claimPhone.addEventListener("click", () => void core.run(claimTransfer));
  view.emailForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const email = view.email.value;
    void core.run(async (current) => {
      await core.post("/auth/send", { email, join: core.inviteToken() });
      if (current()) core.setStatus(label("inbox"));
    });
  });
  view.confirmEmailLogin.addEventListener("click", consumeEmailLink);
  for (const recheck of [view.retry, view.recheckKey]) recheck.addEventListener("click", () => void core.run(() => core.finish()));
  view.signOut.addEventListener("click", () => {
    if (!core.confirm(label("confirmSignout"))) return;
    void core.run(async (current) => {
      await core.post("/auth/signout", {});
      if (!current()) return;
      core.clear();
      core.show("options");
    });
  });
  view.confirmReplace.addEventListener("click", () => {
    void core.run(async (current) => {
      const reply = await core.post<{ recovery?: unknown }>("/auth/recovery-replace", { account: core.pendingAccount() });
      // Throws if the reply holds no valid key, which the runner reports like a failed request.
      if (current()) core.showRecoveryKeyBackup(reply.recovery, "pendingReplacement");
    });
  });
  view.backupForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void core.run(confirmShownKey);
  });
  view.copyKey.addEventListener("click", () => void copyShownKey());
  view.passkeyContinue.addEventListener("click", () => void core.run(() => core.finish()));
  // Can run again because the secret field keeps its key on the `backup` and `success` screens.
  view.retryPasskey.addEventListener("click", () => void core.run(savePasskeyAfterCreate));
}
