// What every group screen works with: the step dialog, the group requests, the session
// and chat list as they are now, and the page's clipboard and confirmations.
import type { Post } from "../../shell/net/api";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import type { SendRoom } from "../composer/send";
import type { StepDialog } from "./group-steps";

export type GroupContext = Readonly<{
  steps: StepDialog;
  post: Post;
  getAccount(): string | null;
  getRoom(): RoomInfo | ChatSummary | null;
  getChats(): readonly ChatSummary[];
  selectChat(roomId: string): Promise<unknown>;
  refresh(): Promise<void>;
  openMeeting(): void;
  meetingLink(): string | null;
  sendInvite?: (chat: SendRoom, link: string) => Promise<void>;
  sendMeeting?: (chat: SendRoom, link: string) => Promise<void>;
  /** The QR image of a link as SVG text; fails with "QR unavailable." */
  qrSvg(value: string): Promise<string>;
  writeText?: (text: string) => Promise<void>;
  confirm(text: string): boolean;
  origin: string;
  /** Opens group information again, for the screens that reload it after a change. */
  openGroupInfo(room: string): Promise<void>;
}>;

/** POST "/smart-connect/<operation>". */
export function postSmartConnect<T>(context: GroupContext, operation: string, body: unknown): Promise<T> {
  return context.post<T>("/smart-connect/" + operation, body);
}

export const copiedText = "Invitation copied.";

/** Copies a link shown in a field; where the clipboard refuses, the link is selected for copying by hand. */
export async function copyLink(context: GroupContext, field: HTMLInputElement): Promise<void> {
  try {
    if (!context.writeText) throw new Error("No clipboard");
    await context.writeText(field.value);
    context.steps.status(copiedText);
  } catch {
    field.focus();
    field.select();
  }
}

export function tokenOf(reply: { token?: unknown }): string {
  return typeof reply.token === "string" ? reply.token : "";
}
