// The IVs of one sender. Every participant of a meeting seals with the same frame keys, so
// an IV must never repeat across all senders of the meeting, nor across one participant's
// successive connections (a reconnection starts a new counter). An IV is an 8-byte prefix
// and a 4-byte frame counter:
// - the counter makes the IVs of one prefix distinct; it is claimed before any await, so
//   two transforms of one kind sharing the sequence never take the same value;
// - the prefix is the first 8 bytes of SHA-256 over the participant id and 16 fresh random
//   bytes drawn for each sequence (each connection, and again whenever the counter runs
//   out). The participant id, which the server keeps unique within a meeting, separates
//   the participants; the random bytes separate one participant's connections and hold
//   even if the server gave two devices the same id. Two prefixes meet only by a 64-bit
//   collision: below 2^-40 for a thousand connections over one meeting's key.
export const counterLimit = 0x1_0000_0000;

const encoder = new TextEncoder();

export async function ivPrefix(participantId: string, nonce: Uint8Array): Promise<Uint8Array> {
  const id = encoder.encode(`orlun frame iv\u0000${participantId}\u0000`);
  const input = new Uint8Array(id.length + nonce.length);
  input.set(id, 0);
  input.set(nonce, id.length);
  return new Uint8Array(await crypto.subtle.digest("SHA-256", input)).slice(0, 8);
}

export type IvSequence = Readonly<{ next(): Promise<Uint8Array<ArrayBuffer>> }>;

export type IvSequenceOptions = Readonly<{
  participantId: string;
  /** Random bytes; the platform's generator when absent. */
  random?: (length: number) => Uint8Array;
  /** The first counter value; only tests start anywhere but 0. */
  startAt?: number;
}>;

export function createIvSequence(options: IvSequenceOptions): IvSequence {
  const random = options.random ?? ((length: number) => crypto.getRandomValues(new Uint8Array(length)));
  let prefix: Promise<Uint8Array> | null = null;
  let counter = options.startAt ?? 0;
  return Object.freeze({
    async next() {
      if (prefix === null || counter >= counterLimit) {
        prefix = ivPrefix(options.participantId, random(16));
        if (counter >= counterLimit) counter = 0;
      }
      const value = counter;
      counter += 1;
      const own = prefix;
      const iv = new Uint8Array(12);
      iv.set(await own, 0);
      new DataView(iv.buffer).setUint32(8, value);
      return iv;
    },
  });
}
