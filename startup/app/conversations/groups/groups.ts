// The group tools: creating a group with invitations, group information, the review of
// a personal invitation and the order of pinned chats. They are screens of the Smart
// Connect dialog, so they come into the page when Smart Connect installs them with its
// dialog (`install`); until then the account menu's entries keep their earlier forms.
import type { Post } from "../../shell/net/api";
import { maybeById } from "../../shell/ui/dom";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import type { SendRoom } from "../composer/send";
import { openCreateGroup } from "./create-group";
import type { GroupContext } from "./group-context";
import { openGroupInfo } from "./group-info";
import { reviewGroupInvitation } from "./group-invitation";
import type { StepDialog } from "./group-steps";
import { openPinnedChatOrder } from "./pinned-order";
import { requestQr } from "../../shell/net/qr";

export const qrUnavailableText = "QR unavailable.";
export const notInstalledText = "Try again.";

export type GroupsOptions = Readonly<{
  post: Post;
  /** The signed-in account outside the preview and the sample conversation, else null. */
  getAccount(): string | null;
  getRoom(): RoomInfo | ChatSummary | null;
  getChats(): readonly ChatSummary[];
  selectChat(roomId: string): Promise<unknown>;
  refresh(): Promise<void>;
  /** Opens the group call setup. */
  openMeeting(): void;
  meetingLink(): string | null;
  sendInvite?: (chat: SendRoom, link: string) => Promise<void>;
  sendMeeting?: (chat: SendRoom, link: string) => Promise<void>;
  closeMenu(): void;
  fetch?: typeof fetch;
  writeText?: (text: string) => Promise<void>;
  confirm?: (text: string) => boolean;
  origin?: string;
}>;

export type Groups = Readonly<{
  /** Smart Connect's install hands over its dialog; the entry points are added then, once. */
  install(steps: StepDialog): void;
  /** The review of a personal invitation's token (the `smart-group` key of the address); rejects with a text to show. */
  reviewGroupInvitation(token: string): Promise<void>;
  openCreateGroup(): Promise<void>;
  openGroupInfo(room: string): Promise<void>;
  openPinnedChatOrder(): void;
}>;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : notInstalledText;
}

/**
 * Runs `take` instead of the element's earlier click handlers when `wanted` says so. A
 * capturing listener on the target runs before the bubbling ones added earlier, and
 * stopping it there keeps those from running at all.
 */
function takeOver(element: HTMLElement | null, wanted: () => boolean, take: () => void): void {
  element?.addEventListener(
    "click",
    (event) => {
      if (!wanted()) return;
      event.stopImmediatePropagation();
      take();
    },
    { capture: true },
  );
}

export function installGroups(options: GroupsOptions): Groups {
  let context: GroupContext | null = null;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const writeText =
    options.writeText ?? (typeof navigator !== "undefined" && navigator.clipboard ? (text: string) => navigator.clipboard.writeText(text) : undefined);

  async function qrSvg(value: string): Promise<string> {
    let reply: Response;
    try {
      reply = await requestQr(value, send);
    } catch {
      throw new Error(qrUnavailableText);
    }
    if (!reply.ok) throw new Error(qrUnavailableText);
    return reply.text();
  }

  function installed(): GroupContext {
    if (!context) throw new Error(notInstalledText);
    return context;
  }

  const groups: Groups = Object.freeze({
    install(steps: StepDialog) {
      if (context) return;
      context = Object.freeze({
        steps,
        post: options.post,
        getAccount: options.getAccount,
        getRoom: options.getRoom,
        getChats: options.getChats,
        selectChat: options.selectChat,
        refresh: options.refresh,
        openMeeting: options.openMeeting,
        meetingLink: options.meetingLink,
        sendInvite: options.sendInvite,
        sendMeeting: options.sendMeeting,
        qrSvg,
        writeText,
        confirm: options.confirm ?? ((text: string) => window.confirm(text)),
        origin: options.origin ?? location.origin,
        openGroupInfo: (room: string) => groups.openGroupInfo(room),
      });
      const shown = (task: Promise<void>) => task.catch((error: unknown) => steps.status(messageOf(error)));

      const join = maybeById("inbox-join");
      if (join) join.textContent = "New group";
      takeOver(join, () => Boolean(options.getAccount()), () => {
        options.closeMenu();
        void shown(groups.openCreateGroup());
      });
      takeOver(
        maybeById("manage-access"),
        () => Boolean(options.getAccount()) && options.getRoom()?.kind === "family",
        () => {
          const room = options.getRoom();
          options.closeMenu();
          if (room) void shown(groups.openGroupInfo(room.id));
        },
      );
      maybeById("preferences-controls")?.append(steps.button("Reorder pinned chats", () => groups.openPinnedChatOrder()));
    },
    reviewGroupInvitation: async (token: string) => reviewGroupInvitation(installed(), token),
    openCreateGroup: async () => openCreateGroup(installed()),
    openGroupInfo: async (room: string) => openGroupInfo(installed(), room),
    openPinnedChatOrder: () => openPinnedChatOrder(installed()),
  });
  return groups;
}
