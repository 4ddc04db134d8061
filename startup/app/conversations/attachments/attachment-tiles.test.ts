/*
 * Checks the document card's texts, the queue of preview jobs and the lazily loaded video tile
 * against real DOM elements. The network, the preview module and the view watcher are replaced
 * through the options, so a test decides when a card "comes near" by calling the callback it
 * collected. Preview tests follow one order: queue the card, fire the callback, await `idle()`,
 * then look at the card. Cards are attached to the document because a job skips an element that is
 * not connected.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import {
  buildWideVideoTile,
  createDocumentPreviews,
  documentDetails,
  documentExtension,
  documentType,
  renderDocumentCard,
  wantsDocumentPreview,
  type DocumentPreviewModule,
} from "./attachment-tiles";

function card(message: ChatMessage): HTMLElement {
  const link = document.createElement("a");
  document.body.append(link);
  return renderDocumentCard(link, message);
}

describe("the document card", () => {
  // The sizes sit on the edges of the rounding. 999,999 bytes are still below the megabyte step
  // and round to 1000 kB, while 1,000,000 / 1,048,576 is 0.95 and shows as 1.0 MB. 10 bytes round
  // to 0 and are raised to 1 kB, and 0 bytes leave the size out.
  it.each([
    ["notes.csv", "text/csv", 2_000, "TXT", "file", "Text · CSV · 2 kB"],
    ["report", "application/pdf", 2_516_583, "PDF", "pdf", "PDF · 2.4 MB"],
    ["plan.DOCX", "", 40_000, "W", "word", "Word · DOCX · 40 kB"],
    ["sheet.xlsb", "", 999_999, "X", "excel", "Excel · XLSB · 1000 kB"],
    ["deck.potx", "", 1_000_000, "P", "powerpoint", "PowerPoint · POTX · 1.0 MB"],
    ["backup.zip", "application/zip", 10, "ZIP", "file", "Archive · ZIP · 1 kB"],
    ["song.flac", "", 0, "FLAC", "file", "FLAC"],
    ["README", "", 300, "FILE", "file", "File · 1 kB"],
  ])("%s shows mark %s, style %s and details %s", (name, mime, bytes, mark, style, details) => {
    const element = card({ id: 1, kind: "media", body: name, mime, bytes });
    expect(element.querySelector(".chat-document-icon")?.textContent).toBe(mark);
    expect(element.dataset.documentType).toBe(style);
    expect(element.querySelector(".chat-document-details")?.textContent).toBe(details);
    expect(element.querySelector(".chat-document-name")?.getAttribute("dir")).toBe("auto");
  });

  it("leaves the envelope's 28 bytes out of a sealed file's size", () => {
    const element = card({ id: 1, kind: "media", body: "letter.txt", mime: "text/plain", bytes: 10_028, secure_epoch: 1 });
    expect(element.querySelector(".chat-document-details")?.textContent).toBe("Text · TXT · 10 kB");
  });

  it("takes the extension from the last run of letters and digits only", () => {
    expect(documentExtension("archive.tar.gz", "")).toBe("gz");
    // The hyphen breaks the run of letters and digits before the end, and the next name has eleven
    // letters where ten are the maximum.
    expect(documentExtension("odd.name.with-dash", "")).toBe("");
    expect(documentExtension("x.abcdefghijk", "")).toBe("");
    expect(documentType("docm").label).toBe("Word");
    // The label and the upper-case extension are the same word, so it appears once.
    expect(documentDetails(documentType("pdf"), "pdf", 0)).toBe("PDF");
  });

  // 26,214,401 is one byte over the maximum. The local sample passes with 0 bytes because a
  // localUrl is accepted before the size is considered.
  it.each([
    ["a text file within 25 MiB", { body: "a.txt", bytes: 100 }, true],
    ["a text file above 25 MiB", { body: "a.txt", bytes: 26_214_401 }, false],
    ["an empty text file", { body: "a.txt", bytes: 0 }, false],
    ["a local sample file", { body: "a.txt", bytes: 0, localUrl: "blob:x" }, true],
    ["a file of no preview kind", { body: "a.bin", bytes: 100 }, false],
  ])("queues a preview for %s: %s", (_case, fields, expected) => {
    expect(wantsDocumentPreview({ id: 1, kind: "media", ...fields })).toBe(expected);
  });
});

describe("document preview jobs", () => {
  // `near` collects one callback per queued card. Replies are used up in order, and a fetch beyond
  // the list gets a one-byte body, so an empty list means that each download succeeds.
  function setup(module: DocumentPreviewModule, replies: Array<() => Response>) {
    const near: Array<() => void> = [];
    const fetch = vi.fn(async () => (replies.shift() ?? (() => new Response("x")))());
    const loadModule = vi.fn(async () => module);
    const previews = createDocumentPreviews({ request: vi.fn(), loadModule, fetch, watch: (_element, _margin, onNear) => near.push(onNear) });
    return { previews, fetch, loadModule, near };
  }

  it("waits for the card to come near, then puts the preview on top and counts its pages", async () => {
    const node = document.createElement("pre");
    const previewChatDocument = vi.fn(async () => ({ node, pages: 3 }));
    const { previews, fetch, near } = setup({ previewChatDocument }, []);
    const element = card({ id: 4, kind: "media", body: "minutes.pdf", mime: "application/pdf", bytes: 500 });
    previews.queueDocumentPreview(element, { id: 4, kind: "media", body: "minutes.pdf", mime: "application/pdf", bytes: 500 }, "/api/media/4");
    expect(fetch).not.toHaveBeenCalled();
    near[0]?.();
    // `idle()` returns the chain as it stands at the call, and a job joins it only when its
    // callback fires, so awaiting it earlier would wait for nothing.
    await previews.idle();
    expect(fetch).toHaveBeenCalledWith("/api/media/4", expect.objectContaining({ credentials: "same-origin", cache: "no-store" }));
    expect(previewChatDocument).toHaveBeenCalledWith(expect.any(Blob), "pdf");
    expect(element.firstElementChild?.className).toBe("chat-document-preview");
    expect(element.firstElementChild?.firstElementChild).toBe(node);
    // 500 / 1,000 rounds up to 1 kB, and the page count is appended to the existing line.
    expect(element.querySelector(".chat-document-details")?.textContent).toBe("PDF · 1 kB · 3 pages");
  });

  it("downloads nothing announced above 25 MiB, and a failing job does not stop the next", async () => {
    const previewChatDocument = vi.fn(async () => ({ node: document.createElement("div"), pages: 1 }));
    // The body is a single byte; the announced length alone must cause the refusal.
    const big = () => new Response("x", { headers: { "Content-Length": "26214401" } });
    // Thrown inside the async mock, so the job sees a rejected fetch, as with a lost connection.
    const broken = () => {
      throw new TypeError("Failed to fetch");
    };
    const { previews, near } = setup({ previewChatDocument }, [big, broken]);
    const messages = [1, 2, 3].map((id): ChatMessage => ({ id, kind: "media", body: `n${id}.txt`, bytes: 10 }));
    const cards = messages.map((message) => card(message));
    messages.forEach((message, index) => previews.queueDocumentPreview(cards[index] as HTMLElement, message, `/api/media/${message.id}`));
    for (const onNear of near) onNear();
    await previews.idle();
    // Three jobs ran, but the first was refused by size and the second failed, so the module saw
    // just the third file.
    expect(previewChatDocument).toHaveBeenCalledTimes(1);
    expect(cards[2]?.querySelector(".chat-document-details")?.textContent).toBe("Text · TXT · 1 kB · 1 page");
    expect(cards[0]?.querySelector(".chat-document-preview")).toBeNull();
  });

  it("aborts a preview fetch after 60 seconds and leaves no timer behind", async () => {
    // Installed before the card is queued, so that the job's timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This fetch settles only through its abort signal, so the job can end in no other way than
      // by the timeout.
      const fetch = vi.fn(
        (_input: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
          }),
      );
      const near: Array<() => void> = [];
      const previews = createDocumentPreviews({ request: vi.fn(), loadModule: vi.fn(), fetch, watch: (_element, _margin, onNear) => near.push(onNear) });
      const element = card({ id: 1, kind: "media", body: "a.txt", bytes: 10 });
      previews.queueDocumentPreview(element, { id: 1, kind: "media", body: "a.txt", bytes: 10 }, "/api/media/1");
      near[0]?.();
      // One millisecond short of the limit the signal must still be open; the single step below
      // crosses it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await previews.idle();
      expect(signal?.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("skips a card that left the page", async () => {
    const { previews, fetch, near } = setup({ previewChatDocument: vi.fn() }, []);
    const element = card({ id: 1, kind: "media", body: "a.txt", bytes: 10 });
    previews.queueDocumentPreview(element, { id: 1, kind: "media", body: "a.txt", bytes: 10 }, "/api/media/1");
    // Removing the link takes the card inside it out of the document, which the job checks before
    // it downloads.
    element.parentElement?.remove();
    near[0]?.();
    await previews.idle();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the wide video tile", () => {
  it("sets the video's source only once the tile comes near the view, and opens the viewer on a press", () => {
    let near: (() => void) | null = null;
    const open = vi.fn();
    // The watcher reports success only for a margin of 160. With another margin it would return
    // false, the tile would load at once and the check for a missing source would fail.
    const tile = buildWideVideoTile({ source: "/api/media/3", open, watch: (_element, margin, onNear) => ((near = onNear), margin === 160) });
    const video = tile.querySelector("video") as HTMLVideoElement;
    expect(tile.getAttribute("aria-label")).toBe("Play video");
    expect(video.getAttribute("src")).toBeNull();
    expect(video.getAttribute("aria-hidden")).toBe("true");
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `near` for null.
    (near as unknown as () => void)();
    expect(video.getAttribute("src")).toBe("/api/media/3");
    expect(video.preload).toBe("auto");
    tile.click();
    expect(open).toHaveBeenCalledTimes(1);
    // No metadata event has fired, so there is no length to show yet.
    expect(tile.querySelector(".chat-wide-duration")?.hasAttribute("hidden")).toBe(true);
  });
});
