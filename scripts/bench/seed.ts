// Seeds an account of a given size through the test-control API: one direct chat with a
// peer per chat, each with one message so that its list row has a preview, and the open
// chat with the given number of messages from both sides, ending now.
import type { Harness } from "../../e2e/harness.js";
import type { AccountSize } from "./options.js";

export type SeededAccount = Readonly<{
  account: string;
  /** The chat the page opens. */
  openRoom: string;
  size: AccountSize;
}>;

/** Runs the tasks with at most `limit` of them in flight. */
export async function inParallel<T>(count: number, limit: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < count) {
      const index = next;
      next += 1;
      results[index] = await task(index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return results;
}

const seedingRequests = 8;

export async function seedAccountOfSize(harness: Harness, name: string, size: AccountSize): Promise<SeededAccount> {
  const owner = await harness.seedAccount(name);
  const rooms = await inParallel(size.chats, seedingRequests, async (index) => {
    const peer = await harness.seedAccount(`${name} contact ${index + 1}`);
    const { room } = await harness.seedRoom("direct", [owner.account, peer.account]);
    return { room, peer: peer.account };
  });
  const [open, ...others] = rooms;
  if (!open) throw new Error("An account needs at least one chat.");
  const now = Date.now();
  const minute = 60_000;
  await inParallel(others.length, seedingRequests, (index) => {
    const other = others[index]!;
    return harness.seedMessage({ room: other.room, from: other.peer, body: `Hello from contact ${index + 2}`, created: now - (index + 1) * minute });
  });
  // A batch of requests in flight shares one minute, so that times never fall as ids rise,
  // whichever request of the batch the server takes first.
  for (let start = 0; start < size.messages; start += seedingRequests) {
    const batch = Math.min(seedingRequests, size.messages - start);
    const created = now - (size.messages - start) * minute;
    await inParallel(batch, batch, async (offset) => {
      const index = start + offset;
      const from = index % 2 === 0 ? open.peer : owner.account;
      return harness.seedMessage({ room: open.room, from, body: `Message ${index + 1} of the open chat`, created });
    });
  }
  return { account: owner.account, openRoom: open.room, size };
}
