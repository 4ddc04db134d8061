/*
 * These tests pin down two steps of the place search: turning a raw reply into a short list, and
 * choosing which service's reply to use. The parser is tested on hand-built elements set at known
 * distances north of one centre. The fetcher runs against fake request functions that record which
 * service was asked, so both its result and its order of calls can be checked without a network.
 * Time limits and aborts are driven through the signal that the fetcher passes to the request.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Request } from "../../shell/net/api";
import { fetchNearbyPlaces, parseNearbyPlaces } from "./nearby-places";

const centre = { lat: 23.81, lon: 90.41 };
// 0.00036° of latitude is 40 m; 0.00072° is 80 m.
const north = (metres: number) => centre.lat + metres / 111195;

describe("parseNearbyPlaces", () => {
  it("names, places and describes elements, nearest first, and drops what cannot be shown", () => {
    // The elements are out of order on purpose, so the result proves the sort. The second one has
    // its position under center and an English name, which wins over the local name. The blank
    // name, the point 2000 m away (past the 1400 m radius) and the latitude of 95 must each drop
    // out.
    const places = parseNearbyPlaces(
      {
        elements: [
          { lat: north(300), lon: 90.41, tags: { name: "Far Shop", shop: "mobile_phone" } },
          { center: { lat: north(100), lon: 90.41 }, tags: { "name:en": "Old Fort", name: "পুরানো", "addr:street": "Fort Road", "addr:city": "Dhaka" } },
          { lat: north(50), lon: 90.41, tags: { name: "  " } },
          { lat: north(2000), lon: 90.41, tags: { name: "Too far" } },
          { lat: 95, lon: 90.41, tags: { name: "Nowhere" } },
          { lat: north(10), lon: 90.41, tags: { name: "x".repeat(120) } },
        ],
      },
      centre,
    );
    // A long name is compared by its length: 120 characters go in and 100 must come out. That
    // element has no address or kind tags, hence "Place", while mobile_phone shows the underscore
    // turned into a space.
    expect(places.map((place) => [place.name.length > 20 ? place.name.length : place.name, place.address])).toEqual([
      [100, "Place"],
      ["Old Fort", "Fort Road, Dhaka"],
      ["Far Shop", "mobile phone"],
    ]);
    expect(places[1]?.distance).toBeCloseTo(100, 0);
  });

  // The two distances lie on either side of the 60 m limit for places of the same name.
  it.each([
    [40, 1],
    [80, 2],
  ])("keeps one of two places of the same name %s m apart: %s kept", (apart, kept) => {
    // The farther cafe is listed first, so a parser that dropped duplicates before sorting would
    // keep the wrong one. The distance check below catches that.
    const places = parseNearbyPlaces(
      { elements: [{ lat: north(100 + apart), lon: 90.41, tags: { name: "Cafe" } }, { lat: north(100), lon: 90.41, tags: { name: "Cafe" } }] },
      centre,
    );
    expect(places).toHaveLength(kept);
    expect(places[0]?.distance).toBeCloseTo(100, 0);
  });

  it("keeps at most 60", () => {
    // The farthest of the 70 is 690 m away and the names all differ, so neither the radius nor the
    // duplicate rule removes any. The cap alone brings the list down to 60.
    const elements = Array.from({ length: 70 }, (_, index) => ({ lat: north(index * 10), lon: 90.41, tags: { name: `P${index}` } }));
    expect(parseNearbyPlaces({ elements }, centre)).toHaveLength(60);
  });
});

type Answer = unknown | Error;

/**
 * Builds a fake request that looks up its answer by the service named in the JSON body. An Error
 * is thrown, which rejects the promise as a failed call would. A service with no scripted answer
 * gives undefined, which the fetcher passes over as no answer. The asked list fills as calls
 * arrive, so read it after the fetch has settled.
 */
function scripted(answers: Record<string, Answer>) {
  const asked: { service: string; lat: number; lon: number }[] = [];
  const request = vi.fn(async (_path: string, settings?: { body?: unknown }) => {
    const body = JSON.parse(String(settings?.body)) as { service: string; lat: number; lon: number };
    asked.push(body);
    const answer = answers[body.service];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { request: request as unknown as Request, asked };
}

const cafe = { elements: [{ lat: north(50), lon: 90.41, tags: { name: "Cafe", amenity: "cafe" } }] };

describe("fetchNearbyPlaces", () => {
  it("asks the services in order with the rounded point and stops at the first places", async () => {
    const { request, asked } = scripted({ "overpass-1": new ServerError("x", 424), "overpass-2": cafe });
    // Three decimals are sent: 23.81049 becomes 23.81 and 90.41012 becomes 90.41. Wikipedia has no
    // script here because the second service already yields a place.
    const places = await fetchNearbyPlaces({ lat: 23.81049, lon: 90.41012 }, new AbortController().signal, { request });
    expect(places.map((place) => place.name)).toEqual(["Cafe"]);
    expect(asked).toEqual([
      { service: "overpass-1", lat: 23.81, lon: 90.41 },
      { service: "overpass-2", lat: 23.81, lon: 90.41 },
    ]);
  });

  it("moves on past a remark or error in the reply and an empty list, and reads Wikipedia last", async () => {
    // The two Overpass replies fail to win for different reasons: a remark means the service did
    // not answer properly, while a plain empty list is a real answer that found nothing.
    const { request, asked } = scripted({
      "overpass-1": { remark: "runtime error: timeout", elements: [] },
      "overpass-2": { elements: [] },
      wikipedia: { query: { geosearch: [{ lat: north(200), lon: 90.41, title: "Lalbagh" }] } },
    });
    const places = await fetchNearbyPlaces(centre, new AbortController().signal, { request });
    expect(places).toEqual([expect.objectContaining({ name: "Lalbagh", address: "Landmark · Wikipedia" })]);
    expect(asked.map((entry) => entry.service)).toEqual(["overpass-1", "overpass-2", "wikipedia"]);
  });

  // One genuine empty answer is enough to resolve with an empty list, even when the services
  // before and after it fail. The error is kept for the case where nobody answered.
  it.each([
    ["every service failing", { "overpass-1": new Error("a"), "overpass-2": new Error("b"), wikipedia: new Error("c") }, "unavailable"],
    ["one empty answer among failures", { "overpass-1": new Error("a"), "overpass-2": { elements: [] }, wikipedia: new Error("c") }, "empty"],
  ] as const)("ends with %s", async (_name, answers, outcome) => {
    const { request } = scripted(answers);
    const result = fetchNearbyPlaces(centre, new AbortController().signal, { request });
    if (outcome === "empty") await expect(result).resolves.toEqual([]);
    else await expect(result).rejects.toThrow("Nearby places unavailable. Refresh to retry.");
  });

  it("gives a slow service its own time limit and asks the next", async () => {
    const asked: string[] = [];
    const request = (async (_path: string, settings?: { body?: unknown; signal?: AbortSignal }) => {
      const { service } = JSON.parse(String(settings?.body)) as { service: string };
      asked.push(service);
      // This promise settles only through the abort event, so without the 30 ms limit passed below
      // the test would hang. The caller's own signal stays unaborted, which is why the fetcher
      // moves on instead of stopping.
      if (service === "overpass-1")
        return new Promise((_resolve, reject) => settings?.signal?.addEventListener("abort", () => reject(new DOMException("slow", "TimeoutError"))));
      return cafe;
    }) as unknown as Request;
    const places = await fetchNearbyPlaces(centre, new AbortController().signal, { request, tryLimitMs: 30 });
    expect(places).toHaveLength(1);
    expect(asked).toEqual(["overpass-1", "overpass-2"]);
  });

  it("stops asking once the caller aborts", async () => {
    const controller = new AbortController();
    const asked: string[] = [];
    const request = (async (_path: string, settings?: { body?: unknown }) => {
      asked.push((JSON.parse(String(settings?.body)) as { service: string }).service);
      // Aborting inside the call makes the failure arrive with the caller's signal already
      // aborted. The fetcher must then throw rather than try the next service, so a single entry
      // in asked is the real proof.
      controller.abort();
      throw new DOMException("stopped", "AbortError");
    }) as unknown as Request;
    await expect(fetchNearbyPlaces(centre, controller.signal, { request })).rejects.toMatchObject({ name: "AbortError" });
    expect(asked).toEqual(["overpass-1"]);
  });
});
