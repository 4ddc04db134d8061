// The drawing viewer: one PDF attachment of the open chat, page by page, in the
// modal dialog `drawing-viewer`. During a direct call a tap places a marker and
// sends it to the other person, whose viewer follows; outside a call it only
// shows a marked page. Every open, reset and render takes a generation number,
// and a step whose number is no longer current stops.
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import { isValidDrawingPin, type DrawingPin } from "../toolkit-constants";
import { loadPdfRenderer, type LoadingTask, type PdfDocument, type PdfRenderer, type RenderTask } from "../../shell/media/pdf-renderer";

export type DrawingViewerOptions = Readonly<{
  getFile(id: string, limit: number): Promise<Blob>;
  /**
   * Returns false when the marker could not be sent; the viewer then keeps it on the page and asks
   * the user to tap again.
   */
  sendPin(pin: DrawingPin): boolean;
  savePin(pin: DrawingPin): Promise<void>;
  /**
   * Asked afresh at each tap, save and control update, so the answer may change while the dialog
   * is open.
   */
  canPoint(): boolean;
  notify(text: string, isError?: boolean): void;
  /** The served renderer, unless a test hands in another. */
  loadRenderer?: () => Promise<PdfRenderer>;
}>;

export type DrawingViewer = Readonly<{ open(id: string, pin?: DrawingPin): void; receive(pin: unknown): void; close(): void }>;

/**
 * The limit in bytes handed to `getFile`, which is expected to refuse anything larger.
 */
export const largestDrawingBytes = 25_000_000;
const zooms: ReadonlyArray<readonly [string, string]> = [
  ["1", "Fit width"],
  ["1.5", "150%"],
  ["2", "200%"],
  ["3", "300%"],
];

function buildDialog(): HTMLDialogElement {
  const existing = maybeById<HTMLDialogElement>("drawing-viewer");
  // A dialog already in the page is reused as it stands, so it must hold all the ids looked up in
  // `installDrawingViewer`.
  if (existing) return existing;
  const canvas = makeNode("canvas", { id: "drawing-canvas", attrs: { "aria-label": "PDF drawing page", width: "1", height: "1" } });
  const pin = makeNode("span", { id: "drawing-pin", className: "drawing-pin", attrs: { "aria-hidden": "true" } });
  pin.hidden = true;
  const zoom = makeNode("select", { id: "drawing-zoom" }, ...zooms.map(([value, label]) => makeNode("option", { attrs: { value }, text: label })));
  const follow = makeNode("input", { id: "drawing-follow", attrs: { type: "checkbox", checked: true } });
  const dialog = makeNode(
    "dialog",
    { id: "drawing-viewer", className: "drawing-viewer", attrs: { "aria-labelledby": "drawing-title" } },
    makeNode("header", "drawing-head", makeNode("h2", { id: "drawing-title", text: "Drawing" }), makeButton({ id: "drawing-close", className: "icon-button" }, "Close")),
    makeNode("p", { id: "drawing-status", className: "drawing-status", attrs: { role: "status" } }),
    makeNode("div", { id: "drawing-scroll", className: "drawing-scroll" }, makeNode("div", { id: "drawing-stage", className: "drawing-stage" }, canvas, pin)),
    makeNode(
      "div",
      "drawing-actions",
      makeButton({ id: "drawing-back" }, "Previous page"),
      makeButton({ id: "drawing-next" }, "Next page"),
      makeNode("label", undefined, "Zoom ", zoom),
      makeNode("label", { id: "drawing-follow-label" }, follow, " Follow peer’s marks"),
      makeButton({ id: "drawing-save" }, "Save marker to chat"),
    ),
  );
  document.body.append(dialog);
  return dialog;
}

export function installDrawingViewer(options: DrawingViewerOptions): DrawingViewer {
  const dialog = buildDialog();
  const find = <T extends HTMLElement>(id: string) => dialog.querySelector<T>("#" + id) as T;
  const status = find("drawing-status");
  const scroll = find("drawing-scroll");
  const stage = find("drawing-stage");
  const canvas = find<HTMLCanvasElement>("drawing-canvas");
  const marker = find("drawing-pin");
  const back = find<HTMLButtonElement>("drawing-back");
  const next = find<HTMLButtonElement>("drawing-next");
  const zoom = find<HTMLSelectElement>("drawing-zoom");
  const follow = find<HTMLInputElement>("drawing-follow");
  const followLabel = find("drawing-follow-label");
  const save = find<HTMLButtonElement>("drawing-save");
  const loadRenderer = options.loadRenderer ?? loadPdfRenderer;

  // Null means nothing is open. A null `document` means the drawing is chosen but its PDF is still
  // loading or failed to load.
  let shown: { id: string; document: PdfDocument | null } | null = null;
  let generation = 0;
  // Stays set after the PDF has opened, so `reset` can destroy the task of a document on show as
  // well as one still loading.
  let loading: LoadingTask | null = null;
  let rendering: RenderTask | null = null;
  let page = 1;
  let pin: DrawingPin | null = null;
  let saving = false;

  const loadedDocument = () => shown?.document ?? null;

  // Derives the state of the buttons and the marker from the shared variables, so it must run
  // after a change to the page, marker, document or `saving`.
  function updateControls(): void {
    const doc = loadedDocument();
    back.disabled = !doc || page <= 1;
    next.disabled = !doc || page >= doc.numPages;
    const pointing = options.canPoint();
    save.hidden = !pointing;
    followLabel.hidden = !pointing;
    save.disabled = !pin || !doc || saving;
    // A marker belongs to one page: paging away hides it, and coming back shows it again.
    const visible = Boolean(doc && pin && pin.page === page);
    marker.hidden = !visible;
    if (visible && pin) {
      // Marker positions are fractions of the page, so percentages hold at any zoom: x 0.1 becomes
      // 10%.
      marker.style.left = `${pin.x * 100}%`;
      marker.style.top = `${pin.y * 100}%`;
    }
  }

  function reset(): void {
    // Comes first, so a step still waiting finds its number out of date when it resumes and leaves
    // the new state alone.
    generation += 1;
    rendering?.cancel();
    rendering = null;
    loading?.destroy().catch(() => undefined);
    loading = null;
    shown = null;
    pin = null;
    // Setting the size also clears the canvas, so the next drawing does not open over the old
    // page.
    canvas.width = 1;
    canvas.height = 1;
    updateControls();
  }

  async function render(): Promise<void> {
    const doc = loadedDocument();
    if (!doc) return;
    const wanted = page;
    // Taking a new number also retires a render still under way, so the last page asked for wins
    // when pages are turned quickly.
    const mine = (generation += 1);
    rendering?.cancel();
    rendering = null;
    // Runs before the first await, so a second quick click on a page button already meets the new
    // page's limits.
    updateControls();
    try {
      const pdfPage = await doc.getPage(wanted);
      if (mine !== generation) return;
      const natural = pdfPage.getViewport({ scale: 1 });
      // Fits the bitmap within about 2440 × 3000 pixels and enlarges by 2.5 at most. A page of
      // 1220 × 800 gets min(2, 3.75, 2.5) = 2 and is drawn 2440 wide.
      const scale = Math.min(2440 / natural.width, 3000 / natural.height, 2.5);
      const viewport = pdfPage.getViewport({ scale });
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      // Zoom widens the stage and leaves the bitmap's scale alone. With a scroll area 616 wide,
      // 150% gives (616 - 16) × 1.5 = 900px.
      stage.style.width = `${Math.round(Math.max(100, scroll.clientWidth - 16) * Number(zoom.value || "1"))}px`;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no drawing context");
      const task = pdfPage.render({ canvasContext: context, viewport, background: "#ffffff" });
      rendering = task;
      await task.promise;
      if (mine !== generation) return;
      rendering = null;
      status.textContent = `Page ${wanted} of ${doc.numPages}`;
      updateControls();
    } catch (error) {
      // Cancelling a render makes its promise reject, which is expected and must not put an error
      // on the status line.
      if (mine !== generation || (error instanceof Error && error.name === "RenderingCancelledException")) return;
      status.textContent = "Could not render this PDF page.";
    }
  }

  async function open(id: string, at?: DrawingPin): Promise<void> {
    // An invalid marker is dropped and the drawing opens on page 1 without it.
    const wanted = at && isValidDrawingPin(at) ? at : null;
    const doc = loadedDocument();
    // The same drawing, already loaded, just moves to the new page and marker, which keeps the
    // zoom and the follow setting. If it is still loading, the whole opening starts again.
    if (dialog.open && shown?.id === id && doc) {
      pin = wanted;
      page = Math.min(doc.numPages, wanted?.page ?? 1);
      void render();
      return;
    }
    reset();
    // Read after `reset` has raised it. Each await below is followed by a comparison with this
    // number, so closing the dialog or opening another drawing ends this run.
    const mine = generation;
    shown = { id, document: null };
    page = wanted?.page ?? 1;
    pin = wanted;
    zoom.value = "1";
    follow.checked = true;
    status.textContent = "Opening PDF…";
    if (!dialog.open) dialog.showModal();
    updateControls();
    let file: Blob;
    try {
      file = await options.getFile(id, largestDrawingBytes);
    } catch (error) {
      // Errors from `getFile` carry a text meant for the user, so it is shown directly; the later
      // steps fall back to a general one.
      if (mine === generation) status.textContent = error instanceof Error && error.message ? error.message : "Could not open this PDF.";
      return;
    }
    try {
      if (mine !== generation) return;
      const renderer = await loadRenderer();
      if (mine !== generation) return;
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (mine !== generation) return;
      const task = renderer.open(bytes);
      loading = task;
      const opened = await task.promise;
      if (mine !== generation) {
        // `reset` may have run while this document was being opened, so the stale result is
        // destroyed here rather than put on show.
        opened.destroy().catch(() => undefined);
        return;
      }
      shown = { id, document: opened };
      // The page count is known from here on. A marker on page 7 of a 5-page PDF opens page 5, and
      // the marker stays hidden because its page differs.
      page = Math.min(page, opened.numPages);
      await render();
    } catch {
      if (mine === generation) status.textContent = "Could not open this PDF.";
    }
  }

  function point(event: MouseEvent): void {
    if (!loadedDocument() || !options.canPoint() || !shown) return;
    const box = canvas.getBoundingClientRect();
    // A canvas without a size would lead to a division by zero below.
    if (box.width <= 0 || box.height <= 0) return;
    // Turns the click into fractions of the displayed canvas, whatever the zoom: a click at 110 on
    // a canvas that starts at 10 and is 200 wide gives x = 0.5.
    const tapped = { id: shown.id, page, x: (event.clientX - box.left) / box.width, y: (event.clientY - box.top) / box.height };
    if (!isValidDrawingPin(tapped)) return;
    // Shown before sending, so the marker appears at once even when the send fails.
    pin = tapped;
    updateControls();
    if (!options.sendPin(tapped)) options.notify("The call is reconnecting. Tap the drawing again to resend.", true);
  }

  canvas.addEventListener("click", point);
  back.addEventListener("click", () => {
    // The disabled state set by `updateControls` is the range check for `page`; nothing else here
    // stops it going below 1.
    if (back.disabled) return;
    page -= 1;
    void render();
  });
  next.addEventListener("click", () => {
    if (next.disabled) return;
    page += 1;
    void render();
  });
  zoom.addEventListener("change", () => void render());
  save.addEventListener("click", async () => {
    // Held in a constant because another tap may replace `pin` while the save is waiting.
    const saved = pin;
    if (!saved || !options.canPoint()) return;
    // Keeps the save button disabled until the attempt ends, so the same marker is not saved twice
    // by a double click.
    saving = true;
    updateControls();
    try {
      await options.savePin(saved);
      options.notify("Drawing marker saved to chat.");
    } catch (error) {
      options.notify(error instanceof Error ? error.message : String(error), true);
    } finally {
      saving = false;
      updateControls();
    }
  });
  find("drawing-close").addEventListener("click", () => dialog.close());
  // Covers every way the dialog can close, the Close button as well as the Escape key.
  dialog.addEventListener("close", reset);

  return Object.freeze({
    open: (id: string, at?: DrawingPin) => void open(id, at),
    receive(at: unknown) {
      // The value comes from the other side and is unchecked until here. A marker never opens a
      // closed viewer; it can switch an open one to another drawing.
      if (!isValidDrawingPin(at) || !dialog.open || !follow.checked) return;
      void open(String(at.id), at);
    },
    close() {
      // Closing the dialog raises the event that runs `reset`. A dialog that is not open raises
      // none, so `reset` is called directly.
      if (dialog.open) dialog.close();
      else reset();
    },
  });
}
