// Reading a share that the wrapper keeps for the page: its list, then each
// file's bytes, from the wrapper's same-origin paths. Everything read here is
// outside input: the list is checked for its shape, each file is counted as it
// streams in so that the share's cap holds without first taking a file whole,
// and a file that ends before its declared length is unreadable rather than
// half a file. Any failure fails the whole read, so nothing half-read goes on.

export const shareBase = "/.quvane-incoming-share/";
export const maxShareBytes = 500_000_000;

export const shareReadTexts = Object.freeze({
  list: "Open the file in the sending app and share it again.",
  badIndex: "Invalid file reference.",
  tooLarge: "Share up to 500 MB at a time.",
});
export const unreadableText = (name: string) => `Could not read ${name}. Share it again, or send the folder as a ZIP.`;
export const emptyText = (name: string) => `${name} is empty or could not be read.`;

export type SharedFileEntry = Readonly<{ index: unknown; name: string; mime: string }>;
export type IncomingShareList = Readonly<{ files: readonly SharedFileEntry[]; text: string }>;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Plain same-origin GETs that no cache answers and no redirect takes elsewhere. */
function getter(fetcher: Fetch, signal: AbortSignal | undefined) {
  return (path: string) => fetcher(path, { cache: "no-store", redirect: "error", credentials: "same-origin", ...(signal ? { signal } : {}) });
}

function parseList(body: unknown): IncomingShareList | null {
  if (typeof body !== "object" || body === null) return null;
  const { files, text } = body as { files?: unknown; text?: unknown };
  if (files !== undefined && !Array.isArray(files)) return null;
  const entries: SharedFileEntry[] = [];
  for (const file of (files ?? []) as unknown[]) {
    if (typeof file !== "object" || file === null) return null;
    const { index, name, mime } = file as { index?: unknown; name?: unknown; mime?: unknown };
    if (typeof name !== "string" || name === "") return null;
    entries.push({ index, name, mime: typeof mime === "string" ? mime : "" });
  }
  return { files: entries, text: typeof text === "string" ? text : "" };
}

export async function readShareList(id: string, options: { fetch?: Fetch; signal?: AbortSignal } = {}): Promise<IncomingShareList> {
  const get = getter(options.fetch ?? ((input, init) => fetch(input, init)), options.signal);
  const reply = await get(`${shareBase}${id}/list`).catch((error: unknown) => {
    if (options.signal?.aborted) throw error;
    return null;
  });
  if (!reply?.ok) throw new Error(shareReadTexts.list);
  const list = parseList(await reply.json().catch(() => null));
  if (!list) throw new Error(shareReadTexts.list);
  return list;
}

/** A file's bytes, counted against what the share may still hold. */
async function readCounted(reply: Response, name: string, room: number): Promise<Blob> {
  const declared = Number(reply.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > room) {
    await reply.body?.cancel().catch(() => undefined);
    throw new Error(shareReadTexts.tooLarge);
  }
  const reader = reply.body?.getReader();
  if (!reader) return reply.blob();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch {
      throw new Error(unreadableText(name));
    }
    if (part.done) break;
    size += part.value.byteLength;
    if (size > room) {
      await reader.cancel().catch(() => undefined);
      throw new Error(shareReadTexts.tooLarge);
    }
    chunks.push(part.value);
  }
  if (Number.isFinite(declared) && size !== declared) throw new Error(unreadableText(name));
  return new Blob(chunks as BlobPart[]);
}

/** Every listed file, in order, or a failure; never some of them. */
export async function readSharedFiles(id: string, list: IncomingShareList, options: { fetch?: Fetch; signal?: AbortSignal; cap?: number } = {}): Promise<File[]> {
  const get = getter(options.fetch ?? ((input, init) => fetch(input, init)), options.signal);
  const cap = options.cap ?? maxShareBytes;
  const files: File[] = [];
  let total = 0;
  for (const entry of list.files) {
    const index = entry.index;
    // A decimal path segment only: no "1e+21", no "../", nothing the wrapper did not number.
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw new Error(shareReadTexts.badIndex);
    const reply = await get(`${shareBase}${id}/${String(index)}`).catch((error: unknown) => {
      if (options.signal?.aborted) throw error;
      return null;
    });
    if (!reply?.ok) throw new Error(unreadableText(entry.name));
    const bytes = await readCounted(reply, entry.name, cap - total);
    if (bytes.size === 0) throw new Error(emptyText(entry.name));
    total += bytes.size;
    files.push(new File([bytes], entry.name, { type: entry.mime }));
  }
  return files;
}
