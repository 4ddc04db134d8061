// Orbit: a ring of up to five other chats around the active one, for a quick reply to one
// of them or to open both side by side. Its drafts live while the modal does.
import { toolTexts as t } from "./messaging-texts";
import { chatRows, openToolModal, reviewToolText, toolField, type ToolKit } from "./shared";
import { matches, truncateText } from "./text";

export const orbitSize = 5;

/** Where candidate i of n sits on the ring, in percent of the ring: the first at the top, then clockwise. */
export function orbitPosition(index: number, count: number): { left: number; top: number } {
  const angle = (2 * Math.PI * index) / count;
  return { left: 50 + 39 * Math.sin(angle), top: 50 - 36 * Math.cos(angle) };
}

/** The chats shown around the origin: names holding the search, favourites first, then list order, at most five. */
export function orbitCandidates(kit: ToolKit, origin: string, search: string): string[] {
  const { host, state } = kit;
  const shown = host.chats().filter((chat) => chat.id !== origin && matches(host.name(chat.id), search));
  const favourite = (id: string, flag: boolean | undefined) => Boolean(flag) || (host.demo() && state.starredLocal.has(id));
  const first = shown.filter((chat) => favourite(chat.id, chat.favourite));
  const rest = shown.filter((chat) => !favourite(chat.id, chat.favourite));
  return [...first, ...rest].slice(0, orbitSize).map((chat) => chat.id);
}

export function showOrbitTool(kit: ToolKit): void {
  const { host } = kit;
  const { el, btn } = host;
  const origin = host.active();
  const drafts = new Map<string, string>();
  let picked: string | undefined;
  const search = toolField(kit, t.findContact) as HTMLInputElement;
  const ring = el("div", "zq-ring");
  const detail = el("div", "zq-stack");
  const send = (chatId: string, text: string) => reviewToolText(kit, chatId, text, () => host.notify(host.demo() ? t.localReplyAdded : t.replySent));
  const draw = () => {
    const candidates = orbitCandidates(kit, origin, search.value);
    if (!picked || !candidates.includes(picked)) picked = candidates[0];
    const close = btn("", () => host.closeModal(), "zq-filled zq-orbit-close", "close", t.closeOrbit);
    ring.replaceChildren(
      close,
      ...candidates.map((chatId, index) => {
        const spot = orbitPosition(index, candidates.length);
        const contact = btn("", () => {
          picked = chatId;
          draw();
        }, "zq-orbit-contact" + (chatId === picked ? " zq-on" : ""));
        contact.append(host.avatar(chatId), el("span", "", host.name(chatId)));
        contact.setAttribute("aria-label", host.name(chatId));
        contact.title = host.label(chatId);
        contact.style.left = spot.left + "%";
        contact.style.top = spot.top + "%";
        return contact;
      }),
    );
    const chatId = picked;
    if (!chatId) {
      detail.replaceChildren(el("p", "zq-note", t.noOtherChats));
      return;
    }
    const last = chatRows(kit, chatId).at(-1);
    const body = el("p", "", truncateText(last ? last.body : (host.chats().find((chat) => chat.id === chatId)?.summary ?? ""), 140));
    body.dir = "auto";
    const reply = toolField(kit, t.quickReply, drafts.get(chatId) ?? "") as HTMLInputElement;
    reply.addEventListener("input", () => drafts.set(chatId, reply.value));
    reply.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        send(chatId, reply.value);
      }
    });
    detail.replaceChildren(
      el(
        "div",
        "zq-card zq-stack",
        el("strong", "", host.label(chatId)),
        body,
        reply,
        el(
          "div",
          "zq-row",
          btn(t.pairChats, () => {
            host.closeModal();
            host.pair(origin, chatId);
          }, "zq-outline", "columns"),
          btn(t.reply, () => send(chatId, reply.value), "zq-filled", "send"),
        ),
      ),
    );
  };
  search.addEventListener("input", draw);
  draw();
  openToolModal(kit, t.orbitTitle, search, ring, detail);
  search.focus();
}
