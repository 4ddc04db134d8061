// For unit tests of sending: an in-memory offline store and pending-bytes
// store with the outbox rules of the real one (at most 30, refused when not
// bound), and a server whose answers a test scripts one by one.
import { vi } from "vitest";
import type { Json, RequestSettings } from "../../shell/net/api";
import type { OutboxItem } from "../../shell/net/records";

export const cannotSaveText = "Cannot save another pending message.";

export function fakeOfflineStore(options: { items?: OutboxItem[]; bound?: boolean; offline?: boolean } = {}) {
  let items: readonly OutboxItem[] = options.items ?? [];
  let offline = options.offline ?? false;
  const bound = options.bound ?? true;
  const drafts = new Map<string, string>();
  const saved = new Map<string, unknown>();
  const store = {
    /** What the last write of "queue" held. */
    storedQueue: [...items] as readonly OutboxItem[],
    saved,
    isOffline: () => offline,
    setOffline: vi.fn((value: boolean) => {
      offline = value;
    }),
    noteOfflineSpell: vi.fn(),
    storeAccount: () => (bound ? "acct" : ""),
    outbox: () => items,
    queueOutboxItem: vi.fn(async (item: OutboxItem) => {
      if (!bound || items.length >= 30) throw new Error(cannotSaveText);
      items = [...items, item];
      store.storedQueue = items;
    }),
    saveOutbox: vi.fn(async (next: readonly OutboxItem[]) => {
      items = [...next];
      store.storedQueue = items;
    }),
    confirmSessionAfterOffline: vi.fn(async () => true),
    storeFailureNotice: vi.fn(),
    drafts: () => drafts,
    saveOffline: vi.fn((name: string, value: unknown) => {
      if (bound) saved.set(name, value);
    }),
  };
  return store;
}

export function fakeBytes(initial: Record<string, Blob> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: vi.fn(async (name: string) => values.get(name)),
    remove: vi.fn(async (name: string) => void values.delete(name)),
  };
}

export type Call = { path: string; settings: RequestSettings; body: Json | undefined };
type Answer = (call: Call) => unknown;

/**
 * One fake for both `request` and `post`. Each call takes the next scripted
 * answer for its path (a value, an error to throw, or a function of the call);
 * with none left it uses the path's default.
 */
export function fakeServer(defaults: Record<string, Answer> = {}) {
  const calls: Call[] = [];
  const scripted = new Map<string, Answer[]>();
  const answer = async (call: Call): Promise<unknown> => {
    calls.push(call);
    const next = scripted.get(call.path)?.shift() ?? defaults[call.path];
    if (!next) throw new Error(`No answer for ${call.path}`);
    return next(call);
  };
  const request = (<T>(path: string, settings: RequestSettings = {}) => {
    const body = typeof settings.body === "string" ? (JSON.parse(settings.body) as Json) : undefined;
    return answer({ path, settings, body }) as Promise<T>;
  }) as <T = Json>(path: string, settings?: RequestSettings) => Promise<T>;
  const post = (<T>(path: string, body?: unknown, settings: RequestSettings = {}) =>
    answer({ path, settings, body: (body ?? {}) as Json }) as Promise<T>) as <T = Json>(path: string, body?: unknown, settings?: RequestSettings) => Promise<T>;
  return {
    calls,
    request,
    post,
    /** Queues answers for a path, used in order before its default. */
    next(path: string, ...answers: Answer[]) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...answers]);
    },
    posted: (path: string) => calls.filter((call) => call.path === path).map((call) => call.body),
  };
}

export const lostReply = () => {
  throw new TypeError("Failed to fetch");
};
