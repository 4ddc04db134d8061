// The preview's sample conversations: eight chats and their rows, made anew at each
// preview opening so that nothing added locally survives it.
import type { VantreloChat, VantreloRow } from "../host/host-types";

/**
 * `data` is keyed by the chat's `id`, with each chat's rows in the order they were written.
 */
export type VantreloSampleData = { chats: VantreloChat[]; data: Map<string, VantreloRow[]> };

/**
 * A bare string is a text from the other side. The object form is for own rows or for an asset,
 * where 1 becomes a JPEG image and 2 a PDF.
 */
type SampleBody = string | Readonly<{ body: string; mine?: boolean; asset?: 1 | 2 }>;

/**
 * The fixed locale keeps the comma whatever the browser's language: 12500 gives "KD 12,500".
 */
const quotation = (amount: number, days: number) => "KD " + amount.toLocaleString("en-US") + " with delivery in " + days + " days.";

/**
 * The position in this array matters: it gives the chat its id and `face`, and its rows their ids
 * and hour. Inserting an entry shifts all those after it.
 */
const samples: ReadonlyArray<Readonly<{ peer: string; role: string; kind: "direct" | "family"; unread: number; favourite: boolean; rows: readonly SampleBody[] }>> = [
  { peer: "Rima Sorel", role: "Private chat", kind: "direct", unread: 0, favourite: true, rows: ["Look at this view!", { body: "Kuwait sunset", asset: 1 }, { body: "Beautiful! Coffee at 5?", mine: true }, "See you there."] },
  { peer: "Project Team", role: "8 members", kind: "family", unread: 0, favourite: true, rows: ["Updated drawings are ready.", { body: "Solar layout.pdf", asset: 2 }, { body: "I\u2019ll review it by 3 PM.", mine: true }, "Thanks, Kamal!"] },
  { peer: "Tarek", role: "Supplier", kind: "direct", unread: 1, favourite: true, rows: ["Solar panel quotation", quotation(12500, 30), "We can deliver Tuesday for KD 12,500."] },
  { peer: "Hana", role: "Engineer", kind: "direct", unread: 1, favourite: false, rows: ["Solar panel quotation", quotation(11800, 45), "Can you confirm by Friday?"] },
  { peer: "Ziad", role: "Client", kind: "direct", unread: 0, favourite: false, rows: ["Solar panel quotation", quotation(12100, 20), "Can you confirm by Friday?"] },
  { peer: "Family", role: "5 members", kind: "family", unread: 0, favourite: false, rows: ["Dinner on Friday?", { body: "7 PM works for me.", mine: true }] },
  { peer: "Mona", role: "Private chat", kind: "direct", unread: 1, favourite: false, rows: ["The photos look amazing!"] },
  { peer: "Bassam", role: "Private chat", kind: "direct", unread: 0, favourite: false, rows: ["Let\u2019s catch up this week."] },
];

/** The first letters of a name's first two words: "Rima Sorel" gives "RS". */
export function initials(name: string): string {
  // Dropping empty parts makes leading or doubled spaces harmless, and an empty name gives "".
  // Spreading the word takes a whole code point, so a character outside the basic plane is not cut
  // in half.
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]?.toUpperCase() ?? "")
    .join("");
}

export function buildWorkspaceSampleChats(now: Date = new Date()): VantreloSampleData {
  const data = new Map<string, VantreloRow[]>();
  const chats = samples.map((sample, s): VantreloChat => {
    const id = "sample-" + s;
    // Row ids are 1 + p + 10 * s, so chat 2 starts at 21. They stay distinct across chats as long
    // as no chat has more than ten rows.
    const rows = sample.rows.map((entry, p): VantreloRow => {
      const item = typeof entry === "string" ? { body: entry } : entry;
      const asset = item.asset ?? 0;
      // Rows are two minutes apart on the local day of `now`, from 16:12 in the first chat and
      // 14:12 in the others. The first chat's fourth row is at 16:18, which makes that chat the
      // latest. The hour does not depend on `now`, so a row can lie ahead of it.
      const created = new Date(now.getFullYear(), now.getMonth(), now.getDate(), s === 0 ? 16 : 14, 12 + 2 * p).getTime();
      return {
        roomId: id,
        id: 1 + p + 10 * s,
        body: item.body,
        asset,
        mine: item.mine ?? false,
        kind: asset ? "media" : "text",
        mime: asset === 1 ? "image/jpeg" : asset === 2 ? "application/pdf" : "",
        bytes: asset === 2 ? 2516582 : 0,
        created,
        author: "",
        expires_at: "",
        edited_at: "",
        pinned_at: "",
        largeVideo: false,
      };
    });
    data.set(id, rows);
    // The last row supplies the list's summary and time; a chat without rows would get "" and 0.
    const last = rows[rows.length - 1];
    return { id, peer: sample.peer, role: sample.role, kind: sample.kind, summary: last?.body ?? "", updated: last?.created ?? 0, unread: sample.unread, face: s, favourite: sample.favourite, paired: true };
  });
  return { chats, data };
}
