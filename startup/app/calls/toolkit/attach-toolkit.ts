// Hangs the call tools on a direct call once its toolkit channel exists: the
// options that tie the toolkit to this app (the chat's PDFs, the drawing
// viewer, the chat messages an exact detail is saved as, the transcription).
import type { Post, Request } from "../../shell/net/api";
import type { ChatMessage } from "../../shell/net/records";
import { makeNode, maybeById } from "../../shell/ui/dom";
import { bytesToBase64 } from "./base64";
import type { DirectCall } from "../direct-call/call-record";
import type { DrawingPin } from "../toolkit-constants";
import { createCallToolkit, type CallToolkit, type SharedDrawing } from "./call-toolkit";
import { exactDetailMessage } from "./exact-detail";

export type ToolkitRoom = Readonly<{ id: string; epoch?: number; locked?: boolean }>;

/** What the call tools need of the conversations and the drawing viewer. */
export type ToolkitHost = Readonly<{
  openRoom(): ToolkitRoom | null | undefined;
  openMessages(list: readonly ChatMessage[], room: ToolkitRoom): Promise<ChatMessage[]>;
  sendMessage(fields: { text: string; nonce: string }, room: ToolkitRoom): Promise<unknown>;
  showDrawing?(id: string, pin?: DrawingPin): void;
  receiveDrawing?(pin: DrawingPin): void;
  /** Closing the call closes the drawing viewer too. */
  closeDrawing?(): void;
}>;

export type AttachCallToolkitOptions = ToolkitHost &
  Readonly<{
    request: Request;
    post: Post;
    isCurrent(call: DirectCall): boolean;
    showCallPanel(mode: "more"): void;
  }>;

const noRoomText = "Select a conversation first.";

/** A PDF attachment of the chat, by its type or its file name. */
export function isPdfMessage(message: ChatMessage): boolean {
  return message.kind === "media" && (message.mime === "application/pdf" || /\.pdf$/i.test(message.body ?? ""));
}

export function createAttachCallToolkit(options: AttachCallToolkitOptions): (call: DirectCall, channel: RTCDataChannel) => void {
  return (call, channel) => {
    const details = maybeById<HTMLDetailsElement>("call-toolkit");
    if (!details) return;
    let root = maybeById("call-toolkit-panel");
    if (!root) {
      root = makeNode("div", { id: "call-toolkit-panel", className: "call-toolkit-panel" });
      details.append(root);
    }
    const current = () => options.isCurrent(call);
    const ready = () => current() && call.state === "accepted";
    const toolkit: CallToolkit = createCallToolkit({
      root,
      channel,
      call,
      ready,
      openRecovery() {
        if (!current()) return;
        options.showCallPanel("more");
        details.open = true;
        requestAnimationFrame(() => details.scrollIntoView({ block: "start" }));
      },
      async listDrawings(): Promise<SharedDrawing[]> {
        const room = options.openRoom();
        if (!room) throw new Error(noRoomText);
        const reply = await options.request<{ messages?: ChatMessage[] }>("/gallery");
        const opened = await options.openMessages(reply.messages ?? [], room);
        return opened.filter(isPdfMessage).map((message) => ({ id: message.id, body: message.body ?? "" }));
      },
      showDrawing: (id, pin) => options.showDrawing?.(id, pin),
      receiveDrawing: (pin) => options.receiveDrawing?.(pin),
      async saveDetail(title, value, id, language, original) {
        const room = options.openRoom();
        if (!room) throw new Error(noRoomText);
        // Saving the same detail twice is one message: its nonce is the detail's id.
        const nonce = title === "Detail for confirmation" ? id : crypto.randomUUID();
        await options.sendMessage({ text: exactDetailMessage(title, value, id, language, original), nonce }, room);
      },
      async transcribe(blob, language) {
        if (!ready() || blob.size < 128 || blob.size > 155_000) throw new Error("Dictate a short detail or type it instead.");
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (!current()) throw new Error("The call ended.");
        return options.post<{ text?: unknown }>("/collaboration/transcribe", {
          call: call.id,
          mime: blob.type,
          from: language,
          consent: true,
          audio: bytesToBase64(bytes),
        });
      },
    });
    call.toolkit = Object.freeze({
      ...toolkit,
      close() {
        toolkit.close();
        options.closeDrawing?.();
      },
    });
    details.hidden = false;
  };
}
