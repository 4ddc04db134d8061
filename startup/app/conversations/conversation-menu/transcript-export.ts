// The chat transcript: every message of the open chat as one text line, oldest first,
// downloaded as a UTF-8 text file. Pages are fetched backwards one after another; after
// each one the export checks that the same chat is still open and the device still
// signed in, and that the paging moved, so it can never loop or mix two chats. A chat
// of more than one page shows its progress in a dialog whose Cancel stops the paging;
// the file is made only once the last page is in, so a cancelled or failed export
// leaves nothing to download.
import { ServerError, type Request } from "../../shell/net/api";
import type { ChatMessage, RoomInfo } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import type { OpenMessages } from "../thread/thread-open";
import { messageTime } from "../thread/thread-text";
import { exportProgressTexts, showExportProgress, type ShowExportProgress } from "./export-progress";
import { downloadBlob } from "../../shell/ui/download";

export const exportTexts = Object.freeze({
  changed: "Chat changed. Open it again to export.",
  stuck: "Could not finish exporting this chat.",
  done: "Chat transcript exported.",
});

/** The paging cursor before the newest message: the largest exact integer. */
const firstCursor = Number.MAX_SAFE_INTEGER;
const revokeAfterMs = 30_000;

type HistoryReply = { messages?: ChatMessage[]; older?: boolean };

export type TranscriptExportOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "demoView" | "deviceReady" | "sessionGeneration">;
  request: Request;
  openMessages: OpenMessages;
  /** The sample conversation's local messages. */
  sampleMessages: () => readonly ChatMessage[];
  notify: (text: string, error?: boolean) => void;
  translate?: (text: string) => string;
  /** Hands the finished file to the user; the default clicks a temporary download link. */
  download?: (file: Blob, name: string) => void;
  formatTime?: (time: Date) => string;
  /** Opens the progress of a chat longer than one page; the default is the export progress dialog. */
  showProgress?: ShowExportProgress;
}>;

export type TranscriptExport = Readonly<{ exportChatTranscript(): Promise<void> }>;

/**
 * "Orlun-chat-" + the name with only letters, digits, blanks, "_" and "-" kept, cut to 56
 * characters. The marks that complete a letter (Bengali and Arabic vowel signs) stay with it,
 * or a name in those scripts would come out misspelt.
 */
export function transcriptFileName(name: string): string {
  const kept = Array.from(name.replace(/[^\p{L}\p{M}\p{N} _-]/gu, "")).slice(0, 56).join("");
  return "Orlun-chat-" + kept + ".txt";
}

const downloadFile = (file: Blob, name: string): void => downloadBlob(file, name, revokeAfterMs);

export function createTranscriptExport(options: TranscriptExportOptions): TranscriptExport {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const formatTime = options.formatTime ?? ((time: Date) => time.toLocaleString());
  const download = options.download ?? downloadFile;
  const showProgress = options.showProgress ?? showExportProgress(translate);

  function author(message: ChatMessage, room: RoomInfo | null): string {
    if (message.mine) return "You";
    if (state.demoView) return "Sample contact";
    return message.author || room?.peer || "";
  }

  function content(message: ChatMessage): string {
    if (message.kind === "media") return "[Attachment: " + (message.body ?? "") + "]";
    switch (message.format) {
      case "contact":
        return "[Shared contact]";
      case "location":
        return "[Shared location]";
      case "reminder":
        return "[Shared reminder]";
      default:
        return message.body ?? "";
    }
  }

  function line(message: ChatMessage, room: RoomInfo | null): string {
    const time = messageTime(message.created);
    return "[" + (time ? formatTime(time) : "") + "] " + author(message, room) + ": " + content(message);
  }

  /** The chunks of every page, newest first; null when the person cancelled. */
  async function pagedChunks(room: RoomInfo): Promise<string[] | null> {
    const session = state.sessionGeneration;
    const stillHere = () => state.currentRoom?.id === room.id && state.deviceReady && state.sessionGeneration === session;
    const cancelled = new AbortController();
    let progress: ReturnType<ShowExportProgress> | null = null;
    const chunks: string[] = [];
    let count = 0;
    let cursor = firstCursor;
    let failed = false;
    let failure: unknown;
    try {
      for (;;) {
        const reply = await options.request<HistoryReply>("/history?before=" + cursor, { headers: { "X-Room-Id": room.id }, signal: cancelled.signal });
        if (!stillHere()) throw new ServerError(translate(exportTexts.changed));
        const page = await options.openMessages(reply.messages ?? [], room);
        if (!stillHere()) throw new ServerError(translate(exportTexts.changed));
        // Opening a page cannot be stopped half-way; a cancel during it lands here.
        if (cancelled.signal.aborted) break;
        const lines = page.filter((message) => message.kind !== "deleted").map((message) => line(message, room));
        chunks.push(lines.join("\n"));
        count += lines.length;
        const first = page[0];
        if (!reply.older || !first) break;
        // A server that answers the same page again would otherwise keep the export going forever.
        if (!(first.id < cursor)) throw new ServerError(translate(exportTexts.stuck));
        cursor = first.id;
        progress ??= showProgress(() => cancelled.abort());
        progress.update(count);
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (progress && !progress.finish()) cancelled.abort();
    if (cancelled.signal.aborted) {
      // The aborted request failed as the cancel's echo; a chat that changed meanwhile
      // (the sign-out reset closes the dialog too) is still reported as such.
      if (!stillHere()) throw new ServerError(translate(exportTexts.changed));
      return null;
    }
    if (failed) throw failure;
    return chunks;
  }

  async function exportChatTranscript(): Promise<void> {
    const room = state.currentRoom;
    let chunks: string[] | null;
    if (state.demoView) chunks = [options.sampleMessages().map((message) => line(message, room)).join("\n")];
    else if (room) chunks = await pagedChunks(room);
    else throw new ServerError(translate(exportTexts.changed));
    if (!chunks) {
      options.notify(translate(exportProgressTexts.cancelled));
      return;
    }
    const text = chunks.reverse().filter((chunk) => chunk !== "").join("\n") + "\n";
    const name = state.demoView ? "sample" : room?.peer ?? "";
    download(new Blob([text], { type: "text/plain;charset=utf-8" }), transcriptFileName(name));
    options.notify(translate(exportTexts.done));
  }

  return Object.freeze({ exportChatTranscript });
}
