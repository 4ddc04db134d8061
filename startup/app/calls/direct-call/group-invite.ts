// The group invitation of a connected direct call: "Invite to group call" makes one group
// meeting for the call (repeated presses share the one being made), shows its link in the
// call's invitation panel, and offers to copy it, send it into this chat, or end the direct
// call and open the group call.
import { createGroupCall } from "../../meetings/group-call-create";
import { meetingCode, meetingLinkUrl } from "../../meetings/meeting-links";
import { failureText, type Post } from "../../shell/net/api";
import { makeButton, makeNode, maybeById, setHidden, setTextContent } from "../../shell/ui/dom";
import type { DirectCall } from "./call-record";

export const groupInviteTexts = Object.freeze({
  creating: "Creating group call link…",
  ready: "Share this link, then join the group call when everyone is ready.",
  copied: "Group call link copied.",
  sent: "Group call link sent to this chat.",
  confirmJoin: "End this direct call and open the group call?",
  copy: "Copy link",
  send: "Send to this chat",
  join: "Join group call",
  linkLabel: "Group call link",
  noChat: "Open the chat of this call to send the link there.",
  // A link with a media key would hand the call's key to the server in a plain chat.
  needsSeal: "This chat is not end-to-end encrypted, so the link that carries the call's key was not sent. Copy it instead.",
});

/**
 * When mediaKey is set, the send button refuses rooms without a positive epoch; without one, the
 * link may go into whichever room is open.
 */
export type GroupMeeting = Readonly<{ id: string; mediaKey?: string; code?: string }>;

/** What a direct call keeps of its group invitation. */
export type GroupInviteState = { groupMeeting?: GroupMeeting; groupMeetingRequest?: Promise<GroupMeeting> };

export type InviteRoom = Readonly<{ id: string; epoch?: number }>;

export type GroupInviteOptions = Readonly<{
  current(): DirectCall | null;
  showCallPanel(mode: "invite" | null): void;
  endCall(action: "end"): void;
  post: Post;
  openMeeting(code: string): void;
  /** The open conversation, to send the link into. */
  openRoom(): InviteRoom | null;
  sendMessage(fields: Readonly<{ text: string; nonce: string }>, room: InviteRoom): Promise<unknown>;
  confirm?: (text: string) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
  nonce?: () => string;
  origin?: string;
  createGroupCall?: () => Promise<GroupMeeting>;
}>;

export type GroupInvite = Readonly<{ show(): Promise<void> }>;

/**
 * The invitation lives on the call object itself, so it stays with that call, and the next call
 * starts without a meeting. The cast only changes the type; nothing is copied.
 */
const stateOf = (call: DirectCall) => call as DirectCall & GroupInviteState;

export function installGroupInvite(options: GroupInviteOptions): GroupInvite {
  const panel = maybeById("call-invite-panel");
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const writeClipboard = options.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const nonce = options.nonce ?? (() => crypto.randomUUID());
  const create = options.createGroupCall ?? (() => createGroupCall((path, body) => options.post(path, body)));
  const linkOf = (meeting: GroupMeeting) => meetingLinkUrl(meeting, options.origin ?? location.origin);
  // Without the panel element there is nothing to show, so show() becomes a no-op and no buttons
  // or listeners are made.
  if (!panel) return Object.freeze({ show: async () => {} });

  const status = makeNode("p", { id: "call-invite-status", className: "call-invite-status", attrs: { role: "status", "aria-live": "polite" } });
  const link = makeNode("input", { id: "call-invite-link", className: "call-invite-link", attrs: { readonly: true, dir: "ltr", "aria-label": groupInviteTexts.linkLabel } });
  const copy = makeButton({ id: "call-copy-invite", className: "call-button" }, groupInviteTexts.copy);
  const send = makeButton({ id: "call-send-invite", className: "call-button" }, groupInviteTexts.send);
  const join = makeButton({ id: "call-join-group", className: "call-button accept" }, groupInviteTexts.join);
  const buttons = makeNode("div", "call-panel-actions", copy, send, join);
  panel.replaceChildren(status, link, buttons);

  // The panel's hidden flag is the one record of whether the invitation is open. show() relies on
  // showCallPanel("invite") having cleared it before the wait below ends; otherwise the link is
  // never filled in.
  const shown = () => !panel.hidden;
  const showLinkParts = (visible: boolean) => {
    setHidden(link, !visible);
    setHidden(buttons, !visible);
  };
  const meetingOf = () => {
    const call = options.current();
    return call ? stateOf(call).groupMeeting : undefined;
  };

  async function show(): Promise<void> {
    const call = options.current();
    if (!call || call.connectedAt === undefined) return;
    // A second press closes the panel, even while the meeting is still being made. The request is
    // not cancelled: the first show() stores its result, so a later press finds the meeting ready.
    if (shown()) {
      options.showCallPanel(null);
      return;
    }
    options.showCallPanel("invite");
    const held = stateOf(call);
    try {
      if (!held.groupMeeting) {
        showLinkParts(false);
        setTextContent(status, groupInviteTexts.creating);
        // The first press stores the promise and later ones await the same one, so three quick
        // presses make one meeting. It is cleared on success and failure alike, which lets a press
        // after a failed attempt start a new request.
        held.groupMeetingRequest ??= create().finally(() => {
          held.groupMeetingRequest = undefined;
        });
        held.groupMeeting = await held.groupMeetingRequest;
      }
      // By now the meeting is stored on the call it was made for, so leaving here loses nothing.
      // The check keeps a late answer from writing its link into the panel of another call or into
      // a closed one.
      if (options.current() !== call || !shown()) return;
      link.value = linkOf(held.groupMeeting);
      setTextContent(status, groupInviteTexts.ready);
      showLinkParts(true);
    } catch (error) {
      // The link parts were hidden before the request, so a failed creation leaves only its error
      // text in the panel.
      if (options.current() === call) setTextContent(status, failureText(error));
    }
  }

  copy.addEventListener("click", () => {
    const value = link.value;
    // When the clipboard refuses, the link is focused and selected so that the user can copy it by
    // hand, and the status text stays as it was.
    writeClipboard(value).then(
      () => setTextContent(status, groupInviteTexts.copied),
      () => {
        link.focus();
        link.select();
      },
    );
  });

  send.addEventListener("click", () => {
    const call = options.current();
    const meeting = meetingOf();
    if (!call || !meeting) return;
    const room = options.openRoom();
    if (!room) {
      setTextContent(status, groupInviteTexts.noChat);
      return;
    }
    // A missing epoch counts as 0: a room with no epoch or with epoch 0 fails the test and gets
    // the needsSeal text, while epoch 1 passes. A meeting without a mediaKey skips the test.
    if (meeting.mediaKey && !((room.epoch ?? 0) > 0)) {
      setTextContent(status, groupInviteTexts.needsSeal);
      return;
    }
    // Each press makes its own nonce, so two quick presses would be two separate messages; the
    // button stays off until the send settles either way. The room passed on is the one just
    // checked, even if the user opens another chat meanwhile.
    send.disabled = true;
    options
      .sendMessage({ text: linkOf(meeting), nonce: nonce() }, room)
      .then(
        () => options.current() === call && setTextContent(status, groupInviteTexts.sent),
        (error: unknown) => options.current() === call && setTextContent(status, failureText(error)),
      )
      .finally(() => {
        send.disabled = false;
      });
  });

  join.addEventListener("click", () => {
    // The meeting is read before endCall(), because meetingOf() goes through the current call and
    // may find none once that call has ended.
    const meeting = meetingOf();
    if (!meeting || !confirm(groupInviteTexts.confirmJoin)) return;
    options.endCall("end");
    options.openMeeting(meetingCode(meeting));
  });

  return Object.freeze({ show });
}
