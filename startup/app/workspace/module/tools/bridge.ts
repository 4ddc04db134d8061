// Bridge: passes one text message on to another chat, with the KD/KWD amounts and the
// sender's name hidden unless the user turns that off, through an editable preview.
import type { VantreloMessageRef } from "../context";
import { toolTexts as t } from "./messaging-texts";
import { hiddenPrice, hidePrices } from "./quotes";
import { chatIdentity, isCurrentRef, openToolPane, pickPaneMessage, recipientSelect, reviewToolText, sampleChat, sampleOffer, toolField, toolToggle, type ToolKit } from "./shared";

// The preview's sample offer reads better without its amount than with a marker.
const sampleHidden = "We can deliver Tuesday for " + hiddenPrice + ".";
const sampleRewritten = "Delivery is available Tuesday.";

/** The text a transfer starts from: prices hidden while `hidePrice`, the sender's name first unless `hideSender`. */
export function bridgeText(body: string, sender: string, hidePrice: boolean, hideSender: boolean, preview = false): string {
  let text = hidePrice ? hidePrices(body) : body;
  if (preview && hidePrice && text === sampleHidden) text = sampleRewritten;
  return hideSender ? text : sender + ": " + text;
}

/** The preview starts from the supplier's last offer, bound for the project team. */
function sampleRef(kit: ToolKit): VantreloMessageRef | undefined {
  const offer = sampleOffer(kit);
  const team = sampleChat(kit, "Project Team");
  return offer && (team ? { ...offer, target: team } : offer);
}

export function showBridgeTool(kit: ToolKit, given?: VantreloMessageRef): void {
  const { host } = kit;
  const { el, btn } = host;
  const pickAgain = () => pickPaneMessage(kit, t.bridgePicker, (picked) => showBridgeTool(kit, picked));
  const ref = given ?? (host.demo() ? sampleRef(kit) : undefined);
  if (!ref) {
    pickAgain();
    return;
  }
  if (!isCurrentRef(kit, ref) || ref.r.kind !== "text") {
    host.notify(t.chooseCurrent);
    return;
  }
  if (host.chats().length < 2) {
    openToolPane(kit, "Bridge", el("p", "zq-note", t.needSecondChat));
    return;
  }
  const source = ref.id;
  const recipient = recipientSelect(kit, t.recipient, ref.target ?? host.ids().find((id) => id !== source), source);
  const area = toolField(kit, t.editTransfer, "", true);
  const switches = { price: true, sender: true };
  const build = () => {
    area.value = bridgeText(ref.r.body, host.name(source), switches.price, switches.sender, host.demo());
  };
  build();
  const original = el("p", "zq-original", ref.r.body);
  original.dir = "auto";
  const send = () => {
    if (!isCurrentRef(kit, ref) || recipient.value === source || !recipient.value) {
      host.notify(t.sourceChanged);
      return;
    }
    reviewToolText(kit, recipient.value, area.value, () => host.closePane());
  };
  openToolPane(
    kit,
    "Bridge",
    el(
      "div",
      "zq-stack zq-tinted",
      el("div", "zq-row", host.icon("document"), el("strong", "", t.reviewTransfer)),
      chatIdentity(kit, source),
      el("div", "zq-row", host.icon("arrows"), recipient),
      original,
    ),
    toolToggle(kit, t.hidePrice, true, (on) => {
      switches.price = on;
      build();
    }),
    toolToggle(kit, t.hideSender, true, (on) => {
      switches.sender = on;
      build();
    }),
    el("div", "zq-row", host.icon("pencil"), el("strong", "", t.editablePreview)),
    area,
    el("p", "zq-note", t.bridgeNote),
    btn(t.reviewTransfer, send, "zq-filled", "send"),
    btn(t.chooseAnother, pickAgain, "zq-outline"),
  );
}
