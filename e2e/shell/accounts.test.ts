// Signing in as people do it: a new account with its recovery key, a passkey
// made at sign-up, the e-mail link, a transfer from a signed-in phone, the
// demo preview and the gate in Arabic and Bengali. Every person is a fresh
// browser context, as a new browser would be.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The gate's screen, or "closed". */
const gateScreen = (page: Page) =>
  page.evaluate(() => {
    const gate = document.getElementById("device-gate") as HTMLDialogElement;
    return gate.open ? (gate.dataset.screen ?? "") : "closed";
  });
const gateStatus = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById("device-gate-status");
    return { text: line?.textContent ?? "", error: line?.dataset.error === "true" };
  });
const sessionOf = (page: Page) =>
  page.evaluate(() => fetch("/api/auth/session").then((reply) => reply.json() as Promise<{ account?: string; number?: string }>));

async function inTheHub(page: Page): Promise<void> {
  await page.locator("#hub").waitFor({ state: "visible" });
  await expect.poll(() => gateScreen(page)).toBe("closed");
}

/** The ID as the account menu's "Share my ID" shows it. */
async function sharedId(page: Page): Promise<string> {
  await page.locator("#mobile-account > summary").click();
  await page.locator("#my-connect-id").click();
  const id = (await page.locator("#share-id-number").textContent()) ?? "";
  await page.locator("#share-id-close").click();
  return id;
}

async function createAccount(page: Page, name: string): Promise<void> {
  await expect.poll(() => gateScreen(page)).toBe("create");
  await page.locator("#connect-name").fill(name);
  await page.locator("#connect-mobile").fill("+44 20 7946 0958");
  await page.locator("#connect-submit").click();
}

/**
 * Chromium's virtual authenticator in place of the device's screen lock.
 * `isUserVerified` false is a person who declines the prompt: headless
 * Chromium has no prompt of its own, so without an authenticator a passkey
 * ceremony would wait for its whole time-out.
 */
async function addAuthenticator(person: Person, isUserVerified: boolean): Promise<void> {
  const cdp = await person.context.newCDPSession(person.page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified },
  });
}

describe("a new account", () => {
  it("shows its recovery key, takes it back by its last four characters, and the key signs in another browser", async () => {
    const newcomer = await harness.person();
    await addAuthenticator(newcomer, false);
    await newcomer.open();
    await createAccount(newcomer.page, "Ada Lovelace");

    await expect.poll(() => gateScreen(newcomer.page)).toBe("backup");
    expect(await gateStatus(newcomer.page)).toEqual({
      text: "Passkey setup or sign-in was cancelled. Try again or use another method.",
      error: true,
    });
    expect(await newcomer.page.locator("#retry-passkey").isVisible()).toBe(true);
    const key = await newcomer.page.locator("#connect-secret").inputValue();
    expect(key).toMatch(/^[0-9a-f]{48}$/);

    // The wrong four characters keep the key on screen.
    const wrong = key.endsWith("0000") ? "1111" : "0000";
    await newcomer.page.locator("#backup-check").fill(wrong);
    await newcomer.page.locator("#connect-saved").click();
    await expect.poll(() => gateStatus(newcomer.page)).toEqual({ text: "Check the last 4 characters of your saved key.", error: true });
    expect(await newcomer.page.locator("#connect-secret").inputValue()).toBe(key);

    await newcomer.page.locator("#backup-check").fill(key.slice(-4).toUpperCase());
    await newcomer.page.locator("#connect-saved").click();
    await inTheHub(newcomer.page);
    const id = await sharedId(newcomer.page);
    expect(id).toMatch(/^[1-9]\d{7}$/);

    const laptop = await harness.person();
    await laptop.open();
    await expect.poll(() => gateScreen(laptop.page)).toBe("create");
    await laptop.page.locator("#connect-restore-tab").click();
    await laptop.page.locator("#restore-key").click();
    expect(await gateScreen(laptop.page)).toBe("restore");
    // Pasted from a password manager, with its line break and in capitals.
    await laptop.page.locator("#connect-key").fill(`${key.slice(0, 24).toUpperCase()}\n${key.slice(24)}`);
    await laptop.page.locator("#connect-submit").click();
    await inTheHub(laptop.page);
    expect(await sharedId(laptop.page)).toBe(id);
    expect((await sessionOf(laptop.page)).account).toBe((await sessionOf(newcomer.page)).account);
    expect([...newcomer.problems, ...laptop.problems]).toEqual([]);
  });
});

type Assertion = { id: string; rawId: string; type: string; response: Record<string, string | null>; clientExtensionResults: object };
type Reply = { status: number; body: Record<string, unknown>; cookies: string[] };

/**
 * A POST from outside the browser, addressed as the page is (Host localhost),
 * since the server checks a passkey against the host and origin the request
 * names. Node's fetch may try ::1 for localhost, where nothing listens.
 */
function postFromOutside(path: string, body: unknown, cookie = ""): Promise<Reply> {
  const url = new URL(harness.baseUrl);
  const data = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const outgoing = httpRequest(
      {
        host: "127.0.0.1",
        port: url.port,
        path,
        method: "POST",
        headers: { host: url.host, "content-type": "application/json", "content-length": Buffer.byteLength(data), ...(cookie ? { cookie } : {}) },
      },
      (incoming) => {
        let text = "";
        incoming.on("data", (chunk: Buffer) => (text += chunk.toString()));
        incoming.on("end", () =>
          resolvePromise({ status: incoming.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, cookies: incoming.headers["set-cookie"] ?? [] }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(data);
  });
}

/** A sign-in challenge and the cookie it is bound to. */
async function loginOptions(): Promise<{ challenge: string; cookie: string }> {
  const reply = await postFromOutside("/api/passkeys/login-options", {});
  return { challenge: String(reply.body.challenge), cookie: reply.cookies[0]?.split(";")[0] ?? "" };
}

/** A real assertion of the page's authenticator over the given challenge, every binary member as base64url. */
function assertionFor(page: Page, challenge: string): Promise<Assertion> {
  return page.evaluate(async (text) => {
    const encode = (data: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(data)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    const bytes = Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (char) => char.charCodeAt(0));
    const credential = (await navigator.credentials.get({ publicKey: { challenge: bytes, userVerification: "required" } })) as PublicKeyCredential;
    const response = credential.response as AuthenticatorAssertionResponse;
    return {
      id: credential.id,
      rawId: encode(credential.rawId),
      type: credential.type,
      response: {
        clientDataJSON: encode(response.clientDataJSON),
        authenticatorData: encode(response.authenticatorData),
        signature: encode(response.signature),
        userHandle: response.userHandle ? encode(response.userHandle) : null,
      },
      clientExtensionResults: {},
    };
  }, challenge);
}

function withOrigin(assertion: Assertion, origin: string): Assertion {
  const clientData = JSON.parse(Buffer.from(assertion.response.clientDataJSON ?? "", "base64url").toString()) as Record<string, unknown>;
  const tampered = Buffer.from(JSON.stringify({ ...clientData, origin })).toString("base64url");
  return { ...assertion, response: { ...assertion.response, clientDataJSON: tampered } };
}

describe("passkeys", () => {
  let owner: Person;

  it("are offered at sign-up, and the saved one signs the browser in again after a sign-out", async () => {
    owner = await harness.person();
    await addAuthenticator(owner, true);
    await owner.open();
    await createAccount(owner.page, "Grace Hopper");
    await expect.poll(() => gateScreen(owner.page)).toBe("success");
    expect(await owner.page.locator("#device-gate-title").textContent()).toBe("Passkey saved");
    await owner.page.locator("#passkey-continue").click();
    await inTheHub(owner.page);
    const id = await sharedId(owner.page);

    await owner.page.locator("#mobile-account > summary").click();
    await Promise.all([owner.page.waitForURL(harness.baseUrl + "/"), owner.page.locator("[data-signout]").click()]);
    await expect.poll(() => gateScreen(owner.page)).toBe("options");
    await owner.page.locator("#passkey-signin").click();
    await inTheHub(owner.page);
    expect(await sharedId(owner.page)).toBe(id);
    expect((await harness.log("/api/passkeys/login")).map((entry) => entry.status)).toEqual([200]);
    expect(owner.problems).toEqual([]);
  });

  it("refuses an assertion made for another challenge or whose client data names another origin", async () => {
    const first = await loginOptions();
    const signed = await assertionFor(owner.page, first.challenge);
    const otherOrigin = await postFromOutside("/api/passkeys/login", { credential: withOrigin(signed, "http://localhost.evil.example"), label: "x" }, first.cookie);
    expect(otherOrigin.status).toBe(400);
    expect(otherOrigin.body.error).toEqual(expect.any(String));
    expect(otherOrigin.cookies.some((cookie) => cookie.startsWith("orlun_session"))).toBe(false);

    const second = await loginOptions();
    const otherChallenge = await postFromOutside("/api/passkeys/login", { credential: signed, label: "x" }, second.cookie);
    expect(otherChallenge.status).toBe(400);

    // The same authenticator over the challenge its cookie holds does get in: the refusals above were for the forgery.
    const third = await loginOptions();
    const genuine = await postFromOutside("/api/passkeys/login", { credential: await assertionFor(owner.page, third.challenge), label: "x" }, third.cookie);
    expect(genuine).toMatchObject({ status: 200, body: { verified: true } });
  });
});

describe("one-time links", () => {
  it("the e-mailed link signs another browser in once; opened again it is refused", async () => {
    const email = "lin.park@example.org";
    const seeded = await harness.control<{ account: string }>("/api/test/seed/account", { name: "Lin Park", email });

    const asker = await harness.person();
    await asker.open();
    await expect.poll(() => gateScreen(asker.page)).toBe("create");
    await asker.page.locator("#connect-restore-tab").click();
    await asker.page.locator("#use-email").click();
    await asker.page.locator("#login-email").fill(email);
    await asker.page.locator("#send-login").click();
    await expect.poll(() => gateStatus(asker.page)).toEqual({ text: "Open the sign-in link on this device. Check your email.", error: false });

    const { text } = await harness.control<{ text: string }>("/api/test/mail?to=" + encodeURIComponent(email));
    const link = /(\S+)#signin=([0-9a-f]{48})/.exec(text);
    expect(link?.[1]).toBe(harness.baseUrl + "/");

    const reader = await harness.person();
    await reader.open("/#signin=" + link?.[2]);
    await expect.poll(() => gateScreen(reader.page)).toBe("emailLink");
    await reader.page.locator("#confirm-email-login").click();
    await inTheHub(reader.page);
    expect((await sessionOf(reader.page)).account).toBe(seeded.account);
    expect(new URL(reader.page.url()).hash).toBe("");

    const late = await harness.person();
    await late.open("/#signin=" + link?.[2]);
    await expect.poll(() => gateScreen(late.page)).toBe("emailLink");
    await late.page.locator("#confirm-email-login").click();
    await expect.poll(() => gateScreen(late.page)).toBe("options");
    expect(await gateStatus(late.page)).toEqual({ text: "Session ended. Sign in again.", error: true });
    expect(new URL(late.page.url()).hash).toBe("");
    expect([...asker.problems, ...reader.problems, ...late.problems]).toEqual([]);
  });

  it("a transfer link waits for the signed-in phone's approval, is claimed once, and refuses a second claim", async () => {
    const phone = await harness.signedInPerson("Noor Haddad");
    await phone.open();
    await inTheHub(phone.page);
    // The old phone's half ("Link a new phone") is the server's two calls, made as that page would.
    const call = (path: string, body: unknown) =>
      phone.page.evaluate(
        ([to, data]) =>
          fetch("/api" + to, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(data) }).then(
            (reply) => reply.json() as Promise<{ token?: string }>,
          ),
        [path, body] as const,
      );
    const { token } = await call("/device-transfer/create", {});

    const tablet = await harness.person();
    await tablet.open("/#transfer=" + token);
    await expect.poll(() => gateScreen(tablet.page)).toBe("claim");
    await tablet.page.locator("#claim-phone").click();
    const notReady = { text: "Approve on your other phone first, or open a new link if this one has expired.", error: true };
    await expect.poll(() => gateStatus(tablet.page)).toEqual(notReady);

    await call("/device-transfer/approve", { token });
    await tablet.page.locator("#claim-phone").click();
    await inTheHub(tablet.page);
    expect(tablet.page.url()).toBe(harness.baseUrl + "/");
    expect((await sessionOf(tablet.page)).account).toBe(phone.account);

    const stranger = await harness.person();
    await stranger.open("/#transfer=" + token);
    await expect.poll(() => gateScreen(stranger.page)).toBe("claim");
    await stranger.page.locator("#claim-phone").click();
    await expect.poll(() => gateStatus(stranger.page)).toEqual(notReady);
    expect(await sessionOf(stranger.page)).toEqual({ error: "Sign in to continue." });
    expect([...phone.problems, ...tablet.problems, ...stranger.problems]).toEqual([]);
  });
});

describe("the gate for everyone", () => {
  it("Try demo chat shows the sample chat, without a member's menu entries", async () => {
    const visitor = await harness.person();
    await visitor.open();
    await expect.poll(() => gateScreen(visitor.page)).toBe("create");
    await visitor.page.locator("#device-demo").click();
    await inTheHub(visitor.page);
    await visitor.page.locator("#inbox-list .inbox-item").first().waitFor();
    await visitor.page.locator("#mobile-account > summary").click();
    await visitor.page.locator("#language-mobile").waitFor({ state: "visible" });
    expect(await visitor.page.locator("[data-member-only]").evaluateAll((entries) => entries.filter((entry) => getComputedStyle(entry).display !== "none").length)).toBe(0);
    await visitor.page.locator("#mobile-account > summary").click();

    await visitor.page.locator("#inbox-list .inbox-item .contact-row-open").first().click();
    await expect.poll(() => visitor.page.locator("#messages .bubble").count()).toBeGreaterThan(0);
    expect(await visitor.page.locator("#peer-status").textContent()).toBe("Preview mode");
    expect(visitor.problems).toEqual([]);
  });

  it.each([
    ["ar-EG", "ar", "rtl", "مرحبًا بك في Orlun", "أستخدم Orlun بالفعل"],
    ["bn-BD", "bn", "ltr", "Orlun-এ স্বাগতম", "আমি আগে থেকেই Orlun ব্যবহার করি"],
  ])("a %s browser gets the gate in its language and direction", async (locale, lang, dir, title, restoreTab) => {
    const person = await harness.person({ locale });
    await person.open();
    await expect.poll(() => gateScreen(person.page)).toBe("create");
    const gate = person.page.locator("#device-gate");
    expect([await gate.getAttribute("lang"), await gate.getAttribute("dir")]).toEqual([lang, dir]);
    expect(await person.page.locator("#device-gate-title").textContent()).toBe(title);
    expect(await person.page.locator("#connect-restore-tab").textContent()).toBe(restoreTab);
    expect(await person.page.locator("#auth-language").inputValue()).toBe(lang);
    expect(person.problems).toEqual([]);
  });

  it("the gate's own language choice turns the whole page to Arabic and is kept for the next visit", async () => {
    const person = await harness.person();
    await person.open();
    await expect.poll(() => gateScreen(person.page)).toBe("create");
    await person.page.locator("#auth-language").selectOption("ar");
    const directions = () =>
      person.page.evaluate(() => [document.documentElement.dir, document.getElementById("device-gate")?.dir, document.getElementById("device-gate-title")?.textContent]);
    expect(await directions()).toEqual(["rtl", "rtl", "مرحبًا بك في Orlun"]);
    await person.page.reload();
    await expect.poll(() => gateScreen(person.page)).toBe("create");
    expect(await directions()).toEqual(["rtl", "rtl", "مرحبًا بك في Orlun"]);
    expect(person.problems).toEqual([]);
  });
});
