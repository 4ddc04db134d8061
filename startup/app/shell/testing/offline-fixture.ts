// For unit tests of the offline store: a real local store over an in-memory
// object database and Node's WebCrypto, a request stand-in answered per path,
// and small fakes for the rest of the option record.
import { webcrypto } from "node:crypto";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { vi } from "vitest";
import { ServerError, type Request, type RequestSettings } from "../net/api";
import { localDatabaseName, openLocalStore, type LocalStore } from "../storage/local-store";
import { createOfflineStore, type OfflineStoreOptions } from "../storage/offline";
import type { ChatMessage } from "../net/records";
import { createAppState } from "../start/state";
import { loadPage } from "./page";

export type Route = (settings: RequestSettings | undefined) => unknown;

export function openTestStore(factory: IDBFactory = new IDBFactory()): { factory: IDBFactory; store: LocalStore } {
  return { factory, store: openLocalStore({ indexedDB: factory, keyRange: IDBKeyRange, crypto: webcrypto as Crypto }) };
}

/** One page of the app: a new offline store over `factory`, as after a reload. */
export function makeOffline(factory: IDBFactory = new IDBFactory(), overrides: Partial<OfflineStoreOptions> = {}) {
  loadPage();
  const real = openTestStore(factory).store;
  // The real store, with `put` and `remove` watched.
  const store = { ...real, put: vi.fn(real.put), remove: vi.fn(real.remove) } satisfies LocalStore;
  const state = createAppState({ account: "acc-a", deviceReady: true });
  const net = { online: true };
  const routes = new Map<string, Route>();
  const request = vi.fn(async (path: string, settings?: RequestSettings) => {
    const route = routes.get(path.split("?")[0] ?? path);
    if (!route) throw new ServerError("Not found.", 404);
    return route(settings);
  });
  const options = {
    state,
    store,
    request: request as unknown as Request,
    notify: vi.fn(),
    resetToSignedOut: vi.fn(),
    fetchAttachmentBlob: vi.fn(async (message: ChatMessage) => new Blob([`bytes of ${message.id}`], { type: message.mime ?? "image/png" })),
    showPendingSends: vi.fn(),
    online: () => net.online,
  };
  const offline = createOfflineStore({ ...options, ...overrides });
  return { ...options, realStore: real, factory, net, routes, requestMock: request, offline };
}

export type OfflineFixture = ReturnType<typeof makeOffline>;

/** Signs the fixture's page in as `account` (online), which binds the store. */
export async function signIn(fixture: OfflineFixture, account = "acc-a"): Promise<void> {
  fixture.routes.set("/auth/session", () => ({ account, number: "12345678", display: "Ann" }));
  fixture.state.account = account;
  await fixture.offline.loadSession();
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(localDatabaseName);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** Every record as the database holds it, by item name. */
export async function rawRecords(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await openRaw(factory);
  const records = new Map<string, unknown>();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction("items", "readonly");
    const walking = transaction.objectStore("items").openCursor();
    walking.onsuccess = () => {
      const cursor = walking.result;
      if (!cursor) return;
      records.set(String(cursor.key), cursor.value);
      cursor.continue();
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
  return records;
}

/** Writes a record as it is, bypassing the store's sealing. */
export async function putRaw(factory: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction("items", "readwrite");
    transaction.objectStore("items").put(value, name);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}
