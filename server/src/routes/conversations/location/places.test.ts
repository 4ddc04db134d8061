/*
 * Checks the place routes against a local fixture that stands in for the tile, Overpass and
 * Wikipedia services. Tests script an answer by service name, call the route through app.inject,
 * and then read from fixture.seen what the server really asked for. Further groups cover an app
 * built without place settings, the reading of settings from the environment, and the search box
 * on its own. The fixture must start before the app, because the app's settings are made from its
 * origin.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../../app.js";
import { readPlacesSettings } from "../../../places-settings.js";
import { seedUser } from "../../../testing/apps.js";
import { fixtureSettings, startPlacesFixture, type PlacesFixture } from "../../../testing/places-fixture.js";
import { overpassQuery } from "./places.js";

describe("map tiles and nearby places", () => {
  let app: FastifyInstance;
  let fixture: PlacesFixture;
  beforeEach(async () => {
    fixture = await startPlacesFixture();
    app = buildApp({ dataDir: ":memory:", testMode: true, places: fixtureSettings(fixture.origin, 400) });
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    await fixture.close();
  });

  // Without a cookie the request goes out with no session at all, which the 401 row relies on.
  const nearby = (cookie: string | undefined, payload: unknown) =>
    app.inject({ method: "POST", url: "/api/places/nearby", headers: cookie ? { cookie } : {}, payload: payload as object });

  // The point 23.81034, 90.41249 becomes 23.81, 90.412. The box reaches 0.0075 up and down, and
  // 0.0075 / cos(23.81°), about 0.0082, to each side, which gives 90.4038 to 90.4202. The path
  // under /two shows that overpass-2 uses the second configured address.
  it("builds the Overpass search around the rounded point and hands its reply back as it came", async () => {
    const user = await seedUser(app, "Lena Park", "12345678");
    const reply = { elements: [{ lat: 23.81, lon: 90.41, tags: { name: "Tea stall", amenity: "cafe" } }] };
    fixture.script.set("overpass-2", { kind: "json", body: reply });
    const answer = await nearby(user.cookie, { service: "overpass-2", lat: 23.81034, lon: 90.41249 });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(reply);
    const seen = fixture.seen.at(-1);
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe("/two/api/interpreter");
    expect(new URLSearchParams(seen?.body).get("data")).toBe(
      "[out:json][timeout:6][bbox:23.8025,90.4038,23.8175,90.4202];" +
        "(node[amenity][name];node[shop][name];way[building][name];nwr[tourism][name];);out center 400;",
    );
  });

  // The exact comparison of the query also fails if a parameter is added, so nothing beyond the
  // rounded point and the fixed fields goes out.
  it("asks Wikipedia's geosearch with the rounded point", async () => {
    const user = await seedUser(app, "Lena Park", "12345678");
    fixture.script.set("wikipedia", { kind: "json", body: { query: { geosearch: [] } } });
    expect((await nearby(user.cookie, { service: "wikipedia", lat: 23.81034, lon: 90.41249 })).statusCode).toBe(200);
    const query = new URLSearchParams(fixture.seen.at(-1)?.query);
    expect(fixture.seen.at(-1)?.path).toBe("/wiki/w/api.php");
    expect(Object.fromEntries(query)).toEqual({
      origin: "*",
      action: "query",
      list: "geosearch",
      gscoord: "23.81|90.412",
      gsradius: "1400",
      gslimit: "20",
      format: "json",
    });
  });

  // A reply with a bad status and a reply that never comes take different ways through the route,
  // a thrown status and an aborted fetch, but must look the same to the page.
  it.each([
    ["a failure status", { kind: "status", status: 503 }],
    ["a stall past the time limit", { kind: "stall" }],
  ] as const)("answers 424 for %s", async (_name, answer) => {
    const user = await seedUser(app, "Lena Park", "12345678");
    fixture.script.set("overpass-1", answer);
    const reply = await nearby(user.cookie, { service: "overpass-1", lat: 1, lon: 2 });
    expect(reply.statusCode).toBe(424);
    expect(reply.json()).toEqual({ error: "The place service did not answer." });
  });

  // The row without a session needs a valid payload: Fastify checks the schema before the handler
  // asks for the account, so a bad body would give 400 first.
  it.each([
    ["no session", undefined, { service: "overpass-1", lat: 1, lon: 2 }, 401],
    ["an unknown service", "user", { service: "elsewhere", lat: 1, lon: 2 }, 400],
    ["a latitude out of range", "user", { service: "wikipedia", lat: 91, lon: 2 }, 400],
  ] as const)("refuses %s", async (_name, who, payload, status) => {
    const user = await seedUser(app, "Lena Park", "12345678");
    expect((await nearby(who ? user.cookie : undefined, payload)).statusCode).toBe(status);
    // The fixture is new for each test, so an empty list proves that the refusal came before any
    // outside request.
    expect(fixture.seen).toHaveLength(0);
  });

  it("serves tiles to a signed-in page only, within the zoom's range", async () => {
    const user = await seedUser(app, "Lena Park", "12345678");
    const tile = await app.inject({ method: "GET", url: "/api/places/tiles/3/7/2.png", headers: { cookie: user.cookie } });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers["content-type"]).toBe("image/png");
    expect(fixture.seen.at(-1)?.path).toBe("/tiles/3/7/2.png");
    // Zoom 3 has 2 ** 3 = 8 tiles a side, numbered 0 to 7, so x = 8 passes the schema and is
    // refused by the handler with 404. Zoom 20 is over the schema's maximum of 19 and gives 400.
    expect((await app.inject({ method: "GET", url: "/api/places/tiles/3/8/2.png", headers: { cookie: user.cookie } })).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: "/api/places/tiles/20/0/0.png", headers: { cookie: user.cookie } })).statusCode).toBe(400);
    // The tile was served a moment ago with a cookie; without one, the same address is still
    // refused.
    expect((await app.inject({ method: "GET", url: "/api/places/tiles/3/7/2.png" })).statusCode).toBe(401);
  });
});

describe("places without settings", () => {
  // With no settings the route still exists and still wants a session, but answers with its own
  // text instead of the one for a failing service. This test builds its own app, so it must close
  // it too.
  it("fetches nothing and says so", async () => {
    const app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
    const user = await seedUser(app, "Lena Park", "12345678");
    const reply = await app.inject({ method: "POST", url: "/api/places/nearby", headers: { cookie: user.cookie }, payload: { service: "wikipedia", lat: 1, lon: 2 } });
    expect(reply.statusCode).toBe(424);
    expect(reply.json()).toEqual({ error: "Maps and places are not set up on this server." });
    await app.close();
  });
});

describe("places settings", () => {
  it("uses the public services by default and takes addresses from the environment", () => {
    expect(readPlacesSettings({}).tileBase).toBe("https://tile.openstreetmap.org");
    const settings = readPlacesSettings({
      ORLUN_TILE_URL: "http://127.0.0.1:9/tiles/",
      ORLUN_OVERPASS_URLS: "http://127.0.0.1:9/one",
      ORLUN_WIKIPEDIA_URL: "http://127.0.0.1:9/wiki",
    });
    // The slash at the end of the tile address is dropped, since the route adds its own before the
    // zoom. A single Overpass address fills both places, so overpass-2 still has somewhere to go.
    expect(settings).toMatchObject({ tileBase: "http://127.0.0.1:9/tiles", overpassBases: ["http://127.0.0.1:9/one", "http://127.0.0.1:9/one"] });
    // An address of another scheme fails when the settings are read, not at the first request for
    // a tile.
    expect(() => readPlacesSettings({ ORLUN_TILE_URL: "file:///etc" })).toThrow(/http or https/);
  });

  // At the equator the cosine is 1, so the box is square. At 89.9 degrees the uncapped half-width
  // would be about 4.3 degrees; the cap makes it 9.95 to 10.05 around longitude 10.
  it("widens the longitude of the box away from the equator, to at most 0.05", () => {
    expect(overpassQuery(0, 0)).toContain("[bbox:-0.0075,-0.0075,0.0075,0.0075]");
    expect(overpassQuery(89.9, 10)).toContain("[bbox:89.8925,9.9500,89.9075,10.0500]");
  });
});
