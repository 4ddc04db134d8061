// Chat encryption as two people meet it: the owner of a direct chat turns
// encryption on and passes the key on outside the app, the other member
// imports it, and a message sealed under that key opens on the member's page.
// The message is sealed here with Node's own AES-GCM, so the envelope format
// is checked against an implementation independent of the page's.
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dialogOpen, openChatEncryption } from "./chat-encryption.js";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The test-control API; loopback only, and the server listens on 127.0.0.1. */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const url = harness.baseUrl.replace("//localhost:", "//127.0.0.1:") + path;
  const reply = await fetch(url, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** The envelope of a sealed message body: IV, then ciphertext and tag, bound to its place. */
function sealMessage(keyText: string, roomId: string, epoch: number, nonce: string, value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(keyText, "base64url"), iv);
  cipher.setAAD(Buffer.from(JSON.stringify(["ORLUNE", 1, roomId, epoch, "message", nonce]), "utf8"));
  const sealed = Buffer.concat([iv, cipher.update(JSON.stringify(value), "utf8"), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString("base64url");
}

async function personIn(room: string, account: string): Promise<Person> {
  const person = await harness.person();
  await harness.seedSession(person, account);
  // The confirmation before a key is made; a test answers it as the owner would.
  person.page.on("dialog", (dialog) => void dialog.accept());
  await person.open(`/?chat=${room}`);
  return person;
}

describe("chat encryption", () => {
  it("a key made by the owner and imported by the member opens a sealed message, which the server never sees in clear", async () => {
    const owner = await harness.seedAccount("Amara Okoye");
    const member = await harness.seedAccount("Tomas Lindqvist");
    const { room } = await harness.seedRoom("direct", [owner.account, member.account]);
    const ownerPage = await personIn(room, owner.account);
    const memberPage = await personIn(room, member.account);

    await openChatEncryption(ownerPage.page, "#key-create");
    expect(await ownerPage.page.locator("#key-create").textContent()).toBe("Enable encryption");
    await ownerPage.page.locator("#key-create").click();
    await ownerPage.page.locator("#key-copy").waitFor({ state: "visible" });
    const key = await ownerPage.page.locator("#room-key-input").inputValue();
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect
      .poll(() => ownerPage.page.locator("#privacy-status").textContent())
      .toBe("Save this key somewhere private and share it outside Orlun with current members. Orlun cannot recover it.");
    await ownerPage.page.getByRole("button", { name: "Close" }).click();
    expect(await dialogOpen(ownerPage.page)).toBe(false);

    await openChatEncryption(memberPage.page, "#key-import");
    await memberPage.page.locator("#room-key-input").fill(key);
    await memberPage.page.getByRole("button", { name: "Import key" }).click();
    await expect.poll(() => dialogOpen(memberPage.page)).toBe(false);

    const text = "The spare key is under the blue pot";
    const nonce = randomUUID();
    const body = sealMessage(key, room, 1, nonce, { value: text, format: "text" });
    await control("/api/test/seed/message", { room, from: owner.account, body, nonce, secure_epoch: 1 });

    const rows = (page: Page) => page.locator("#messages .bubble").allTextContents();
    await expect.poll(() => rows(memberPage.page), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
    await expect.poll(() => rows(ownerPage.page), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));

    const stored = JSON.stringify(await control(`/api/test/raw-messages?room=${encodeURIComponent(room)}`));
    expect(stored).toContain(body);
    expect(stored).not.toContain(text);
    expect(stored).not.toContain(key);
    expect(ownerPage.problems).toEqual([]);
    expect(memberPage.problems).toEqual([]);
  });
});
