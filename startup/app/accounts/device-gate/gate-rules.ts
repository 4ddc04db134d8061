// The sign-in gate's rules without the page: which screen shows what, where
// Back leads, how typed keys, mobile numbers and chosen IDs are read, and
// which text a failed request gets.
import { failureStatus } from "../../shell/net/api";
import type { GateTextKey } from "./gate-texts";
import { normalizeDigits, orlunIdLength } from "../orlun-id/orlun-id";

export type AccessScreen =
  | "create"
  | "options"
  | "restore"
  | "transfer"
  | "claim"
  | "email"
  | "emailLink"
  | "pending"
  | "confirm"
  | "replace"
  | "backup"
  | "success"
  | "retry";

/** How the key on `backup` is treated; "" when no key is shown. */
export type RecoveryKeyMode = "" | "fresh" | "optional" | "pendingReplacement" | "replacement";

export type InvitePreview = Readonly<{ token: string; name: string; kind: "direct" | "family" | string }>;

/** The parts of the gate a screen can show, by element id. */
export type GatePart =
  | "connect-auth-panel"
  | "connect-name-field"
  | "connect-key-field"
  | "connect-hint"
  | "connect-restore-tab"
  | "auth-options"
  | "auth-transfer"
  | "claim-phone"
  | "email-auth"
  | "confirm-email-login"
  | "auth-pending"
  | "auth-signout"
  | "confirm-replace"
  | "connect-created"
  | "passkey-created"
  | "device-retry"
  | "device-demo";

export const gateParts: readonly GatePart[] = [
  "connect-auth-panel",
  "connect-name-field",
  "connect-key-field",
  "connect-hint",
  "connect-restore-tab",
  "auth-options",
  "auth-transfer",
  "claim-phone",
  "email-auth",
  "confirm-email-login",
  "auth-pending",
  "auth-signout",
  "confirm-replace",
  "connect-created",
  "passkey-created",
  "device-retry",
  "device-demo",
];

type ScreenLayout = Readonly<{ title: GateTextKey; copy: GateTextKey; parts: readonly GatePart[]; back: boolean }>;

const keyForm: readonly GatePart[] = ["connect-auth-panel", "connect-key-field"];

/** Title, copy, parts and Back of each screen; `create` and `backup` vary with the invitation and the key mode. */
export const screenLayouts: Readonly<Record<AccessScreen, ScreenLayout>> = Object.freeze({
  create: { title: "welcome", copy: "intro", parts: ["connect-auth-panel", "connect-name-field", "connect-restore-tab", "device-demo"], back: false },
  options: { title: "welcomeBack", copy: "signinInfo", parts: ["auth-options", "device-demo"], back: false },
  restore: { title: "restore", copy: "keyInfo", parts: [...keyForm, "connect-hint"], back: true },
  transfer: { title: "usePhone", copy: "steps", parts: ["auth-transfer"], back: true },
  claim: { title: "claim", copy: "claimInfo", parts: ["claim-phone"], back: true },
  email: { title: "email", copy: "emailInfo", parts: ["email-auth"], back: true },
  emailLink: { title: "signin", copy: "openEmail", parts: ["confirm-email-login"], back: true },
  pending: { title: "interrupted", copy: "resume", parts: ["auth-pending", "auth-signout"], back: false },
  confirm: { title: "confirmKey", copy: "confirmKeyInfo", parts: keyForm, back: true },
  replace: { title: "replace", copy: "replaceInfo", parts: ["confirm-replace"], back: true },
  backup: { title: "backup", copy: "secret", parts: ["connect-created"], back: true },
  success: { title: "savedPasskey", copy: "accessBackup", parts: ["passkey-created"], back: false },
  retry: { title: "welcome", copy: "retry", parts: ["device-retry", "device-demo"], back: false },
});

/** Whether Back (and so Escape and the native back button) does anything on this screen. */
export function backShown(screen: AccessScreen | "", mode: RecoveryKeyMode): boolean {
  if (screen === "") return false;
  if (screen === "backup") return mode !== "fresh";
  return screenLayouts[screen].back;
}

export type BackStep = "close" | "success" | "pending" | "options";

/** Where Back leads from a screen, given the key mode and whether a pending account is known. */
export function backStep(screen: AccessScreen | "", mode: RecoveryKeyMode, pendingAccount: boolean): BackStep {
  if (screen === "backup" && mode === "replacement") return "close";
  if (screen === "backup" && mode === "optional") return "success";
  if (pendingAccount) return "pending";
  return "options";
}

export type EntryFlags = Readonly<{ signIn?: boolean; email?: boolean; expired?: boolean }>;

/** The first screen of `open`. */
export function entryScreen(flags: EntryFlags, transferWaiting: boolean, usedBefore: boolean): AccessScreen {
  if (!flags.signIn) return "retry";
  if (flags.email) return "emailLink";
  if (transferWaiting) return "claim";
  return flags.expired || usedBefore ? "options" : "create";
}

const recoveryKeyForm = /^[0-9a-f]{48}$/;

/** Pasted keys keep line breaks and blanks from wherever they were stored. */
export function normalizeRecoveryKey(value: string): string {
  return value.replace(/\s+/g, "").toLowerCase();
}

/** A recovery key, and also the token form of `transfer` and `signin` links. */
export function isRecoveryKey(value: unknown): value is string {
  return typeof value === "string" && recoveryKeyForm.test(value);
}

/** The mobile number as sent: digits folded to ASCII, separators dropped; "" when it is not a number. */
export function readMobileNumber(value: string): string {
  const number = normalizeDigits(value).replace(/[\s().-]/g, "");
  if (!/^\+?\d{7,15}$/.test(number) || /^\+?0+$/.test(number)) return "";
  return number;
}

/** The chosen ID as typed, digits folded to ASCII. */
export function readChosenId(value: string): string {
  return normalizeDigits(value).trim();
}

/**
 * The error under the chosen-ID field, "" when there is none. Empty is fine
 * (the server picks an ID). While typing only the form is checked; at submit
 * shorter IDs are refused too, since those are reserved.
 */
export function validateChosenId(value: string, atSubmit: boolean): "" | "invalidNumber" | "reservedNumber" {
  const id = readChosenId(value);
  if (id === "") return "";
  if (!/^[1-9]\d*$/.test(id) || id.length > orlunIdLength) return "invalidNumber";
  if (atSubmit && id.length < orlunIdLength) return "reservedNumber";
  return "";
}

/** The one text a failed gate action shows, chosen by the reply's status. */
export function failureTextKey(error: unknown, screen: AccessScreen | ""): GateTextKey {
  switch (failureStatus(error)) {
    case 429:
      return "delay";
    case 401:
      return "expired";
    case 403:
      return "refreshAccess";
    case 409:
      return screen === "create" ? "unavailable" : "retry";
    default:
      return "retry";
  }
}

/** Reads one key of an address fragment. */
export function hashValue(hash: string, key: string): string {
  return new URLSearchParams(hash.replace(/^#/, "")).get(key) ?? "";
}

/** The fragment without the given keys, "" when nothing stays; other keys keep their order. */
export function hashWithout(hash: string, keys: readonly string[]): string {
  const pairs = new URLSearchParams(hash.replace(/^#/, ""));
  for (const key of keys) pairs.delete(key);
  const rest = pairs.toString();
  return rest ? "#" + rest : "";
}

/** The passkey client the gate uses; its failures carry a message fit to show. */
export type PasskeyClient = Readonly<{
  passkeysSupported(): boolean;
  registerPasskey(recovery: string, language: string): Promise<boolean>;
  signInWithPasskey(label: string, language: string): Promise<boolean>;
}>;
