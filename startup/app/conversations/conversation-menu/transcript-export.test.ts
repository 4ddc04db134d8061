import { describe, expect, it, vi } from "vitest";
import type { Request } from "../../shell/api";
import type { ChatMessage, RoomInfo } from "../../shell/records";
import { createAppState } from "../../shell/state";
import { createTranscriptExport, exportTexts, transcriptFileName } from "./transcript-export";

const room: RoomInfo = { id: "room-a", kind: "direct", peer: "Ana / Bo!", paired: true };

/** A server of `count` messages paged 50 at a time, with every third one deleted. */
function pagedServer(count: number) {
  const all: ChatMessage[] = Array.from({ length: count }, (_, index) => {
    const id = index + 1;
    return id % 3 === 0
      ? { id, kind: "deleted", body: "Message deleted", created: id * 1000 }
      : { id, kind: "text", body: "m" + id, mine: id % 2 === 0, author: "Ana", created: id * 1000 };
  });
  return vi.fn(async (path: string, _settings?: unknown) => {
    const before = Number(new URL(path, "http://x").searchParams.get("before"));
    const older = all.filter((message) => message.id < before);
    const page = older.slice(-50);
    return { messages: page, older: older.length > page.length };
  });
}

function setup(request: (path: string, settings?: unknown) => Promise<unknown>, demo = false) {
  const state = createAppState({ deviceReady: true, currentRoom: room, demoView: demo });
  const download = vi.fn<(file: Blob, name: string) => void>();
  const notify = vi.fn();
  const exporter = createTranscriptExport({
    state,
    request: request as unknown as Request,
    openMessages: async (list) => [...list],
    sampleMessages: () => [
      { id: 1, kind: "text", body: "Hi", mine: false, created: 1000 },
      { id: 2, kind: "deleted", body: "Message deleted", mine: true, created: 2000 },
    ],
    notify,
    download,
    formatTime: (time) => "t" + time.getTime(),
  });
  return { state, download, notify, exporter };
}

describe("exportChatTranscript", () => {
  it("pages a 120-message chat back to its start and writes it oldest first, without deleted messages", async () => {
    const request = pagedServer(120);
    const { exporter, download, notify } = setup(request);
    await exporter.exportChatTranscript();
    expect(request.mock.calls.map(([path]) => path)).toEqual(["/history?before=9007199254740991", "/history?before=71", "/history?before=21"]);
    expect(request.mock.calls[0]?.[1]).toEqual({ headers: { "X-Room-Id": "room-a" } });
    const [file, name] = download.mock.calls[0] ?? [];
    expect(name).toBe("Orlun-chat-Ana  Bo.txt");
    expect(file?.type).toBe("text/plain;charset=utf-8");
    const text = await (file as Blob).text();
    expect(text.endsWith("\n")).toBe(true);
    const lines = text.trimEnd().split("\n");
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe("[t1000] Ana: m1");
    expect(lines[1]).toBe("[t2000] You: m2");
    expect(lines.at(-1)).toBe("[t119000] Ana: m119");
    expect(text).not.toContain("Message deleted");
    expect(notify).toHaveBeenCalledWith(exportTexts.done);
  });

  it("stops when the server answers the same oldest message twice", async () => {
    const request = vi.fn(async () => ({ messages: [{ id: 5, kind: "text", body: "again" }], older: true }));
    const { exporter, download } = setup(request);
    // The first page moves the cursor to 5; the second answers 5 again.
    await expect(exporter.exportChatTranscript()).rejects.toThrow(exportTexts.stuck);
    expect(request).toHaveBeenCalledTimes(2);
    expect(download).not.toHaveBeenCalled();
  });

  it("fails when another chat was opened during the export", async () => {
    let setupState: ReturnType<typeof setup>["state"] | null = null;
    const request = vi.fn(async () => {
      if (setupState) setupState.currentRoom = { id: "room-b", paired: true };
      return { messages: [{ id: 1, kind: "text", body: "x" }], older: false };
    });
    const context = setup(request);
    setupState = context.state;
    await expect(context.exporter.exportChatTranscript()).rejects.toThrow(exportTexts.changed);
    expect(context.download).not.toHaveBeenCalled();
  });

  it("writes the sample conversation's local messages, deleted ones included", async () => {
    const { exporter, download } = setup(vi.fn(), true);
    await exporter.exportChatTranscript();
    const [file, name] = download.mock.calls[0] ?? [];
    expect(name).toBe("Orlun-chat-sample.txt");
    expect(await (file as Blob).text()).toBe("[t1000] Sample contact: Hi\n[t2000] You: Message deleted\n");
  });

  it.each([
    [{ id: 1, kind: "media", body: "photo.jpg" }, "[Attachment: photo.jpg]"],
    [{ id: 1, kind: "text", format: "contact", body: "{}" }, "[Shared contact]"],
    [{ id: 1, kind: "text", format: "location", body: "{}" }, "[Shared location]"],
    [{ id: 1, kind: "text", format: "reminder", body: "{}" }, "[Shared reminder]"],
  ])("writes %j as %s", async (message, expected) => {
    const { exporter, download } = setup(vi.fn(async () => ({ messages: [{ ...message, created: 1000 }], older: false })));
    await exporter.exportChatTranscript();
    expect(await (download.mock.calls[0]?.[0] as Blob).text()).toBe("[t1000] Ana / Bo!: " + expected + "\n");
  });
});

describe("transcriptFileName", () => {
  it.each([
    ["Ana / Bo!", "Orlun-chat-Ana  Bo.txt"],
    ["রহিম", "Orlun-chat-রহিম.txt"],
    ["a_b-c.d", "Orlun-chat-a_b-cd.txt"],
    ["x".repeat(80), "Orlun-chat-" + "x".repeat(56) + ".txt"],
  ])("%s", (name, expected) => {
    expect(transcriptFileName(name)).toBe(expected);
  });
});
