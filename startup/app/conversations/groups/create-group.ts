// "Create group": a name, a description and the contacts to invite, then one row per
// chosen contact (or one for anyone) with its invitation link to copy or send.
import { signInText } from "../../shell/net/api";
import { autoDirection, makeNode } from "../../shell/ui/dom";
import type { ChatSummary } from "../../shell/net/records";
import { copyLink, postSmartConnect, tokenOf, type GroupContext } from "./group-context";

/**
 * Checked when the form is submitted, not while boxes are ticked. The `tooMany` text spells out
 * the same number, so the two must change together.
 */
export const maxGroupContacts = 31;

export const createGroupTexts = Object.freeze({
  tooMany: "Choose at most 31 contacts.",
  intro: "Select contacts to prepare invitation links. Members join after accepting an invitation.",
  ready: "Your group is ready. Send an invitation to selected contacts, or copy a shareable invitation.",
  anyone: "Anyone you invite",
});

type Created = { id?: unknown; token?: unknown };

/** A contact row's name, or the "anyone" row's. */
function nameOf(chat: ChatSummary | null): string {
  // An empty `peer` also falls back to "Contact"; only a null chat gives the "anyone" text.
  return chat ? chat.peer || "Contact" : createGroupTexts.anyone;
}

export async function openCreateGroup(context: GroupContext): Promise<void> {
  const { steps } = context;
  // Identifies this showing of the step. It is compared again after each wait, so a late reply
  // cannot act on a step that has since been replaced.
  const generation = steps.show("Create group");
  const name = steps.field("Group name", "", 60);
  const description = steps.field("Description (optional)", "", 300);
  autoDirection(name);
  autoDirection(description);
  steps.body().append(makeNode("p", "", createGroupTexts.intro));
  // The id must be non-empty because the personal invitation is later requested by it.
  const contacts = context.getChats().filter((chat) => chat.kind === "direct" && chat.paired && chat.id);
  const boxes = contacts.map((chat) => {
    const box = makeNode("input", { attrs: { type: "checkbox" } });
    steps.body().append(makeNode("label", "device-row", box, autoDirection(makeNode("span", "", nameOf(chat)))));
    return { chat, box };
  });

  steps.body().append(
    steps.button(
      "Create group",
      async () => {
        const account = context.getAccount();
        if (!account) throw new Error(signInText);
        const chosen = boxes.filter((entry) => entry.box.checked).map((entry) => entry.chat);
        // Thrown before the request, so too large a choice creates no group.
        if (chosen.length > maxGroupContacts) throw new Error(createGroupTexts.tooMany);
        const reply = await postSmartConnect<Created>(context, "group-create", { account, title: name.value, description: description.value });
        if (!steps.isCurrent(generation)) return;
        const room = typeof reply.id === "string" ? reply.id : "";
        await context.selectChat(room);
        // Opening the chat is a second wait, so the step is tested again before the invitation
        // step takes its place.
        if (!steps.isCurrent(generation)) return;
        showInvitations(context, room, tokenOf(reply), chosen);
      },
      true,
    ),
  );
}

function showInvitations(context: GroupContext, room: string, groupToken: string, chosen: readonly ChatSummary[]): void {
  const { steps } = context;
  // A new generation for the new step; the one held by the form no longer applies to these rows.
  const generation = steps.show("Invite members");
  steps.body().append(makeNode("p", "", createGroupTexts.ready));
  // With nobody chosen, a single null row stands for the group's shareable link.
  const rows: ReadonlyArray<ChatSummary | null> = chosen.length > 0 ? chosen : [null];
  for (const chat of rows) steps.body().append(inviteRow(context, generation, room, groupToken, chat));
  steps.body().append(steps.button("Group info", () => context.openGroupInfo(room)));
}

function inviteRow(context: GroupContext, generation: number, room: string, groupToken: string, chat: ChatSummary | null): HTMLElement {
  const { steps } = context;
  const name = nameOf(chat);
  const field = makeNode("input", { className: "field", attrs: { readonly: true, dir: "ltr", "aria-label": "Invitation link for " + name } });

  /** Fills the field once: the group's shareable link, or a personal one asked for this contact. */
  async function fill(): Promise<void> {
    // The field doubles as the cache: copying and then sending uses one link and one request. A
    // failed request leaves it empty, so the next press asks again.
    if (field.value) return;
    if (!chat) {
      // Built from the token that came with the group's creation, so this row needs no request.
      field.value = context.origin + "/#join=" + groupToken;
      return;
    }
    const reply = await postSmartConnect<{ token?: unknown }>(context, "invite-contact", { room, contact: chat.id });
    field.value = context.origin + "/#smart-group=" + tokenOf(reply);
  }

  const copy = steps.button("Get / copy invite", async () => {
    // Tested before `fill` to avoid asking for a link from a replaced step, and after it to avoid
    // copying one late.
    if (!steps.isCurrent(generation)) return;
    await fill();
    if (!steps.isCurrent(generation)) return;
    await copyLink(context, field);
  });
  const row = makeNode("div", "device-row", autoDirection(makeNode("strong", "", name)), copy, field);
  // Held in a constant so that the check below still narrows its type inside the button's
  // callback.
  const sendInvite = context.sendInvite;
  if (chat && sendInvite) {
    row.append(
      steps.button("Send invitation", async () => {
        await fill();
        await sendInvite(chat, field.value);
        // Only the status message depends on the step still being shown; an invitation already
        // under way is sent either way.
        if (steps.isCurrent(generation)) steps.status("Invitation sent to " + name);
      }),
    );
  }
  return row;
}
