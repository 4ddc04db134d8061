/*
 * Runs the Discover directory and its sponsored serving through real requests to "/api/business",
 * against a test app started with the seed data. Each test gets its own app and two signed-in
 * users, Ana and Ben, so that what one account does can be checked against the other. Small
 * helpers build the address, send the session cookie and unpack the JSON. In the serving tests the
 * order of calls matters: each serve is recorded as a delivery and changes what the next one
 * returns. Where the API doesn't show a result, the tests read or write the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { seedBusinesses, seedDirectory } from "../../store/discover/directory-seed.js";
import { createAccountStore } from "../../store/accounts/accounts.js";
import { createNumberStore } from "../../store/accounts/numbers.js";

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;

// Started anew for each test, because the expected ad titles depend on an empty delivery history
// and on no marks being set.
beforeEach(async () => {
  app = await startTestApp({ directorySeed: true });
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
});
afterEach(() => app.close());

type Business = { id: string; title: string; city: string; number: string; pin_lat?: number };
type Ad = { event: string; id: string; title: string; cta: string; art: boolean; creative: string; ends: number };
type Scene = { key: string; members: Ad[] };

/**
 * Encoding matters for the wildcard cases: "%" travels as "%25" and reaches the search as a plain
 * percent sign.
 */
const url = (query = "") => `/api/business?view=discover&q=${encodeURIComponent(query)}`;
/**
 * `extra` is appended as it stands, so it must begin with "&" and be encoded already. A null user
 * sends no cookie.
 */
const get = (user: TestUser | null, query = "", extra = "") =>
  app.inject({ url: url(query) + extra, headers: user ? { cookie: user.cookie } : {} });
const post = (user: TestUser, body: Record<string, unknown>) => app.inject({ method: "POST", url: url(), headers: { cookie: user.cookie }, payload: body });
const list = async (user: TestUser, query = "") => (await get(user, query)).json<{ list: Business[]; prefs: unknown[]; enabled: boolean }>();
/**
 * Looks in Ana's list. The cast hides a miss: a title not in the seed gives undefined, and the
 * test fails where it reads the id.
 */
const byTitle = async (title: string) => (await list(ana)).list.find((entry) => entry.title === title) as Business;
/**
 * The body is spread last, so a test can override the defaults. With nothing left to serve, both
 * `ad` and `scene` are absent.
 */
const serve = async (user: TestUser, body: Record<string, unknown>) =>
  (await post(user, { action: "serve", rotate: true, locale: "en", ...body })).json<{ ad?: Ad; scene?: Scene }>();

describe("the directory", () => {
  it("starts empty unless the seed is asked for", async () => {
    // A second app beside the shared one, started without the seed. `afterEach` closes only `app`,
    // so this test closes its own.
    const bare = await startTestApp();
    const user = await seedUser(bare, "Cy", "3003");
    expect((await bare.inject({ url: url(), headers: { cookie: user.cookie } })).json()).toEqual({ list: [], prefs: [], enabled: true });
    await bare.close();
  });

  it("writes the seed once: a later start on the same data finds it there", async () => {
    // `beforeEach` has already seeded this database, so this is the second run. An unchanged list
    // length shows that it added no duplicates.
    seedDirectory(app.db, createAccountStore(app.db, createNumberStore(app.db)));
    expect((await list(ana)).list).toHaveLength(seedBusinesses.length);
  });

  it("gives a new user the seed set, with each business's chat number", async () => {
    const reply = await list(ana);
    expect(reply.enabled).toBe(true);
    expect(reply.prefs).toEqual([]);
    // Compares whole arrays, so the order of the seed is checked as well as its contents.
    expect(reply.list.map((entry) => entry.title)).toEqual(seedBusinesses.map((entry) => entry.title));
    const clinic = reply.list[0] as Business;
    expect(clinic).toMatchObject({ city: "Dhaka", pin_lat: 23.8115 });
    expect(clinic.number).toMatch(/^[0-9]{8}$/);
    // The business number goes in the `email` field, and getting an id back shows that the number
    // leads to an account one can chat with.
    const chat = await app.inject({ method: "POST", url: "/api/chat/email", headers: { cookie: ana.cookie }, payload: { email: clinic.number } });
    expect(chat.json()).toHaveProperty("id");
  });

  // "%" and "_" are wildcards in SQL LIKE. Passed on unescaped they would match the whole
  // directory, so the empty results show that they are escaped.
  it.each([
    ["Chattogram", ["Harbour Books"]],
    ["delivery", ["Green Leaf Grocers"]],
    ["health", ["Lakeside Family Clinic", "Banani Diagnostic Lab"]],
    ["%", []],
    ["_", []],
  ])("searches title, category, city and services for %j, wildcards taken literally", async (query, titles) => {
    expect((await list(ana, query)).list.map((entry) => entry.title)).toEqual(titles);
  });

  it("needs a session", async () => {
    expect((await get(null)).statusCode).toBe(401);
  });

  it("keeps saved and hidden marks per user, and refuses an unknown business", async () => {
    const clinic = await byTitle("Lakeside Family Clinic");
    expect((await post(ana, { action: "saved", id: clinic.id, remove: false })).statusCode).toBe(200);
    await post(ana, { action: "hidden", id: clinic.id, remove: false });
    // Both marks can stand on one business at once, and removing "saved" further down must leave
    // "hidden" in place.
    expect((await list(ana)).prefs).toEqual([
      { business: clinic.id, preference: "saved" },
      { business: clinic.id, preference: "hidden" },
    ]);
    expect((await list(ben)).prefs).toEqual([]);
    await post(ana, { action: "saved", id: clinic.id, remove: true });
    expect((await list(ana)).prefs).toEqual([{ business: clinic.id, preference: "hidden" }]);
    // "nope" fits the schema's 1 to 64 characters, so the 404 comes from the lookup and not from
    // validation.
    const unknown = await post(ana, { action: "saved", id: "nope", remove: false });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "That business was not found." }]);
  });
});

describe("sponsored serving", () => {
  it("alternates scenes and ads on Discover, keeps Offers to its own ads, and runs out once each was served", async () => {
    const first = await serve(ana, { placement: "Discover", scene: true, preferScene: true });
    expect(first.scene?.key).toBe("care");
    expect(first.scene?.members.map((member) => member.title)).toEqual(["Lakeside Family Clinic", "Banani Diagnostic Lab", "Aura Skin Studio"]);
    // Three members with three different events: each member of a scene is a delivery of its own
    // and can be marked separately.
    expect(new Set(first.scene?.members.map((member) => member.event)).size).toBe(3);
    const second = await serve(ana, { placement: "Discover", scene: true, preferScene: false });
    expect(second.ad?.title).toBe("Morning Crust Bakery");
    const offers: string[] = [];
    // Ends only because an ad already served on Offers does not come back. If it did, the loop
    // would run until the test times out.
    for (;;) {
      const served = await serve(ana, { placement: "Offers" });
      if (!served.ad) break;
      offers.push(served.ad.title);
    }
    // Least recently served first: the bakery was just served on Discover.
    expect(offers).toEqual(["Corner Cup Coffee", "Banani Diagnostic Lab", "Morning Crust Bakery"]);
    // The clinic was already shown in the Discover scene and still comes here, so a showing on one
    // placement does not use up the business for another.
    const status = await serve(ana, { placement: "Status" });
    expect(status.scene).toBeUndefined();
    expect(status.ad?.title).toBe("Lakeside Family Clinic");
  });

  it("serves nothing of a hidden or reported advertiser", async () => {
    const lab = await byTitle("Banani Diagnostic Lab");
    await post(ana, { action: "hidden", id: lab.id, remove: false });
    const served = await serve(ana, { placement: "Offers" });
    expect(served.ad?.title).toBe("Morning Crust Bakery");
    // The report names a delivery, but it shuts out the advertiser as a whole, as the next serves
    // show.
    const report = await post(ana, { action: "report", id: served.ad?.event, reason: "  misleading  " });
    expect(report.statusCode).toBe(200);
    expect((await serve(ana, { placement: "Offers" })).ad?.title).toBe("Corner Cup Coffee");
    // Offers has three advertisers: the lab is hidden, the bakery reported and the coffee shop
    // just served, so nothing is left.
    expect((await serve(ana, { placement: "Offers" })).ad).toBeUndefined();
    // Each scene holds the hidden lab or the reported bakery, so an ad comes instead.
    const next = await serve(ana, { placement: "Discover", scene: true, preferScene: true });
    expect([next.scene, next.ad?.title]).toEqual([undefined, "Lakeside Family Clinic"]);
  });

  it("counts views, clicks and conversions only on the account's own deliveries", async () => {
    const { ad } = await serve(ana, { placement: "Offers" });
    const event = ad?.event as string;
    // Ben names a real event that was served to Ana. The 404 is the same as for one that does not
    // exist.
    expect((await post(ben, { action: "view", id: event })).statusCode).toBe(404);
    expect((await post(ben, { action: "report", id: event, reason: "spam" })).statusCode).toBe(404);
    // A conversion sent before any click. Its status is not checked; what counts is that
    // `converted_at` stays null.
    await post(ana, { action: "convert", id: event });
    // A function, so each call reads the row afresh and not a copy from before the marks.
    const marks = () => app.db.prepare("SELECT viewed_at, clicked_at, converted_at FROM ad_deliveries WHERE event = ?").get(event) as Record<string, number | null>;
    expect(marks().converted_at).toBeNull();
    // The order matters: the conversion is recorded this time because the click comes before it.
    for (const action of ["view", "click", "convert"]) expect((await post(ana, { action, id: event })).statusCode).toBe(200);
    expect(Object.values(marks()).every((value) => typeof value === "number")).toBe(true);
  });

  // Where the text is undefined, only the status is compared. The blank reason is tested before
  // the event is looked up, so the unknown id "x" gives 400 and not 404.
  it.each([
    [{ action: "report", id: "x", reason: "   " }, 400, "Enter a reason for the report."],
    [{ action: "serve", placement: "Offers", lat: 23.81, lon: 90.41 }, 400, "A location is only sent with consent."],
    [{ action: "serve", placement: "Elsewhere" }, 400, undefined],
    [{ action: "view" }, 400, undefined],
  ])("refuses %j", async (body, status, text) => {
    const reply = await post(ana, body);
    expect(reply.statusCode).toBe(status);
    if (text) expect(reply.json()).toEqual({ error: text });
  });

  it("takes a rounded position with consent", async () => {
    expect((await serve(ana, { placement: "Offers", consent: true, lat: 23.81, lon: 90.413 })).ad?.title).toBe("Morning Crust Bakery");
  });

  it("stops serving an account past the minute's limit", async () => {
    // Writes deliveries straight to the table, which fills the minute without sixty requests.
    const insert = app.db.prepare("INSERT INTO ad_deliveries (event, account_id, campaign_id, placement, served_at) VALUES (?, ?, ?, 'Offers', ?)");
    const campaign = (app.db.prepare("SELECT id FROM campaigns LIMIT 1").get() as { id: string }).id;
    // Sixty rows, "e0" to "e59", all stamped now. They are on Offers while the request below asks
    // for Status, so the limit counts across placements. Ben is still served, so it is per
    // account.
    for (let index = 0; index < 60; index += 1) insert.run(`e${index}`, ana.account, campaign, Date.now());
    expect(await serve(ana, { placement: "Status" })).toEqual({});
    expect((await serve(ben, { placement: "Status" })).ad).toBeDefined();
  });

  it("gives the owner's preview to the signed-in owner only", async () => {
    const bakery = await byTitle("Morning Crust Bakery");
    // Ownership is set in the table directly, to give Ana a business with a campaign.
    app.db.prepare("UPDATE businesses SET owner_id = ? WHERE id = ?").run(ana.account, bakery.id);
    const owner = (await get(ana, "", "&ownerPreview=1")).json<{ previews: Ad[]; scenes: Scene[] }>();
    expect(owner.previews.map((item) => item.title)).toEqual(["Morning Crust Bakery"]);
    // A preview is not a delivery, so it has no event that could be viewed, clicked or reported.
    expect(owner.previews[0]).not.toHaveProperty("event");
    expect(owner.scenes).toEqual([]);
    expect((await get(ben, "", "&ownerPreview=1")).json()).toMatchObject({ previews: [], scenes: [] });
    // Without the parameter the preview fields are absent, not empty.
    expect((await get(ana)).json()).not.toHaveProperty("previews");
  });

  // "missing.jpg" has a valid form but no campaign behind it. "../directory.ts" fails on its form,
  // so it gets 404 and not the file.
  it.each([
    ["bakery.jpg", 200, "image/jpeg"],
    ["cafe-video.mp4", 200, "video/mp4"],
    ["missing.jpg", 404, undefined],
    ["../directory.ts", 404, undefined],
  ])("sends the creative %j of a live campaign only", async (name, status, type) => {
    const reply = await get(ana, "", `&art=${encodeURIComponent(name)}`);
    expect(reply.statusCode).toBe(status);
    if (type) expect(reply.headers["content-type"]).toBe(type);
  });
});
