/*
 * Drives passkey registration and sign-in from start to end with a fake server and a fake
 * authenticator. Each test calls setup, which answers the POSTs, puts create and get on
 * navigator.credentials and records what was sent. A ceremony posts for options, passes the
 * decoded options to the platform, then posts the credential back; the tests look at each of these
 * steps and at the error text when one fails. The stubs sit on shared globals, so they are removed
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPasskeys, passkeyErrorTexts, type PasskeyPlatform } from "./passkeys";

const bytes = (...values: number[]) => new Uint8Array(values);
const chrome = "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

/**
 * Keyed by the path after /api/passkeys/, such as "login-options". A missing status means 200 and
 * a missing body an empty object.
 */
type Replies = Partial<Record<string, { status?: number; body?: unknown }>>;

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** What the options' binary members became on their way to the platform. */
const asBytes = (value: BufferSource | undefined) => (value instanceof ArrayBuffer ? new Uint8Array(value) : value);

/**
 * The bytes are picked to show the encoding: 0xfb 0xff must leave as "-_8", which uses both
 * characters that set base64url apart from plain base64, and without padding. The attachment and
 * the two getters do not appear in the expected request, so passing them on would fail the
 * registration test.
 */
const attestation = {
  type: "public-key",
  id: "AQID",
  rawId: bytes(1, 2, 3).buffer,
  authenticatorAttachment: "platform",
  response: {
    clientDataJSON: bytes(123, 125).buffer,
    attestationObject: bytes(0xfb, 0xff).buffer,
    // What a browser offers besides; the server reads none of it.
    getTransports: () => ["internal"],
    getAuthenticatorData: () => bytes(9).buffer,
  },
  getClientExtensionResults: () => ({ credProps: { rk: true } }),
};

/**
 * Has a null userHandle and empty extension results, to check that both are still sent, as null
 * and as {}, and not left out.
 */
const assertion = {
  type: "public-key",
  id: "AQID",
  rawId: bytes(1, 2, 3).buffer,
  response: { clientDataJSON: bytes(1).buffer, authenticatorData: bytes(2).buffer, signature: bytes(3).buffer, userHandle: null },
  getClientExtensionResults: () => ({}),
};

// unstubAllGlobals restores only what stubGlobal replaced. The credentials property was defined
// directly on navigator, so it has to be deleted by hand.
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "credentials");
});

/**
 * Every part can be replaced by itself: server replies by endpoint, the two platform calls, and
 * the environment checks. Without options the result is a supported browser where both ceremonies
 * succeed.
 */
function setup(options: { replies?: Replies; platform?: Partial<PasskeyPlatform>; create?: () => Promise<unknown>; get?: () => Promise<unknown> } = {}) {
  const posts: Array<[string, unknown]> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    // Recorded before any reply is chosen, so posts also holds requests that end in an error
    // status, in the order they were made.
    posts.push([path, JSON.parse(String(init?.body))]);
    // A reply given by the test replaces the default as a whole. With { status: 403 } for
    // "register-options" the body is {}, not the default options under another status.
    const answer = options.replies?.[path.replace("/api/passkeys/", "")];
    if (answer) return reply(answer.status ?? 200, answer.body ?? {});
    if (path.endsWith("-options")) {
      // One body serves both options endpoints. Its base64url values stand for counting bytes,
      // AAEC for 0, 1, 2, BAUG for 4, 5, 6 and BwgJ for 7, 8, 9, so a mix-up between challenge,
      // user ID and excluded credential would show.
      return reply(200, { challenge: "AAEC", rp: { name: "Orlun" }, timeout: 60_000, user: { id: "BAUG", name: "12345678", displayName: "Ana" }, excludeCredentials: [{ type: "public-key", id: "BwgJ" }] });
    }
    return reply(200, { verified: true });
  }) as unknown as typeof globalThis.fetch;
  const create = vi.fn(options.create ?? (async () => attestation));
  const get = vi.fn(options.get ?? (async () => assertion));
  // The ceremony runs on the page's own credentials interface, as the library calls it.
  vi.stubGlobal("PublicKeyCredential", function PublicKeyCredential() {});
  // Must be configurable, or the cleanup after each test could not delete it and the next setup
  // could not define it again.
  Object.defineProperty(navigator, "credentials", { configurable: true, value: { create, get } });
  // The test's platform members are spread last, so they win over the defaults above them.
  const passkeys = createPasskeys({
    fetch,
    secureContext: () => true,
    topLevel: () => true,
    userAgent: () => chrome,
    ...options.platform,
  });
  return { passkeys, posts, fetch, create, get };
}

/**
 * Returns a function, so the rejection is created only when the ceremony calls it. A promise made
 * while the tables are built would reject with nobody handling it.
 */
const failure = (name: string) => () => Promise.reject(new DOMException("The platform said no.", name));

describe("passkeysSupported", () => {
  it.each([
    ["a secure top-level page", {}, true],
    ["an insecure page", { secureContext: () => false }, false],
    ["a page inside a frame", { topLevel: () => false }, false],
    ["a platform without public-key credentials", { publicKeyCredentials: () => false }, false],
    ["a credentials interface that cannot create", { credentials: () => ({ get: () => Promise.resolve(null) }) as unknown as CredentialsContainer }, false],
    ["the wrapper without its passkey token", { userAgent: () => chrome + " KestavonAndroid/2" }, false],
    ["the wrapper with its passkey token", { userAgent: () => chrome + " KestavonAndroid/2 OrlunPasskeys/1" }, true],
  ])("%s: %s", (_name, platform: Partial<PasskeyPlatform>, expected) => {
    // Each row changes one member of a platform that is otherwise supported, so the result rests
    // on that member alone.
    expect(setup({ platform }).passkeys.passkeysSupported()).toBe(expected);
  });

  it("sends nothing where passkeys are unsupported", async () => {
    const t = setup({ platform: { secureContext: () => false } });
    await expect(t.passkeys.registerPasskey("key")).rejects.toThrow(passkeyErrorTexts.en.unsupported);
    // The refusal has to come before the first request, so the recovery key does not leave the
    // page when no passkey can be made.
    expect(t.fetch).not.toHaveBeenCalled();
  });
});

describe("the ceremonies", () => {
  it("registers with the recovery key: decoded options in, every binary member out as base64url", async () => {
    const t = setup();
    await expect(t.passkeys.registerPasskey("the-recovery-key")).resolves.toBe(true);
    const publicKey = (t.create.mock.calls[0] as unknown as [CredentialCreationOptions])[0].publicKey;
    expect(publicKey).toMatchObject({ user: { name: "12345678", displayName: "Ana" }, rp: { name: "Orlun" }, timeout: 60_000 });
    // Compared through asBytes, so that an ArrayBuffer and a byte array with the same content
    // count as equal.
    expect([publicKey?.challenge, publicKey?.user.id, publicKey?.excludeCredentials?.[0]?.id].map(asBytes)).toEqual([bytes(0, 1, 2), bytes(4, 5, 6), bytes(7, 8, 9)]);
    // Compares the whole list, which fixes the order and number of requests as well. The recovery
    // key belongs to the options request and does not appear in the second one.
    expect(t.posts).toEqual([
      ["/api/passkeys/register-options", { recovery: "the-recovery-key" }],
      [
        "/api/passkeys/register",
        {
          credential: {
            type: "public-key",
            id: "AQID",
            rawId: "AQID",
            response: { clientDataJSON: "e30", attestationObject: "-_8" },
            clientExtensionResults: { credProps: { rk: true } },
          },
        },
      ],
    ]);
    const init = (t.fetch as unknown as { mock: { calls: Array<[string, RequestInit]> } }).mock.calls[0]?.[1];
    expect(init).toMatchObject({ method: "POST", credentials: "same-origin", cache: "no-store", headers: { "Content-Type": "application/json" } });
  });

  it("signs in with the device label, a missing user handle sent as null and no extension results as an empty object", async () => {
    const t = setup();
    await expect(t.passkeys.signInWithPasskey("Linux · Chrome")).resolves.toBe(true);
    // The label travels beside the credential in the second request; the options request carries
    // an empty object.
    expect(t.posts).toEqual([
      ["/api/passkeys/login-options", {}],
      [
        "/api/passkeys/login",
        {
          credential: {
            type: "public-key",
            id: "AQID",
            rawId: "AQID",
            response: { clientDataJSON: "AQ", authenticatorData: "Ag", signature: "Aw", userHandle: null },
            clientExtensionResults: {},
          },
          label: "Linux · Chrome",
        },
      ],
    ]);
    expect(asBytes((t.get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey?.challenge)).toEqual(bytes(0, 1, 2));
  });

  it.each([
    ["unpadded", "AQIDBA"],
    ["padded", "AQIDBA=="],
  ])("decodes a %s challenge to the same bytes", async (_name, challenge) => {
    // This reply holds nothing but the challenge, so the test also shows that sign-in works
    // without the other option members.
    const t = setup({ replies: { "login-options": { body: { challenge } } } });
    await t.passkeys.signInWithPasskey("label");
    expect(asBytes((t.get.mock.calls[0] as unknown as [CredentialRequestOptions])[0].publicKey?.challenge)).toEqual(bytes(1, 2, 3, 4));
  });

  const en = passkeyErrorTexts.en;
  // The step matters as well as the status: a 403 for register-options means a wrong recovery key,
  // while a 403 for login-options gives the general failure text. A null credential reads the same
  // as a dismissed prompt, and a 200 reply still fails unless it reports verified.
  it.each([
    ["the prompt dismissed", "register", { create: failure("NotAllowedError") }, en.cancel],
    ["the prompt aborted", "login", { get: failure("AbortError") }, en.cancel],
    ["no credential returned on login", "login", { get: async () => null }, en.cancel],
    ["no credential returned on register", "register", { create: async () => null }, en.cancel],
    ["a passkey already on this authenticator", "register", { create: failure("InvalidStateError") }, en.saved],
    ["a wrong recovery key", "register", { replies: { "register-options": { status: 403 } } }, en.recovery],
    ["a 403 while signing in", "login", { replies: { "login-options": { status: 403 } } }, en.failed],
    ["an expired challenge on register", "register", { replies: { register: { status: 409 } } }, en.expired],
    ["an expired challenge on login", "login", { replies: { login: { status: 409 } } }, en.expired],
    ["too many attempts", "login", { replies: { "login-options": { status: 429 } } }, en.later],
    ["a 200 reply that did not verify", "login", { replies: { login: { body: { verified: false } } } }, en.failed],
    ["a server failure", "register", { replies: { register: { status: 500 } } }, en.failed],
    ["options without a challenge", "login", { replies: { "login-options": { body: { rpId: "localhost" } } } }, en.failed],
  ])("%s gives its text", async (_name, operation, options, text) => {
    const { passkeys } = setup(options as Parameters<typeof setup>[0]);
    const run = operation === "register" ? passkeys.registerPasskey("key") : passkeys.signInWithPasskey("label");
    await expect(run).rejects.toThrow(text);
  });

  // The language is the second argument of signInWithPasskey. "fr" has no texts of its own here
  // and gets the English one.
  it.each([
    ["bn", passkeyErrorTexts.bn.later],
    ["ar", passkeyErrorTexts.ar.later],
    ["fr", passkeyErrorTexts.en.later],
  ])("speaks %s", async (lang, text) => {
    const { passkeys } = setup({ replies: { "login-options": { status: 429 } } });
    await expect(passkeys.signInWithPasskey("label", lang)).rejects.toThrow(text);
  });
});
