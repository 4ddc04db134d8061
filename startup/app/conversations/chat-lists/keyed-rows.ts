// The rows of a chat list, kept by chat: a row whose entry gives the same
// signature as at the last render stays the very element it was, so a render
// that changes one chat replaces one row, a chat that moves to the top is moved
// rather than rebuilt, and the others are not touched at all.
import { placeChildren } from "../../shell/ui/dom";

export type KeyedRow = Readonly<{
  /** The chat's id, or a stand-in for the sample row. */
  key: string;
  /** Everything the row is drawn from; a row is rebuilt only when this changes. */
  signature: string;
  build: () => HTMLElement;
}>;

export type KeyedRows = Readonly<{
  /** Makes the list hold `leading`, then one row per entry, in that order. */
  draw(list: HTMLElement, leading: readonly Node[], rows: readonly KeyedRow[]): void;
  /** The rows are built afresh at the next draw (a change the signatures do not see, such as a portrait). */
  forget(): void;
}>;

export function createKeyedRows(): KeyedRows {
  let drawn = new Map<string, Readonly<{ signature: string; element: HTMLElement }>>();

  function draw(list: HTMLElement, leading: readonly Node[], rows: readonly KeyedRow[]): void {
    const next = new Map<string, Readonly<{ signature: string; element: HTMLElement }>>();
    const wanted: Node[] = [...leading];
    for (const row of rows) {
      const held = drawn.get(row.key);
      // A key seen twice in one list gets a row of its own.
      const element = held && held.signature === row.signature && !next.has(row.key) ? held.element : row.build();
      if (!next.has(row.key)) next.set(row.key, { signature: row.signature, element });
      wanted.push(element);
    }
    drawn = next;
    placeChildren(list, wanted);
  }

  return Object.freeze({
    draw,
    forget() {
      drawn = new Map();
    },
  });
}
