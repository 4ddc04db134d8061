// Pilot: one instruction turned into a separate draft for each chosen recipient, each sent
// through its own review.
import { toolTexts as t } from "./messaging-texts";
import { chatIdentity, isListed, openToolPane, reviewToolText, toolField, type ToolKit } from "./shared";
import { matches } from "./text";

const samplePeers = ["Tarek", "Hana", "Ziad"];
/**
 * With the g flag, match returns every weekday in order of appearance, which is what lets
 * pilotDrafts take the first and the last.
 */
const weekdays = /\b(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/gi;
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();

export type PilotRecipient = { id: string; name: string; peer: string };

/**
 * "Hi <name>, <instruction>" for each recipient. In the preview an instruction naming two
 * weekdays, the materials and the installation gets the samples' own wording instead.
 */
export function pilotDrafts(instruction: string, recipients: readonly PilotRecipient[], preview: boolean): Map<string, string> {
  // Everyone starts with the plain greeting, keyed by chat id, so a recipient without a sample
  // wording below still has a draft.
  const drafts = new Map(recipients.map((recipient) => [recipient.id, "Hi " + recipient.name + ", " + instruction]));
  const named = instruction.match(weekdays) ?? [];
  // All conditions must hold for the sample wording. "Materials by TUESDAY, installation by
  // friday" names two days and gives first "Tuesday" and last "Friday"; a day named between them
  // would be ignored.
  if (!preview || named.length < 2 || !/materials/i.test(instruction) || !/installation/i.test(instruction)) return drafts;
  const first = capitalised(named[0] ?? "");
  const last = capitalised(named[named.length - 1] ?? "");
  const wording: Readonly<Record<string, string>> = {
    Tarek: "Can you deliver the materials by " + first + "?",
    Hana: "Please finish installation by " + last + ".",
    Ziad: "We expect to finish installation on " + last + ".",
  };
  for (const recipient of recipients) {
    const text = wording[recipient.peer];
    if (text) drafts.set(recipient.id, text);
  }
  return drafts;
}

export function showPilotTool(kit: ToolKit): void {
  const { host } = kit;
  const { el, btn } = host;
  const preview = host.demo();
  const instruction = toolField(kit, t.enterInstructions, preview ? t.pilotSample : "", true);
  const filter = toolField(kit, t.filterRecipients) as HTMLInputElement;
  // The preview starts with the chats of the three sample peers, a live workspace with the ids the
  // host returns.
  let chosen = preview ? host.chats().filter((chat) => samplePeers.includes(chat.peer ?? "")).map((chat) => chat.id) : host.ids();
  const chips = el("div", "zq-chips");
  const drafts = el("div", "zq-stack");
  // The filter only hides chips; a chosen chat that no longer matches stays chosen and still gets
  // a draft.
  const drawChips = () => {
    chips.replaceChildren(
      ...host
        .chats()
        .filter((chat) => matches(host.name(chat.id), filter.value))
        .map((chat) => {
          const on = chosen.includes(chat.id);
          const chip = btn(host.name(chat.id), () => {
            // Each chip remembers its state from when it was drawn, so the chips are redrawn after
            // every change. The drafts are cleared because they belong to the previous choice.
            chosen = on ? chosen.filter((id) => id !== chat.id) : [...chosen, chat.id];
            drawChips();
            drafts.replaceChildren();
          }, "zq-chip " + (on ? "zq-light" : "zq-outline"), on ? "check" : "");
          chip.setAttribute("aria-pressed", String(on));
          return chip;
        }),
    );
  };
  const prepare = () => {
    if (chosen.length === 0 || !instruction.value.trim()) {
      host.notify(t.needInstruction);
      return;
    }
    // Chosen ids are checked again here, since a chat may have left the list after it was picked.
    // A chat without a peer gets an empty one, which matches no sample wording.
    const recipients = chosen.filter((id) => isListed(kit, id)).map((id) => ({ id, name: host.name(id), peer: host.chats().find((chat) => chat.id === id)?.peer ?? "" }));
    const texts = pilotDrafts(instruction.value, recipients, preview);
    drafts.replaceChildren(
      ...recipients.map(({ id, name }) => {
        const area = toolField(kit, t.draftFor + name, texts.get(id) ?? "", true);
        const card = el("div", "zq-card zq-stack", chatIdentity(kit, id), area);
        card.append(
          btn(t.reviewFor + name, () =>
            reviewToolText(kit, id, area.value, () => {
              chosen = chosen.filter((entry) => entry !== id);
              card.remove();
              drawChips();
              if (drafts.childElementCount === 0) drafts.append(el("p", "zq-note", t.allDraftsSent));
            }), "zq-filled", "send"),
        );
        return card;
      }),
    );
  };
  // Drafts made from an older instruction are dropped as soon as it changes, so they cannot be
  // reviewed by mistake.
  instruction.addEventListener("input", () => drafts.replaceChildren());
  filter.addEventListener("input", drawChips);
  drawChips();
  // The sample instruction and recipients are already filled in, so the preview opens with its
  // drafts ready.
  if (preview) prepare();
  openToolPane(
    kit,
    "Pilot",
    el("div", "zq-row", host.icon("sparkles"), el("strong", "", t.pilotHeading)),
    instruction,
    filter,
    chips,
    btn(t.prepareDrafts, prepare, "zq-light zq-tinted", "sparkles"),
    el("p", "zq-note", t.pilotNote),
    drafts,
  );
}
