// The short messages three devices exchange to merge two calls into group audio, on each
// call's "call-controls" channel: "orlun-merge/1", one space, and a JSON object with the
// operation, the merge id and a name. Everything a peer sends is read by its exact form
// first; a text of any other form is not a merge message at all.

export const mergePrefix = "orlun-merge/1";
/** No merge message comes near this; a longer text is not read. */
export const maxMergeMessageLength = 1_024;
/** A merge name is cut to this many characters. */
export const maxMergeNameLength = 60;

export const mergeOps = ["orlun", "invite", "yes", "no", "start", "ack", "done", "leave"] as const;
export type MergeOp = (typeof mergeOps)[number];
export type MergeMessage = Readonly<{ op: MergeOp; id: string; name: string }>;

/** The merge id as every message but the announcement carries it: a lower-case UUID's characters. */
const idForm = /^[0-9a-f-]{36}$/;
// The C0 controls and the bidirectional embeddings, overrides and isolates: a name carrying
// them could reorder the text around it or hide what it says.
// eslint-disable-next-line no-control-regex
const unsafeNameCharacters = /[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;

/** A person's name fit for a merge text: without controls, at most 60 characters, never empty. */
export function cleanMergeName(name: unknown, fallback: string): string {
  const text = typeof name === "string" ? name.replace(unsafeNameCharacters, "") : "";
  return (text || fallback).slice(0, maxMergeNameLength);
}

export function formatMergeMessage(op: MergeOp, id = "", name = ""): string {
  return `${mergePrefix} ${JSON.stringify({ op, id, name })}`;
}

/** The message, or null for any text that is not a well-formed merge message. */
export function parseMergeMessage(data: unknown): MergeMessage | null {
  if (typeof data !== "string" || data.length > maxMergeMessageLength || !data.startsWith(mergePrefix + " ")) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.slice(mergePrefix.length + 1));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { op, id, name } = value as Record<string, unknown>;
  if (typeof op !== "string" || !(mergeOps as readonly string[]).includes(op) || typeof id !== "string" || typeof name !== "string") return null;
  if (op !== "orlun" && !idForm.test(id)) return null;
  return { op: op as MergeOp, id, name };
}
