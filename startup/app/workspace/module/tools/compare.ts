// Compare: a table of quotes read from chosen messages, editable, with the lowest price and
// the shortest delivery marked, the price spread, and the export to a workbook or a PDF.
import type { VantreloMessageRef } from "../context";
import { toolTexts as t } from "./messaging-texts";
import { exportQuotes, type ExportSeams } from "./quote-export";
import type { ExportRow } from "./quote-writers";
import { formatAmount, parseQuote } from "./quotes";
import { isCurrentRef, isListed, openToolPane, pickPaneMessage, textRows, type ToolKit, type VantreloQuote } from "./shared";

/**
 * The chat id is compared as well as the row id, so row 1 of one chat and row 1 of another count
 * as two quotes.
 */
const sameQuote = (a: VantreloMessageRef, b: VantreloMessageRef) => a.id === b.id && a.r.id === b.r.id;

/** A field's text as a count: a number of at least 0, else none. */
function countOf(text: string): number | null {
  // Number("") is 0, so without this line an emptied field would count as the lowest price.
  if (!text.trim()) return null;
  const value = Number(text);
  // NaN from a text such as "abc" and an infinite value both fail isFinite and become none, as
  // does anything below 0.
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** For each text, whether it holds the smallest count of them all (every one on a tie, none without counts). */
export function bestMarks(texts: readonly string[]): boolean[] {
  const counts = texts.map(countOf);
  const known = counts.filter((value): value is number => value !== null);
  if (known.length === 0) return texts.map(() => false);
  const least = Math.min(...known);
  // For "0", "" and "3" the least is 0 and the marks are true, false, false: a zero counts, an
  // empty text does not.
  return counts.map((value) => value !== null && value === least);
}

/** The summary line: the spread of the prices, once at least two count. */
export function spreadText(prices: readonly string[]): string {
  const known = prices.map(countOf).filter((value): value is number => value !== null);
  // Prices 12500 and 11800.25 give a spread of 699.75. With fewer than two counts the line asks
  // for the amounts to be checked instead.
  return known.length < 2 ? t.checkAmounts : t.priceSpread + formatAmount(Math.max(...known) - Math.min(...known));
}

/**
 * Whether a number field's text is refused: not a number, below 0, or with more decimals
 * than its step allows. An empty field is a missing value, which the export allows.
 */
export function fieldRefused(text: string, decimals: number, badInput = false): boolean {
  // A number input holding text it cannot parse reports an empty value, so this must come before
  // the empty check or the bad text would pass as a missing value.
  if (badInput) return true;
  if (!text.trim()) return false;
  // The pattern refuses "-1" and also "1e3", which Number would accept. A lone "." matches the
  // pattern, and countOf catches it as NaN.
  if (!/^\d*\.?\d*$/.test(text.trim()) || countOf(text) === null) return true;
  // "0.0005" has four digits after the point and is refused at three decimals; "30" has no second
  // part and counts as none. Trailing zeros count too.
  const fraction = text.trim().split(".")[1] ?? "";
  return fraction.length > decimals;
}

/** The export rows: the chat's name, then the price and the days as numbers, none when empty. */
export function exportRows(kit: ToolKit, quotes: readonly VantreloQuote[]): ExportRow[] {
  return quotes.map((quote) => [kit.host.name(quote.id), countOf(quote.price), countOf(quote.days)]);
}

function addQuote(kit: ToolKit, ref: VantreloMessageRef): void {
  const { state } = kit;
  if (!isCurrentRef(kit, ref) || ref.r.kind !== "text") return;
  const known = state.quotes.findIndex((quote) => sameQuote(quote, ref));
  // A message already in the table keeps its row and any edited values; adding it again just
  // selects it.
  if (known >= 0) {
    state.selectedQuote = known;
    return;
  }
  state.quotes.push({ id: ref.id, r: ref.r, ...parseQuote(ref.r.body) });
  state.selectedQuote = state.quotes.length - 1;
}

function emptyPanel(kit: ToolKit, add: HTMLButtonElement): void {
  const { el } = kit.host;
  openToolPane(kit, "Compare", el("div", "zq-row", kit.host.icon("balance"), el("strong", "", t.compareQuotes)), el("p", "zq-note", t.compareEmptyNote), add);
}

/**
 * Redraws the whole pane from the state, and the buttons that change the rows or the selection
 * call it again. The seams are handed on at each redraw, so a replaced loader or download stays in
 * force.
 */
export function showCompareTool(kit: ToolKit, ref?: VantreloMessageRef, seams: ExportSeams = {}): void {
  const { host, state } = kit;
  const { el, btn } = host;
  // Quotes whose message is no longer current are dropped before anything is drawn, together with
  // their edited values.
  state.quotes = state.quotes.filter((quote) => isCurrentRef(kit, quote));
  if (ref) addQuote(kit, ref);
  else if (state.quotes.length === 0 && host.demo()) {
    for (const chat of host.chats()) {
      // The demo fills an empty table with the first row of a chat that yields both a price and a
      // day count; a chat without such a row adds nothing.
      const row = textRows(kit, chat.id).find((entry) => {
        const read = parseQuote(entry.body);
        return read.price !== "" && read.days !== "";
      });
      if (row) addQuote(kit, { id: chat.id, r: row });
    }
  }
  const add = btn(t.addMessage, () => pickPaneMessage(kit, t.chooseQuote, (picked) => showCompareTool(kit, picked, seams)), "zq-light", "plus");
  if (state.quotes.length === 0) {
    emptyPanel(kit, add);
    return;
  }
  // The filter above or a removal can leave the index past the end: index 2 with two quotes left
  // becomes 1.
  state.selectedQuote = Math.min(Math.max(0, state.selectedQuote), state.quotes.length - 1);
  const quotes = state.quotes;
  const priceFields: HTMLInputElement[] = [];
  const dayFields: HTMLInputElement[] = [];
  const summary = el("div", "zq-card");
  // Updates marks and summary in place, since a redraw while typing would replace the field being
  // edited. Marks are matched to fields by index, so the fields must be pushed in the order of the
  // quotes.
  const mark = () => {
    for (const [fields, marks] of [
      [priceFields, bestMarks(quotes.map((quote) => quote.price))],
      [dayFields, bestMarks(quotes.map((quote) => quote.days))],
    ] as const) {
      fields.forEach((field, index) => field.classList.toggle("zq-best", marks[index] === true));
    }
    summary.replaceChildren(el("strong", "", spreadText(quotes.map((quote) => quote.price))), el("p", "zq-note", t.markNote));
  };
  const numberField = (quote: VantreloQuote, key: "price" | "days") => {
    const field = el("input", "zq-number");
    field.type = "number";
    field.min = "0";
    field.step = key === "price" ? "0.001" : "1";
    field.placeholder = key === "price" ? t.kwd : t.days;
    field.setAttribute("aria-label", host.name(quote.id) + (key === "price" ? t.priceOf : t.daysOf));
    field.value = quote[key];
    field.addEventListener("input", () => {
      // A custom message keeps a field invalid until it is emptied, so the one left by a refused
      // export is cleared at the next edit.
      field.setCustomValidity("");
      quote[key] = field.value;
      mark();
    });
    (key === "price" ? priceFields : dayFields).push(field);
    return field;
  };
  const head = el("tr", "", ...[t.contact, t.kwd, t.days, ""].map((text) => el("th", "", text)));
  const body = el(
    "tbody",
    "",
    ...quotes.map((quote, index) => {
      const name = el("td", "", host.name(quote.id));
      name.dir = "auto";
      return el(
        "tr",
        index === state.selectedQuote ? "zq-on" : "",
        name,
        el("td", "", numberField(quote, "price")),
        el("td", "", numberField(quote, "days")),
        el("td", "", btn(t.view, () => {
          state.selectedQuote = index;
          showCompareTool(kit, undefined, seams);
        }, "zq-light")),
      );
    }),
  );
  const table = el("div", "zq-table-box", el("table", "zq-quotes", el("thead", "", head), body));
  // Must follow the table's construction, which fills the two field lists that this walks.
  mark();
  const selected = quotes[state.selectedQuote] as VantreloQuote;
  const original = el("p", "zq-original", selected.r.body);
  original.dir = "auto";
  const remove = () => {
    // The selected index is left alone here; the redraw brings it back into range.
    state.quotes = state.quotes.filter((quote) => quote !== selected);
    if (state.quotes.length === 0) emptyPanel(kit, add);
    else showCompareTool(kit, undefined, seams);
  };
  const selectedCard = el(
    "div",
    "zq-card zq-tinted",
    el("strong", "", host.name(selected.id) + t.originalQuote),
    original,
    el("div", "zq-row", btn(t.openOriginal, () => host.locate(selected.id, selected.r.id), "zq-outline", "chat"), btn(t.removeQuote, remove, "zq-light", "bin")),
  );
  const run = (pdf: boolean) => {
    if (!quotes.every((quote) => isCurrentRef(kit, quote) && isListed(kit, quote.id))) {
      host.notify(t.reopenChats);
      return;
    }
    // Prices are checked before days, and the loop stops at the first refused field so that one
    // message shows at a time.
    for (const field of [...priceFields, ...dayFields]) {
      const refused = fieldRefused(field.value, priceFields.includes(field) ? 3 : 0, field.validity?.badInput);
      field.setCustomValidity(refused ? (priceFields.includes(field) ? t.priceInvalid : t.daysInvalid) : "");
      if (refused) {
        field.reportValidity();
        return;
      }
    }
    // A reset of the tools raises the generation, so an export still loading then is no longer
    // wanted and its failure stays silent.
    const generation = state.generation;
    const copy = quotes.slice();
    const still = () => state.generation === generation && copy.every((quote) => isCurrentRef(kit, quote));
    // The rows are built at this call, so edits made while the library loads do not reach the
    // file.
    exportQuotes(pdf, exportRows(kit, copy), still, seams).catch(() => {
      if (state.generation === generation) host.notify(t.exportFailed);
    });
  };
  openToolPane(
    kit,
    "Compare",
    el("div", "zq-row", host.icon("balance"), el("strong", "", host.demo() ? t.solarQuotes : t.compareQuotes)),
    add,
    table,
    summary,
    selectedCard,
    el("div", "zq-row", btn(t.excel, () => run(false), "zq-light", "download"), btn(t.pdf, () => run(true), "zq-light", "download")),
    el("p", "zq-note", t.exportNote),
  );
}
