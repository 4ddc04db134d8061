// Signing a browser in from a signed-in phone: the browser starts a request and shows
// its code, the phone approves it with its passkey, and the browser's next poll signs it
// in. Closing, expiry and a refusal stop the polling; a link from someone else only
// opens the review.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * Drives real pages against one shared test server and judges each sign-in by two kinds of
 * evidence: what the page shows and which requests the harness logged. The helpers bring a phone
 * or a browser to a known starting point, and the tests then carry the code from one to the other.
 * A phone needs its authenticator before a passkey can be saved, and the passkey before it can
 * approve. Tests that expect polling to stop note a time, wait a few seconds and count the polls
 * logged after it.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const SMART = "/api/auth/smart-connect/";
/**
 * `code` is what a person reads or scans, while `id` and `poll` together are what the starting
 * side sends to poll or cancel.
 */
type Started = { id: string; poll: string; code: string; expires: number };

/** Chromium's virtual authenticator, which answers every passkey prompt with the user verified. */
async function addAuthenticator(person: Person): Promise<void> {
  // The authenticator belongs to this page's session, so the passkey has to be created and later
  // used on the same page.
  const cdp = await person.context.newCDPSession(person.page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
}

/** Saves a passkey for the signed-in account through the server's ceremony, proved by its recovery key. */
async function savePasskey(page: Page, recovery: string): Promise<void> {
  // The callback runs inside the page, so it can't reach this module's helpers; only the recovery
  // key is passed in and only a boolean comes back.
  const verified = await page.evaluate(async (key) => {
    // The server's JSON carries bytes as base64url, but the browser API wants buffers. "-_8"
    // becomes "+/8", which atob accepts without padding and turns into the bytes 251 and 255.
    const decode = (text: string) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (char) => char.charCodeAt(0));
    // The reverse of decode: bytes 251 and 255 give "+/8=", then "-_8". Spreading each byte as an
    // argument suits only short buffers like these.
    const encode = (data: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(data)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    const send = (path: string, body: unknown) =>
      fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }).then((reply) => reply.json());
    const options = await send("/api/passkeys/register-options", { recovery: key });
    // The decoded challenge and user id must come after the spread, or the server's text values
    // would overwrite them. The empty exclude list means no credential ids need decoding.
    const credential = (await navigator.credentials.create({
      publicKey: {
        ...options,
        challenge: decode(options.challenge),
        user: { ...options.user, id: decode(options.user.id) },
        excludeCredentials: [],
      },
    })) as PublicKeyCredential;
    const response = credential.response as AuthenticatorAttestationResponse;
    // JSON.stringify turns an ArrayBuffer into an empty object, so each binary field is encoded by
    // hand.
    const registered = await send("/api/passkeys/register", {
      credential: {
        id: credential.id,
        rawId: encode(credential.rawId),
        type: credential.type,
        response: { clientDataJSON: encode(response.clientDataJSON), attestationObject: encode(response.attestationObject) },
        clientExtensionResults: {},
      },
    });
    return registered.verified === true;
  }, recovery);
  expect(verified).toBe(true);
}

/**
 * Keeps a closed gate ("closed") apart from an open one that names no screen (an empty string).
 */
const gateScreen = (page: Page) =>
  page.evaluate(() => {
    const gate = document.getElementById("device-gate") as HTMLDialogElement;
    return gate.open ? (gate.dataset.screen ?? "") : "closed";
  });
const smartStatus = (page: Page) => page.locator("#smart-connect-dialog [role=status]").textContent();
const smartTitle = (page: Page) => page.locator("#smart-connect-dialog h2").textContent();
/**
 * Fetches from within the page so the request carries that browser's own cookies and reports its
 * own session.
 */
const accountOf = (page: Page) => page.evaluate(() => fetch("/api/auth/session").then((reply) => reply.json() as Promise<{ account?: string }>));

/** A signed-out browser at the gate's options, with its phone sign-in started by QR; resolves with the code it shows. */
async function startOnBrowser(browser: Person): Promise<string> {
  await browser.open();
  await expect.poll(() => gateScreen(browser.page)).toBe("create");
  await browser.page.locator("#connect-restore-tab").click();
  await browser.page.locator("#smart-connect-sign-in", { hasText: "Sign in with QR or Orlun ID" }).click();
  await browser.page.getByRole("button", { name: "Scan QR code" }).click();
  const code = browser.page.locator("#smart-connect-dialog .smart-connect-code");
  await code.waitFor();
  expect(await browser.page.locator("#smart-connect-dialog img[alt='Scan in Orlun on your phone']").isVisible()).toBe(true);
  return (await code.textContent()) ?? "";
}

/**
 * The summary click toggles the menu, so the menu must be closed, with no dialog covering it, when
 * this is called.
 */
async function openDevices(page: Page): Promise<void> {
  await page.locator("#mobile-account > summary").click();
  await page.locator("#device-settings").click();
  await page.locator("#devices-dialog").waitFor();
}

/**
 * Counts polls from every page on the server, not just one browser, and leaves out a poll stamped
 * exactly at `time`.
 */
const pollsAfter = async (time: number) => (await harness.log(SMART + "poll")).filter((entry) => Number(entry.time) > time).length;

describe("Smart Connect", () => {
  it("signs a browser in as the phone's account once the phone approves with its passkey", async () => {
    const seeded = await harness.control<{ account: string; recovery: string }>("/api/test/seed/account", { name: "Asha Rahman", recovery: "confirmed" });
    const phone = await harness.person();
    await addAuthenticator(phone);
    // The session is put in place before the first load, so the page comes up signed in and goes
    // to the hub.
    await harness.seedSession(phone, seeded.account);
    await phone.open();
    await phone.page.locator("#hub").waitFor({ state: "visible" });
    await savePasskey(phone.page, seeded.recovery);

    const browser = await harness.person();
    const code = await startOnBrowser(browser);
    expect(code).toMatch(/^[0-9A-F]{12}$/);

    await openDevices(phone.page);
    await phone.page.locator("#smart-connect-approve", { hasText: "Approve browser" }).click();
    // The code is shown in capitals; typing it in lower case checks that the phone accepts either.
    await phone.page.getByLabel("Code shown on the browser").fill(code.toLowerCase());
    await phone.page.getByRole("button", { name: "Review request" }).click();
    await expect.poll(() => smartTitle(phone.page)).toBe("Confirm browser sign-in");
    // The label is taken from the browser's own start request, so the test doesn't depend on how
    // the page words it.
    const started = (await harness.log(SMART + "start")).at(-1)?.body as { label: string };
    expect(await phone.page.locator("#smart-connect-dialog").textContent()).toContain(`Browser: ${started.label}`);
    await phone.page.getByRole("button", { name: "Approve this browser" }).click();
    await phone.page.getByText("Browser approved. Return to the browser to finish signing in.").waitFor();
    // Sorting the keys makes property order irrelevant. The single expected row also proves that
    // just one approval was posted.
    const approve = (await harness.log(SMART + "approve")).map((entry) => [entry.status, Object.keys(entry.body as object).sort()]);
    expect(approve).toEqual([[200, ["code", "confirm", "credential", "id", "step"]]]);

    // Nothing is clicked on the browser after the code appears; it gets here through its own
    // polling.
    await browser.page.locator("#hub").waitFor({ state: "visible" });
    await expect.poll(() => gateScreen(browser.page)).toBe("closed");
    expect((await accountOf(browser.page)).account).toBe(seeded.account);

    await phone.page.locator("#smart-connect-dialog").getByRole("button", { name: "Close" }).click();
    await phone.page.locator("#devices-close").click();
    await openDevices(phone.page);
    // Waiting for the new row matters because the count below reads the list once, without
    // retrying.
    await phone.page.locator("#devices-list .access-row", { hasText: started.label }).waitFor();
    expect(await phone.page.locator("#devices-list .access-row").count()).toBe(2);
    expect([...phone.problems, ...browser.problems]).toEqual([]);
  });

  it("posts one cancel when the browser's dialog closes while it polls, and polls no more", async () => {
    const browser = await harness.person();
    await startOnBrowser(browser);
    await expect.poll(async () => (await harness.log(SMART + "poll")).length).toBeGreaterThan(0);
    await browser.page.locator("#smart-connect-dialog").getByRole("button", { name: "Close" }).click();
    await expect.poll(async () => (await harness.log(SMART + "cancel")).length).toBe(1);
    const [cancel] = await harness.log(SMART + "cancel");
    expect(Object.keys(cancel?.body as object).sort()).toEqual(["id", "poll"]);
    // Gives a repeated cancel or a leftover poll timer time to show itself before the counts are
    // read.
    await browser.page.waitForTimeout(4000);
    expect(await harness.log(SMART + "cancel")).toHaveLength(1);
    expect(await pollsAfter(Number(cancel?.time))).toBe(0);
    expect(browser.problems).toEqual([]);
  });

  it("stops polling at the code's expiry and at a 409, with their texts", async () => {
    // A request that lapses in a few seconds, and polls that find it still waiting.
    const lapsing = { id: "0".repeat(32), poll: "p".repeat(43), code: "ABCDEF012345", qr: "<svg xmlns='http://www.w3.org/2000/svg'/>", expires: Date.now() + 4000 };
    await harness.force({ path: SMART + "start", status: 200, body: lapsing, times: 1 });
    // Twenty waiting replies keep the made-up request away from the real poll route, which has no
    // such id.
    await harness.force({ path: SMART + "poll", status: 200, body: { connected: false }, times: 20 });
    const late = await harness.person();
    await startOnBrowser(late);
    await expect.poll(() => smartStatus(late.page)).toBe("Code expired. Close and request another.");
    const stoppedAt = Date.now();
    await late.page.waitForTimeout(3000);
    expect(await pollsAfter(stoppedAt)).toBe(0);
    // Drops the unused waiting replies, which could otherwise answer the next browser's polls in
    // place of the 409.
    await harness.clearForced();

    const ended = "This sign-in request has ended. Close and request another.";
    // Only the poll is forced here; the start is real. The status must then show the reply's own
    // error text.
    await harness.force({ path: SMART + "poll", status: 409, body: { error: ended }, times: 1 });
    const refused = await harness.person();
    await startOnBrowser(refused);
    await expect.poll(() => smartStatus(refused.page)).toBe(ended);
    const refusedAt = Date.now();
    await refused.page.waitForTimeout(3000);
    expect(await pollsAfter(refusedAt)).toBe(0);
    expect([...late.problems, ...refused.problems]).toEqual([]);
  });

  it("opens the review from a smart-link someone sent, showing their label as text, and approves nothing by itself", async () => {
    const label = `<img src=x onerror="window.hacked=1">Evil · Browser`;
    // The test starts the request itself, so it holds the `poll` value and can ask about the
    // outcome at the end.
    const request = await harness.control<Started>(SMART + "start", { number: "", label, remember: false });
    const phone = await harness.signedInPerson("Lena Park");
    // A baseline, since approvals from earlier tests may already be in the log.
    const approvals = (await harness.log(SMART + "approve")).length;
    await phone.open(`/#smart-link=${request.code}`);
    await expect.poll(() => smartTitle(phone.page)).toBe("Confirm browser sign-in");
    expect(await phone.page.locator("#smart-connect-dialog").textContent()).toContain(`Browser: ${label}`);
    expect(await phone.page.locator("#smart-connect-dialog").textContent()).toContain(`Matching code: ${request.code}`);
    // The label's text is present above, so finding no image element shows it wasn't parsed as
    // markup.
    expect(await phone.page.locator("#smart-connect-dialog .smart-connect-body img").count()).toBe(0);
    // The code is gone from the address once read, so a reload doesn't carry it again.
    expect(await phone.page.evaluate(() => new URL(location.href).hash)).toBe("");

    // Leaves time for an image error handler to run or an unasked approval to be posted before
    // checking for either.
    await phone.page.waitForTimeout(2000);
    expect(await phone.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(await harness.log(SMART + "approve")).toHaveLength(approvals);
    // Asks the server as the waiting browser would: still not connected, so opening the link
    // approved nothing.
    const poll = await harness.control<{ connected: boolean }>(SMART + "poll", { id: request.id, poll: request.poll });
    expect(poll).toEqual({ connected: false });
    expect(phone.problems).toEqual([]);
  });
});
