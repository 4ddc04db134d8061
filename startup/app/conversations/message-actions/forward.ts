// Forwarding one message to up to ten other chats. Each target gets its own nonce when
// the form is drawn and keeps it for every retry, so a send the server did receive
// (its reply lost) is found again rather than stored twice.
import { failureText, ServerError, type Post } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import type { SendFields, SendReply, SendRoom } from "../composer/send";

export const maxForwardTargets = 10;
/** The largest file a room takes sealed (25 MiB). */
export const maxAttachmentBytes = 26_214_400;
export const tooLargeVideoText = "This original video is too large for the encrypted attachment limit.";

export type ForwardTarget = { box: HTMLInputElement; chat: ChatSummary; nonce: string; sent: boolean };

export type ForwardOptions = Readonly<{
  post: Post;
  sendMessage: (fields: SendFields, room: SendRoom) => Promise<SendReply>;
  /** Sends a media message's file again to the target (read, opened and uploaded there). */
  forwardFile: (message: ChatMessage, target: ChatSummary, nonce: string) => Promise<unknown>;
  newNonce?: () => string;
}>;

export type ForwardForm = Readonly<{
  fieldset: HTMLFieldSetElement;
  targets: readonly ForwardTarget[];
}>;

export function targetName(chat: ChatSummary): string {
  return chat.peer || "Private chat";
}

/** The fieldset of one checkbox per target, each target with its nonce for the life of the form. */
export function buildForwardTargets(chats: readonly ChatSummary[], newNonce: () => string = () => crypto.randomUUID()): ForwardForm {
  const fieldset = makeNode("fieldset", "forward-targets", makeNode("legend", "", "Conversations"));
  const targets = chats.map((chat) => {
    const box = makeNode("input");
    box.type = "checkbox";
    box.value = chat.id;
    const name = makeNode("span", "", targetName(chat));
    name.dir = "auto";
    fieldset.append(makeNode("label", "forward-target", box, name));
    return { box, chat, nonce: newNonce(), sent: false };
  });
  return { fieldset, targets };
}

/** The server copies what it can read; anything sealed, on either side, is sent again from here. */
export function createForwarder(options: ForwardOptions) {
  async function forwardMessage(message: ChatMessage, target: ChatSummary, nonce: string): Promise<void> {
    if (!message.secure_epoch && !target.epoch) {
      await options.post("/messages/forward", { id: message.id, to: target.id, nonce }, { headers: { "X-Room-Id": message.roomId ?? "" } });
      return;
    }
    if (message.kind === "media") {
      if (message.largeVideo && (message.bytes ?? 0) > maxAttachmentBytes) throw new ServerError(tooLargeVideoText);
      await options.forwardFile(message, target, nonce);
      return;
    }
    await options.sendMessage({ text: message.body ?? "", format: message.format ?? "text", nonce, forwarded: true }, target);
  }

  /**
   * Sends to the ticked targets not sent yet, one after another. `alive` is asked before
   * each; the run stops when it says no (the dialog closed, the session changed).
   */
  async function forwardTo(message: ChatMessage, targets: readonly ForwardTarget[], alive: () => boolean): Promise<{ failures: string[] }> {
    const failures: string[] = [];
    for (const target of targets) {
      if (!alive()) break;
      try {
        await forwardMessage(message, target.chat, target.nonce);
        target.sent = true;
        target.box.checked = false;
        target.box.disabled = true;
      } catch (error) {
        failures.push(`${targetName(target.chat)}: ${failureText(error)}`);
      }
    }
    return { failures };
  }

  return Object.freeze({ forwardMessage, forwardTo });
}

export type Forwarder = ReturnType<typeof createForwarder>;
