// The profile photo as people use it: the owner picks a picture in "My profile",
// it is made into a small square JPEG on the device and saved for accepted contacts;
// an accepted contact then sees it, and a person who only chats with the owner does not,
// because the server refuses them the photo.
import { resolve } from "node:path";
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

const portrait = resolve(import.meta.dirname, "..", "..", "startup", "public", "portrait-1.png");

/** A contact-request action in a private chat, as the chat's contact button posts it. */
async function contactAction(who: Person, room: string, action: "request" | "accept"): Promise<void> {
  const reply = await who.context.request.post(harness.baseUrl + "/api/call-contact", { headers: { "X-Room-Id": room }, data: { action } });
  expect(reply.ok()).toBe(true);
}

/** What a page gets when it asks for the partner's photo of a private chat. */
function photoOf(page: Page, room: string): Promise<{ status: number; type: string }> {
  return page.evaluate(async (id) => {
    const reply = await fetch("/api/profile/photo?room=" + encodeURIComponent(id), { cache: "no-store" });
    return { status: reply.status, type: reply.headers.get("content-type") ?? "" };
  }, room);
}

describe("a profile photo for accepted contacts", () => {
  it("shows to an accepted contact and not to someone who only chats, and the posted JPEG is one of the four sizes", async () => {
    const owner = await harness.signedInPerson("Olive Owner");
    const contact = await harness.signedInPerson("Cora Contact");
    const stranger = await harness.signedInPerson("Sam Stranger");
    const { room: contactRoom } = await harness.seedRoom("direct", [owner.account, contact.account]);
    const { room: strangerRoom } = await harness.seedRoom("direct", [owner.account, stranger.account]);
    await contactAction(contact, contactRoom, "request");
    await contactAction(owner, contactRoom, "accept");

    await owner.open("/");
    const page = owner.page;
    await page.locator("#mobile-account summary").click();
    await page.locator("#profile-menu").click();
    await page.locator("#profile-form").waitFor();
    await page.locator("#profile-file").setInputFiles(portrait);
    await page.locator("#profile-status", { hasText: "Tap Save profile to apply this photo." }).waitFor();
    await page.locator("#profile-share").selectOption("contacts");
    await expect(page.locator("#profile-audience").textContent()).resolves.toBe(
      "Only people who have accepted a contact request with you can see your photo.",
    );
    const posted = page.waitForRequest((request) => request.method() === "POST" && new URL(request.url()).pathname === "/api/profile");
    await page.locator("#profile-save").click();
    const body = (await posted).postDataJSON() as { photo: string; visibility: string; account: string };
    expect(body.visibility).toBe("contacts");
    expect(body.account).toBe(owner.account);
    await page.locator("#notice", { hasText: "Profile saved. Only people who have accepted a contact request with you can see your photo." }).waitFor();
    await page.locator("#my-profile:not([hidden]) #my-profile-image").waitFor();

    // The posted bytes are a JPEG that decodes to a square of one of the sizes the editor tries.
    const decoded = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      return { width: bitmap.width, height: bitmap.height, bytes: bytes.length, start: [...bytes.subarray(0, 3)] };
    }, body.photo);
    expect([640, 512, 384, 256]).toContain(decoded.width);
    expect(decoded.height).toBe(decoded.width);
    expect(decoded.bytes).toBeLessThanOrEqual(74_000);
    expect(decoded.start).toEqual([0xff, 0xd8, 0xff]);

    // The accepted contact's chat row draws the photo; the server hands it over.
    await contact.open("/");
    const contactPhoto = contact.page.locator(`#inbox-list img[src*="/api/profile/photo?room=${contactRoom}"]`);
    await contactPhoto.waitFor({ state: "attached" });
    await expect.poll(() => contactPhoto.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await photoOf(contact.page, contactRoom)).toEqual({ status: 200, type: "image/jpeg" });

    // The person who only chats with the owner gets no version in the list and no photo from the server.
    await stranger.open("/");
    await stranger.page.locator("#inbox-list .inbox-item", { hasText: "Olive Owner" }).waitFor();
    expect(await stranger.page.locator("#inbox-list img[src*='/api/profile/photo']").count()).toBe(0);
    expect((await photoOf(stranger.page, strangerRoom)).status).toBe(404);
    // Nor through the contact's chat, which the stranger is not in.
    expect((await photoOf(stranger.page, contactRoom)).status).toBe(404);

    for (const person of [owner, contact, stranger]) expect(person.problems).toEqual([]);
  });
});
