// The sign-in gate: the modal sheet between a device without a session and
// the app. One dialog whose content switches between screens; every success
// ends in provisioning, which closes the gate or brings it back. The screens'
// drawing is gate-view.ts, their requests gate-actions.ts, their rules and
// words gate-rules.ts and gate-texts.ts.
import { createApi, type Post } from "../../shell/net/api";
import { createDeviceStorage, type DeviceStorage } from "../../shell/storage/device-storage";
import { makeDialog } from "../../shell/ui/dialog";
import { maybeById } from "../../shell/ui/dom";
import { setLabel } from "../../shell/text/language";
import { createNotify, type Notify } from "../../shell/ui/notify";
import type { Language } from "../../shell/start/state";
import { browserLabel } from "../devices/browser-label";
import { installGateActions, type GateAction } from "./gate-actions";
import {
  backShown,
  backStep,
  entryScreen,
  failureTextKey,
  hashValue,
  hashWithout,
  isRecoveryKey,
  type AccessScreen,
  type EntryFlags,
  type InvitePreview,
  type PasskeyClient,
  type RecoveryKeyMode,
} from "./gate-rules";
import { gateLabel, isGateTextKey, type GateTextKey } from "./gate-texts";
import { applyCaptions, buildGateView, renderAccessScreen } from "./gate-view";

export type { AccessScreen, InvitePreview, PasskeyClient, RecoveryKeyMode } from "./gate-rules";

export type GateFlags = EntryFlags;

/**
 * What the gate is given. `language` and `provisionDevice` are always wired;
 * the others default to what a page without the feature does (no invitation,
 * no passkeys, no demo entry, the page's own server client and notice line).
 */
export type DeviceGateOptions = Readonly<{
  language: () => Language;
  provisionDevice: () => Promise<void>;
  post?: Post;
  browserLabel?: () => string;
  notify?: Notify;
  /** Applies a language code to the whole app. */
  setLanguage?: (lang: Language) => void;
  previewInvite?: () => Promise<InvitePreview | null>;
  inviteToken?: () => string;
  /** Told after an account was created through an invitation. */
  joined?: (token: string, number: string) => void;
  /** The signed-in account, nothing while signed out or in the demo. */
  account?: () => string | null | undefined;
  /** Forgets the e-mail sign-in token and removes `signin` from the address. */
  consumeEmail?: () => void;
  passkeys?: PasskeyClient;
  /** "Try demo chat": sets `previewOnly` and shows the sample conversation; the gate closes itself first. */
  tryDemo?: () => void;
  storage?: DeviceStorage;
  confirm?: (text: string) => boolean;
  clipboard?: () => Pick<Clipboard, "writeText"> | undefined;
}>;

export type DeviceGateApi = Readonly<{
  open(flags?: GateFlags): void;
  /** The account waits for its recovery key to be confirmed. */
  pending(account: string): void;
  /** Closes the gate once a session is signed in and sets the gate's account-menu entries. */
  signedIn(number?: string | null, canReplaceRecovery?: boolean): void;
  refreshInvitation(): Promise<void>;
  label(key: GateTextKey, argument?: unknown): string;
  translate(): void;
  /** Shows a recovery key on `backup` until its last four characters are typed; throws "Invalid key" for anything else. */
  showRecoveryKeyBackup(key: unknown, mode: Exclude<RecoveryKeyMode, "">): void;
  /** One gate or passkey-dialog action at a time; `dialog` names whose buttons and status line it uses. */
  runAccessAction(action: GateAction, dialog?: "gate" | "passkey"): Promise<void>;
  busy(): boolean;
}>;

/** The interface provisioning and the reset know the gate by. */
export type DeviceGate = Pick<DeviceGateApi, "open" | "pending" | "signedIn" | "translate">;

export const usedDeviceKey = "orlun:used";

const noPasskeys: PasskeyClient = {
  passkeysSupported: () => false,
  registerPasskey: () => Promise.reject(new Error("Passkeys are unavailable on this device. Use another sign-in method.")),
  signInWithPasskey: () => Promise.reject(new Error("Passkeys are unavailable on this device. Use another sign-in method.")),
};

export function installDeviceGate(options: DeviceGateOptions): DeviceGateApi {
  const view = buildGateView();
  const { gate } = view;
  // The page's own dialog. It must stay until the device is signed in: Escape and an
  // outside press never uncover the app behind it.
  const dialog = makeDialog({ element: gate, dismissable: false });
  const storage = options.storage ?? createDeviceStorage();
  const post = options.post ?? createApi({ state: { previewOnly: false, selectedChatId: "" } }).post;
  const notify = options.notify ?? createNotify();
  const passkeys = options.passkeys ?? noPasskeys;
  const deviceLabel = options.browserLabel ?? (() => browserLabel());

  let screen: AccessScreen | "" = "";
  let busy = false;
  let mode: RecoveryKeyMode = "";
  let pendingAccount = "";
  let preview: InvitePreview | null = null;
  let previewCounter = 0;
  let generation = 0;
  let chosenIdError: "" | GateTextKey = "";

  const label = (key: GateTextKey, argument?: unknown) => gateLabel(key, options.language(), argument);
  const passkeyDialog = () => maybeById<HTMLDialogElement>("passkey-dialog");
  const wasDeviceUsed = () => storage.read(usedDeviceKey) === "1";

  function setStatus(text: string, error = false, dialog: "gate" | "passkey" = "gate"): void {
    const line = dialog === "gate" ? view.status : maybeById("passkey-status");
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
    line.dataset.error = String(error);
    const open = dialog === "gate" ? gate.open : passkeyDialog()?.open;
    if (text && open) line.scrollIntoView?.({ block: "nearest" });
  }

  function setChosenIdError(key: "" | GateTextKey): void {
    chosenIdError = key;
    view.numberError.textContent = key ? label(key) : "";
    view.numberError.hidden = key === "";
    if (key) view.number.setAttribute("aria-invalid", "true");
    else view.number.removeAttribute("aria-invalid");
  }

  function draw(): void {
    if (screen === "") return;
    renderAccessScreen(view, { screen, mode, preview, passkeys: passkeys.passkeysSupported(), demo: Boolean(options.tryDemo), label });
  }

  function showAccessScreen(next: AccessScreen): void {
    screen = next;
    gate.dataset.screen = next;
    // A key mode means a key is on show; any other screen has none.
    if (next !== "backup" && next !== "success") {
      mode = "";
      view.secret.value = "";
    }
    setStatus("");
    view.key.value = "";
    view.backupCheck.value = "";
    draw();
    dialog.open();
    view.sheet.scrollTop = 0;
    gate.scrollTop = 0;
    view.title.focus({ preventScroll: true });
  }

  function clearAccessSecrets(): void {
    generation += 1;
    pendingAccount = "";
    mode = "";
    preview = null;
    previewCounter += 1;
    view.number.value = "";
    setChosenIdError("");
    for (const field of [view.secret, view.key, view.name, view.mobile, view.backupCheck, view.email]) field.value = "";
    const recovery = maybeById<HTMLInputElement>("passkey-recovery");
    if (recovery) recovery.value = "";
  }

  function closeGate(): void {
    screen = "";
    gate.dataset.screen = "";
    // Focus goes back to what opened the gate (a key replacement from the account
    // menu), or to the summary of that menu, closed by now.
    dialog.close();
  }

  async function finish(): Promise<void> {
    clearAccessSecrets();
    await options.provisionDevice();
  }

  function showRecoveryKeyBackup(key: unknown, keyMode: Exclude<RecoveryKeyMode, "">): void {
    if (!isRecoveryKey(key)) throw new Error("Invalid key");
    mode = keyMode;
    view.secret.value = key;
    showAccessScreen("backup");
    // Two rows may not hold the key at a large text size.
    view.secret.style.height = "auto";
    view.secret.style.height = `${view.secret.scrollHeight + 3}px`;
  }

  function dropLinkKeys(): void {
    history.replaceState(null, "", location.pathname + location.search + hashWithout(location.hash, ["transfer", "signin"]));
  }

  function goBackAccessScreen(): void {
    if (busy) return;
    switch (backStep(screen, mode, pendingAccount !== "")) {
      case "close":
        clearAccessSecrets();
        closeGate();
        return;
      case "success":
        showAccessScreen("success");
        return;
      case "pending":
        showAccessScreen("pending");
        return;
      case "options":
        if (screen === "claim" || screen === "emailLink") dropLinkKeys();
        showAccessScreen("options");
    }
  }

  async function runAccessAction(action: GateAction, dialog: "gate" | "passkey" = "gate"): Promise<void> {
    const root = dialog === "gate" ? gate : passkeyDialog();
    if (busy || !root) return;
    busy = true;
    const started = generation;
    setStatus("", false, dialog);
    const controls = [...root.querySelectorAll<HTMLButtonElement | HTMLSelectElement>("button, select")].filter((control) => !control.disabled);
    for (const control of controls) control.disabled = true;
    root.setAttribute("aria-busy", "true");
    const current = () => generation === started && root.open;
    try {
      await action(current);
    } catch (error) {
      if (current()) setStatus(label(failureTextKey(error, screen)), true, dialog);
    } finally {
      for (const control of controls) control.disabled = false;
      root.removeAttribute("aria-busy");
      busy = false;
    }
  }

  async function refreshInvitation(): Promise<void> {
    previewCounter += 1;
    const counter = previewCounter;
    preview = null;
    if (!gate.open || (screen !== "create" && screen !== "options")) return;
    draw();
    const token = options.inviteToken?.() ?? "";
    if (!token || !options.previewInvite) return;
    let found: InvitePreview | null;
    try {
      found = await options.previewInvite();
    } catch {
      found = null;
    }
    if (counter !== previewCounter || !gate.open) return;
    if (!found?.name || found.token !== (options.inviteToken?.() ?? "")) return;
    preview = found;
    if (screen === "create") draw();
  }

  function translate(): void {
    const lang = options.language();
    for (const dialog of [gate, passkeyDialog()]) {
      if (!dialog) continue;
      dialog.lang = lang;
      dialog.dir = lang === "ar" ? "rtl" : "ltr";
      applyCaptions(dialog, (key) => (isGateTextKey(key) ? label(key) : null));
    }
    view.language.value = lang;
    view.language.setAttribute("aria-label", label("language"));
    view.number.placeholder = label("randomNumber");
    if (chosenIdError) setChosenIdError(chosenIdError);
    for (const [id, key] of [
      ["link-phone", "link"],
      ["add-passkey", "add"],
      ["replace-recovery", "replace"],
    ] as const) {
      const entry = maybeById(id);
      if (entry) setLabel(entry, label(key));
    }
    draw();
  }

  installGateActions({
    view,
    post,
    label,
    language: options.language,
    browserLabel: deviceLabel,
    notify,
    passkeys,
    inviteToken: () => options.inviteToken?.() ?? "",
    joined: (token, number) => options.joined?.(token, number),
    account: () => options.account?.() ?? null,
    consumeEmail: () => options.consumeEmail?.(),
    confirm: options.confirm ?? ((text) => window.confirm(text)),
    clipboard: options.clipboard ?? (() => navigator.clipboard),
    screen: () => screen,
    mode: () => mode,
    setMode: (next) => void (mode = next),
    pendingAccount: () => pendingAccount,
    preview: () => preview,
    isOpen: () => gate.open,
    show: showAccessScreen,
    setStatus,
    setChosenIdError,
    showRecoveryKeyBackup,
    clear: clearAccessSecrets,
    close: closeGate,
    finish,
    goBack: goBackAccessScreen,
    run: (action) => runAccessAction(action),
  });
  installGateMoves();
  translate();

  function installGateMoves(): void {
    const moves: Array<[HTMLElement, AccessScreen]> = [
      [view.restoreTab, "options"],
      [view.restoreKey, "restore"],
      [view.otherPhone, "transfer"],
      [view.useEmail, "email"],
      [view.haveKey, "confirm"],
      [view.replaceKey, "replace"],
    ];
    for (const [control, next] of moves) control.addEventListener("click", () => showAccessScreen(next));
    view.createTab.addEventListener("click", () => {
      showAccessScreen("create");
      void refreshInvitation();
    });
    view.passkeyBackup.addEventListener("click", () => {
      try {
        showRecoveryKeyBackup(view.secret.value, "optional");
      } catch {
        setStatus(label("retry"), true);
      }
    });
    view.back.addEventListener("click", goBackAccessScreen);
    view.demo.addEventListener("click", () => {
      closeGate();
      options.tryDemo?.();
    });
    view.language.addEventListener("change", () => {
      const lang = view.language.value;
      if (lang !== "en" && lang !== "bn" && lang !== "ar") return;
      options.setLanguage?.(lang);
      translate();
      setStatus("");
      draw();
    });

    // Escape is refused by the dialog itself; where Back is shown it acts as Back.
    gate.addEventListener("cancel", () => {
      if (backShown(screen, mode)) goBackAccessScreen();
    });
    // Chromium honours a page's refusal of only the first of two Escape presses
    // made without other input in between; the second closes the dialog anyway.
    gate.addEventListener("close", () => {
      if (screen !== "" && !gate.open) dialog.open();
    });

    window.addEventListener("hashchange", () => {
      if (!gate.open || busy || pendingAccount || mode) return;
      if (isRecoveryKey(hashValue(location.hash, "transfer"))) showAccessScreen("claim");
      else if (isRecoveryKey(hashValue(location.hash, "signin"))) showAccessScreen("emailLink");
      else if (screen === "claim" || screen === "emailLink") {
        showAccessScreen(wasDeviceUsed() ? "options" : "create");
        void refreshInvitation();
      }
    });
    // A page kept for back navigation must not hold a typed or shown key.
    window.addEventListener("pagehide", () => {
      if (gate.open || passkeyDialog()?.open) clearAccessSecrets();
    });
    window.addEventListener("pageshow", (event) => {
      if (event.persisted && (gate.open || passkeyDialog()?.open)) void options.provisionDevice();
    });
  }

  return Object.freeze({
    open(flags: GateFlags = {}) {
      clearAccessSecrets();
      translate();
      showAccessScreen(entryScreen(flags, isRecoveryKey(hashValue(location.hash, "transfer")), wasDeviceUsed()));
      if (flags.signIn) void refreshInvitation();
    },
    pending(account: string) {
      clearAccessSecrets();
      translate();
      pendingAccount = account;
      showAccessScreen("pending");
    },
    signedIn(number?: string | null, canReplaceRecovery = false) {
      clearAccessSecrets();
      translate();
      closeGate();
      const entries: Array<[string, boolean]> = [
        ["add-passkey", Boolean(number) && passkeys.passkeysSupported()],
        ["replace-recovery", Boolean(number) && canReplaceRecovery],
      ];
      for (const [id, shown] of entries) {
        const entry = maybeById(id);
        if (entry) entry.hidden = !shown;
      }
      storage.write(usedDeviceKey, "1");
    },
    refreshInvitation,
    label,
    translate,
    showRecoveryKeyBackup,
    runAccessAction,
    busy: () => busy,
  });
}
