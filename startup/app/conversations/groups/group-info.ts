// "Group information": the photo, name and description (editable by the owner and the
// admins), a fresh invitation with its QR, the members with their rights, the group call
// and leaving. Which buttons a member gets follows the rights the server enforces:
// only the owner gives or takes the admin right; the owner removes anyone but
// themselves, an admin only plain members; everyone but the owner may leave.
import { autoDirection, makeNode } from "../../shell/ui/dom";
import { makeGroupPhoto } from "./group-photo";
import { copyLink, postSmartConnect, tokenOf, type GroupContext } from "./group-context";

/**
 * Texts for the dialog's status line. needInvite and changed are thrown inside button actions, and
 * the step dialog's button writes a failure's message there; meetingSent and saved are set
 * directly after a success.
 */
export const groupInfoTexts = Object.freeze({
  needInvite: "Create an invitation first.",
  changed: "Group or meeting changed. Reopen group information.",
  meetingSent: "Meeting invitation sent.",
  saved: "Saved.",
});

/**
 * One row of the member list. The self flag marks the viewer's own row, which gets no buttons,
 * just like the owner's row.
 */
export type GroupMember = Readonly<{ id: string; name: string; owner: boolean; admin: boolean; self: boolean }>;

/**
 * canManage and owner describe the viewer's rights in this group, not the group itself; the flags
 * of each member are in members.
 */
export type GroupInfo = Readonly<{
  title: string;
  description: string;
  photo: string;
  canManage: boolean;
  owner: boolean;
  members: readonly GroupMember[];
}>;

/**
 * A missing or non-string value becomes "", so it reads as empty and the later checks on photo and
 * description skip it.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The reply with every member read as the screen uses it; anything else in it is ignored. */
export function readGroupInfo(reply: Record<string, unknown>): GroupInfo {
  // The cast checks nothing at run time. Entries that are null or no object are filtered out
  // below, because reading id from null would throw and lose the whole screen.
  const members = Array.isArray(reply.members) ? (reply.members as Array<Record<string, unknown>>) : [];
  // Rights count only when they are exactly true: a reply with canManage: 1 or "true" reads as
  // false, so an odd value shows fewer buttons, not more.
  return {
    title: text(reply.title),
    description: text(reply.description),
    photo: text(reply.photo),
    canManage: reply.canManage === true,
    owner: reply.owner === true,
    members: members
      .filter((member) => member && typeof member === "object")
      .map((member) => ({
        id: text(member.id),
        name: text(member.name),
        owner: member.owner === true,
        admin: member.admin === true,
        self: member.self === true,
      })),
  };
}

/** The bytes of a base64 text, or null when it is not base64. */
function photoBytes(base64: string): Uint8Array<ArrayBuffer> | null {
  // atob throws on text that is not base64, which the catch turns into null. Its result holds one
  // character per byte, codes 0 to 255, so charCodeAt gives the byte itself.
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Starts the step, loads the group and then fills the body from top to bottom, so the order of the
 * appends is the order on screen. A failed request rejects to the caller. The generation taken
 * here is what the later checks compare after each wait.
 */
export async function openGroupInfo(context: GroupContext, room: string): Promise<void> {
  const { steps } = context;
  const generation = steps.show("Group information");
  const info = readGroupInfo(await postSmartConnect<Record<string, unknown>>(context, "group-info", { room }));
  // The user may have closed the dialog or opened another step during the request; without this
  // check the group would be drawn into that other step's body.
  if (!steps.isCurrent(generation)) return;
  const body = steps.body();
  // Reloading starts a new step, which runs this one's clean-up and replaces its fields, so rights
  // and photo come fresh from the server after a change.
  const reopen = () => context.openGroupInfo(room);

  const bytes = info.photo ? photoBytes(info.photo) : null;
  if (bytes) {
    // An object URL keeps its blob in memory until it is revoked, so the revocation is tied to the
    // end of the step.
    const url = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
    steps.onCleanup(() => URL.revokeObjectURL(url));
    const image = makeNode("img", { className: "group-photo", attrs: { src: url, alt: "Group photo", width: "64", height: "64" } });
    // A text that is base64 but no picture: the photo is left out.
    image.addEventListener("error", () => image.remove(), { once: true });
    body.append(image);
  }

  if (info.canManage) {
    const file = makeNode("input", { attrs: { type: "file", accept: "image/jpeg,image/png,image/webp", "aria-label": "Group photo" } });
    body.append(file);
    body.append(
      steps.button("Save group photo", async () => {
        // With no file chosen this passes undefined, and makeGroupPhoto throws its "choose" text
        // before anything is posted.
        const jpeg = await makeGroupPhoto(file.files?.[0]);
        await postSmartConnect(context, "group-photo", { room, jpeg });
        await reopen();
      }),
    );
    if (info.photo) {
      body.append(
        steps.button("Remove photo", async () => {
          // The same operation stores and removes the photo; a null jpeg stands for removal.
          await postSmartConnect(context, "group-photo", { room, jpeg: null });
          await reopen();
        }),
      );
    }
    // steps.field appends to the body by itself, so both fields must be made here, between the
    // photo buttons and the save button. The numbers are the maximum lengths.
    const title = autoDirection(steps.field("Group name", info.title, 60));
    const description = autoDirection(steps.field("Description", info.description, 300));
    body.append(
      steps.button("Save group details", async () => {
        await postSmartConnect(context, "group-edit", { room, title: title.value, description: description.value });
        await context.refresh();
        // The request and the refresh both take time, so "Saved." is written only if this step is
        // still showing.
        if (steps.isCurrent(generation)) steps.status(groupInfoTexts.saved);
      }),
    );
    // The field doubles as the memory of this step's invitation: it is empty until one is created,
    // and both the copy and the QR button read it.
    const link = makeNode("input", { className: "field", attrs: { readonly: true, dir: "ltr", "aria-label": "New invitation link" } });
    body.append(
      steps.button("Create and copy invite", async () => {
        // Only the first press asks the server for an invitation. Later presses copy the link
        // already in the field, so repeated copying makes no further tokens.
        if (!link.value) {
          const reply = await postSmartConnect<{ token?: unknown }>(context, "group-invite", { room });
          if (!steps.isCurrent(generation)) return;
          link.value = context.origin + "/#join=" + tokenOf(reply);
        }
        await copyLink(context, link);
      }),
      link,
      steps.button("Show invite QR", async () => {
        if (!link.value) throw new Error(groupInfoTexts.needInvite);
        const svg = await context.qrSvg(link.value);
        if (!steps.isCurrent(generation)) return;
        // The image's address must be revoked when the step ends; nothing comes back when no image
        // was shown, hence the check.
        const revoke = steps.showSvgQr(svg);
        if (revoke) steps.onCleanup(revoke);
      }),
    );
  } else {
    body.append(autoDirection(makeNode("h3", "", info.title)));
    if (info.description) body.append(autoDirection(makeNode("p", "", info.description)));
  }

  body.append(makeNode("h3", "", "Members"));
  for (const member of info.members) {
    // Owner wins over admin and "You" comes last, for example "Olu · Owner · You" or "Ade ·
    // Admin".
    const label = member.name + (member.owner ? " · Owner" : member.admin ? " · Admin" : "") + (member.self ? " · You" : "");
    const row = makeNode("div", "access-row", autoDirection(makeNode("strong", "access-name", label)));
    // Neither the viewer nor the owner can be acted on, whoever is looking.
    const other = !member.self && !member.owner;
    if (info.owner && other) {
      row.append(
        steps.button(member.admin ? "Remove admin" : "Make admin", async () => {
          // Sends the opposite of the right as it was loaded: for Ade, an admin, the body carries
          // admin: false.
          await postSmartConnect(context, "group-admin", { room, member: member.id, admin: !member.admin });
          await reopen();
        }),
      );
    }
    // An owner may remove Ade the admin and Mo the plain member; an admin viewing the same list
    // gets the button for Mo alone.
    if (info.canManage && other && (info.owner || !member.admin)) {
      row.append(
        steps.button("Remove", async () => {
          if (!context.confirm("Remove " + member.name + " from this group?")) return;
          await postSmartConnect(context, "group-remove", { room, member: member.id });
          await reopen();
        }),
      );
    }
    body.append(row);
  }

  appendCallButton(context, generation, room, info.title);

  if (!info.owner) {
    body.append(
      steps.button("Leave group", async () => {
        if (!context.confirm("Leave this group?")) return;
        // The dialog closes only after the server has accepted; a refusal leaves it open with the
        // message in its status line.
        await postSmartConnect(context, "group-leave", { room });
        steps.close();
        await context.refresh();
      }),
    );
  }
}

/** "Invite group to active call" while this user hosts an encrypted meeting, else "Start group call". */
function appendCallButton(context: GroupContext, generation: number, room: string, title: string): void {
  // The link and account are read while the screen is drawn and kept, so that a press can tell
  // whether either has changed since.
  const { steps } = context;
  const link = context.meetingLink();
  const account = context.getAccount();
  const sendMeeting = context.sendMeeting;
  if (!link || !sendMeeting) {
    steps.body().append(
      steps.button(
        "Start group call",
        () => {
          steps.close();
          context.openMeeting();
        },
        true,
      ),
    );
    return;
  }
  const invite = steps.button(
    "Invite group to active call",
    async () => {
      if (!context.confirm("Send your active meeting link to everyone in " + title + "?")) return;
      const open = context.getRoom();
      // Checked after the confirmation, since the screen may have been open for long. If the
      // meeting ended meanwhile, meetingLink() gives null, which differs from the kept link, and
      // nothing is sent.
      const same = steps.isCurrent(generation) && context.getAccount() === account && open?.id === room && open.kind === "family" && context.meetingLink() === link;
      if (!same || !open) throw new Error(groupInfoTexts.changed);
      await sendMeeting(open, link);
      if (!steps.isCurrent(generation)) return;
      // Removing the button prevents a second send of the same link from this step.
      invite.remove();
      steps.status(groupInfoTexts.meetingSent);
    },
    true,
  );
  steps.body().append(invite);
}
