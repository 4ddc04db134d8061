// Receipts both ways: the peer's delivered and seen marks drawn as ticks on
// own messages, and this client's own marks posted when one of them moved.
// "Seen" advances only while the user can see the newest message, and never
// past a message whose seal did not open.
import type { Post } from "../../shell/net/api";
import type { ChatMessage, ReceiptMarks } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { writeReceiptTick } from "./thread-render";

/** What receipts read of the thread: its loaded messages and where it stands. */
export type ReceiptThread = {
  readonly messageMap: ReadonlyMap<number, ChatMessage>;
  readonly lastIncomingId: number;
  peerReceipts: ReceiptMarks;
  postedReceipts: ReceiptMarks;
  /** Bumped by every thread reset, so a post that returns afterwards changes nothing. */
  readonly generation: number;
};

export type ReceiptsOptions = Readonly<{
  state: Pick<AppState, "currentRoom">;
  post: Post;
  thread: ReceiptThread;
  messages: HTMLElement;
  /** The user can see the newest message now: page visible and focused, chat view, near the bottom, no dialog. */
  canSeeLatest: () => boolean;
}>;

export type Receipts = Readonly<{
  applyPeerReceipts(marks: ReceiptMarks | null | undefined): void;
  postReceipts(): Promise<void>;
}>;

export function createReceipts(options: ReceiptsOptions): Receipts {
  const { thread } = options;

  function applyPeerReceipts(marks: ReceiptMarks | null | undefined): void {
    const delivered = marks?.delivered ?? 0;
    const seen = marks?.seen ?? 0;
    if (delivered === (thread.peerReceipts.delivered ?? 0) && seen === (thread.peerReceipts.seen ?? 0)) return;
    thread.peerReceipts = marks ? { delivered, seen } : {};
    for (const tick of options.messages.querySelectorAll<HTMLElement>("article .receipt")) {
      const id = Number(tick.closest("article")?.dataset.id);
      if (Number.isFinite(id)) writeReceiptTick(tick, id, thread.peerReceipts);
    }
  }

  /** An unopenable message from the other side newer than the posted "seen" holds "seen" back. */
  function seenHeldBack(postedSeen: number): boolean {
    for (const message of thread.messageMap.values()) {
      if (!message.mine && message.unavailable && message.id > postedSeen) return true;
    }
    return false;
  }

  async function postReceipts(): Promise<void> {
    const room = options.state.currentRoom;
    const delivered = thread.lastIncomingId;
    if (!delivered || !room?.paired || room.kind === "self") return;
    const postedDelivered = thread.postedReceipts.delivered ?? 0;
    const postedSeen = thread.postedReceipts.seen ?? 0;
    // Both marks already at the newest incoming message: nothing can move, so the thread is not even looked at.
    if (delivered === postedDelivered && postedSeen === delivered) return;
    const seen = !seenHeldBack(postedSeen) && options.canSeeLatest() ? delivered : postedSeen;
    if (delivered === postedDelivered && seen === postedSeen) return;
    const generation = thread.generation;
    await options.post("/receipts", { delivered, seen }, { headers: { "X-Room-Id": room.id } });
    if (thread.generation !== generation) return;
    // Two posts can overlap (a poll cycle and a tap on the latest-message
    // button); the marks kept are the highest that the server took.
    thread.postedReceipts = {
      delivered: Math.max(delivered, thread.postedReceipts.delivered ?? 0),
      seen: Math.max(seen, thread.postedReceipts.seen ?? 0),
    };
  }

  return Object.freeze({ applyPeerReceipts, postReceipts });
}
