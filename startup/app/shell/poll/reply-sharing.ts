// Replies that bring nothing new keep the objects of the reply before. The poll
// asks for the whole chat list and the open room every cycle, and most cycles
// the answer is what it was: a part that equals the part before is handed on as
// that very object, so each consumer can tell "nothing new" by identity alone
// instead of walking the list again, and a reply whose text is the same as the
// last one's is not even parsed.
import type { StateSnapshot } from "../net/records";

/** Whether two values read from JSON are the same (key order aside). Walks both once and allocates nothing. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameJson(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key)) continue;
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJson(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in right) if (Object.prototype.hasOwnProperty.call(right, key)) count -= 1;
  return count === 0;
}

/**
 * The reply with each member that equals the previous reply's replaced by the
 * previous one's object; the shape is the server's, unchanged. Nothing here is
 * ever written to, by the poll or its parts, so sharing is safe.
 */
export function shareUnchanged(previous: StateSnapshot | null, next: StateSnapshot): StateSnapshot {
  if (!previous) return next;
  const kept = next as Record<string, unknown>;
  const before = previous as Record<string, unknown>;
  for (const key of Object.keys(kept)) {
    const old = before[key];
    if (old !== undefined && old !== kept[key] && typeof old === "object" && sameJson(old, kept[key])) kept[key] = old;
  }
  return next;
}

/**
 * Reads each reply of the state poll: the very reply before when the text is the
 * same, else the parsed text with its unchanged parts shared. Only full replies
 * are remembered; a signal-only one has nothing the next full one could share.
 */
export function createReplyReader(): Readonly<{ read(text: string): StateSnapshot; forget(): void }> {
  let last: Readonly<{ text: string; reply: StateSnapshot }> | null = null;
  return Object.freeze({
    read(text: string): StateSnapshot {
      if (last && last.text === text) return last.reply;
      const parsed = JSON.parse(text) as unknown;
      // Not a snapshot (an error body, say): handed on as parsed for the client to judge.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return parsed as StateSnapshot;
      const reply = shareUnchanged(last?.reply ?? null, parsed as StateSnapshot);
      if (!reply.signal) last = { text, reply };
      return reply;
    },
    forget() {
      last = null;
    },
  });
}
