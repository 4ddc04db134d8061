/*
 * These tests run several boards in one process and check that the host's numbering keeps them in
 * step. A helper builds a page and a board for each participant and carries messages between them
 * at once as JSON text, so a mark drawn on one side has been numbered and relayed before the next
 * statement runs. Two clocks are kept apart: a plain variable feeds the boards' rate limits, while
 * the fake timers drive part spacing and transfer timeouts. Most checks read the status text, the
 * collected news and the received messages, because those show which strokes a side accepted or
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeetingParticipant } from "../../engine/session";
import type { MeetingToolsContext, MeetingWorkMessage } from "../tools-context";
import { createMeetingBoard, meetingBoardTexts, type MeetingBoard } from "./meeting-board";

const hostId = "00000000-0000-4000-8000-000000000001";
const benId = "00000000-0000-4000-8000-000000000002";
const cemId = "00000000-0000-4000-8000-000000000003";
const meetingId = "00000000-0000-4000-8000-0000000000ee";
const transfer = "00000000-0000-4000-8000-0000000000bb";
/**
 * The host flag follows from the id alone, so a record made by hand in a test carries the same
 * role as one made by the joining helper.
 */
const record = (id: string) => ({ id, host: id === hostId }) as MeetingParticipant;

/**
 * What each side received is kept in got, parsed but before its board judged it; news holds just
 * the texts the board announced through show.
 */
type Side = { id: string; page: HTMLElement; board: MeetingBoard; peers: Map<string, MeetingParticipant>; got: MeetingWorkMessage[]; news: string[] };

/** Boards of one meeting whose messages reach each other at once through their JSON text. */
function meeting(ids: readonly string[]) {
  const sides = new Map<string, Side>();
  // Boards read this value as their clock. It moves when a test calls at, and advancing the fake
  // timers leaves it unchanged.
  let time = 10_000;
  let up = true;
  const join = (id: string) => {
    const peers = new Map<string, MeetingParticipant>();
    // Both directions are linked here, so sides already present can reach the newcomer from now
    // on. Nothing sent earlier is replayed, which is how a late joiner comes to miss strokes.
    for (const [other, side] of sides) {
      peers.set(other, record(other));
      side.peers.set(id, record(id));
    }
    const page = document.createElement("section");
    document.body.append(page);
    const news: string[] = [];
    const context: MeetingToolsContext = {
      view: document.createElement("dialog"),
      host: id === hostId,
      self: id,
      peers,
      tell: (message, peerId) => {
        // A link that is down makes tell return false for each side at once, and nothing is
        // delivered. The boards treat that result as a failed send.
        if (!up) return false;
        const text = JSON.stringify(message);
        for (const to of peerId ? [peerId] : [...peers.keys()]) {
          const target = sides.get(to);
          const sender = target?.peers.get(id);
          if (!target || !sender) continue;
          const parsed = JSON.parse(text) as MeetingWorkMessage;
          // The message is logged before the board handles it, because receive may answer
          // synchronously and the log should keep the order of arrival.
          target.got.push(parsed);
          target.board.receive(sender, parsed);
        }
        return true;
      },
      show: (_tab, text) => news.push(text),
      active: () => true,
    };
    const board = createMeetingBoard(context, page, { meetingId, now: () => time, confirm: () => true, decode: async () => document.createElement("canvas") });
    const side: Side = { id, page, board, peers, got: [], news };
    sides.set(id, side);
    return side;
  };
  for (const id of ids) join(id);
  return { sides, join, at: (value: number) => (time = value), link: (value: boolean) => (up = value) };
}

const status = (side: Side) => side.page.querySelector("#mw-board-status")!.textContent;
/**
 * Lists the numbers of the strokes that reached a side, whether or not its board applied them.
 * Since the host relays just the marks it accepts, this also shows what the host let through.
 */
const strokes = (side: Side) => side.got.filter((message) => message.collab === "board-stroke").map((message) => message.rev);
const mark = (points: number[], board = meetingId) => ({ collab: "board-mark", board, ink: 1, points });

function drag(side: Side, points: ReadonlyArray<readonly [number, number]>): void {
  const canvas = side.page.querySelector<HTMLCanvasElement>("#mw-canvas")!;
  // The box is given the board's own size at the origin, so client coordinates equal board
  // coordinates: a pointer at 20, 20 yields the point 20, 20.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1024, height: 640, right: 1024, bottom: 640, x: 0, y: 0, toJSON: () => ({}) });
  const fire = (type: string, [x, y]: readonly [number, number]) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 7, isPrimary: true, button: 0, clientX: x, clientY: y, bubbles: true }));
  // With one point there is no move between press and release, so the drag is a tap and its stroke
  // holds two numbers.
  fire("pointerdown", points[0]!);
  for (const point of points.slice(1)) fire("pointermove", point);
  fire("pointerup", points.at(-1)!);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the shared board", () => {
  it("numbers marks on the host and relays them to everyone in order", () => {
    const { sides } = meeting([hostId, benId, cemId]);
    const [host, ben, cem] = [hostId, benId, cemId].map((id) => sides.get(id)!) as [Side, Side, Side];
    // Ben's mark becomes stroke 1, Cem's tap 2 and the host's own drag 3. The host gets no stroke
    // back and no news of its own drawing, so it logs two marks and two announcements while the
    // others log three strokes.
    drag(ben, [[10, 10], [20, 20]]);
    drag(cem, [[30, 30]]);
    drag(host, [[40, 40], [50, 60]]);
    expect(host.got.map((message) => message.collab)).toEqual(["board-mark", "board-mark"]);
    expect(strokes(ben)).toEqual([1, 2, 3]);
    expect(strokes(cem)).toEqual([1, 2, 3]);
    expect(host.news).toEqual([meetingBoardTexts.newDrawing, meetingBoardTexts.newDrawing]);
    expect(status(ben)).toBe(meetingBoardTexts.resting);
  });

  it("splits a long drag into marks of 128 points, the next beginning where the last ended", () => {
    const { sides } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    // Points 0 to 127 fill the first mark with 256 numbers. The second repeats point 127 and adds
    // 128 to 199, which is 73 points or 146 numbers; without the repeated point the line would
    // show a break.
    drag(ben, Array.from({ length: 200 }, (_, index) => [index, index % 2] as const));
    const marks = host.got.filter((message) => message.collab === "board-mark").map((message) => message.points as number[]);
    expect(marks.map((points) => points.length)).toEqual([256, 146]);
    expect(marks[1]!.slice(0, 2)).toEqual(marks[0]!.slice(-2));
  });

  it.each([
    ["a mark on another board", mark([1, 1], transfer)],
    ["a mark with a point off the board", mark([1, 900])],
    ["a stroke sent to the host", { collab: "board-stroke", board: meetingId, ink: 0, points: [1, 1], rev: 1 }],
    ["an unknown message", { collab: "board-erase", board: meetingId }],
  ])("the host ignores %s", (_name, message) => {
    const { sides } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    // The message goes straight into the host's board. A mark it accepted would come back to Ben
    // as a numbered stroke, so an empty list proves the refusal.
    host.board.receive(record(benId), message);
    expect(strokes(ben)).toEqual([]);
  });

  it("drops the 19th mark of one second from one participant and takes marks again after it", () => {
    const { sides, at } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    // All nineteen arrive at clock 10,000, so 18 are relayed and the last is dropped without using
    // up a number. At 11,001 the second has passed and the next mark makes 19.
    for (let index = 0; index < 19; index += 1) host.board.receive(record(benId), mark([index, 1]));
    expect(strokes(ben)).toHaveLength(18);
    at(11_001);
    host.board.receive(record(benId), mark([1, 1]));
    expect(strokes(ben)).toHaveLength(19);
  });

  it("takes shared content from the host alone", () => {
    const { sides } = meeting([hostId, benId, cemId]);
    const ben = sides.get(benId)!;
    // Had Cem's stroke been applied, the host's stroke 1 would look like a repeat; had the clear
    // been taken, it would belong to the wrong board. Either would leave the status interrupted,
    // so the resting text proves that both were ignored.
    ben.board.receive(record(cemId), { collab: "board-stroke", board: meetingId, ink: 0, points: [1, 1], rev: 1 });
    ben.board.receive(record(cemId), { collab: "board-clear", board: transfer });
    ben.board.receive(record(hostId), { collab: "board-stroke", board: meetingId, ink: 0, points: [1, 1], rev: 1 });
    expect(status(ben)).toBe(meetingBoardTexts.resting);
    expect(ben.news).toEqual([meetingBoardTexts.newDrawing]);
  });

  it("marks a late joiner interrupted at a gap until the host starts a new board", () => {
    const { sides, join } = meeting([hostId, benId]);
    const host = sides.get(hostId)!;
    drag(host, [[5, 5]]);
    const cem = join(cemId);
    // Cem joined after stroke 1 and still stands at 0, so stroke 2 is a gap. Drawing stays refused
    // on that side until a new board restarts the numbering, after which Cem's own mark comes back
    // as stroke 1.
    drag(host, [[6, 6]]);
    expect(status(cem)).toBe(meetingBoardTexts.interrupted);
    drag(cem, [[7, 7]]);
    expect(host.got.some((message) => message.collab === "board-mark")).toBe(false);
    click(host, "mw-clear");
    const cleared = cem.got.at(-1)!;
    expect(cleared).toEqual({ collab: "board-clear", board: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(cleared.board).not.toBe(meetingId);
    expect(status(cem)).toBe(meetingBoardTexts.resting);
    drag(cem, [[8, 8]]);
    expect(strokes(cem).at(-1)).toBe(1);
    expect(status(cem)).toBe(meetingBoardTexts.resting);
  });

  it("asks for a copy without force only with nothing drawn or a gap, and marks it interrupted without a host link", () => {
    const { sides, link } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    ben.board.request();
    expect(host.got).toEqual([{ collab: "board-sync" }]);
    // An empty board is answered with a clear to the one who asked.
    expect(ben.got).toEqual([{ collab: "board-clear", board: meetingId }]);
    drag(host, [[1, 1]]);
    // Ben now has the host's stroke and no gap, so an unforced request sends nothing and the
    // host's log stays at one message. The forced one after it does try to send, and fails on the
    // dead link.
    ben.board.request();
    expect(host.got).toHaveLength(1);
    link(false);
    ben.board.request(true);
    expect(status(ben)).toBe(meetingBoardTexts.interrupted);
  });
});

const click = (side: Side, id: string) => side.page.querySelector<HTMLElement>(`#${id}`)!.click();

describe("sending a copy", () => {
  it("paces the parts 85 ms apart, answers one sync per 2.2 seconds, and says when a part cannot go", () => {
    // An encoded surface of 4,004 characters: two parts, the second holding the rest.
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue(`data:image/jpeg;base64,/9j/${"A".repeat(4_000)}`);
    const { sides, at, link } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    drag(host, [[1, 1]]);
    const parts = () => ben.got.filter((message) => message.collab === "board-part").map((message) => [message.index, (message.data as string).length]);
    // The first part leaves within this call and the second waits on a fake timer, so 84 ms is
    // still too early and one more millisecond releases it.
    host.board.receive(record(benId), { collab: "board-sync" });
    expect(parts()).toEqual([[0, 4_000]]);
    vi.advanceTimersByTime(84);
    expect(parts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(parts()).toEqual([[0, 4_000], [1, 4]]);
    // The sync at 10,000 was answered, so one at 12,000 comes too soon. The one at 12,201 is 2,201
    // ms after the answered one and gets through, which also shows that the refused request did
    // not restart the wait.
    at(12_000);
    host.board.receive(record(benId), { collab: "board-sync" });
    expect(parts()).toHaveLength(2);
    at(12_201);
    link(false);
    host.board.receive(record(benId), { collab: "board-sync" });
    expect(status(host)).toBe(meetingBoardTexts.reconnecting);
  });
});

describe("receiving an image", () => {
  // The height and then the width are each written as two bytes, high byte first: 640 becomes 2
  // and 128, and 1024 becomes 4 and 0.
  const jpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 640 >> 8, 640 & 0xff, 1024 >> 8, 1024 & 0xff, 3, 1, 0x22, 0, 2, 0x11, 0, 3, 0x11, 0, 0xff, 0xd9));
  const newBoard = "00000000-0000-4000-8000-0000000000cc";
  // Builds a part of one fixed transfer at rev 2 on a new board; change overrides single fields to
  // make a part that does not fit the others.
  const part = (index: number, count: number, data: string, change: Record<string, unknown> = {}) => ({ collab: "board-part", board: newBoard, rev: 2, transfer, count, index, data, ...change });
  const halves = [jpeg.slice(0, 16), jpeg.slice(16)] as const;

  it.each([
    ["parts in order", [part(0, 2, halves[0]), part(1, 2, halves[1])], meetingBoardTexts.resting],
    ["a part out of order", [part(0, 3, halves[0]), part(2, 3, halves[1])], meetingBoardTexts.interrupted],
    ["a part of another rev", [part(0, 2, halves[0]), part(1, 2, halves[1], { rev: 3 })], meetingBoardTexts.interrupted],
    ["an image that is not a board JPEG", [part(0, 1, btoa("\x89PNG\r\n\x1a\n0000"))], meetingBoardTexts.interrupted],
    ["a transfer whose last part never comes", [part(0, 2, halves[0])], meetingBoardTexts.interrupted],
    ["a part of a stale transfer", [part(1, 2, halves[1])], meetingBoardTexts.resting],
    [
      "more than 120 strokes during a transfer",
      [part(0, 2, halves[0]), ...Array.from({ length: 121 }, (_, index) => ({ collab: "board-stroke", board: newBoard, ink: 0, points: [1, 1], rev: 3 + index })), part(1, 2, halves[1])],
      meetingBoardTexts.interrupted,
    ],
  ])("%s", async (_name, parts, after) => {
    const { sides } = meeting([hostId, benId]);
    const ben = sides.get(benId)!;
    for (const message of parts) ben.board.receive(record(hostId), message);
    // The wait has to outlast the transfer timeout for the case whose last part never comes, and
    // the async form also lets the decode promise settle. In the stroke case the 121st stroke ends
    // the transfer, so the last part then finds none to join.
    await vi.advanceTimersByTimeAsync(8_500);
    expect(status(ben)).toBe(after);
  });

  it("takes the image's board and rev and then applies the strokes that came during it", async () => {
    const { sides } = meeting([hostId, benId]);
    const ben = sides.get(benId)!;
    ben.board.receive(record(hostId), part(0, 2, halves[0]));
    expect(status(ben)).toBe(meetingBoardTexts.updating);
    ben.board.receive(record(hostId), { collab: "board-stroke", board: newBoard, ink: 0, points: [1, 1], rev: 3 });
    ben.board.receive(record(hostId), part(1, 2, halves[1]));
    // Moving no time is enough, since just the decode promise is pending. Stroke 3 is applied from
    // the queue without news of its own, so the single text here is the update.
    await vi.advanceTimersByTimeAsync(0);
    expect(ben.news).toEqual([meetingBoardTexts.updated]);
    // Stroke 4 fits only if the board took the new id, rev 2 from the image and then stroke 3. If
    // any of these were missing, the status would be interrupted.
    ben.board.receive(record(hostId), { collab: "board-stroke", board: newBoard, ink: 0, points: [1, 1], rev: 4 });
    expect(status(ben)).toBe(meetingBoardTexts.resting);
    expect(ben.news).toEqual([meetingBoardTexts.updated, meetingBoardTexts.newDrawing]);
  });
});
