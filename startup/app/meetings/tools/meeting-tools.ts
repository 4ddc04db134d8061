// The "Meeting tools" dialog of a member group call and the work messages its tools send
// each other over the participants' state channels. The host holds every shared tool's
// state: others send it their requests and take shared content only from the host.
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, setHidden, setTextContent } from "../../shell/ui/dom";
import type { MeetingParticipant } from "../engine/session";
import type { AssistantLink } from "../assistant/assistant-link";
import { createMeetingCaptions } from "../assistant/captions/meeting-captions";
import { createMeetingBoard, type MeetingBoard } from "./board/meeting-board";
import { createMeetingVotes, type MeetingVotes } from "./meeting-votes";
import type { MeetingToolsContext, MeetingWorkMessage, ToolTab } from "./tools-context";
import { isUuid } from "./vote-records";


export const workTextChars = 5_600;
export const workTextBytes = 7_680;

export const meetingToolsTexts = Object.freeze({
  heading: "Meeting tools",
  close: "Close",
  board: "Board",
  polls: "Votes",
  catch: "Catch up",
  entry: "Board, votes & catch-up",
  catchLater: "Catch up is not available in this version.",
});

/** The JSON text of a message when it fits a state channel, else null. */
export function workMessageText(message: unknown): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    return null;
  }
  if (typeof text !== "string" || text.length > workTextChars) return null;
  // A text within the character limit can still be too long on the wire: letters outside
  // Latin take two to four bytes each.
  return new TextEncoder().encode(text).length > workTextBytes ? null : text;
}

export type MeetingToolsOptions = Readonly<{
  /** The call dialog the tools dialog opens inside. */
  room: HTMLElement;
  /** The call screen's row of actions that takes the entry button; without it there are no tools. */
  actions: HTMLElement | null;
  host: boolean;
  self: string;
  /** The meeting's id, which every side's first board takes. */
  meeting?: string;
  peers: ReadonlyMap<string, MeetingParticipant>;
  /** True while the session the tools were made for is the current one. */
  active(): boolean;
  /** The engine's channel sender. */
  sendWork(message: MeetingWorkMessage, peerId?: string): boolean;
  /** The clipboard; the platform's unless a test gives its own. */
  writeClipboard?: (text: string) => Promise<void>;
  now?: () => number;
  /** The board's confirmation before clearing; the platform's unless a test gives its own. */
  confirm?: (text: string) => boolean;
  /** The meeting assistant creating the tools: its panel takes a second entry button and the tools' hint. */
  assistant?: AssistantLink;
}>;

/** The first board of a meeting without a usable id. */
const sharedFirstBoard = "00000000-0000-4000-8000-000000000000";

export type MeetingTools = Readonly<{
  receive(peer: MeetingParticipant, message: unknown): void;
  close(): void;
}>;

export function createMeetingTools(options: MeetingToolsOptions): MeetingTools | null {
  const { room, actions, peers } = options;
  if (!actions) return null;
  let closed = false;
  let current: ToolTab = "board";
  let pending: ToolTab | null = null;

  const tabs = {
    board: makeButton({ id: "mw-board", className: "mw-tab", attrs: { "aria-pressed": "true" } }, meetingToolsTexts.board),
    polls: makeButton({ id: "mw-polls", className: "mw-tab", attrs: { "aria-pressed": "false" } }, meetingToolsTexts.polls),
    catch: makeButton({ id: "mw-catch", className: "mw-tab", attrs: { "aria-pressed": "false" } }, meetingToolsTexts.catch),
  } as const;
  const pages = {
    board: makeNode("section", { id: "mw-board-page", className: "mw-page", attrs: { "aria-labelledby": "mw-board" } }),
    polls: makeNode("section", { id: "mw-polls-page", className: "mw-page", attrs: { "aria-labelledby": "mw-polls", hidden: true } }),
    catch: makeNode("section", { id: "mw-catch-page", className: "mw-page", attrs: { "aria-labelledby": "mw-catch", hidden: true } }, makeNode("p", "mw-note", meetingToolsTexts.catchLater)),
  } as const;
  const closeButton = makeButton({ id: "mw-close", className: "link-button" }, meetingToolsTexts.close);
  const element = makeNode(
    "dialog",
    { id: "mw-dialog", className: "panel-dialog mw-dialog", attrs: { "aria-labelledby": "mw-heading" } },
    makeNode(
      "div",
      "sheet-body",
      makeNode("header", "mw-head", makeNode("h2", { id: "mw-heading", className: "sheet-title" }, meetingToolsTexts.heading), closeButton),
      makeNode("div", { className: "mw-tabs", attrs: { role: "group", "aria-label": meetingToolsTexts.heading } }, tabs.board, tabs.polls, tabs.catch),
      pages.board,
      pages.polls,
      pages.catch,
    ),
  );
  room.append(element);
  const dialog = makeDialog({ element });
  const entry = makeButton({ id: "meeting-work-open", className: "call-button" }, meetingToolsTexts.entry);
  actions.prepend(entry);
  // The assistant panel has its own entry, and its disclosure's summary a hint of news.
  const panelEntry = options.assistant ? makeButton({ id: "mw-open", className: "link-button" }, meetingToolsTexts.entry) : null;
  if (panelEntry) options.assistant?.panel.prepend(panelEntry);
  const hint = makeNode("span", { id: "mw-hint", className: "mw-hint", attrs: { hidden: true } });
  const summary = options.assistant?.panel.closest("details")?.querySelector(":scope > summary");
  if (options.assistant && summary) summary.append(hint);
  const entries = panelEntry ? [entry, panelEntry] : [entry];

  const context: MeetingToolsContext = {
    view: element,
    host: options.host,
    self: options.self,
    peers,
    tell,
    show,
    active: () => !closed && options.active(),
    ...(options.assistant ? { assistant: options.assistant } : {}),
  };
  const votes: MeetingVotes = createMeetingVotes(context, pages.polls, { writeClipboard: options.writeClipboard, now: options.now });
  const board: MeetingBoard = createMeetingBoard(context, pages.board, {
    meetingId: isUuid(options.meeting) ? options.meeting : sharedFirstBoard,
    now: options.now,
    confirm: options.confirm,
  });

  // The captions fill the Catch up page and attach themselves to the assistant, which
  // drives them from then on.
  const link = options.assistant;
  const captions = link
    ? createMeetingCaptions({
        page: pages.catch,
        panel: link.panel,
        dock: room.querySelector<HTMLElement>(".meeting-controls"),
        host: options.host,
        peers,
        send: link.send,
        allowed: link.allowed,
        session: link.session,
        translateAllowed: link.translateAllowed,
        toggleTranslation: link.toggleTranslation,
        tell,
        active: context.active,
        now: options.now,
      })
    : null;
  const detachCaptions = link && captions ? link.attachCaptions(captions) : null;

  function tell(message: MeetingWorkMessage, peerId?: string): boolean {
    if (!context.active() || (peerId !== undefined && !peers.has(peerId))) return false;
    if (workMessageText(message) === null) return false;
    try {
      return options.sendWork(message, peerId);
    } catch {
      return false;
    }
  }

  function show(tab: ToolTab, text: string): void {
    if (closed || (dialog.isOpen && current === tab)) return;
    pending = tab;
    tabs[tab].classList.add("mw-new");
    for (const button of entries) setTextContent(button, text);
    setTextContent(hint, " · " + text);
    setHidden(hint, false);
  }

  function choose(tab: ToolTab): void {
    current = tab;
    for (const name of Object.keys(tabs) as ToolTab[]) {
      tabs[name].setAttribute("aria-pressed", String(name === tab));
      setHidden(pages[name], name !== tab);
    }
    if (pending === tab) {
      pending = null;
      for (const button of entries) setTextContent(button, meetingToolsTexts.entry);
      setHidden(hint, true);
      setTextContent(hint, "");
    }
    tabs[tab].classList.remove("mw-new");
    if (tab === "polls") votes.request();
    if (tab === "board") board.request();
    if (tab === "catch") options.assistant?.captions()?.open?.();
  }

  for (const name of Object.keys(tabs) as ToolTab[]) tabs[name].addEventListener("click", () => choose(name));
  closeButton.addEventListener("click", () => dialog.close());
  element.addEventListener("close", () => board.release());
  for (const button of entries) {
    button.addEventListener("click", () => {
      if (closed) return;
      if (!dialog.isOpen) dialog.open(button);
      choose(pending ?? current);
    });
  }

  return Object.freeze({
    receive(peer: MeetingParticipant, message: unknown) {
      if (!context.active() || !message || typeof message !== "object") return;
      const collab = (message as { collab?: unknown }).collab;
      // A record replaced under the same id (a reconnect) no longer speaks for that participant.
      if (typeof collab !== "string" || peers.get(peer.id) !== peer) return;
      if (collab === "poll" || collab === "poll-sync" || collab === "vote") votes.receive(peer, message as MeetingWorkMessage);
      else if (collab.startsWith("board-")) board.receive(peer, message as MeetingWorkMessage);
      else options.assistant?.captions()?.receive?.(peer, message as MeetingWorkMessage);
    },
    close() {
      if (closed) return;
      closed = true;
      detachCaptions?.();
      captions?.close();
      votes.close();
      board.close();
      dialog.close();
      element.remove();
      for (const button of entries) button.remove();
      hint.remove();
    },
  });
}
