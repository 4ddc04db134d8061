/*
 * Runs the transcript export against fake servers that page a chat backwards, and reads the text
 * of the file handed to the `download` mock. The first block covers paging, line format and the
 * reasons to give up. The second holds replies back and releases them one by one, so that the
 * progress dialog can be inspected, or closed, between pages. In both, a run that fails or is
 * cancelled must never reach `download`. The last block checks file names on their own.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Request } from "../../shell/net/api";
import type { ChatMessage, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { exportProgressText, exportProgressTexts } from "./export-progress";
import { createTranscriptExport, exportTexts, transcriptFileName } from "./transcript-export";

const room: RoomInfo = { id: "room-a", kind: "direct", peer: "Ana / Bo!", paired: true };

/** A server of `count` messages paged 50 at a time, with every third one deleted. */
function pagedServer(count: number) {
  // Ids run from 1 and even ones are the user's own, so expected lines follow from the id: 1 is
  // the contact's, 2 is "You", 3 is deleted. A chat of 120 keeps 80 messages.
  const all: ChatMessage[] = Array.from({ length: count }, (_, index) => {
    const id = index + 1;
    return id % 3 === 0
      ? { id, kind: "deleted", body: "Message deleted", created: id * 1000 }
      : { id, kind: "text", body: "m" + id, mine: id % 2 === 0, author: "Ana", created: id * 1000 };
  });
  return vi.fn(async (path: string, _settings?: unknown) => {
    // The export asks with a bare path, which `URL` can parse only against a base; the host is
    // never contacted.
    const before = Number(new URL(path, "http://x").searchParams.get("before"));
    // The cursor is exclusive: `before=71` leaves ids 1 to 70, of which the page is 21 to 70,
    // still oldest first.
    const older = all.filter((message) => message.id < before);
    const page = older.slice(-50);
    // False once the page holds all that was left, as with the final 20 of 120.
    return { messages: page, older: older.length > page.length };
  });
}

/**
 * `openMessages` can be replaced so that a test can hold up a page after its reply has arrived; by
 * default it just copies the list.
 */
function setup(request: (path: string, settings?: RequestInit) => Promise<unknown>, demo = false, openMessages = async (list: readonly ChatMessage[]) => [...list]) {
  const state = createAppState({ deviceReady: true, currentRoom: room, demoView: demo });
  const download = vi.fn<(file: Blob, name: string) => void>();
  const notify = vi.fn();
  const exporter = createTranscriptExport({
    state,
    request: request as unknown as Request,
    openMessages,
    sampleMessages: () => [
      { id: 1, kind: "text", body: "Hi", mine: false, created: 1000 },
      { id: 2, kind: "deleted", body: "Message deleted", mine: true, created: 2000 },
    ],
    notify,
    download,
    // Printing the raw milliseconds keeps the expected lines free of locale and time zone.
    formatTime: (time) => "t" + time.getTime(),
  });
  return { state, download, notify, exporter };
}

describe("exportChatTranscript", () => {
  it("pages a 120-message chat back to its start and writes it oldest first, without deleted messages", async () => {
    const request = pagedServer(120);
    const { exporter, download, notify } = setup(request);
    await exporter.exportChatTranscript();
    // The first cursor lies above all ids, so the newest page, 71 to 120, comes first. Each later
    // cursor is the oldest id received, 71 and then 21, and the third reply ends the paging.
    expect(request.mock.calls.map(([path]) => path)).toEqual(["/history?before=9007199254740991", "/history?before=71", "/history?before=21"]);
    expect(request.mock.calls[0]?.[1]).toMatchObject({ headers: { "X-Room-Id": "room-a" } });
    const [file, name] = download.mock.calls[0] ?? [];
    expect(name).toBe("Orlun-chat-Ana  Bo.txt");
    expect(file?.type).toBe("text/plain;charset=utf-8");
    const text = await (file as Blob).text();
    expect(text.endsWith("\n")).toBe(true);
    // The closing line break is trimmed first, or the split would give an empty extra line.
    const lines = text.trimEnd().split("\n");
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe("[t1000] Ana: m1");
    expect(lines[1]).toBe("[t2000] You: m2");
    // Message 120 is deleted, being a multiple of three, so 119 is the last one written.
    expect(lines.at(-1)).toBe("[t119000] Ana: m119");
    expect(text).not.toContain("Message deleted");
    expect(notify).toHaveBeenCalledWith(exportTexts.done);
  });

  it("stops when the server answers the same oldest message twice", async () => {
    // The reply keeps promising older messages, so an export that trusted `older` alone would ask
    // for ever.
    const request = vi.fn(async () => ({ messages: [{ id: 5, kind: "text", body: "again" }], older: true }));
    const { exporter, download } = setup(request);
    // The first page moves the cursor to 5; the second answers 5 again.
    await expect(exporter.exportChatTranscript()).rejects.toThrow(exportTexts.stuck);
    expect(request).toHaveBeenCalledTimes(2);
    expect(download).not.toHaveBeenCalled();
  });

  it("fails when another chat was opened during the export", async () => {
    // The request mock has to change the state that `setup` creates only after receiving that
    // mock, so the state is filled in later.
    let setupState: ReturnType<typeof setup>["state"] | null = null;
    const request = vi.fn(async () => {
      // The switch happens while the reply is on its way and no further page follows, so the room
      // has to be compared after the reply as well.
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
    // Here the deleted message is written with its placeholder text, unlike in a chat paged from
    // the server.
    expect(await (file as Blob).text()).toBe("[t1000] Sample contact: Hi\n[t2000] You: Message deleted\n");
  });

  it.each([
    [{ id: 1, kind: "media", body: "photo.jpg" }, "[Attachment: photo.jpg]"],
    [{ id: 1, kind: "text", format: "contact", body: "{}" }, "[Shared contact]"],
    [{ id: 1, kind: "text", format: "location", body: "{}" }, "[Shared location]"],
    [{ id: 1, kind: "text", format: "reminder", body: "{}" }, "[Shared reminder]"],
  ])("writes %j as %s", async (message, expected) => {
    // The rows carry no time, so one is added. They have no `author` either, which is why the line
    // below names the room's peer in full, punctuation included.
    const { exporter, download } = setup(vi.fn(async () => ({ messages: [{ ...message, created: 1000 }], older: false })));
    await exporter.exportChatTranscript();
    expect(await (download.mock.calls[0]?.[0] as Blob).text()).toBe("[t1000] Ana / Bo!: " + expected + "\n");
  });
});

/** The paged server of `count` messages whose every reply waits until the test lets it go; an abort fails the waiting reply. */
function heldServer(count: number) {
  const serve = pagedServer(count);
  const waiting: Array<() => void> = [];
  const request = vi.fn((path: string, settings?: RequestInit) => {
    const signal = settings?.signal ?? undefined;
    return new Promise((resolve, reject) => {
      // Rejects as an aborted fetch does. Releasing the reply afterwards has no effect, as a
      // settled promise stays settled.
      signal?.addEventListener("abort", () => reject(new DOMException("The request was aborted.", "AbortError")));
      waiting.push(() => void serve(path).then(resolve));
    });
  });
  /** Lets the next waiting reply go and waits until the export has dealt with it. */
  async function answer(): Promise<void> {
    // The export may not have asked for the page yet, so this waits for a reply to release.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()?.();
    // A timer runs after the promise callbacks already queued, so the page is opened and counted
    // before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { request, answer };
}

const progressDialog = () => document.querySelector<HTMLDialogElement>("#export-progress");
const progressStatus = () => document.querySelector("#export-progress-status")?.textContent;

describe("the progress of a long export", () => {
  // Ids 451 to 500 hold 16 multiples of three, which leaves 34; the next two pages add 33 each,
  // making 67 and 100. After nine pages the count is 300, and the whole file has 500 - 166 = 334
  // lines.
  it("counts the messages of a 500-message chat page by page, and closes when the file is made", async () => {
    const server = heldServer(500);
    const { exporter, download, notify } = setup(server.request);
    const run = exporter.exportChatTranscript();
    // One page alone might be the whole chat: nothing is shown before the second is needed.
    await vi.waitFor(() => expect(server.request).toHaveBeenCalledTimes(1));
    expect(progressDialog()).toBeNull();
    const seen: Array<string | null | undefined> = [];
    for (let page = 1; page <= 10; page += 1) {
      await server.answer();
      seen.push(progressStatus());
      if (page === 1) {
        expect(progressDialog()?.open).toBe(true);
        expect(progressDialog()?.querySelector("progress")?.hasAttribute("value")).toBe(false);
      }
    }
    await run;
    // 50 a page with every third deleted; the last reply closes the dialog before it is counted.
    expect(seen.slice(0, 3)).toEqual([exportProgressText(34), exportProgressText(67), exportProgressText(100)]);
    // The ninth entry; the tenth is undefined, because the dialog has left the document by then.
    expect(seen.at(-2)).toBe(exportProgressText(300));
    expect(progressDialog()).toBeNull();
    expect((await (download.mock.calls[0]?.[0] as Blob).text()).trimEnd().split("\n")).toHaveLength(334);
    expect(notify).toHaveBeenCalledWith(exportTexts.done);
  });

  // The Escape row copies the browser: a cancel event first, then the close, unless a listener
  // prevented it.
  it.each([
    ["its Cancel button", () => document.querySelector<HTMLButtonElement>("#export-progress-cancel")?.click()],
    ["Escape", () => progressDialog()?.dispatchEvent(new Event("cancel", { cancelable: true })) && progressDialog()?.close()],
  ])("cancelled by %s while a page is on its way, offers nothing and asks for no more", async (_name, cancel) => {
    const server = heldServer(500);
    const { exporter, download, notify } = setup(server.request);
    const run = exporter.exportChatTranscript();
    await server.answer();
    await server.answer();
    expect(progressStatus()).toBe(exportProgressText(67));
    cancel();
    // The third reply is never released; the run ends because the abort rejects it. It resolves
    // rather than rejects, as a cancel is not a failure.
    await run;
    expect(server.request).toHaveBeenCalledTimes(3);
    expect((server.request.mock.calls[2]?.[1] as RequestInit).signal?.aborted).toBe(true);
    expect(download).not.toHaveBeenCalled();
    // Comparing the whole call list also proves that the notice is given once and that no "done"
    // follows it.
    expect(notify.mock.calls).toEqual([[exportProgressTexts.cancelled]]);
    expect(progressDialog()).toBeNull();
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("cancelled while the last page is being opened, still offers nothing", async () => {
    let release = () => {};
    const opening = vi.fn(async (list: readonly ChatMessage[]) => {
      // Only the third page, ids 1 to 20, starts with id 1. By then no request is left to abort,
      // so the cancel has to be noticed after the opening finishes.
      if (list[0]?.id === 1) await new Promise<void>((resolve) => (release = resolve));
      return [...list];
    });
    const { exporter, download, notify } = setup(pagedServer(120), false, opening);
    const run = exporter.exportChatTranscript();
    // `release` does nothing until the third opening has begun, so the test must wait for that
    // before calling it.
    await vi.waitFor(() => expect(opening).toHaveBeenCalledTimes(3));
    document.querySelector<HTMLButtonElement>("#export-progress-cancel")?.click();
    release();
    await run;
    expect(download).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(exportProgressTexts.cancelled);
  });

  it("a page that fails half-way closes the progress and offers nothing", async () => {
    const serve = pagedServer(500);
    const request = vi.fn(async (path: string) => {
      // The mock records a call before running it, so the fourth request is the one that fails,
      // with the dialog already open.
      if (request.mock.calls.length === 4) throw new ServerError("Too many requests.", 429);
      return serve(path);
    });
    const { exporter, download } = setup(request);
    await expect(exporter.exportChatTranscript()).rejects.toThrow("Too many requests.");
    expect(progressDialog()).toBeNull();
    expect(download).not.toHaveBeenCalled();
  });

  it("a sign-out during the export, which closes the dialog, is reported as a changed chat", async () => {
    const server = heldServer(500);
    const { exporter, download, state } = setup(server.request);
    const run = exporter.exportChatTranscript();
    await server.answer();
    // Must come before the close: closing alone counts as a cancel and would end the run quietly.
    // The room stays the same, so `deviceReady` is what marks the change.
    state.deviceReady = false;
    progressDialog()?.close();
    await expect(run).rejects.toThrow(exportTexts.changed);
    expect(download).not.toHaveBeenCalled();
  });
});

describe("transcriptFileName", () => {
  // Slash, exclamation mark and dot are dropped, while spaces, "_" and "-" stay, so the slash
  // leaves two spaces behind. The Bengali name contains a vowel sign, which is a combining mark
  // and not a letter, and has to survive too. A name of 80 characters is cut to 56.
  it.each([
    ["Ana / Bo!", "Orlun-chat-Ana  Bo.txt"],
    ["রহিম", "Orlun-chat-রহিম.txt"],
    ["a_b-c.d", "Orlun-chat-a_b-cd.txt"],
    ["x".repeat(80), "Orlun-chat-" + "x".repeat(56) + ".txt"],
  ])("%s", (name, expected) => {
    expect(transcriptFileName(name)).toBe(expected);
  });
});
