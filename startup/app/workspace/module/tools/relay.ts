// Relay: a confirmation, an update, a second confirmation and a final update, each update
// reviewed before it is sent. One sequence per opening, kept in the controller.
import type { VantreloMessageRef } from "../context";
import { toolTexts as t } from "./messaging-texts";
import { isCurrentRef, openToolPane, pickPaneMessage, recipientSelect, reviewToolText, sampleChat, sampleOffer, toolField, type ToolKit, type VantreloRelay } from "./shared";
import { truncateText } from "./text";

/**
 * Both lists run parallel to relay.step: the even indexes are confirmations and the odd ones
 * updates, and the card code below relies on that alternation.
 */
const liveSteps = [t.sourceConfirmation, t.reviewFirstUpdate, t.confirmNextEvent, t.reviewFinalUpdate];
const previewSteps = [t.deliveryConfirmation, t.reviewTeamUpdate, t.installationConfirmed, t.reviewClientUpdate];

/** The preview's sequence: the supplier's delivery confirmation, bound for the team and then the client. */
function sampleRelay(kit: ToolKit): VantreloRelay | null {
  // Without a sample offer there is no sequence, and the tool falls back to its empty pane.
  const source = sampleOffer(kit);
  if (!source) return null;
  return { source, step: 0, to: sampleChat(kit, "Project Team") ?? "", last: sampleChat(kit, "Ziad") ?? "", update: "The panels will arrive Tuesday.", finish: "Installation is complete." };
}

export function showRelayTool(kit: ToolKit, ref?: VantreloMessageRef): void {
  const { host, state } = kit;
  const { el, btn } = host;
  const preview = host.demo();
  // A current text message passed in replaces any running sequence. Picking it counts as the first
  // confirmation, so the sequence starts at step 1. The first update goes by default to the first
  // id that is not the source chat, and the final one to the first id of all.
  if (ref && isCurrentRef(kit, ref) && ref.r.kind === "text") {
    const open = host.ids();
    state.relay = { source: { id: ref.id, r: ref.r }, step: 1, to: open.find((id) => id !== ref.id) ?? "", last: open[0] ?? "", update: "", finish: "" };
  }
  // A sequence whose source message is no longer current is dropped before the preview fills the
  // gap, so the preview can start over in the same call.
  if (state.relay && !isCurrentRef(kit, state.relay.source)) state.relay = null;
  if (!state.relay && preview) state.relay = sampleRelay(kit);
  const pick = (text: string, className: string, icon: string) => btn(text, () => pickPaneMessage(kit, t.relayPicker, (picked) => showRelayTool(kit, picked)), className, icon);
  // The handlers below hold on to this object. Steps change it in place, so its identity tells
  // whether the sequence is still the same one.
  const relay = state.relay;
  if (!relay) {
    openToolPane(kit, "Relay", el("div", "zq-row", host.icon("flow"), el("strong", "", t.relayHeading)), el("p", "zq-note", t.relayEmptyNote), pick(t.selectConfirmation, "zq-filled", "check"));
    return;
  }
  // A review that finishes after the sequence was reset or replaced moves nothing on.
  const advance = () => {
    if (state.relay !== relay) return;
    // After the last update the step becomes 4, which matches no card: all four show a check and
    // none offers an action.
    relay.step += 1;
    showRelayTool(kit);
  };
  const cards = (preview ? previewSteps : liveSteps).map((label, index) => {
    const current = index === relay.step;
    const marker = el("span", "zq-step-marker", index < relay.step ? host.icon("check") : String(index + 1));
    const content: HTMLElement[] = [el("strong", "", label)];
    if (index === 0) {
      const source = el("small", "", host.name(relay.source.id) + " · " + truncateText(relay.source.r.body, 100));
      source.dir = "auto";
      content.push(source);
    }
    // Only the current card has controls. Steps 0 and 2 get a button that moves straight on, while
    // steps 1 and 3 move on only through the review's callback.
    if (current && index % 2 === 0) {
      const text = index === 0 ? t.simulateConfirmation : preview ? t.simulateInstallation : t.confirmManually;
      content.push(btn(text, advance, "zq-filled", "check"));
    } else if (current) {
      const first = index === 1;
      const recipient = recipientSelect(kit, t.recipient, first ? relay.to : relay.last);
      const area = toolField(kit, t.writeUpdate, first ? relay.update : relay.finish, true);
      // Choices and text are written into the relay as they change, because each redraw builds the
      // fields anew from it and would otherwise lose them.
      const store = () => {
        if (first) {
          relay.to = recipient.value;
          relay.update = area.value;
        } else {
          relay.last = recipient.value;
          relay.finish = area.value;
        }
      };
      recipient.addEventListener("change", store);
      area.addEventListener("input", store);
      const send = () => {
        // The source is checked again on the click, since the message may have changed while the
        // pane stood open. In that case nothing is sent and the step stays.
        if (!isCurrentRef(kit, relay.source)) {
          host.notify(t.relaySourceChanged);
          return;
        }
        reviewToolText(kit, recipient.value, area.value, advance);
      };
      content.push(recipient, area, btn(t.reviewUpdate, send, "zq-filled", "send"));
    }
    return el("div", "zq-card zq-step" + (current ? " zq-tinted" : ""), marker, el("div", "zq-grow zq-stack", ...content));
  });
  openToolPane(
    kit,
    "Relay",
    el("div", "zq-card zq-tinted", t.relayApproval),
    ...cards,
    pick(t.chooseConfirmation, "zq-outline", "check"),
    btn(t.resetSequence, () => {
      // Clearing the state before the redraw brings a live workspace back to the empty pane, while
      // the preview gets a new sample at step 0.
      state.relay = null;
      showRelayTool(kit);
    }, "zq-outline", "refresh"),
  );
}
