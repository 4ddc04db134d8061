/*
 * Checks `openDrawingFile` end to end against stubbed server, message-opening and media calls. The
 * `options` helper builds one set of stubs per case and records the requested paths, so a test
 * varies a message field, the blob or the open room and leaves the rest valid. The refusals are
 * matched by the exact texts in `drawingFileTexts`, which ties each failing input to the check
 * that must catch it.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { drawingFileTexts, openDrawingFile, type DrawingFileOptions } from "./drawing-file";

const room = { id: "room-1" };
const pdf: ChatMessage = { id: 5, kind: "media", body: "plan.pdf", mime: "application/pdf", bytes: 400 } as ChatMessage;

/**
 * Passing null makes the reply carry no drawing; an object is laid over the valid `pdf`, so `{}`
 * means an unchanged PDF of 400 bytes.
 */
function options(message: Partial<ChatMessage> | null, blob = new Blob([new Uint8Array(400)]), state: { currentRoom: { id: string } | null } = { currentRoom: room }) {
  const asked: string[] = [];
  const settings: DrawingFileOptions = {
    state,
    request: (async (path: string) => {
      asked.push(path);
      return { drawing: message === null ? undefined : { ...pdf, ...message } };
    }) as DrawingFileOptions["request"],
    openMessages: async (list) => [...list],
    loadMediaCached: async () => blob,
  };
  return { settings, asked };
}

describe("the PDF behind a drawing", () => {
  it("asks for the drawing of the open room and gives its bytes", async () => {
    const { settings, asked } = options({});
    expect((await openDrawingFile(settings, "5", 1_000)).size).toBe(400);
    expect(asked).toEqual(["/call-drawing?id=5"]);
  });

  // The too-large row declares 2,000 bytes over a blob of 400, so the declared size alone must
  // refuse it at the limit of 1,000. The empty row clears `bytes`, which leaves the blob's own
  // size to fail.
  it.each([
    ["no open room", options({}, undefined, { currentRoom: null }).settings, drawingFileTexts.noRoom],
    ["no such drawing", options(null).settings, drawingFileTexts.notPdf],
    ["a picture", options({ mime: "image/png", body: "a.png" }).settings, drawingFileTexts.notPdf],
    ["a sealed file this device cannot open", options({ unavailable: true }).settings, drawingFileTexts.notPdf],
    ["a file known to be too large", options({ bytes: 2_000 }).settings, drawingFileTexts.tooLarge],
    ["an empty download", options({ bytes: undefined }, new Blob([])).settings, drawingFileTexts.unreadable],
  ])("refuses %s", async (_name, settings, text) => {
    await expect(openDrawingFile(settings, "5", 1_000)).rejects.toThrow(text);
  });

  // The MIME type here is generic, so the upper-case name has to carry the check.
  it("accepts a PDF by its file name in any case", async () => {
    const { settings } = options({ mime: "application/octet-stream", body: "PLAN.PDF" });
    expect((await openDrawingFile(settings, "5", 1_000)).size).toBe(400);
  });
});
