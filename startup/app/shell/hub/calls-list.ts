// Call history in two places: the Calls hub's list of every room's calls, and
// the call entries that stand between the bubbles of the open conversation.
// Both draw the same card; a click on it offers to call that room again.
import { hubEmptyState, svgIcon } from "../ui/icons";
import { dateFormat, timeFormat } from "../text/format";
import { byId, makeButton, makeNode, maybeById, placeChildren, setHidden } from "../ui/dom";
import type { CallMode } from "../navigation/intents";
import type { CallLogEntry } from "../net/records";
import { stillCurrent, type AppState } from "../start/state";

const nearBottomPx = 130;

export type CallsListOptions = Readonly<{
  state: AppState;
  /** The offline store's load of every room's history: the stored copy when offline, other failures thrown. */
  loadCallHistoryCached: () => Promise<CallLogEntry[]>;
  selectConversation: (roomId: string) => Promise<boolean>;
  openCallLinkDialog: (mode?: CallMode) => void;
  /** Opens the AI business tools on a call; without it the calls list offers no "Draft next steps". */
  openBusinessTools?: (fields: Readonly<{ call: string }>) => void;
  /** Gives a timeline entry its selection checkbox as a call item. */
  addMessageCheckbox?: (entry: HTMLElement, kind: "call", id: string, mode: CallMode) => void;
  /** Calls hidden in the sample conversation with "Delete for me". */
  hiddenSampleCalls?: () => ReadonlySet<string>;
  translate?: (text: string) => string;
}>;

export type CallsList = Readonly<{
  loadCallHistory(): Promise<void>;
  setCallHistory(entries: readonly CallLogEntry[], force?: boolean): void;
  renderCallTimeline(): void;
  callHistory(): readonly CallLogEntry[];
  /** The sign-out reset's part: a load in flight is dropped and the list and the history are emptied. */
  clearCallsList(): void;
  buildCallCard(entry: CallLogEntry, inTimeline: boolean): HTMLButtonElement;
  buildCallHistoryRow(entry: CallLogEntry): HTMLElement;
}>;

export const callModeOf = (entry: CallLogEntry): CallMode => (entry.mode === "video" ? "video" : "audio");

/** The talk time of an answered call, else a word for how it went; "" for a state this client does not know. */
export function callOutcomeText(entry: CallLogEntry): string {
  const answered = entry.answered_at ?? 0;
  if (entry.state === "ended" && answered && typeof entry.ended_at === "number" && entry.ended_at >= answered) {
    const seconds = Math.round((entry.ended_at - answered) / 1000);
    return seconds < 60 ? `${seconds} sec` : `${Math.floor(seconds / 60)} min ${seconds % 60} sec`;
  }
  switch (entry.state) {
    case "missed":
      return "No answer";
    case "declined":
      return "Declined";
    case "ended":
      return "Ended";
    case "ringing":
      return "Ringing";
    case "accepted":
      return "In progress";
    default:
      return "";
  }
}


/** The list's own block inside the Calls hub, below the hub's actions, made on first use. */
export function listElement(): HTMLElement {
  const existing = maybeById("calls-list");
  if (existing) return existing;
  const list = makeNode("div", { id: "calls-list", className: "calls-list" });
  byId("hub-calls").append(list);
  return list;
}

/** The thread's direct child that holds a bubble (the bubble itself unless the thread wraps it in a row). */
function rowOf(bubble: Element, messages: HTMLElement): Element | null {
  let node: Element | null = bubble;
  while (node && node.parentElement !== messages) node = node.parentElement;
  return node;
}

/** A bubble's `data-created` holds the message time as the server sent it: milliseconds or an ISO text. */
function bubbleTime(bubble: Element): number {
  const raw = bubble.getAttribute("data-created") ?? "";
  const value = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

export function createCallsList(options: CallsListOptions): CallsList {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  let history: readonly CallLogEntry[] = [];
  let historyText = "[]";
  let historySource: readonly CallLogEntry[] | null = null;
  let generation = 0;

  const typeWord = (entry: CallLogEntry) => translate(callModeOf(entry) === "video" ? "Video call" : "Voice call");
  const createdOf = (entry: CallLogEntry) => (typeof entry.created === "number" && Number.isFinite(entry.created) ? entry.created : 0);

  async function onCardClick(entry: CallLogEntry): Promise<void> {
    const current = stillCurrent(state);
    if (entry.room && entry.room !== state.currentRoom?.id) {
      const opened = await options.selectConversation(entry.room);
      if (!opened || !current()) return;
    }
    if (state.demoView || state.currentRoom?.paired) options.openCallLinkDialog(callModeOf(entry));
  }

  function buildCallCard(entry: CallLogEntry, inTimeline: boolean): HTMLButtonElement {
    const card = makeButton(inTimeline ? "call-card timeline-call" : "call-card");
    if (inTimeline && entry.mine) card.classList.add("mine");
    const created = createdOf(entry);
    card.dataset.created = String(created);
    const type = typeWord(entry);
    card.title = translate("Start " + (callModeOf(entry) === "video" ? "video call" : "voice call"));
    const named = !inTimeline && Boolean(entry.contact);
    const parts = [named ? type : "", translate(entry.mine ? "Outgoing" : "Incoming"), translate(callOutcomeText(entry))].filter(Boolean);
    const title = makeNode("strong", "", named ? (entry.contact ?? "") : type);
    if (named) title.dir = "auto";
    const time = makeNode("time", "", inTimeline ? timeFormat(created) : `${dateFormat(created)} · ${timeFormat(created)}`);
    time.dateTime = new Date(created).toISOString();
    const icon = makeNode("span", "call-card-icon", svgIcon(callModeOf(entry) === "video" ? "video" : "phone"));
    icon.setAttribute("aria-hidden", "true");
    card.append(icon, makeNode("span", "call-card-details", title, makeNode("small", "", parts.join(" · "))), time);
    card.addEventListener("click", () => void onCardClick(entry));
    return card;
  }

  function buildCallHistoryRow(entry: CallLogEntry): HTMLElement {
    const card = buildCallCard(entry, false);
    const { openBusinessTools } = options;
    const room = entry.room;
    if (!openBusinessTools || state.demoView || !room || entry.state !== "ended" || !entry.answered_at) return card;
    const draft = makeButton("link-button", translate("Draft next steps"));
    draft.addEventListener("click", () => {
      draft.disabled = true;
      const current = stillCurrent(state);
      const created = createdOf(entry);
      options
        .selectConversation(room)
        .then((opened) => {
          if (opened && current() && state.currentRoom?.id === room) {
            openBusinessTools({ call: `${typeWord(entry)} · ${dateFormat(created)} ${timeFormat(created)}` });
          }
        })
        .catch(() => undefined)
        .finally(() => (draft.disabled = false));
    });
    return makeNode("div", "business-call-row", card, draft);
  }

  function showInList(...nodes: Node[]): void {
    listElement().replaceChildren(...nodes);
  }

  async function loadCallHistory(): Promise<void> {
    const mine = ++generation;
    if (!state.demoView && !state.deviceReady) return;
    const current = stillCurrent(state);
    const stillShown = () => mine === generation && current() && state.hubView === "calls";
    showInList(hubEmptyState(translate("Loading calls"), "", "phone"));
    try {
      const entries = state.demoView ? history : await options.loadCallHistoryCached();
      if (!stillShown()) return;
      if (entries.length === 0) showInList(hubEmptyState(translate("No calls yet"), translate("Your voice and video calls will appear here."), "phone"));
      else showInList(...entries.map(buildCallHistoryRow));
    } catch (error) {
      if (!stillShown()) return;
      showInList(hubEmptyState(translate("Couldn’t load calls"), error instanceof Error ? error.message : String(error), "phone"));
    }
  }

  /** The call entries drawn in the thread, by call, with what each was drawn from. */
  const timelineEntries = new Map<string, Readonly<{ signature: string; element: HTMLElement }>>();

  function timelineEntry(entry: CallLogEntry): HTMLElement {
    const signature = JSON.stringify([entry, state.lang]);
    const held = timelineEntries.get(entry.id);
    if (held?.signature === signature) return held.element;
    const article = makeNode("article", "timeline-entry", buildCallCard(entry, true));
    article.dataset.callId = entry.id;
    options.addMessageCheckbox?.(article, "call", entry.id, callModeOf(entry));
    timelineEntries.set(entry.id, { signature, element: article });
    return article;
  }

  function renderCallTimeline(): void {
    const messages = maybeById("messages");
    if (!messages) return;
    const thread = maybeById("thread");
    const nearBottom = thread ? thread.scrollHeight - thread.scrollTop - thread.clientHeight < nearBottomPx : false;
    const others = [...messages.childNodes].filter((node) => !(node instanceof Element && node.classList.contains("timeline-entry")));
    const bubbles = Array.from(messages.querySelectorAll(".bubble"));
    const hidden = state.demoView ? options.hiddenSampleCalls?.() : undefined;
    // Array.prototype.sort is stable, so calls placed at the same moment keep the server's order.
    const sorted = [...history].sort((a, b) => createdOf(a) - createdOf(b));
    const before = new Map<Node | null, HTMLElement[]>();
    const drawn = new Set<string>();
    let next = 0;
    let entries = 0;
    for (const entry of sorted) {
      if (hidden?.has(entry.id)) continue;
      const article = timelineEntry(entry);
      drawn.add(entry.id);
      while (next < bubbles.length && bubbleTime(bubbles[next]!) < createdOf(entry)) next += 1;
      const bubble = bubbles[next];
      const anchor = bubble ? rowOf(bubble, messages) : null;
      const place = before.get(anchor);
      if (place) place.push(article);
      else before.set(anchor, [article]);
      entries += 1;
    }
    for (const id of [...timelineEntries.keys()]) if (!drawn.has(id)) timelineEntries.delete(id);
    // Entries already in their place stay; a new message only moves the entries it passes.
    placeChildren(messages, [...others.flatMap((node) => [...(before.get(node) ?? []), node]), ...(before.get(null) ?? [])]);
    const empty = maybeById("empty-chat");
    if (empty) setHidden(empty, bubbles.length > 0 || entries > 0);
    if (thread && nearBottom) thread.scrollTop = thread.scrollHeight;
  }

  function setCallHistory(entries: readonly CallLogEntry[], force = false): void {
    // The poll hands on the last reply's very list when it did not change.
    if (!force && entries === historySource) return;
    historySource = entries;
    const text = JSON.stringify(entries);
    if (!force && text === historyText) return;
    history = [...entries];
    historyText = text;
    renderCallTimeline();
  }

  return Object.freeze({
    loadCallHistory,
    setCallHistory,
    renderCallTimeline,
    callHistory: () => history,
    clearCallsList: () => {
      generation += 1;
      history = [];
      historyText = "[]";
      historySource = null;
      maybeById("calls-list")?.replaceChildren();
    },
    buildCallCard,
    buildCallHistoryRow,
  });
}
