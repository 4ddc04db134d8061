// What an idle poll cycle draws: nothing. A seeded account with a few chats and a
// thread is left open while the poll brings the same reply again and again; a
// MutationObserver over the whole page counts what changed. Then one message
// arrives, in the open chat and in another one, and only its bubble and its
// chat's rows may change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** One change the observer saw, named by where it happened. */
type Change = Readonly<{ type: string; where: string; inside: string[]; attribute: string | null; added: string[]; removed: string[] }>;

declare global {
  interface Window {
    redrawChanges?: Change[];
  }
}

/** Starts (or restarts) counting every change of the page's elements. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const describe = (node: Node): string => {
      if (!(node instanceof Element)) return node.nodeName;
      const id = node.id ? `#${node.id}` : "";
      const data = node instanceof HTMLElement && node.dataset.id ? `[data-id=${node.dataset.id}]` : "";
      const chat = node instanceof HTMLElement && node.dataset.selectChat ? `[chat=${node.dataset.selectChat}]` : "";
      const contact = node instanceof HTMLElement && node.dataset.fileContact ? `[chat=${node.dataset.fileContact}]` : "";
      return `${node.tagName.toLowerCase()}${id}${data}${chat}${contact}.${Array.from(node.classList).join(".")}`;
    };
    /** The element and its ancestors up to the nearest one with an id. */
    const where = (node: Node): string => {
      const path: string[] = [];
      let element: Element | null = node instanceof Element ? node : node.parentElement;
      while (element) {
        path.unshift(describe(element));
        if (element.id) break;
        element = element.parentElement;
      }
      return path.join(" > ");
    };
    /** The ids of the node's element and of all its ancestors. */
    const inside = (node: Node): string[] => {
      const ids: string[] = [];
      for (let element = node instanceof Element ? node : node.parentElement; element; element = element.parentElement) if (element.id) ids.push(element.id);
      return ids;
    };
    const win = window as Window & { redrawObserver?: MutationObserver };
    win.redrawObserver?.disconnect();
    win.redrawChanges = [];
    win.redrawObserver = new MutationObserver((records) => {
      for (const record of records) {
        win.redrawChanges!.push({
          type: record.type,
          where: where(record.target),
          inside: inside(record.target),
          attribute: record.attributeName,
          added: Array.from(record.addedNodes).map(describe),
          removed: Array.from(record.removedNodes).map(describe),
        });
      }
    });
    win.redrawObserver.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

async function changes(page: Page): Promise<Change[]> {
  // The observer's callback runs as a microtask after the change; one frame lets it catch up.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return page.evaluate(() => window.redrawChanges ?? []);
}

/** Replies of the page's poll of the open chat, with a wait for the next ones. */
function stateReplies(page: Page, roomId: string) {
  let count = 0;
  const waiting: Array<() => void> = [];
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname !== "/api/state" || response.request().headers()["x-room-id"] !== roomId) return;
    void response.finished().then(() => {
      count += 1;
      for (const wake of waiting.splice(0)) wake();
    });
  });
  /** Resolves once `cycles` more replies came and the last one had time to be applied. */
  async function after(cycles: number): Promise<void> {
    const target = count + cycles;
    const deadline = Date.now() + cycles * 4_000 + 10_000;
    while (count < target) {
      if (Date.now() > deadline) throw new Error(`Only ${count - target + cycles} of ${cycles} poll replies came.`);
      await new Promise<void>((wake) => {
        waiting.push(wake);
        setTimeout(wake, 250);
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return { after };
}

type Seeded = Readonly<{ me: string; open: { room: string; peer: string }; other: { room: string; peer: string } }>;

/** An account with four chats, the open one holding 30 messages from both sides and the latest activity. */
async function seedAccount(): Promise<Seeded> {
  const me = await harness.seedAccount("Idle Reader");
  const rooms: Array<{ room: string; peer: string }> = [];
  for (const name of ["Amal Idris", "Bilal Qureshi", "Chen Wei", "Dina Saleh"]) {
    const peer = await harness.seedAccount(name);
    const { room } = await harness.seedRoom("direct", [me.account, peer.account]);
    rooms.push({ room, peer: peer.account });
  }
  const [open, ...others] = rooms as [{ room: string; peer: string }, ...Array<{ room: string; peer: string }>];
  const now = Date.now();
  for (const [index, other] of others.entries()) {
    await harness.seedMessage({ room: other.room, from: other.peer, body: `Hello from ${index + 2}`, created: now - (index + 40) * 60_000 });
  }
  for (let index = 0; index < 30; index += 1) {
    await harness.seedMessage({ room: open.room, from: index % 2 ? me.account : open.peer, body: `Message ${index + 1}`, created: now - (30 - index) * 60_000 });
  }
  return { me: me.account, open, other: others[0]! };
}

/** The changes inside one of the elements with these ids. */
const within = (list: readonly Change[], ...ids: string[]) => list.filter((change) => ids.some((id) => change.inside.includes(id)));
const outside = (list: readonly Change[], ...ids: string[]) => list.filter((change) => !ids.some((id) => change.inside.includes(id)));

/** The rows of a list that changed: the list's children added or removed, and the rows changes happened in. */
function changedRows(list: readonly Change[], id: string): Set<string> {
  const rows = within(list, id).flatMap((change) => [...change.added, ...change.removed, change.where.split(" > ")[1] ?? ""]);
  return new Set(rows.filter(Boolean).map((row) => row.replace(/\..*$/, "")));
}

describe("an idle poll cycle", () => {
  let seeded: Seeded;
  let who: Person;
  let replies: ReturnType<typeof stateReplies>;

  beforeAll(async () => {
    seeded = await seedAccount();
    who = await harness.person();
    await harness.seedSession(who, seeded.me);
    replies = stateReplies(who.page, seeded.open.room);
    await who.open("/?chat=" + seeded.open.room);
    await who.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    await who.page.locator("#messages .bubble", { hasText: "Message 30" }).waitFor();
    await who.page.locator(`#inbox-list [data-select-chat="${seeded.other.room}"]`).waitFor({ state: "attached" });
    // The first cycles post the receipts and mark the chat read; what follows is idle.
    await replies.after(3);
  });

  it("changes nothing on the page over several cycles", async () => {
    await watchPage(who.page);
    await replies.after(4);
    expect(await changes(who.page)).toEqual([]);
    expect(who.problems).toEqual([]);
  });

  it("appends only the new bubble and redraws only its chat's rows when a message arrives in the open chat", async () => {
    await replies.after(1);
    await watchPage(who.page);
    const { id } = await harness.seedMessage({ room: seeded.open.room, from: seeded.open.peer, body: "A new one" });
    await who.page.locator(`#messages article[data-id="${id}"]`).waitFor({ state: "attached" });
    await replies.after(1);
    const seen = await changes(who.page);

    const thread = within(seen, "messages");
    expect(thread.flatMap((change) => change.added)).toEqual([expect.stringContaining(`[data-id=${id}]`)]);
    expect(thread.flatMap((change) => change.removed)).toEqual([]);
    // Nothing else of the page changes but the suggested replies the received message brings
    // above the composer: not the header, the rest of the thread or the composer.
    expect(outside(seen, "messages", "inbox-list", "side-list", "suggested-replies")).toEqual([]);
    // Both lists redraw the one row of that chat, and only it.
    for (const list of ["inbox-list", "side-list"]) expect(changedRows(seen, list), list).toEqual(new Set([expect.stringContaining(`[chat=${seeded.open.room}]`)]));
    expect(who.problems).toEqual([]);
  });

  it("redraws only the rows of another chat that gets a message, and nothing of the thread", async () => {
    await replies.after(2);
    await watchPage(who.page);
    await harness.seedMessage({ room: seeded.other.room, from: seeded.other.peer, body: "Elsewhere" });
    await who.page.locator(`#inbox-list [data-select-chat="${seeded.other.room}"]`, { hasText: "Elsewhere" }).waitFor({ state: "attached" });
    await replies.after(1);
    const seen = await changes(who.page);

    expect(outside(seen, "inbox-list", "side-list")).toEqual([]);
    for (const list of ["inbox-list", "side-list"]) expect(changedRows(seen, list), list).toEqual(new Set([expect.stringContaining(`[chat=${seeded.other.room}]`)]));
    expect(who.problems).toEqual([]);
  });
});
