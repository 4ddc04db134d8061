// The host's private preview on the shared board's page: a frame of its own video or a
// page of a PDF from its device, seen only by the host until it replaces everyone's board.
import { makeButton, makeNode, setHidden, setTextContent } from "../../../shell/ui/dom";
import { loadPdfRenderer, type LoadingTask, type PdfDocument, type PdfRenderer, type RenderTask } from "../../../shell/media/pdf-renderer";
import { boardHeight, boardWidth } from "./board-records";

export const boardPreviewTexts = Object.freeze({
  freeze: "Freeze my video",
  pick: "Choose PDF",
  title: "Private preview",
  surface: "Preview before replacing the shared board",
  previous: "Previous",
  next: "Next",
  apply: "Replace shared board",
  cancel: "Cancel",
  preview: "Only you can see the preview. Share it to replace everyone’s board.",
  noVideo: "Turn on your own camera or share your screen first.",
  noFrame: "Your video frame is unavailable. Try again.",
  tooLarge: "Choose a PDF up to 25 MB.",
  opening: "Opening PDF on this device…",
  unreadable: "Choose a readable, unlocked PDF.",
  rendering: "Rendering PDF page…",
  noPage: "Unable to preview this PDF page.",
});

/**
 * Inclusive: a file of exactly 26,214,400 bytes is accepted, one byte more is refused before it is
 * read.
 */
export const largestPdfBytes = 25 * 1024 * 1024;

export type BoardPreviewOptions = Readonly<{
  /**
   * Asked again after awaits, so that a PDF still opening or rendering stops once this turns
   * false.
   */
  active(): boolean;
  say(text: string): void;
  /** The board's resting text, shown when the preview is cancelled. */
  resting: string;
  /** The host's own video element, when the call screen shows it. */
  selfVideo(): HTMLVideoElement | null;
  /** Replaces the shared board with the preview's surface; the preview is released after. */
  apply(surface: HTMLCanvasElement): void;
  /**
   * Falls back to loadPdfRenderer when left out.
   */
  loadRenderer?: () => Promise<PdfRenderer>;
}>;

export type BoardPreview = Readonly<{ sources: HTMLElement; view: HTMLElement; release(): void }>;

/** The scale and offset that fit a width by height picture centred on the board. */
export function fitOnBoard(width: number, height: number): { scale: number; x: number; y: number } {
  // The smaller ratio keeps both sides on the board. A 612 by 792 page gets min(1.67, 0.81), is
  // drawn about 495 wide and starts at x 265. The scale is not capped at 1, so small pictures are
  // enlarged.
  const scale = Math.min(boardWidth / width, boardHeight / height);
  return { scale, x: (boardWidth - width * scale) / 2, y: (boardHeight - height * scale) / 2 };
}

export function createBoardPreview(options: BoardPreviewOptions): BoardPreview {
  const texts = boardPreviewTexts;
  const loadRenderer = options.loadRenderer ?? loadPdfRenderer;
  const freeze = makeButton({ id: "mw-freeze" }, texts.freeze);
  const pick = makeButton({ id: "mw-pick" }, texts.pick);
  const file = makeNode("input", { id: "mw-file", attrs: { type: "file", accept: ".pdf,application/pdf", hidden: true } });
  const sources = makeNode("div", { id: "mw-sources", className: "mw-board-row" }, freeze, pick, file);
  const local = makeNode("canvas", {
    id: "mw-local",
    className: "mw-canvas",
    attrs: { width: String(boardWidth), height: String(boardHeight), "aria-label": texts.surface, role: "img" },
  });
  const previous = makeButton({ id: "mw-prev" }, texts.previous);
  const number = makeNode("span", { id: "mw-number" });
  const next = makeButton({ id: "mw-next" }, texts.next);
  const pages = makeNode("div", { id: "mw-pages", className: "mw-board-row" }, previous, number, next);
  const applyButton = makeButton({ id: "mw-apply", className: "primary-button" }, texts.apply);
  const cancel = makeButton({ id: "mw-cancel" }, texts.cancel);
  const view = makeNode(
    "div",
    { id: "mw-preview", className: "mw-preview", attrs: { hidden: true } },
    makeNode("p", "mw-title", texts.title),
    local,
    pages,
    makeNode("div", "mw-board-row", applyButton, cancel),
  );

  // Stays null when the context is refused or getContext throws. The controls still work then, but
  // freezing ends in the noFrame text and a PDF page in noPage.
  let paint: CanvasRenderingContext2D | null = null;
  try {
    paint = local.getContext("2d");
  } catch {
    paint = null;
  }
  // Raised by each release. Asynchronous work remembers the number it started with, and a
  // difference after an await means that its preview was released or replaced meanwhile.
  let generation = 0;
  // Holds the task only while a PDF is opening; once open, document takes over, so release knows
  // which of them to destroy.
  let loading: LoadingTask | null = null;
  let rendering: RenderTask | null = null;
  // True while a page is rendering. It keeps a second render off the same canvas and stops a
  // half-drawn page from being applied.
  let busy = false;
  let document: PdfDocument | null = null;
  let page = 1;

  const current = (mine: number) => mine === generation && options.active();
  const blank = () => {
    if (!paint) return;
    paint.save();
    paint.fillStyle = "#ffffff";
    paint.fillRect(0, 0, boardWidth, boardHeight);
    paint.restore();
  };

  // Returns to the state before a source was chosen. It runs on cancel, on failure and before each
  // new source, so it must work with nothing open.
  function release(): void {
    generation += 1;
    rendering?.cancel();
    rendering = null;
    busy = false;
    const opening = loading;
    loading = null;
    opening?.destroy().catch(() => {});
    document?.destroy().catch(() => {});
    document = null;
    page = 1;
    blank();
    setHidden(view, true);
    // A browser fires no change event when the same file is picked again, unless the value was
    // emptied.
    file.value = "";
    freeze.disabled = false;
    pick.disabled = false;
  }

  function show(): void {
    setHidden(view, false);
    applyButton.disabled = false;
    // A frozen video frame has no document, so the page buttons are hidden for it.
    setHidden(pages, document === null);
    if (document) {
      setTextContent(number, `Page ${page} of ${document.numPages}`);
      previous.disabled = page <= 1;
      next.disabled = page >= document.numPages;
    }
    options.say(texts.preview);
    view.scrollIntoView?.({ block: "nearest" });
  }

  // Draws one page and shows it. The page number moves only after the render succeeds; a failure
  // releases the whole preview and leaves the host with the noPage text.
  async function render(target: number): Promise<void> {
    const mine = generation;
    const opened = document;
    if (!opened || busy) return;
    busy = true;
    applyButton.disabled = true;
    previous.disabled = true;
    next.disabled = true;
    options.say(texts.rendering);
    try {
      const pdfPage = await opened.getPage(target);
      // After a release, busy is already cleared and may belong to a newer render, so stale work
      // leaves it alone.
      if (!current(mine)) return;
      const size = pdfPage.getViewport({ scale: 1 });
      const fit = fitOnBoard(size.width, size.height);
      if (!paint) throw new Error("no surface");
      blank();
      paint.save();
      paint.translate(fit.x, fit.y);
      // The viewport carries the scale and the translate above carries the offset; together they
      // centre the page.
      rendering = pdfPage.render({ canvasContext: paint, viewport: pdfPage.getViewport({ scale: fit.scale }), background: "#ffffff" });
      try {
        await rendering.promise;
      } finally {
        // Runs when the render fails too; otherwise this page's offset would be added to the next
        // one's.
        paint.restore();
      }
      if (!current(mine)) return;
      rendering = null;
      busy = false;
      page = target;
      show();
    } catch {
      // A render cancelled by release rejects and lands here; its old generation keeps it from
      // saying that the page failed.
      if (!current(mine)) return;
      release();
      options.say(texts.noPage);
    }
  }

  freeze.addEventListener("click", () => {
    if (!options.active()) return;
    const video = options.selfVideo();
    const stream = video?.srcObject;
    // A stream alone is not enough: an ended or disabled video track has no picture to freeze.
    const live = stream instanceof MediaStream && stream.getVideoTracks().some((track) => track.readyState === "live" && track.enabled);
    if (!video || !live || !video.videoWidth || !video.videoHeight) {
      options.say(texts.noVideo);
      return;
    }
    // Comes after the checks, so a refused freeze leaves an earlier preview as it was. It also
    // paints the board white, which fills the margins around the frame.
    release();
    try {
      if (!paint) throw new Error("no surface");
      const fit = fitOnBoard(video.videoWidth, video.videoHeight);
      paint.drawImage(video, fit.x, fit.y, video.videoWidth * fit.scale, video.videoHeight * fit.scale);
    } catch {
      options.say(texts.noFrame);
      return;
    }
    show();
  });

  pick.addEventListener("click", () => {
    if (options.active()) file.click();
  });
  file.addEventListener("change", () => {
    // Read before release, which empties the input.
    const chosen = file.files?.[0];
    release();
    if (!chosen || !options.active()) return;
    if (chosen.size > largestPdfBytes) {
      options.say(texts.tooLarge);
      return;
    }
    // Taken after release has raised the number, so this work counts as the current one.
    const mine = generation;
    // Only release enables the two buttons again, so they stay off while the PDF is shown as well.
    freeze.disabled = true;
    pick.disabled = true;
    options.say(texts.opening);
    void (async () => {
      try {
        const renderer = await loadRenderer();
        if (!current(mine)) return;
        const bytes = new Uint8Array(await chosen.arrayBuffer());
        if (!current(mine)) return;
        const task = renderer.open(bytes);
        loading = task;
        const opened = await task.promise;
        // The document arrived after a release, which could not know of it, so it is destroyed
        // here.
        if (!current(mine)) {
          opened.destroy().catch(() => {});
          return;
        }
        loading = null;
        document = opened;
        // render handles its own failures, so the catch below answers for loading the renderer,
        // reading the file and opening it.
        await render(1);
      } catch {
        if (!current(mine)) return;
        release();
        options.say(texts.unreadable);
      }
    })();
  });

  // show disables the buttons at the first and last page, which keeps the target within the
  // document.
  previous.addEventListener("click", () => void render(page - 1));
  next.addEventListener("click", () => void render(page + 1));
  cancel.addEventListener("click", () => {
    release();
    options.say(options.resting);
  });
  applyButton.addEventListener("click", () => {
    if (!options.active() || view.hidden || busy) return;
    // Hands over the canvas itself, not a copy. Release paints it white, so the pixels have to be
    // taken before that.
    options.apply(local);
  });
  blank();

  return Object.freeze({ sources, view, release });
}
