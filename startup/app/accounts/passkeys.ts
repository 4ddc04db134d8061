// Passkeys: saving one for the account (proved by its private recovery key)
// and signing in with one. The server drives the ceremony: it issues the
// creation or request options and verifies what the platform returns, and on
// a sign-in it starts the session. Plain functions without state; every
// failure reaches the caller as one error whose message is fit to show.
import { failureStatus, ServerError } from "../shell/api";
import { frozenTexts, textsFor, type TextTable } from "../shell/texts";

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

// String.fromCharCode takes the bytes as arguments, and engines cap how many
// one call may take; 8192 stays well below every cap.
const chunkBytes = 8192;

/** Base64url without padding, as the server reads every binary member. */
export function bytesToBase64Url(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkBytes));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Reads base64url with or without its padding. */
export function base64UrlToBytes(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string") throw new TypeError("Expected base64url text.");
  const plain = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(plain + "=".repeat((4 - (plain.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** What the passkey client needs of the browser; the defaults are the page's own. */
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

type Descriptor = Omit<PublicKeyCredentialDescriptor, "id"> & { id: string };
type CreationOptionsJson = Omit<PublicKeyCredentialCreationOptions, "challenge" | "user" | "excludeCredentials"> & {
  challenge: string;
  user: Omit<PublicKeyCredentialUserEntity, "id"> & { id: string };
  excludeCredentials?: Descriptor[];
};
type RequestOptionsJson = Omit<PublicKeyCredentialRequestOptions, "challenge"> & { challenge: string };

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
  publicKeyCredentials: () => typeof window.PublicKeyCredential === "function",
  userAgent: () => navigator.userAgent,
};

/** The credential of the Data model, every binary member as base64url. */
export function credentialToJson(credential: PublicKeyCredential, register: boolean): CredentialJson {
  const response = credential.response;
  const encoded: Record<string, string | null> = { clientDataJSON: bytesToBase64Url(response.clientDataJSON) };
  if (register) {
    encoded.attestationObject = bytesToBase64Url((response as AuthenticatorAttestationResponse).attestationObject);
  } else {
    const assertion = response as AuthenticatorAssertionResponse;
    encoded.authenticatorData = bytesToBase64Url(assertion.authenticatorData);
    encoded.signature = bytesToBase64Url(assertion.signature);
    encoded.userHandle = assertion.userHandle ? bytesToBase64Url(assertion.userHandle) : null;
  }
  return {
    type: credential.type,
    id: credential.id,
    rawId: bytesToBase64Url(credential.rawId),
    response: encoded,
    clientExtensionResults: typeof credential.getClientExtensionResults === "function" ? credential.getClientExtensionResults() : {},
  };
}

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

  async function runWebAuthnCeremony(register: boolean, options: CreationOptionsJson | RequestOptionsJson): Promise<CredentialJson> {
    const credentials = env.credentials();
    if (!credentials) throw new DOMException("Passkeys are unavailable.", "NotSupportedError");
    let found: Credential | null;
    if (register) {
      const creation = options as CreationOptionsJson;
      const publicKey: PublicKeyCredentialCreationOptions = {
        ...creation,
        challenge: base64UrlToBytes(creation.challenge),
        user: { ...creation.user, id: base64UrlToBytes(creation.user?.id) },
        excludeCredentials: (creation.excludeCredentials ?? []).map((entry) => ({ ...entry, id: base64UrlToBytes(entry.id) })),
      };
      found = await credentials.create({ publicKey });
    } else {
      const publicKey: PublicKeyCredentialRequestOptions = { ...options, challenge: base64UrlToBytes(options.challenge) };
      found = await credentials.get({ publicKey });
    }
    if (!found) throw new DOMException("Cancelled", "NotAllowedError");
    return credentialToJson(found as PublicKeyCredential, register);
  }

  async function passkeyFlow(register: boolean, secret: string, lang: string): Promise<boolean> {
    const texts = textsFor(passkeyErrorTexts, lang);
    if (!passkeysSupported()) throw new PasskeyError("unsupported", texts.unsupported);
    try {
      const options = register
        ? await postPasskeyRequest<CreationOptionsJson>("register-options", { recovery: secret })
        : await postPasskeyRequest<RequestOptionsJson>("login-options", {});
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
