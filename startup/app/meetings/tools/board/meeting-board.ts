// The Board page of the meeting tools: a 1024 by 640 whiteboard the host owns. The host
// numbers every stroke and relays participants' marks; a participant that misses a
// number asks for a copy, which the host sends as a JPEG cut into paced parts.
import { makeButton, makeNode, setHidden, setTextContent } from "../../../shell/ui/dom";
import type { MeetingParticipant } from "../../engine/session";
import type { MeetingToolsContext, MeetingWorkMessage } from "../tools-context";
import { isUuid } from "../vote-records";
import {
  allowMark,
  allowSync,
  boardHeight,
  boardInks,
  boardPoint,
  boardWidth,
  freshRate,
  isValidBoardPart,
  isValidStroke,
  parseBoardSnapshot,
  partSpacingMs,
  pendingStrokes,
  snapshotChars,
  splitSnapshot,
  strokeNumbers,
  transferTimeoutMs,
  type BoardPart,
  type BoardStroke,
  type NumberedStroke,
  type RateRecord,
} from "./board-records";
import { createBoardPreview } from "./board-preview";
import type { PdfRenderer } from "../../../shell/media/pdf-renderer";

/**
 * The position of a name in inks is the ink number sent in strokes, and boardInks is read with
 * that same number, so the two lists must keep one order.
 */
export const meetingBoardTexts = Object.freeze({
  ink: "Ink",
  inks: ["Blue", "Red", "Green", "Black", "White"],
  zoom: "Zoom",
  fit: "Fit",
  sync: "Sync",
  clear: "New board",
  surface: "Shared drawing surface",
  note: "Draw together. New arrivals can also see this board until the host clears it. Share only with permission.",
  resting: "Drag to draw or tap to mark a spot.",
  interrupted: "Board interrupted. Tap Sync to refresh.",
  updating: "Updating board…",
  tooDetailed: "The board is too detailed. Share a simpler frame.",
  reconnecting: "Some participants are reconnecting. They can tap Sync to refresh.",
  confirmClear: "Clear the current board for everyone?",
  newDrawing: "New drawing",
  updated: "Board updated",
  pageTooComplex: "This page is too complex to share. Choose a simpler image.",
  shared: "Shared a still image. ",
});

/**
 * Tried from the finest down. The first quality whose text fits the snapshot limit is used, so a
 * simple drawing keeps 0.8 and a detailed one loses sharpness before it is refused.
 */
const jpegQualities = [0.8, 0.62, 0.45, 0.3, 0.18, 0.1] as const;

export type MeetingBoard = Readonly<{
  receive(peer: MeetingParticipant, message: MeetingWorkMessage): void;
  /** A participant asks the host for a copy; without force only when it has nothing or missed something. */
  request(force?: boolean): void;
  release(): void;
  close(): void;
}>;

export type MeetingBoardExtras = Readonly<{
  /** The meeting's id: every board of a fresh meeting starts with it. */
  meetingId: string;
  /**
   * Read by the limits on marks and syncs alone; part spacing and the transfer timeout run on
   * setTimeout.
   */
  now?: () => number;
  confirm?: (text: string) => boolean;
  /** Draws a checked JPEG over the surface; the platform's image decoder unless a test gives its own. */
  decode?: (bytes: Uint8Array, data: string) => Promise<CanvasImageSource>;
  /** The PDF renderer for the host's preview; the served one unless a test gives its own. */
  loadRenderer?: () => Promise<PdfRenderer>;
}>;

/**
 * A copy on its way in. It exists from part 0 until the image is painted or the transfer fails,
 * and while it does, own drawing is blocked and live strokes are queued.
 */
type Transfer = {
  key: string;
  board: string;
  rev: number;
  count: number;
  /**
   * Chunks are held in order without holes, so the length of this list is the index the next part
   * must have.
   */
  chunks: string[];
  pending: NumberedStroke[];
  /**
   * Started with part 0 and not extended by later parts, so arrival and decoding together must fit
   * in one timeout.
   */
  timer: ReturnType<typeof setTimeout>;
};

/**
 * Points are one flat list, x then y, so a stroke of three points holds six numbers.
 */
type OwnStroke = { board: string; pointer: number; points: number[]; ink: number };

async function decodeJpeg(_bytes: Uint8Array, data: string): Promise<CanvasImageSource> {
  const image = new Image();
  image.src = `data:image/jpeg;base64,${data}`;
  await image.decode();
  // A different size would be stretched over the surface and no longer line up with the strokes
  // that follow. The thrown error rejects the promise, which fails the transfer.
  if (image.naturalWidth !== boardWidth || image.naturalHeight !== boardHeight) throw new Error("size");
  return image;
}

/** Paints one stroke: a line through its points, or a dot for a single point. */
export function drawStroke(context: CanvasRenderingContext2D | null, stroke: BoardStroke): void {
  if (!context) return;
  const ink = boardInks[stroke.ink] ?? boardInks[0];
  const points = stroke.points;
  context.save();
  context.strokeStyle = ink;
  context.fillStyle = ink;
  context.lineWidth = 5;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.beginPath();
  // Two numbers are one point, as from a tap. A path with just a starting point would paint
  // nothing, so a filled dot of radius 7 is drawn instead.
  if (points.length === 2) {
    context.arc(points[0]!, points[1]!, 7, 0, Math.PI * 2);
    context.fill();
  } else {
    context.moveTo(points[0]!, points[1]!);
    for (let index = 2; index + 1 < points.length; index += 2) context.lineTo(points[index]!, points[index + 1]!);
    context.stroke();
  }
  context.restore();
}

export function clearBoard(context: CanvasRenderingContext2D | null): void {
  if (!context) return;
  context.save();
  // The surface is filled with white and not merely erased, because JPEG has no transparency and
  // empty pixels would come out black in a copy.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, boardWidth, boardHeight);
  context.restore();
}

/** The surface as a JPEG's base64 text that fits a snapshot, or null. */
export function boardJpeg(canvas: HTMLCanvasElement): string | null {
  for (const quality of jpegQualities) {
    let url: string;
    try {
      // Throws when the canvas holds pixels from another origin. A lower quality would not help,
      // so the search ends there.
      url = canvas.toDataURL("image/jpeg", quality);
    } catch {
      return null;
    }
    const prefix = "data:image/jpeg;base64,";
    // A browser that cannot encode the asked type answers with PNG, which has a different prefix
    // and must not be sent as a JPEG.
    if (!url.startsWith(prefix)) return null;
    const data = url.slice(prefix.length);
    if (data.length <= snapshotChars) return data;
  }
  return null;
}

/**
 * Builds the page and keeps the state shared by drawing, receiving and copying. A finished stroke
 * on the host is numbered and sent to everyone; on a participant it goes to the host as a mark and
 * returns as a numbered stroke. Each side applies strokes strictly in number order, and a side
 * that sees a gap needs a copy or a new board to recover.
 */
export function createMeetingBoard(context: MeetingToolsContext, page: HTMLElement, extras: MeetingBoardExtras): MeetingBoard {
  const texts = meetingBoardTexts;
  const now = extras.now ?? Date.now;
  const confirm = extras.confirm ?? ((text: string) => window.confirm(text));
  const decode = extras.decode ?? decodeJpeg;

  const ink = makeNode(
    "select",
    { id: "mw-ink", attrs: { "aria-label": texts.ink } },
    ...texts.inks.map((name, index) => makeNode("option", { attrs: { value: String(index) } }, name)),
  );
  const zoom = makeButton({ id: "mw-zoom", attrs: { "aria-pressed": "false" } }, texts.zoom);
  const sync = makeButton({ id: "mw-sync" }, texts.sync);
  const clear = makeButton({ id: "mw-clear" }, texts.clear);
  setHidden(sync, context.host);
  setHidden(clear, !context.host);
  const canvas = makeNode("canvas", {
    id: "mw-canvas",
    className: "mw-canvas",
    attrs: { width: String(boardWidth), height: String(boardHeight), "aria-label": texts.surface, role: "img" },
  });
  const stage = makeNode("div", { id: "mw-stage", className: "mw-stage" }, canvas);
  const status = makeNode("p", { id: "mw-board-status", className: "mw-status", attrs: { role: "status", "aria-live": "polite" } }, texts.resting);
  const preview = context.host
    ? createBoardPreview({
        active: () => context.active(),
        // Wrapped in a function because say is a const declared further down; naming it directly
        // here would throw while the page is being built.
        say: (text) => say(text),
        resting: texts.resting,
        selfVideo: () => context.view.ownerDocument.querySelector<HTMLVideoElement>("#meeting-self"),
        apply: (surface) => replaceWith(surface),
        loadRenderer: extras.loadRenderer,
      })
    : null;
  page.replaceChildren(
    makeNode("div", "mw-board-row", makeNode("label", "mw-field mw-inline", texts.ink, ink), zoom, sync, clear),
    stage,
    status,
    ...(preview ? [preview.sources, preview.view] : []),
    makeNode("p", "mw-note", texts.note),
  );

  // May stay null when there is no 2D context. Painting is then skipped, while numbering, relaying
  // and receiving go on.
  let paint: CanvasRenderingContext2D | null = null;
  try {
    paint = canvas.getContext("2d");
  } catch {
    paint = null;
  }

  // Board and rev together name a state: the id of the drawing and the number of the last stroke
  // applied to it. Starting from the meeting's id puts all sides on the same board before any
  // message is sent.
  let board = extras.meetingId;
  let rev = 0;
  let content = false;
  // While this is set, a participant cannot begin a stroke, and request asks for a copy even
  // without force. A finished copy or a reset lifts it.
  let interrupted = false;
  let closed = false;
  let own: OwnStroke | null = null;
  let transfer: Transfer | null = null;
  // Holds a timer for each participant still waiting for a next part. An entry goes away when its
  // timer fires, so an absent id means that nothing is scheduled.
  const sending = new Map<string, ReturnType<typeof setTimeout>>();
  const rates = new Map<string, RateRecord>();

  const hostPeer = () => [...context.peers.values()].find((peer) => peer.host);
  const say = (text: string) => {
    if (!closed) setTextContent(status, text);
  };

  function stopSending(peerId?: string): void {
    for (const [id, timer] of sending) {
      if (peerId !== undefined && id !== peerId) continue;
      clearTimeout(timer);
      sending.delete(id);
    }
  }

  // Starts an empty board under the given id. Copies in either direction are stopped first, since
  // they belong to the old drawing, and a stroke in progress is dropped with it.
  function reset(id: string): void {
    if (transfer) clearTimeout(transfer.timer);
    transfer = null;
    stopSending();
    board = id;
    rev = 0;
    own = null;
    interrupted = false;
    content = false;
    clearBoard(paint);
    say(texts.resting);
  }
  clearBoard(paint);

  function markInterrupted(): void {
    interrupted = true;
    say(texts.interrupted);
  }

  // Accepts just the next number on the current board. With rev at 4, stroke 5 is drawn; stroke 6,
  // a repeated 4 or a stroke of another board marks the board interrupted and leaves rev and the
  // surface as they were.
  function apply(stroke: NumberedStroke): boolean {
    if (stroke.board !== board || stroke.rev !== rev + 1) {
      markInterrupted();
      return false;
    }
    drawStroke(paint, stroke);
    rev += 1;
    content = true;
    return true;
  }

  // Gives the stroke its number, and is reached on the host alone. A participant the send does not
  // reach is not tracked here; that side notices the gap when the following stroke arrives.
  function take(stroke: BoardStroke): boolean {
    if (stroke.board !== board) return false;
    const numbered: NumberedStroke = { board, ink: stroke.ink, points: [...stroke.points], rev: rev + 1 };
    apply(numbered);
    context.tell({ collab: "board-stroke", ...numbered });
    return true;
  }

  /** The host's board replaced by a still image: a new board everyone takes from the parts. */
  function replaceWith(surface: HTMLCanvasElement): void {
    if (!context.host || !context.active()) return;
    // Encoding comes before the reset, so an image too detailed to send leaves the current board
    // untouched.
    const image = boardJpeg(surface);
    if (!image) {
      say(texts.pageTooComplex);
      return;
    }
    reset(crypto.randomUUID());
    try {
      paint?.drawImage(surface, 0, 0, boardWidth, boardHeight);
    } catch {
      // The shared copy is the encoded image; the host's own surface only mirrors it.
    }
    // The reset has just cleared this flag. Without setting it again, a later sync would be
    // answered with an empty board instead of the image.
    content = true;
    preview?.release();
    sendSnapshot(undefined, image);
    say(texts.shared + texts.resting);
    canvas.scrollIntoView?.({ block: "nearest" });
  }

  // Sends the surface, or an image already encoded, to one participant or to all present. The
  // first part goes out within the call and the rest follow on timers, separately for each target.
  function sendSnapshot(peerId?: string, given?: string): void {
    if (!context.host || !context.active()) return;
    const image = given ?? boardJpeg(canvas);
    if (!image) {
      say(texts.tooDetailed);
      return;
    }
    const chunks = splitSnapshot(image);
    const key = crypto.randomUUID();
    // The rev is fixed at the moment of encoding. If the copy shows stroke 7 and stroke 8 is drawn
    // while parts are still leaving, 8 travels live and the receiver queues it until the image is
    // in place.
    const fixed = { collab: "board-part", board, rev, transfer: key, count: chunks.length };
    for (const id of sending.keys()) if (!context.peers.has(id)) stopSending(id);
    const targets = peerId !== undefined ? [peerId] : [...context.peers.keys()];
    for (const target of targets) {
      // A new copy replaces the one this participant was still being sent, so parts of two
      // transfers do not mix.
      stopSending(target);
      const sendPart = (index: number) => {
        sending.delete(target);
        if (!context.active() || !context.peers.has(target) || board !== fixed.board) return;
        // A failed part ends the copy without a retry. A receiver that already holds earlier parts
        // falls back to interrupted when its timeout runs out.
        if (!context.tell({ ...fixed, index, data: chunks[index]! }, target)) {
          say(texts.reconnecting);
          return;
        }
        if (index + 1 < chunks.length) sending.set(target, setTimeout(() => sendPart(index + 1), partSpacingMs));
      };
      sendPart(0);
    }
  }

  // The key ties a failure to its own transfer: when a late timer or decode error belongs to a
  // copy that has since been replaced, the newer one is left alone.
  function failTransfer(key: string): void {
    if (transfer?.key !== key) return;
    clearTimeout(transfer.timer);
    transfer = null;
    markInterrupted();
  }

  function receivePart(part: BoardPart): void {
    if (part.index === 0) {
      if (transfer) clearTimeout(transfer.timer);
      // The image is about to replace the surface, so a stroke begun on the old drawing is given
      // up and not sent.
      own = null;
      const key = part.transfer;
      transfer = { key, board: part.board, rev: part.rev, count: part.count, chunks: [], pending: [], timer: setTimeout(() => failTransfer(key), transferTimeoutMs) };
      say(texts.updating);
    }
    const current = transfer;
    if (!current || current.key !== part.transfer) return;
    // With two chunks held, only index 2 fits. A skipped or repeated part, or a changed board, rev
    // or count, fails the whole transfer, since the joined text could not be trusted to form one
    // image.
    if (part.board !== current.board || part.rev !== current.rev || part.count !== current.count || part.index !== current.chunks.length) {
      failTransfer(current.key);
      return;
    }
    current.chunks.push(part.data);
    if (current.chunks.length < current.count) return;
    const data = current.chunks.join("");
    const bytes = parseBoardSnapshot(data);
    if (!bytes) {
      failTransfer(current.key);
      return;
    }
    decode(bytes, data).then(
      (image) => {
        // While decoding ran, the transfer may have timed out, been replaced or been dropped by a
        // reset; its image then must not overwrite the newer state.
        if (!context.active() || transfer !== current) return;
        try {
          paint?.drawImage(image, 0, 0, boardWidth, boardHeight);
        } catch {
          failTransfer(current.key);
          return;
        }
        clearTimeout(current.timer);
        transfer = null;
        board = current.board;
        rev = current.rev;
        content = true;
        interrupted = false;
        say(texts.resting);
        // Runs after board and rev are taken from the copy, because apply compares against both.
        // With an image at rev 7, queued strokes 8 and 9 are drawn; a queue starting at 9 marks
        // the board interrupted again.
        for (const stroke of current.pending) apply(stroke);
        context.show("board", texts.updated);
      },
      () => failTransfer(current.key),
    );
  }

  function request(force = false): void {
    if (context.host || !context.active() || transfer) return;
    // An unforced request sends nothing when something is drawn and no gap was seen. An empty
    // board does ask, as it cannot tell whether it missed earlier strokes.
    if (!force && content && !interrupted) return;
    const host = hostPeer();
    if (!host || !context.tell({ collab: "board-sync" }, host.id)) markInterrupted();
  }

  // Own drawing.
  function pointFrom(event: PointerEvent): [number, number] {
    // Measured for each event, because scrolling and zooming change where the canvas lies and how
    // large it appears.
    const box = canvas.getBoundingClientRect();
    return boardPoint(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
  }

  function finish(): void {
    const stroke = own;
    // Cleared before anything is sent, so a second end event for the same pointer finds no stroke
    // and the mark goes out once.
    own = null;
    if (!stroke) return;
    const mark: BoardStroke = { board: stroke.board, ink: stroke.ink, points: stroke.points };
    if (context.host) {
      take(mark);
      return;
    }
    const host = hostPeer();
    // On failure the stroke is visible here but unknown to the host, so the surfaces differ and
    // the board counts as interrupted.
    if (!host || !context.tell({ collab: "board-mark", ...mark }, host.id)) markInterrupted();
  }

  canvas.addEventListener("pointerdown", (event) => {
    if (transfer || own || !event.isPrimary || event.button !== 0 || !context.active()) return;
    if (!context.host && (!hostPeer() || interrupted)) {
      markInterrupted();
      return;
    }
    event.preventDefault();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: the stroke still ends on release.
    }
    const [x, y] = pointFrom(event);
    own = { board, pointer: event.pointerId, points: [x, y], ink: Number(ink.value) || 0 };
    drawStroke(paint, { board, ink: own.ink, points: [x, y] });
  });
  canvas.addEventListener("pointermove", (event) => {
    const stroke = own;
    if (!stroke || stroke.pointer !== event.pointerId) return;
    const [x, y] = pointFrom(event);
    const lastX = stroke.points[stroke.points.length - 2]!;
    const lastY = stroke.points[stroke.points.length - 1]!;
    if (x === lastX && y === lastY) return;
    let current = stroke;
    // The limit counts numbers, not points: 256 would be 128 points. The full stroke is sent,
    // which empties own, and a new one starts from the last point so that the line continues
    // unbroken.
    if (stroke.points.length >= strokeNumbers) {
      finish();
      current = { board: stroke.board, pointer: stroke.pointer, points: [lastX, lastY], ink: stroke.ink };
      own = current;
    }
    current.points.push(x, y);
    drawStroke(paint, { board: current.board, ink: current.ink, points: [lastX, lastY, x, y] });
  });
  // A captured pointer's release fires pointerup and then lostpointercapture. Whichever event
  // comes first ends the stroke, and a cancelled pointer still sends what was drawn.
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    canvas.addEventListener(name, (event) => {
      if (own && own.pointer === event.pointerId) finish();
    });
  }

  zoom.addEventListener("click", () => {
    const zoomed = stage.classList.toggle("mw-zoomed");
    zoom.setAttribute("aria-pressed", String(zoomed));
    setTextContent(zoom, zoomed ? texts.fit : texts.zoom);
  });
  sync.addEventListener("click", () => request(true));
  clear.addEventListener("click", () => {
    if (!context.host || !context.active() || !confirm(texts.confirmClear)) return;
    // The reset must come first, since the message reads board afterwards and has to carry the new
    // id.
    reset(crypto.randomUUID());
    context.tell({ collab: "board-clear", board });
  });

  return Object.freeze({
    // The role decides what is heard: the host handles syncs and marks from participants, and a
    // participant handles parts, clears and strokes from the host. Other kinds are ignored on
    // either side.
    receive(peer: MeetingParticipant, message: MeetingWorkMessage) {
      if (!context.active()) return;
      if (context.host) {
        if (peer.host) return;
        let rate = rates.get(peer.id);
        if (!rate) rates.set(peer.id, (rate = freshRate()));
        if (message.collab === "board-sync") {
          if (!allowSync(rate, now())) return;
          if (content) sendSnapshot(peer.id);
          else context.tell({ collab: "board-clear", board }, peer.id);
          return;
        }
        if (message.collab !== "board-mark") return;
        const mark = { board: message.board, ink: message.ink, points: message.points };
        // Checked before the rate limit, so a malformed mark or one for an old board does not use
        // up the sender's allowance.
        if (!isValidStroke(mark) || mark.board !== board) return;
        if (!allowMark(rate, now())) return;
        if (take(mark)) context.show("board", texts.newDrawing);
        return;
      }
      // Shared content is taken from the host alone.
      if (!peer.host) return;
      if (message.collab === "board-part") {
        const part = { board: message.board, rev: message.rev, transfer: message.transfer, count: message.count, index: message.index, data: message.data };
        if (isValidBoardPart(part)) receivePart(part);
        return;
      }
      if (message.collab === "board-clear") {
        if (isUuid(message.board)) reset(message.board);
        return;
      }
      if (message.collab !== "board-stroke") return;
      const stroke = { board: message.board, ink: message.ink, points: message.points, rev: message.rev };
      if (!isValidStroke(stroke, true)) return;
      if (transfer) {
        // When the queue is full the transfer is given up, because leaving out a stroke would open
        // a gap after the image anyway.
        if (transfer.pending.length >= pendingStrokes) failTransfer(transfer.key);
        else transfer.pending.push(stroke);
        return;
      }
      if (apply(stroke)) context.show("board", texts.newDrawing);
    },
    request,
    release() {
      preview?.release();
    },
    close() {
      preview?.release();
      // Stops the timers of both directions and still writes the resting text; only then does the
      // closed flag silence later status messages.
      reset(extras.meetingId);
      closed = true;
      rates.clear();
    },
  });
}
