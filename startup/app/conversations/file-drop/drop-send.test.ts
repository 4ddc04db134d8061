/*
 * Exercises a drop from both ends: the sender that turns dropped items into uploads, and the code
 * that finds the chat under a drop, reads files from the native wrapper and answers its drop
 * calls. The sender tests go through setup, which runs the real sender against a recorded upload,
 * so order, nonces, reply, notices and status text can be checked together. The native tests
 * replace fetch with a mock and check what is requested. Tests that touch the DOM load the page
 * first, since the status line and the targets are looked up in the document.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { byId, maybeById } from "../../shell/ui/dom";
import type { ChatMessage, ChatSummary, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { craftedIds } from "../../shell/testing/ids";
import { loadPage } from "../../shell/testing/page";
import type { UploadableAttachment } from "../attachments/attachment-upload";
import { createDropSender, dropTexts, skippedText, type DropTarget, type DroppedItem } from "./drop-send";
import { findDropTarget, readNativeDrop, nativeDropTexts, setupFileDrop, type DropState } from "./file-drop";
import { folderEntry } from "../testing/folders";

/**
 * A videoLimit of 0 counts as known, so the sender works out the drop limit at once. Left
 * undefined at epoch 0, it would first wait for refresh.
 */
const room: RoomInfo = { id: "a", peer: "Ben", paired: true, epoch: 0, videoLimit: 0 };

/**
 * The state is built to pass the sender's validity test: device ready, chat view open, and the id
 * "a" shared by the room, the selection and the target. The upload argument decides how each file
 * ends.
 */
function setup(upload: (attachment: UploadableAttachment) => Promise<unknown> = async () => ({ id: 1 })) {
  loadPage();
  const state = createAppState({ deviceReady: true, hubView: "chat", currentRoom: room, selectedChatId: "a" });
  let reply: ChatMessage | null = { id: 9 };
  const notify = vi.fn();
  const sent: UploadableAttachment[] = [];
  let nonces = 0;
  const drops = createDropSender({
    state,
    notify,
    refresh: async () => undefined,
    upload: {
      uploadAttachment: vi.fn(async (attachment: UploadableAttachment) => {
        // Recorded before the outcome is known, so a failed attempt counts as an entry too.
        sent.push(attachment);
        return upload(attachment);
      }),
    },
    busy: () => false,
    selectConversation: async () => true,
    saveDraft: vi.fn(),
    replyTarget: () => reply,
    setReplyTarget: (message) => {
      reply = message;
    },
    addSampleMessage: vi.fn(),
    // Numbered nonces show whether a second attempt reused the first one's nonce or asked for a
    // new one.
    newNonce: () => `nonce-${++nonces}`,
  });
  const target: DropTarget = { kind: "thread", id: "a", name: "Ben", demo: false };
  const drop = (items: DroppedItem[]) => drops.sendDroppedFiles(target, async () => items);
  const status = () => maybeById("drop-status")?.textContent ?? "";
  // reply is handed out as a function because the sender reassigns the variable; a plain value
  // would stay message 9.
  return { state, notify, sent, drops, drop, status, reply: () => reply };
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

describe("sending dropped files", () => {
  it("sends each file in turn; only the first carries the reply", async () => {
    const { drop, sent, notify, reply } = setup();
    // The first file takes replyTo 9, and once it is uploaded the sender clears the reply target
    // because its id is still 9. The second file was built without a reply from the start.
    await drop([{ file: file("a.png") }, { file: file("b.pdf") }]);
    expect(sent.map((attachment) => [attachment.filename, attachment.mime, attachment.replyTo, attachment.webDrop])).toEqual([
      ["a.png", "image/png", 9, true],
      ["b.pdf", "application/pdf", undefined, true],
    ]);
    expect(reply()).toBeNull();
    expect(notify).toHaveBeenLastCalledWith("2 files sent.");
  });

  it("shows which file failed; Retry sends only the rest, under the same nonce", async () => {
    let fail = true;
    const { drop, sent, status } = setup(async (attachment) => {
      if (attachment.filename === "b.pdf" && fail) throw new ServerError("File upload paused.");
      return {};
    });
    await drop([{ file: file("a.png") }, { file: file("b.pdf") }]);
    // textContent joins the label and both button captions without a gap, hence
    // "paused.RetryDismiss".
    expect(status()).toBe("File 2 of 2 · File upload paused.RetryDismiss");
    fail = false;
    // Retry is the first button in the line. The click does not hand back the new run's promise,
    // so the test has to poll for the third upload.
    byId("drop-status").querySelector("button")?.click();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // Three attempts for two files: a.png once, then b.pdf failing and succeeding, both times as
    // nonce-2.
    expect(sent.map((attachment) => attachment.nonce)).toEqual(["nonce-1", "nonce-2", "nonce-2"]);
  });

  it("wraps an empty file in an archive and names what it skipped", async () => {
    const { drop, sent, notify, state } = setup();
    // Only the empty file survives. The null file has no name, so it is listed under the
    // unreadable text, and as the first of the two skipped items it is the one named in the
    // notice.
    await drop([{ file: file("empty.txt", 0) }, { file: null }, { file: file("big.bin", 26 * 1024 * 1024) }]);
    // The archive size is exact for one stored entry without content: 22 bytes of end record, 30 +
    // 46 = 76 bytes of local and central headers, and the 9-character name "empty.txt" written
    // twice, 116 bytes in all.
    expect(sent.map((attachment) => [attachment.filename, attachment.file.size, attachment.mime])).toEqual([["empty.txt.zip", 22 + 76 + 2 * 9, "application/octet-stream"]]);
    expect(notify).toHaveBeenCalledWith(skippedText(2, dropTexts.unreadable), true);
    expect(state.attachmentSending).toBe(false);
  });

  it("packs a folder into an archive and stops silently when the chat changed while reading", async () => {
    const { drop, sent, state, drops } = setup();
    await drop([{ entry: folderEntry("Fotos", { "a.jpg": file("a.jpg") }) }]);
    expect(sent.map((attachment) => attachment.filename)).toEqual(["Fotos.zip"]);
    await drops.sendDroppedFiles({ kind: "thread", id: "a", name: "", demo: false }, async () => {
      // Moving the counter inside read imitates a chat switch during the wait. The sender compares
      // it before packing the first item and gives up, so late.png never reaches the upload.
      state.chatSwitchGeneration += 1;
      return [{ file: file("late.png") }];
    });
    expect(sent).toHaveLength(1);
  });

  it("cancels a running upload and says how far it got", async () => {
    const { drop, notify, status } = setup(
      (attachment) =>
        new Promise((_resolve, reject) => {
          // The click waits for a microtask because the progress call below redraws the line with
          // a new Cancel button. The rejection comes later still, from a timer, so the abort is
          // already set when the error arrives.
          queueMicrotask(() => byId("drop-status").querySelector("button")?.click());
          attachment.progress?.(10);
          setTimeout(() => reject(new DOMException("cancelled", "AbortError")), 0);
        }),
    );
    await drop([{ file: file("big.bin") }]);
    expect(notify).toHaveBeenCalledWith("Send stopped after 0 of 1 files.", true);
    expect(status()).toBe("");
  });
});

describe("findDropTarget", () => {
  const chats: ChatSummary[] = [
    { id: "a", peer: "Ben", paired: true },
    { id: "b", peer: "Cy", paired: true, locked: true },
    { id: "c", peer: "Di", paired: false },
  ];
  // A state in which chat "a" can take a drop; each case changes just the fields it is about.
  const base: DropState = { busy: false, callBlocked: false, ready: true, open: true, demo: false, room, selected: "a", chats };

  function row(id: string): HTMLElement {
    loadPage();
    const element = document.createElement("div");
    element.className = "inbox-item contact-entry";
    element.dataset.selectChat = id;
    document.body.append(element);
    return element;
  }

  // During a call the room decides: row "a" is refused while room "z" is open, but accepted while
  // "a" itself is the open room.
  it.each([
    ["a paired row", "a", {}, "row"],
    ["a locked row", "b", {}, null],
    ["an unpaired row", "c", {}, null],
    ["another row during a call", "a", { callBlocked: true, room: { ...room, id: "z" } }, null],
    ["the open row during a call", "a", { callBlocked: true }, "row"],
    ["any row while busy", "a", { busy: true }, null],
  ])("%s", (_label, id, change, kind) => {
    expect(findDropTarget(row(id), { ...base, ...change })?.kind ?? null).toBe(kind);
  });

  it("takes the thread of the open, selected chat", () => {
    loadPage();
    expect(findDropTarget(byId("thread-frame"), base)).toEqual({ kind: "thread", id: "a", name: "Ben", demo: false });
    // The room is still "a", but the selection differs, and that alone is enough to refuse the
    // drop.
    expect(findDropTarget(byId("composer"), { ...base, selected: "other" })).toBeNull();
  });
});

describe("readNativeDrop", () => {
  function wrapper(files: unknown[], sizes: Record<string, number> = {}) {
    return vi.fn(async (url: string) => {
      if (url.endsWith("/list")) return Response.json({ files });
      const index = url.split("/").at(-1) ?? "";
      // The in test separates a size of 0, answered with an empty body, from an index that is not
      // listed, answered with 404.
      return index in sizes ? new Response(new Uint8Array(sizes[index] ?? 0)) : new Response("", { status: 404 });
    }) as unknown as typeof fetch;
  }

  it("reads the listed files in order", async () => {
    // The list order wins over the index order: index 1 comes first with its 5 bytes, then index 0
    // with 3. A missing mime leaves the file type empty.
    const items = await readNativeDrop("/.quvane-native-drop/x/", wrapper([{ index: 1, name: "b.png", mime: "image/png" }, { index: 0, name: "a.txt" }], { 0: 3, 1: 5 }));
    expect(items.map((item) => ("file" in item ? [item.file?.name, item.file?.size, item.file?.type] : null))).toEqual([
      ["b.png", 5, "image/png"],
      ["a.txt", 3, ""],
    ]);
  });

  it.each([
    ["an index that is not a whole number", [{ index: 1.5, name: "x" }], {}, nativeDropTexts.badIndex],
    ["an empty file", [{ index: 0, name: "x" }], { 0: 0 }, nativeDropTexts.tooLarge],
    ["a file the wrapper cannot give", [{ index: 3, name: "x" }], {}, nativeDropTexts.unreadable],
  ])("refuses %s", async (_label, files, sizes, text) => {
    await expect(readNativeDrop("/.quvane-native-drop/x/", wrapper(files, sizes))).rejects.toThrow(text);
  });
});

describe("a native drop", () => {
  it("tells the wrapper it is done exactly once, also outside any target", async () => {
    loadPage();
    const fetch = vi.fn(async () => new Response("{}")) as unknown as typeof globalThis.fetch;
    const send = vi.fn(async () => undefined);
    setupFileDrop({ state: () => ({ busy: true }) as DropState, open: async () => true, send, fail: vi.fn(), userAgent: "Mozilla KestavonAndroid/2", fetch });
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The optional call would give undefined if no handler were installed, so expecting false also
    // proves that one is there.
    expect(window.orlunNativeDrag?.("drop", 10, 10, id)).toBe(false);
    expect(window.orlunNativeDrag?.("drop", 10, 10, "../../etc")).toBe(false);
    // The count covers both calls above: the well-formed id is reported as done although the drop
    // was refused, and the id with path segments causes no request.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(`/.quvane-native-drop/${id}/done`, expect.objectContaining({ redirect: "error" }));
    expect(send).not.toHaveBeenCalled();
  });

  // Unlike a refused drop with a well-formed id, a malformed id must not even produce the done
  // request, because the id becomes part of its path.
  it.each(craftedIds)("with a drop id with %s reads nothing and tells the wrapper nothing", (_name, bad) => {
    loadPage();
    const fetch = vi.fn(async () => new Response("{}")) as unknown as typeof globalThis.fetch;
    const send = vi.fn(async () => undefined);
    setupFileDrop({ state: () => ({ busy: true }) as DropState, open: async () => true, send, fail: vi.fn(), userAgent: "Mozilla KestavonAndroid/2", fetch });
    expect(window.orlunNativeDrag?.("drop", 10, 10, bad)).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });
});
