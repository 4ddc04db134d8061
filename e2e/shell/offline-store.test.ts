// The encrypted local store in a real browser: the device key kept as a key
// object in the object database, items sealed at rest, and a start without a
// reachable server going on from the cached session without losing anything.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The server is shared by the whole file: a forced answer must not reach the next test.
afterEach(async () => {
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
});

type RawRecord = Readonly<{ name: string; keyObject: boolean; extractable: boolean | null; bytes: number[] }>;

/** Every record of the local store as the browser keeps it; sealed data as plain byte lists. */
function rawRecords(page: Page): Promise<RawRecord[]> {
  return page.evaluate(
    () =>
      new Promise<RawRecord[]>((resolve, reject) => {
        const opening = indexedDB.open("orlun-local-23");
        // Before the page made the database, this open would make an empty one
        // in its place; aborting the upgrade leaves it for the page to make.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => (opening.error?.name === "AbortError" ? resolve([]) : reject(opening.error));
        opening.onsuccess = () => {
          const reading = opening.result.transaction("items").objectStore("items").openCursor();
          const records: RawRecord[] = [];
          reading.onsuccess = () => {
            const cursor = reading.result;
            if (!cursor) {
              opening.result.close();
              resolve(records);
              return;
            }
            const value = cursor.value as { data?: ArrayBuffer } | CryptoKey;
            const keyObject = value instanceof CryptoKey;
            records.push({
              name: String(cursor.key),
              keyObject,
              extractable: keyObject ? value.extractable : null,
              bytes: !keyObject && value.data ? [...new Uint8Array(value.data)] : [],
            });
            cursor.continue();
          };
        };
      }),
  );
}

const names = (records: RawRecord[]) => records.map((record) => record.name).sort();
const banner = (page: Page) => page.evaluate(() => [document.getElementById("offline-banner")?.hidden, document.documentElement.dataset.offline]);

describe("the local store", () => {
  it("keeps an unexportable device key and the session sealed, with no clear text of it", async () => {
    const person = await harness.signedInPerson("Marisol Quenby");
    await person.open();
    await expect.poll(async () => names(await rawRecords(person.page))).toEqual(["key", "session"]);
    const records = await rawRecords(person.page);
    expect(records.find((record) => record.name === "key")).toMatchObject({ keyObject: true, extractable: false });
    const sealed = Buffer.from(records.find((record) => record.name === "session")?.bytes ?? []);
    expect(sealed.length).toBeGreaterThan(16);
    expect(sealed.includes("Quenby")).toBe(false);
    expect(person.problems).toEqual([]);
  });

  it.each([503, 429])("a session check answered %i starts from the cached session with the banner, and wipes nothing", async (status) => {
    const person = await harness.signedInPerson(`Offline ${status}`);
    await person.open();
    await expect.poll(async () => names(await rawRecords(person.page))).toContain("session");
    expect(await banner(person.page)).toEqual([true, undefined]);

    // The re-checks after the offline start fail the same way, so the banner stays.
    await harness.force({ method: "GET", path: "/api/auth/session", status, times: 20 });
    await person.page.reload();
    await expect.poll(() => banner(person.page)).toEqual([false, "true"]);
    expect(await person.page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open)).toBe(false);
    expect(names(await rawRecords(person.page))).toEqual(["key", "session"]);
  });
});
