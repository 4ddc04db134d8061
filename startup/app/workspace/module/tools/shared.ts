// The pieces every tool shares: chat lookup, the scope of the open chats, whether a picked
// message is still current, the tool panes and modals, fields, the recipient list, the
// send through the review, and the two message pickers.
import type { VantreloRow } from "../../host/host-types";
import type { Child } from "../builders";
import type { VantreloMessageRef } from "../context";
import type { VantreloReminder, VantreloToolsHost } from "./host";
import { matches, truncateText } from "./text";

/** A quote of Compare: the message and its price and days as the table shows them (empty when missing). */
export type VantreloQuote = VantreloMessageRef & { price: string; days: string };

/** Relay's sequence: step 0 to 3 is the current card, 4 means finished. */
export type VantreloRelay = { source: VantreloMessageRef; step: number; to: string; last: string; update: string; finish: string };

/** One opening's tool state; it ends with the opening. */
export type ToolState = {
  generation: number;
  reminders: VantreloReminder[];
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The chat and row count the side panel was last drawn for. */
  snapshot: { chat: string; count: number } | null;
  mutedLocal: Set<string>;
  starredLocal: Set<string>;
  quotes: VantreloQuote[];
  selectedQuote: number;
  relay: VantreloRelay | null;
};

export type ToolKit = { readonly host: VantreloToolsHost; readonly state: ToolState };

export const newToolState = (): ToolState => ({
  generation: 0,
  reminders: [],
  timer: undefined,
  snapshot: null,
  mutedLocal: new Set(),
  starredLocal: new Set(),
  quotes: [],
  selectedQuote: 0,
  relay: null,
});

export const isListed = (kit: ToolKit, chatId: string) => kit.host.chats().some((chat) => chat.id === chatId);
export const chatRows = (kit: ToolKit, chatId: string): readonly VantreloRow[] => kit.host.rows(chatId) ?? [];
export const textRows = (kit: ToolKit, chatId: string) => chatRows(kit, chatId).filter((row) => row.kind === "text");

/** The preview's sample chat of this peer. */
export const sampleChat = (kit: ToolKit, peer: string) => kit.host.chats().find((chat) => chat.peer === peer)?.id;

/** The preview's supplier offer: the last text message of the supplier's sample chat. */
export function sampleOffer(kit: ToolKit): VantreloMessageRef | undefined {
  const supplier = sampleChat(kit, "Tarek");
  const last = supplier ? textRows(kit, supplier).at(-1) : undefined;
  return supplier && last ? { id: supplier, r: last } : undefined;
}

export function chatRole(kit: ToolKit, chatId: string): string {
  const chat = kit.host.chats().find((entry) => entry.id === chatId);
  if (chat?.role) return chat.role;
  return chat?.kind === "family" ? "Group" : "Private chat";
}

export function chatIdentity(kit: ToolKit, chatId: string): HTMLElement {
  const { el } = kit.host;
  return el("div", "zq-row zq-identity", kit.host.avatar(chatId), el("div", "", el("strong", "", kit.host.name(chatId)), el("small", "", chatRole(kit, chatId))));
}

/** Every listed chat in preview, else the open chats. */
export function toolScope(kit: ToolKit): string[] {
  return kit.host.demo() ? kit.host.chats().map((chat) => chat.id) : kit.host.ids();
}

/** A picked message is current while its chat is in scope and still holds the same row. */
export function isCurrentRef(kit: ToolKit, ref: VantreloMessageRef | undefined): boolean {
  if (!ref || !isListed(kit, ref.id) || !toolScope(kit).includes(ref.id)) return false;
  return chatRows(kit, ref.id).some((row) => row.id === ref.r.id && row.body === ref.r.body && row.kind === ref.r.kind);
}

const stack = (kit: ToolKit, nodes: Child[]) => kit.host.el("div", "zq-stack zq-tool", ...nodes);

export function openToolPane(kit: ToolKit, title: string, ...nodes: Child[]): void {
  const chat = kit.host.active();
  kit.state.snapshot = { chat, count: chatRows(kit, chat).length };
  kit.host.pane(title, stack(kit, nodes));
}

export function openToolModal(kit: ToolKit, title: string, ...nodes: Child[]): void {
  kit.host.modal(title, stack(kit, nodes));
}

export function toolField(kit: ToolKit, placeholder: string, value = "", multiline = false): HTMLInputElement | HTMLTextAreaElement {
  const field = multiline ? kit.host.el("textarea") : kit.host.el("input");
  if (field instanceof HTMLInputElement) field.type = "text";
  field.placeholder = placeholder;
  field.setAttribute("aria-label", placeholder);
  field.maxLength = 4000;
  field.value = value;
  field.dir = "auto";
  return field;
}

export function recipientSelect(kit: ToolKit, label: string, selected?: string, exclude?: string): HTMLSelectElement {
  const select = kit.host.el("select");
  select.setAttribute("aria-label", label);
  for (const chat of kit.host.chats()) {
    if (chat.id === exclude) continue;
    const option = kit.host.el("option", "", kit.host.label(chat.id));
    option.value = chat.id;
    select.append(option);
  }
  if (selected && [...select.options].some((option) => option.value === selected)) select.value = selected;
  return select;
}

export function toolToggle(kit: ToolKit, text: string, on: boolean, onChange: (on: boolean) => void): HTMLLabelElement {
  const box = kit.host.el("input", "zq-switch");
  box.type = "checkbox";
  box.setAttribute("role", "switch");
  box.checked = on;
  box.addEventListener("change", () => onChange(box.checked));
  return kit.host.el("label", "zq-toggle", box, kit.host.el("span", "", text));
}

/** A text sent from a tool goes through the review; onSent runs only for this opening. */
export function reviewToolText(kit: ToolKit, chatId: string, text: string, onSent: () => void): void {
  if (!isListed(kit, chatId)) {
    kit.host.notify("Choose a current recipient.");
    return;
  }
  if (!text.trim() || text.length > 4000) {
    kit.host.notify("Enter a message of up to 4,000 characters.");
    return;
  }
  const generation = kit.state.generation;
  kit.host.review(chatId, text, () => {
    if (kit.state.generation === generation && isListed(kit, chatId)) onSent();
  });
}

function searchModal(kit: ToolKit, title: string, results: (query: string) => HTMLElement[], empty: string): void {
  const { el } = kit.host;
  const field = toolField(kit, "Find a message") as HTMLInputElement;
  const list = el("div", "zq-stack zq-results");
  const draw = () => {
    const found = results(field.value);
    list.replaceChildren(...(found.length > 0 ? found : [el("p", "zq-note", empty)]));
  };
  field.addEventListener("input", draw);
  draw();
  openToolModal(kit, title, field, list);
  field.focus();
}

/** A modal listing the text rows of the chats in scope; a current pick goes to onPick. */
export function pickPaneMessage(kit: ToolKit, title: string, onPick: (ref: VantreloMessageRef) => void, scope = toolScope(kit)): void {
  const { el, btn } = kit.host;
  searchModal(
    kit,
    title,
    (query) =>
      scope
        .filter((chatId) => isListed(kit, chatId))
        .flatMap((chatId) =>
          [...textRows(kit, chatId)]
            .reverse()
            .filter((row) => matches(kit.host.name(chatId) + " " + row.body, query))
            .map((row) => {
              const ref = { id: chatId, r: row };
              const button = btn("", () => {
                kit.host.closeModal();
                if (isCurrentRef(kit, ref)) onPick(ref);
                else kit.host.notify("The source message has changed.");
              }, "zq-tool-card");
              button.append(el("strong", "", kit.host.name(chatId)), el("span", "", truncateText(row.body, 150)));
              return button;
            }),
        ),
    "No matching messages in the open chats.",
  );
}

/** A modal searching one chat's rows; a pick shows the message in its chat. */
export function searchPaneChat(kit: ToolKit, chatId: string): void {
  searchModal(
    kit,
    "Search " + kit.host.name(chatId),
    (query) =>
      [...chatRows(kit, chatId)]
        .reverse()
        .filter((row) => matches(row.body, query))
        .map((row) =>
          kit.host.btn(truncateText(row.body, 140), () => {
            kit.host.closeModal();
            kit.host.locate(chatId, row.id);
          }, "zq-tool-card"),
        ),
    "No matches in recent messages.",
  );
}
