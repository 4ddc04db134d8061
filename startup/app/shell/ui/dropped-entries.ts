// What a drag-and-drop hands the page, read the same way on every platform:
// a dropped folder as its file-system entry, anything else as a file.

export type DroppedEntry = { entry: FileSystemEntry } | { file: File | null };

/** Folders as entries, other items as files; platforms that give only the file list still yield every file. */
export function droppedEntries(transfer: DataTransfer): DroppedEntry[] {
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
  if (items.length === 0) return Array.from(transfer.files ?? [], (file) => ({ file }));
  return items.map((item) => {
    try {
      const entry = item.webkitGetAsEntry?.();
      return entry?.isDirectory ? { entry } : { file: item.getAsFile() };
    } catch {
      return { file: null };
    }
  });
}
