// Passkeys: saving one for the account (proved by its private recovery key)
// and signing in with one. The server drives the ceremony: it issues the
// creation or request options and verifies what the platform returns, and on
// a sign-in it starts the session. The browser's side of the ceremony (options
// decoded from base64url, the platform call, the credential encoded back) is
// the WebAuthn library's, the one the server's verifier pairs with. Plain
// functions without state; every failure reaches the caller as one error whose
// message is fit to show.
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from "@simplewebauthn/browser";
import { failureStatus, ServerError } from "../shell/net/api";
import { frozenTexts, textsFor, type TextTable } from "../shell/text/texts";

export type PasskeyErrorKey = "unsupported" | "cancel" | "saved" | "recovery" | "expired" | "later" | "failed";

export const passkeyErrorTexts = frozenTexts({
  en: {
    unsupported: "Passkeys are unavailable on this device. Use another sign-in method.",
    cancel: "Passkey setup or sign-in was cancelled. Try again or use another method.",
    saved: "A passkey already exists here. Use another device or password manager.",
    recovery: "Check the private recovery key for this Orlun account.",
    expired: "The passkey request expired. Please try again.",
    later: "Too many attempts. Please try again later.",
    failed: "Could not verify the passkey. Try again or use another sign-in method.",
  },
  bn: {
    unsupported: "এই ডিভাইসে পাসকি ব্যবহার করা যাচ্ছে না। অন্য কোনো উপায়ে সাইন ইন করুন।",
    cancel: "পাসকি সেটআপ বা সাইন-ইন বাতিল হয়েছে। আবার চেষ্টা করুন বা অন্য উপায় ব্যবহার করুন।",
    saved: "এখানে আগে থেকেই একটি পাসকি আছে। অন্য ডিভাইস বা পাসওয়ার্ড ম্যানেজার ব্যবহার করুন।",
    recovery: "এই Orlun অ্যাকাউন্টের গোপন রিকভারি কী দেখে নিন।",
    expired: "পাসকি অনুরোধের মেয়াদ শেষ হয়েছে। আবার চেষ্টা করুন।",
    later: "অনেকবার চেষ্টা করা হয়েছে। পরে আবার চেষ্টা করুন।",
    failed: "পাসকি যাচাই করা যায়নি। আবার চেষ্টা করুন বা অন্য উপায়ে সাইন ইন করুন।",
  },
  ar: {
    unsupported: "مفاتيح المرور غير متاحة على هذا الجهاز. استخدم طريقة أخرى لتسجيل الدخول.",
    cancel: "تم إلغاء إعداد مفتاح المرور أو تسجيل الدخول. حاول مرة أخرى أو استخدم طريقة أخرى.",
    saved: "يوجد مفتاح مرور هنا بالفعل. استخدم جهازًا آخر أو مدير كلمات مرور.",
    recovery: "تحقّق من مفتاح الاسترداد الخاص بحساب Orlun هذا.",
    expired: "انتهت صلاحية طلب مفتاح المرور. يُرجى المحاولة مرة أخرى.",
    later: "محاولات كثيرة جدًا. يُرجى المحاولة لاحقًا.",
    failed: "تعذّر التحقق من مفتاح المرور. حاول مرة أخرى أو استخدم طريقة أخرى لتسجيل الدخول.",
  },
} satisfies TextTable<PasskeyErrorKey>);

export const passkeyRequestFailedText = "Passkey request failed.";

/** A passkey failure; `key` names its row in `passkeyErrorTexts`. */
export class PasskeyError extends Error {
  readonly key: PasskeyErrorKey;
  constructor(key: PasskeyErrorKey, message: string) {
    super(message);
    this.name = "PasskeyError";
    this.key = key;
  }
}

/**
 * What the library throws when the platform hands back no credential at all; the flow
 * counts that as a cancel, as it does the platform's own refusal.
 */
const notCompletedTexts: ReadonlySet<string> = new Set(["Registration was not completed", "Authentication was not completed"]);

/**
 * What the support test and the server exchange need of the browser; the defaults are the
 * page's own. The ceremony itself runs on the page's credentials interface.
 */
export type PasskeyPlatform = Readonly<{
  fetch: typeof fetch;
  credentials: () => Pick<CredentialsContainer, "create" | "get"> | undefined;
  secureContext: () => boolean;
  /** The page is the top-level page, not inside a frame. */
  topLevel: () => boolean;
  /** The platform offers public-key credentials at all. */
  publicKeyCredentials: () => boolean;
  userAgent: () => string;
}>;

export type Passkeys = Readonly<{
  passkeysSupported(): boolean;
  /** Resolves true once the server verified the new passkey; rejects with a `PasskeyError`. */
  registerPasskey(recovery: string, lang?: string): Promise<boolean>;
  /** Resolves true once the server verified the assertion and signed the device in; rejects with a `PasskeyError`. */
  signInWithPasskey(label: string, lang?: string): Promise<boolean>;
}>;

export type PasskeyOperation = "register-options" | "register" | "login-options" | "login";

/** The credential as the server reads it. */
export type CredentialJson = {
  type: string;
  id: string;
  rawId: string;
  response: Record<string, string | null>;
  clientExtensionResults: AuthenticationExtensionsClientOutputs;
};

const defaultPlatform: PasskeyPlatform = {
  fetch: (input, init) => fetch(input, init),
  credentials: () => navigator.credentials,
  secureContext: () => window.isSecureContext,
  topLevel: () => window.self === window.top,
  publicKeyCredentials: browserSupportsWebAuthn,
  userAgent: () => navigator.userAgent,
};

/** The failure's text key, in this order: the platform's refusal by name, then the server's status. */
export function passkeyFailureKey(error: unknown, register: boolean): PasskeyErrorKey {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError" || name === "NotAllowedError") return "cancel";
  if (name === "InvalidStateError") return "saved";
  const status = failureStatus(error);
  if (status === 403 && register) return "recovery";
  if (status === 409) return "expired";
  if (status === 429) return "later";
  return "failed";
}

export function createPasskeys(platform: Partial<PasskeyPlatform> = {}): Passkeys {
  const env: PasskeyPlatform = { ...defaultPlatform, ...platform };

  function passkeysSupported(): boolean {
    const credentials = env.credentials();
    const agent = env.userAgent();
    // The old wrapper's web view offers the API but cannot finish a ceremony.
    const wrapperReady = !agent.includes("KestavonAndroid/2") || agent.includes("OrlunPasskeys/1");
    return (
      env.secureContext() &&
      env.publicKeyCredentials() &&
      env.topLevel() &&
      typeof credentials?.create === "function" &&
      typeof credentials.get === "function" &&
      wrapperReady
    );
  }

  /** Talks to the server directly: no room header and no preview refusal apply to signing in. */
  async function postPasskeyRequest<T>(operation: PasskeyOperation, body: unknown): Promise<T> {
    const reply = await env.fetch("/api/passkeys/" + operation, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
    });
    if (!reply.ok) throw new ServerError(passkeyRequestFailedText, reply.status);
    return (await reply.json()) as T;
  }

  /** The platform's credential as the server reads it, every binary member in base64url. */
  async function runWebAuthnCeremony(register: boolean, options: unknown): Promise<CredentialJson> {
    try {
      if (register) {
        const made = await startRegistration({ optionsJSON: options as PublicKeyCredentialCreationOptionsJSON });
        return {
          type: made.type,
          id: made.id,
          rawId: made.rawId,
          response: { clientDataJSON: made.response.clientDataJSON, attestationObject: made.response.attestationObject },
          clientExtensionResults: made.clientExtensionResults,
        };
      }
      const signed = await startAuthentication({ optionsJSON: options as PublicKeyCredentialRequestOptionsJSON });
      const { clientDataJSON, authenticatorData, signature, userHandle } = signed.response;
      return {
        type: signed.type,
        id: signed.id,
        rawId: signed.rawId,
        response: { clientDataJSON, authenticatorData, signature, userHandle: userHandle ?? null },
        clientExtensionResults: signed.clientExtensionResults,
      };
    } catch (error) {
      if (error instanceof Error && notCompletedTexts.has(error.message)) throw new DOMException("Cancelled", "NotAllowedError");
      throw error;
    }
  }

  async function passkeyFlow(register: boolean, secret: string, lang: string): Promise<boolean> {
    const texts = textsFor(passkeyErrorTexts, lang);
    if (!passkeysSupported()) throw new PasskeyError("unsupported", texts.unsupported);
    try {
      const options = register ? await postPasskeyRequest("register-options", { recovery: secret }) : await postPasskeyRequest("login-options", {});
      const credential = await runWebAuthnCeremony(register, options);
      const reply = register
        ? await postPasskeyRequest<{ verified?: unknown }>("register", { credential })
        : await postPasskeyRequest<{ verified?: unknown }>("login", { credential, label: secret });
      if (reply?.verified !== true) throw new Error("The passkey was not verified.");
      return true;
    } catch (error) {
      const key = passkeyFailureKey(error, register);
      throw new PasskeyError(key, texts[key]);
    }
  }

  return Object.freeze({
    passkeysSupported,
    registerPasskey: (recovery: string, lang = "en") => passkeyFlow(true, recovery, lang),
    signInWithPasskey: (label: string, lang = "en") => passkeyFlow(false, label, lang),
  });
}

const pagePasskeys = createPasskeys();

export const passkeysSupported = pagePasskeys.passkeysSupported;
export const registerPasskey = pagePasskeys.registerPasskey;
export const signInWithPasskey = pagePasskeys.signInWithPasskey;
