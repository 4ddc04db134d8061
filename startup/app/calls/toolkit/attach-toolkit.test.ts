/*
 * Checks how PDFs are picked from chat messages, and what attaching the toolkit to a call does to
 * the page. The helper builds the page nodes and a fake channel, attaches the toolkit, and returns
 * the call with counters that the test reads after closing it.
 */
import { describe, expect, it } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import type { DirectCall } from "../direct-call/call-record";
import { createAttachCallToolkit, isPdfMessage, type AttachCallToolkitOptions } from "./attach-toolkit";

describe("the chat's PDFs", () => {
  // The second row has a general mime type and passes by its file name, whatever the case of the
  // ending. The last names a PDF too but is a text message, so the name alone is not enough.
  it.each([
    [{ kind: "media", mime: "application/pdf", body: "scan" }, true],
    [{ kind: "media", mime: "application/octet-stream", body: "Plan.Pdf" }, true],
    [{ kind: "media", mime: "image/png", body: "photo.png" }, false],
    [{ kind: "text", body: "see plan.pdf" }, false],
  ])("%j is a PDF: %s", (message, expected) => {
    expect(isPdfMessage(message as ChatMessage)).toBe(expected);
  });
});

describe("the toolkit hung on a call", () => {
  function attach(overrides: Partial<AttachCallToolkitOptions> = {}) {
    // These nodes must be on the page before the toolkit is attached, and the panel starts hidden
    // so that showing it can be seen.
    document.body.append(makeNode("details", { id: "call-toolkit", attrs: { hidden: true } }), makeNode("div", { id: "call-options" }));
    const sent: Array<{ text: string; nonce: string }> = [];
    const posts: unknown[] = [];
    let closedDrawing = 0;
    const options: AttachCallToolkitOptions = {
      request: (async () => ({ messages: [] })) as unknown as AttachCallToolkitOptions["request"],
      post: (async (_path: string, body: unknown) => (posts.push(body), { text: "12" })) as unknown as AttachCallToolkitOptions["post"],
      isCurrent: () => true,
      showCallPanel: () => {},
      openRoom: () => ({ id: "room-1" }),
      openMessages: async (list) => [...list],
      sendMessage: async (fields) => void sent.push(fields),
      closeDrawing: () => void (closedDrawing += 1),
      ...overrides,
    };
    // A real EventTarget takes listeners, while "connecting" keeps the channel unopened.
    const channel = Object.assign(new EventTarget(), { readyState: "connecting", bufferedAmount: 0, binaryType: "blob", send: () => {} });
    const call = { id: "call-1", state: "accepted" } as unknown as DirectCall;
    createAttachCallToolkit(options)(call, channel as unknown as RTCDataChannel);
    return { call, sent, posts, closed: () => closedDrawing };
  }

  it("shows the tools and closes the drawing viewer with them", () => {
    const { call, closed } = attach();
    expect(document.getElementById("call-toolkit")?.hidden).toBe(false);
    expect(document.getElementById("call-toolkit-panel")?.querySelectorAll("section")).toHaveLength(3);
    // Closing goes through the handle left on the call, and must also remove the recover control.
    call.toolkit?.close();
    expect(closed()).toBe(1);
    expect(document.getElementById("direct-recover")).toBeNull();
  });
});
