// A dropped folder as the browser hands it over, for the tests of the folder
// walk and the drop sender.
import type { FolderEntry } from "../file-drop/folder-pack";

export type Tree = { [name: string]: Tree | Blob | "broken" };

/** Read in batches of two, as a browser may. */
export function folderEntry(name: string, tree: Tree): FolderEntry {
  const children = Object.entries(tree).map(([child, value]): FolderEntry => {
    if (value === "broken") return { name: child, isDirectory: false, isFile: true, file: (_ok, fail) => fail?.(new Error("gone")) };
    if (value instanceof Blob) {
      return { name: child, isDirectory: false, isFile: true, file: (ok) => ok(new File([value], child, { type: value.type })) };
    }
    return folderEntry(child, value);
  });
  return {
    name,
    isDirectory: true,
    isFile: false,
    createReader() {
      let at = 0;
      return {
        readEntries(ok) {
          const batch = children.slice(at, at + 2);
          at += batch.length;
          queueMicrotask(() => ok(batch));
        },
      };
    },
  };
}

