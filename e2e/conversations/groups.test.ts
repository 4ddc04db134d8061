// Groups as their members use them: an owner creates a group with two contacts and
// invites each with a personal link, which a third person cannot use; both contacts
// join from their own browsers; the rights of owner, admin and member show in group
// information and the server refuses a plain member the same actions; and the order of
// pinned chats survives a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person, type SeededAccount } from "../harness.js";

/**
 * The tests share this state and run in the order written: beforeAll fills the accounts and the
 * two direct rooms, and the first test fills owner, benPage, caiPage and group. The later tests go
 * on in those same pages, with whatever dialog the step before left open, so none of them can run
 * alone.
 */
let harness: Harness;
let ola: SeededAccount;
let ben: SeededAccount;
let cai: SeededAccount;
let dee: SeededAccount;
let withBen: string;
let withCai: string;
let owner: Person;
let benPage: Person;
let caiPage: Person;
/**
 * Stays empty when no group was found, which later tests check first so that they stop there and
 * do not send requests with an empty room id.
 */
let group = "";

beforeAll(async () => {
  harness = await startHarness();
  ola = await harness.seedAccount("Ola Owner");
  ben = await harness.seedAccount("Ben Admin");
  cai = await harness.seedAccount("Cai Member");
  dee = await harness.seedAccount("Dee Stranger");
  withBen = (await harness.seedRoom("direct", [ola.account, ben.account])).room;
  withCai = (await harness.seedRoom("direct", [ola.account, cai.account])).room;
});

afterAll(async () => {
  // If startHarness threw, harness is still undefined; the optional call then leaves the start
  // error as the only one reported.
  await harness?.close();
});

/**
 * Locators are looked up again at each use, so these helpers keep working after the dialog is
 * redrawn or the page reloaded.
 */
const dialog = (page: Page) => page.locator("#smart-connect-dialog");
const stepTitle = (page: Page) => dialog(page).locator("h2");
const stepStatus = (page: Page) => dialog(page).locator("[role=status]");
/**
 * By default Playwright matches part of a name, so "Remove" would also find "Remove admin" and
 * "Remove photo"; exact keeps them apart.
 */
const button = (page: Page, name: string) => dialog(page).getByRole("button", { name, exact: true });

async function openMenuEntry(page: Page, id: string): Promise<void> {
  await page.locator("#mobile-account > summary").click();
  await page.locator("#" + id).click();
}

/** A person signed in as the account, answering every confirmation yes, on a page at `path`. */
async function signedIn(account: string, path = "/"): Promise<Person> {
  const person = await harness.person();
  await harness.seedSession(person, account);
  // Registered before the page opens. With no listener Playwright dismisses a dialog, which would
  // answer a confirmation with no.
  person.page.on("dialog", (prompt) => void prompt.accept());
  await person.open(path);
  return person;
}

/** The member rows of group information: each row's label and its buttons. */
async function memberRows(page: Page): Promise<Record<string, string[]>> {
  await expect.poll(() => stepTitle(page).textContent()).toBe("Group information");
  // evaluateAll does not wait and gives an empty result for no rows, so the first row has to be
  // there before the rows are read.
  await dialog(page).locator(".access-row").first().waitFor();
  // The label is the key, so two rows with equal labels would merge into one. Keys keep the order
  // of the rows on screen, which the first test relies on when it compares Object.keys.
  return dialog(page)
    .locator(".access-row")
    .evaluateAll((rows) =>
      Object.fromEntries(rows.map((row) => [row.querySelector("strong")?.textContent ?? "", Array.from(row.querySelectorAll("button"), (b) => b.textContent ?? "")])),
    );
}

/** Group information of the open group, from the account menu. */
async function openGroupInfo(page: Page): Promise<void> {
  // A screen left open by an earlier step is closed the way a person would.
  if (await dialog(page).evaluate((element) => (element as HTMLDialogElement).open)) await page.keyboard.press("Escape");
  await openMenuEntry(page, "manage-access");
  await expect.poll(() => stepTitle(page).textContent()).toBe("Group information");
}

/** A request of the group screens sent from the page as its own, with the page's session. */
function groupRequest(page: Page, operation: string, body: Record<string, unknown>): Promise<{ status: number; error?: string }> {
  // The function runs in the browser and cannot see variables of this file, so operation and body
  // travel as its argument.
  return page.evaluate(
    async ({ operation, body }) => {
      const reply = await fetch("/api/smart-connect/" + operation, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      // A reply that is not JSON becomes an empty object: the status is still returned and error
      // is undefined.
      const parsed = (await reply.json().catch(() => ({}))) as { error?: string };
      return { status: reply.status, error: parsed.error };
    },
    { operation, body },
  );
}

describe("a group with personal invitations", () => {
  it("is created with two contacts, refused to a third person, joined by both and shown to the owner", async () => {
    owner = await harness.openChat(ola.account, withBen);
    await openMenuEntry(owner.page, "inbox-join");
    await expect.poll(() => stepTitle(owner.page).textContent()).toBe("Create group");
    await dialog(owner.page).getByLabel("Group name").fill("Picnic crew");
    for (const name of ["Ben Admin", "Cai Member"]) await dialog(owner.page).locator(".device-row", { hasText: name }).locator("input").check();
    await button(owner.page, "Create group").click();
    await expect.poll(() => stepTitle(owner.page).textContent()).toBe("Invite members");

    const links: Record<string, string> = {};
    for (const name of ["Ben Admin", "Cai Member"]) {
      await dialog(owner.page).locator(".device-row", { hasText: name }).getByRole("button", { name: "Get / copy invite" }).click();
      const field = dialog(owner.page).getByLabel("Invitation link for " + name);
      // The link arrives some time after the click, so the field is polled until it has its full
      // form; reading it straight away could give an empty value.
      await expect.poll(() => field.inputValue()).toMatch(/\/#smart-group=[0-9a-f]{48}$/);
      links[name] = await field.inputValue();
    }
    // The group's id is taken from the page's own state. Ola's other two seeded chats are direct
    // ones, so the kind "family" is enough to pick out the new group.
    group = await owner.page.evaluate(async () => {
      const snapshot = (await (await fetch("/api/state")).json()) as { chats?: Array<{ id: string; kind: string }> };
      return snapshot.chats?.find((chat) => chat.kind === "family")?.id ?? "";
    });
    expect(links["Ben Admin"]).not.toBe(links["Cai Member"]);

    // Dee got hold of Ben's link: the review refuses her, and she is not let in.
    const stranger = await signedIn(dee.account, "/" + new URL(links["Ben Admin"]!).hash);
    await expect.poll(() => stepStatus(stranger.page).textContent()).toBe("This invitation was made for someone else. Ask the group for your own.");
    // count() does not wait. It means something only because the refusal text was awaited first;
    // before that the button could be missing merely because the screen was not drawn yet.
    expect(await button(stranger.page, "Join group").count()).toBe(0);

    // Only the fragment of the link is kept and put behind "/", since signedIn takes a path: a
    // link ending in "/#smart-group=ab" opens as "/#smart-group=ab".
    benPage = await signedIn(ben.account, "/" + new URL(links["Ben Admin"]!).hash);
    caiPage = await signedIn(cai.account, "/" + new URL(links["Cai Member"]!).hash);
    for (const person of [benPage, caiPage]) {
      await expect.poll(() => dialog(person.page).locator("h3").textContent()).toBe("Picnic crew");
      await button(person.page, "Join group").click();
      await expect.poll(() => person.page.locator("#peer-name").textContent()).toContain("Picnic crew");
      // The hash is gone once the invitation was taken.
      expect(await person.page.evaluate(() => location.hash)).toBe("");
    }

    await button(owner.page, "Group info").click();
    expect(Object.keys(await memberRows(owner.page))).toEqual(["Ola Owner · Owner · You", "Ben Admin", "Cai Member"]);
    // Asks for the join directly, without the button Dee is not shown. The token is hexadecimal
    // and has no "=" of its own, so splitting the link there leaves it whole as the second part.
    const refused = await groupRequest(stranger.page, "invite-accept", { token: links["Ben Admin"]!.split("=")[1] });
    expect(refused.status).toBe(404);
    expect([...owner.problems, ...benPage.problems, ...caiPage.problems, ...stranger.problems]).toEqual([]);
  });

  it("gives the owner, an admin and a plain member the buttons of their rights, and the server refuses the member", async () => {
    expect(group).not.toBe("");
    // Both Ben and Cai have this button now; the first is Ben's because his row comes before
    // Cai's, as the test above checked.
    await button(owner.page, "Make admin").first().click();
    // The list is redrawn after the click, hence the poll. Comparing objects ignores the order of
    // the rows, but the buttons within a row must be in this order.
    await expect.poll(() => memberRows(owner.page)).toEqual({
      "Ola Owner · Owner · You": [],
      "Ben Admin · Admin": ["Remove admin", "Remove"],
      "Cai Member": ["Make admin", "Remove"],
    });
    expect(await button(owner.page, "Leave group").count()).toBe(0);

    await openGroupInfo(caiPage.page);
    expect(await memberRows(caiPage.page)).toEqual({ "Ola Owner · Owner": [], "Ben Admin · Admin": [], "Cai Member · You": [] });
    expect(await button(caiPage.page, "Save group details").count()).toBe(0);
    expect(await button(caiPage.page, "Leave group").count()).toBe(1);
    // The same actions sent by the plain member's page itself.
    for (const [operation, body] of [
      ["group-remove", { room: group, member: ben.account }],
      ["group-admin", { room: group, member: cai.account, admin: true }],
      ["group-edit", { room: group, title: "Mine now", description: "" }],
      ["group-invite", { room: group }],
    ] as const) {
      // The bodies name the real group and real members, so a 403 speaks of rights and not of bad
      // input. The operation is passed as the message to tell which of the requests failed.
      expect((await groupRequest(caiPage.page, operation, body)).status, operation).toBe(403);
    }
    // Cai's page has just shown group information, so reading it is open to a member; the same
    // request naming another account is refused.
    expect((await groupRequest(caiPage.page, "group-info", { room: group, account: ola.account })).status).toBe(403);

    await openGroupInfo(benPage.page);
    expect(await memberRows(benPage.page)).toEqual({ "Ola Owner · Owner": [], "Ben Admin · Admin · You": [], "Cai Member": ["Remove"] });
    expect((await groupRequest(benPage.page, "group-remove", { room: group, member: ola.account })).status).toBe(403);
    // A click fails if several buttons match. Ben as admin has just one "Remove", on Cai's row,
    // because the owner's row and his own have none.
    await button(benPage.page, "Remove").click();
    await expect.poll(() => memberRows(benPage.page)).toEqual({ "Ola Owner · Owner": [], "Ben Admin · Admin · You": [] });
    // The poll above has seen the removal finish, so Cai is now refused what a member may read.
    // From here on the group has two members, and the tests below use only the pages of Ola and
    // Ben.
    expect((await groupRequest(caiPage.page, "group-info", { room: group })).status).toBe(403);
  });
});

describe("the group photo and the invite QR", () => {
  it("makes a transparent picture a 128 × 128 JPEG on white, which other members see, and shows the invitation's QR", async () => {
    expect(group).not.toBe("");
    const page = owner.page;
    await openGroupInfo(page);
    // A transparent PNG, drawn by the browser itself.
    const png = await page.evaluate(() => {
      // A new canvas is fully transparent until something is drawn, so nothing is painted here.
      // Its 300 × 200 size also makes the server or page turn an oblong picture into a square one.
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 200;
      return canvas.toDataURL("image/png").split(",")[1] ?? "";
    });
    await dialog(page).getByLabel("Group photo").setInputFiles({ name: "clear.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    await button(page, "Save group photo").click();
    await dialog(page).getByRole("img", { name: "Group photo" }).waitFor();
    expect(await button(page, "Remove photo").count()).toBe(1);

    const photo = await benPage.page.evaluate(async (room) => {
      const reply = await fetch("/api/smart-connect/group-info", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ room }) });
      const { photo } = (await reply.json()) as { photo: string };
      const image = new Image();
      image.src = "data:image/jpeg;base64," + photo;
      // Size and pixels are available only once the image is decoded; data that is no image
      // rejects here and fails the test.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Four base64 characters hold the first three bytes, enough to tell the format from the data
      // itself. The pixel at 64, 64 is in the middle of a 128 × 128 picture and comes as red,
      // green, blue and alpha.
      return { start: photo.slice(0, 4), width: image.naturalWidth, height: image.naturalHeight, pixel: [...context.getImageData(64, 64, 1, 1).data] };
    }, group);
    expect(photo).toMatchObject({ start: "/9j/", width: 128, height: 128 });
    // JPEG is lossy, so white may come back slightly below 255. Transparency laid on black would
    // give values near 0 and fail clearly.
    for (const channel of photo.pixel) expect(channel).toBeGreaterThan(245);

    // The fresh invitation's QR, drawn by the server as SVG and shown from the page's own copy of it.
    await button(page, "Create and copy invite").click();
    await expect.poll(() => dialog(page).getByLabel("New invitation link").inputValue()).toMatch(/\/#join=[0-9a-f]{48}$/);
    await button(page, "Show invite QR").click();
    const qr = dialog(page).getByRole("img", { name: "Scan in Orlun on your phone" });
    // complete is also true for an image that failed to load; a width above 0 shows that it was
    // really decoded.
    await expect.poll(() => qr.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await qr.getAttribute("src")).toMatch(/^blob:/);

    await openGroupInfo(benPage.page);
    await dialog(benPage.page).getByRole("img", { name: "Group photo" }).waitFor();
    expect([...owner.problems, ...benPage.problems]).toEqual([]);
  });
});

describe("the pinned-chat order", () => {
  it("is saved from Conversation settings and survives a reload", async () => {
    const page = owner.page;
    if (await dialog(page).evaluate((element) => (element as HTMLDialogElement).open)) await page.keyboard.press("Escape");
    for (const room of [withBen, withCai, group]) {
      const status = await page.evaluate(async (room) => {
        // The room is named in a header, while the body carries just the preference to change.
        const reply = await fetch("/api/chat/preferences", { method: "POST", headers: { "Content-Type": "application/json", "X-Room-Id": room }, body: JSON.stringify({ pinned: true }) });
        return reply.status;
      }, room);
      expect(status).toBe(200);
    }
    // Reads the rows as they are at that moment, so callers poll it whenever the list may still be
    // loading.
    const shownOrder = () => dialog(page).locator(".access-row .access-name").allTextContents();
    const openOrder = async () => {
      await expect.poll(() => page.locator("#inbox-list").textContent()).toContain("Picnic crew");
      await openMenuEntry(page, "chat-preferences");
      await page.locator("#preferences-controls").getByRole("button", { name: "Reorder pinned chats" }).click();
      await expect.poll(() => stepTitle(page).textContent()).toBe("Pinned chats");
    };
    // The pins were set by bare requests, so the page is loaded afresh to take them up.
    await page.reload({ waitUntil: "load" });
    await openOrder();
    await expect.poll(async () => (await shownOrder()).sort()).toEqual(["Ben Admin", "Cai Member", "Picnic crew"]);
    // Pins made within one millisecond tie, so the order shown first is not known: each chat is moved up into its place.
    const wanted = ["Ben Admin", "Picnic crew", "Cai Member"];
    for (const [place, name] of wanted.entries()) {
      // Places are filled from the top, so a name never starts above its own. From Picnic, Cai,
      // Ben: Ben at 2 moves up twice to 0, which leaves Picnic at 1 and Cai at 2 with nothing to
      // do. A missing name gives -1, ends the loop and fails the check below.
      while ((await shownOrder()).indexOf(name) > place) await dialog(page).getByRole("button", { name: `Move ${name} up` }).click();
    }
    expect(await shownOrder()).toEqual(wanted);
    await button(page, "Save order").click();
    // Reloading while the dialog is still open could cut off the save.
    await expect.poll(() => dialog(page).evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);

    await page.reload({ waitUntil: "load" });
    await openOrder();
    await expect.poll(shownOrder).toEqual(wanted);
    // The chat list keeps the same order at its top.
    const listed = (await page.locator("#inbox-list").textContent()) ?? "";
    const places = wanted.map((name) => listed.indexOf(name));
    // A missing name gives -1, and -1, 40, 90 would still count as ascending, so presence is
    // checked apart from order.
    expect(places.every((place) => place >= 0)).toBe(true);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // The comparator is needed because the default order is by text, which puts 100 before 20.
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(owner.problems).toEqual([]);
  });
});
