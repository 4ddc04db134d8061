// The Votes page of the meeting tools: the host opens a yes-or-no poll or a decision to
// confirm, keeps the only tally and sends each participant its own view; participants
// send their choice to the host alone. Closed votes go into a short history to copy.
import { autoDirection, makeButton, makeNode, setHidden, setTextContent } from "../../shell/ui/dom";
import type { MeetingParticipant } from "../engine/session";
import type { MeetingToolsContext, MeetingWorkMessage } from "./tools-context";
import {
  castVote,
  isValidPollView,
  newVote,
  questionChars,
  voteCountsText,
  voteSummaryText,
  type Poll,
  type PollView,
  type VoteChoice,
  voteView,
} from "./vote-records";

export const meetingVoteTexts = Object.freeze({
  askLabel: "Ask the group",
  typePoll: "Yes or no poll",
  typeDecision: "Decision for confirmation",
  questionLabel: "Question or decision",
  questionHint: "Include the exact details to review",
  publish: "Open vote",
  decisionNote: "Everyone present when you open a decision must confirm it, including you.",
  yes: "Yes",
  no: "No",
  confirm: "Confirm",
  revise: "Revise",
  abstain: "Abstain",
  closePoll: "Close poll",
  closeDecision: "Close decision",
  waiting: "Waiting for the host to open a vote.",
  history: "Recent results",
  records: "Meeting votes",
  copy: "Copy results",
  counted: "Your vote is counted. Tap another option to change it.",
  visible: "Votes are visible to the host.",
  late: "You joined after voting opened.",
  emptyQuestion: "Enter the question or exact decision first.",
  alone: "Wait for another participant before opening a vote.",
  badVote: "Check the question and participants.",
  sending: "Waiting for the host to count your vote…",
  hostGone: "Host disconnected. Try again when reconnected.",
  copied: "Copied results to clipboard.",
  copyByHand: "Use your device menu to copy the selected results.",
  newPoll: "New poll",
  newDecision: "Decision requested",
});

/**
 * Quiet time before a set of views goes out. It runs anew from each counted ballot, so the last
 * one in a burst starts the final wait.
 */
export const publishDelayMs = 110;
/**
 * Least time between two ballots the host takes from one participant; the host's own clicks do not
 * pass this limit.
 */
export const voteSpacingMs = 100;
export const historyLength = 12;

export type MeetingVotes = Readonly<{
  receive(peer: MeetingParticipant, message: MeetingWorkMessage): void;
  /** A participant asks the host for the current vote. */
  request(): void;
  close(): void;
}>;

export type MeetingVotesExtras = Readonly<{ writeClipboard?: (text: string) => Promise<void>; now?: () => number }>;

/**
 * Both roles run the same page, but the state differs: on the host `poll` is the tally and `shown`
 * its own view of it, while a participant has only `shown`, filled by what the host sends. Each
 * change on the host goes through `castVote` or `newVote`, then `publish`, which redraws the host
 * at once and the others after a short delay.
 */
export function createMeetingVotes(context: MeetingToolsContext, page: HTMLElement, extras: MeetingVotesExtras = {}): MeetingVotes {
  const now = extras.now ?? Date.now;
  const writeClipboard = extras.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const texts = meetingVoteTexts;

  const type = makeNode(
    "select",
    { id: "mw-type", attrs: { "aria-label": texts.askLabel } },
    makeNode("option", { attrs: { value: "poll" } }, texts.typePoll),
    makeNode("option", { attrs: { value: "decision" } }, texts.typeDecision),
  );
  const question = makeNode("textarea", { id: "mw-question", attrs: { rows: "3", dir: "auto", maxlength: String(questionChars), "aria-label": texts.questionLabel, placeholder: texts.questionHint } });
  const publishButton = makeButton({ id: "mw-publish", className: "primary-button" }, texts.publish);
  const setup = makeNode(
    "div",
    { id: "mw-setup", className: "mw-setup" },
    makeNode("label", "mw-field", texts.askLabel, type),
    makeNode("label", "mw-field", texts.questionLabel, question),
    publishButton,
    makeNode("p", "mw-note", texts.decisionNote),
  );
  setHidden(setup, !context.host);
  const title = autoDirection(makeNode("p", { id: "mw-title", className: "mw-title" }));
  const choices: Record<VoteChoice, HTMLButtonElement> = {
    yes: makeButton({ id: "mw-yes", attrs: { "aria-pressed": "false" } }, texts.yes),
    no: makeButton({ id: "mw-no", attrs: { "aria-pressed": "false" } }, texts.no),
    abstain: makeButton({ id: "mw-abstain", attrs: { "aria-pressed": "false" } }, texts.abstain),
  };
  const row = makeNode("div", { id: "mw-votes", className: "mw-votes" }, choices.yes, choices.no, choices.abstain);
  const result = makeNode("p", { id: "mw-result", className: "mw-result" });
  const finish = makeButton({ id: "mw-finish", className: "primary-button", attrs: { hidden: true } }, texts.closePoll);
  const ballot = makeNode("div", { id: "mw-ballot", className: "mw-ballot", attrs: { hidden: true } }, title, row, result, finish);
  const status = makeNode("p", { id: "mw-vote-status", className: "mw-status", attrs: { role: "status", "aria-live": "polite" } }, texts.waiting);
  const records = makeNode("textarea", { id: "mw-records", attrs: { rows: "6", readonly: true, dir: "auto", "aria-label": texts.records } });
  const copyButton = makeButton({ id: "mw-copy" }, texts.copy);
  const history = makeNode("details", { id: "mw-history", className: "mw-history", attrs: { hidden: true } }, makeNode("summary", "", texts.history), records, copyButton);
  page.append(setup, ballot, status, history);

  // Set only when the host opens a vote. It stays in place after closing, so a participant who
  // asks later still gets the result, until the next vote replaces it.
  let poll: Poll | null = null;
  // The last valid view drawn. Its id and flags decide what a click on a choice may do, so clicks
  // do nothing before the first view arrives.
  let shown: PollView | null = null;
  let publishTimer: ReturnType<typeof setTimeout> | undefined;
  let entries: Array<{ id: string; text: string }> = [];
  // Time of the last ballot that passed the spacing limit, by participant id; it carries over from
  // one vote to the next.
  const lastVote = new Map<string, number>();
  let copies = 0;

  const hostPeer = () => [...context.peers.values()].find((peer) => peer.host);

  // Takes `unknown` because a participant passes the host's message straight in; an invalid view
  // leaves the page as it was. The host draws its own view here too, so both roles see the same
  // result for the same tally.
  function showView(view: unknown): void {
    if (!isValidPollView(view)) return;
    // News is announced once per vote. Views that come again with the same id, after a ballot or a
    // sync, only refresh the counts.
    if (shown?.id !== view.id) {
      setTextContent(status, "");
      if (!context.host) context.show("polls", view.type === "decision" ? texts.newDecision : texts.newPoll);
    }
    shown = view;
    const decision = view.type === "decision";
    setHidden(ballot, false);
    setTextContent(title, view.question);
    setTextContent(choices.yes, decision ? texts.confirm : texts.yes);
    setTextContent(choices.no, decision ? texts.revise : texts.no);
    setHidden(finish, !context.host || view.closed);
    setTextContent(finish, decision ? texts.closeDecision : texts.closePoll);
    // The host's form gives way to the running vote and returns once that vote is closed, which
    // keeps one vote open at a time.
    setHidden(setup, !context.host || !view.closed);
    setHidden(row, view.closed || !view.eligible);
    // The pressed button follows the view, not the click, so a participant's choice lights up only
    // after the host has counted it.
    for (const choice of Object.keys(choices) as VoteChoice[]) choices[choice].setAttribute("aria-pressed", String(view.my === choice));
    const counts = voteCountsText(view);
    const summary = voteSummaryText(view);
    result.replaceChildren(summary, makeNode("br"), counts);
    setTextContent(status, view.closed ? "" : view.eligible ? (view.my ? texts.counted : texts.visible) : texts.late);
    // A closed view can arrive more than once, for instance when a participant opens the tab again
    // and asks for it; the id check keeps it from entering the history twice. New entries go in
    // front, so with 12 kept, a thirteenth pushes out the oldest.
    if (view.closed && !entries.some((entry) => entry.id === view.id)) {
      entries = [{ id: view.id, text: `${view.question}\n${summary}\n${counts}` }, ...entries].slice(0, historyLength);
      setHidden(history, false);
      records.value = entries.map((entry) => entry.text).join("\n\n");
    }
  }

  // The view is built for the one participant it goes to, since `my` holds that person's choice
  // and must not reach the others.
  const sendView = (peerId: string) => poll !== null && context.tell({ collab: "poll", poll: voteView(poll, peerId) }, peerId);

  // Goes through those present now, not the voters fixed at opening, so a latecomer also gets a
  // view, with `eligible` false.
  function sendAll(): void {
    if (!poll) return;
    for (const id of context.peers.keys()) sendView(id);
  }

  // The host's page changes at once; the others wait for 110 ms without a further call. Ballots
  // counted at 0, 60 and 120 ms send one set of views at 230 ms, built from the tally as it stands
  // then.
  function publish(): void {
    if (!poll) return;
    showView(voteView(poll, context.self));
    clearTimeout(publishTimer);
    // A burst of ballots sends one set of views.
    publishTimer = setTimeout(() => {
      publishTimer = undefined;
      // The meeting may have ended while the timer ran.
      if (context.active()) sendAll();
    }, publishDelayMs);
  }

  publishButton.addEventListener("click", () => {
    if (!context.host || !context.active() || (poll && !poll.closed)) return;
    if (!question.value.trim()) {
      question.focus();
      setTextContent(status, texts.emptyQuestion);
      return;
    }
    // The voters are fixed here, the host first. Whoever joins later is not among them and sees
    // the vote without buttons.
    const voters = [context.self, ...context.peers.keys()];
    if (voters.length < 2) {
      setTextContent(status, texts.alone);
      return;
    }
    // Null means the records refused the vote, for example for a question that is empty once
    // cleaned or for 65 voters. The text then stays in the field and the earlier vote remains in
    // place.
    const made = newVote(crypto.randomUUID(), type.value, question.value, voters);
    if (!made) {
      setTextContent(status, texts.badVote);
      return;
    }
    poll = made;
    question.value = "";
    publish();
  });

  for (const choice of Object.keys(choices) as VoteChoice[]) {
    choices[choice].addEventListener("click", () => {
      if (!shown || !shown.eligible || shown.closed || !context.active()) return;
      // The host counts its own choice directly, with no message and no spacing limit.
      if (context.host) {
        if (castVote(poll, shown.id, context.self, choice)) publish();
        return;
      }
      const host = hostPeer();
      // `tell` is also false when the message does not go out, so a failed send and an absent host
      // give the same notice. After a successful one, the waiting text stands until the host's
      // view replaces it.
      const sent = host !== undefined && context.tell({ collab: "vote", id: shown.id, choice }, host.id);
      setTextContent(status, sent ? texts.sending : texts.hostGone);
    });
  }

  finish.addEventListener("click", () => {
    if (!context.host || !poll || poll.closed) return;
    poll.closed = true;
    // Closing sends the final views right away; a timer left running would send the same closed
    // views a second time.
    clearTimeout(publishTimer);
    publishTimer = undefined;
    showView(voteView(poll, context.self));
    sendAll();
  });

  copyButton.addEventListener("click", () => {
    // Only the latest copy may write to the status. `close` raises the number as well, so a
    // clipboard answer that comes after it changes nothing.
    const generation = ++copies;
    writeClipboard(records.value).then(
      () => {
        if (generation === copies) setTextContent(status, texts.copied);
      },
      () => {
        if (generation !== copies) return;
        records.select();
        setTextContent(status, texts.copyByHand);
      },
    );
  });

  return Object.freeze({
    receive(peer: MeetingParticipant, message: MeetingWorkMessage) {
      if (!context.active()) return;
      if (!context.host) {
        // Shared content is taken from the host alone.
        if (message.collab === "poll" && peer.host) showView(message.poll);
        return;
      }
      if (message.collab === "poll-sync") {
        if (poll) sendView(peer.id);
        return;
      }
      // A ballot for an earlier vote must not count in the current one, so the id has to match.
      if (message.collab !== "vote" || !poll || message.id !== poll.id) return;
      const time = now();
      const last = lastVote.get(peer.id);
      if (last !== undefined && time - last < voteSpacingMs) {
        // A ballot dropped by the limit is answered with the tally, so the sender's buttons
        // show what the host counted rather than a choice that was never taken.
        sendView(peer.id);
        return;
      }
      // Only ballots that pass the limit move the time. After one at 1000 ms, another at 1060 is
      // dropped and one at 1100 is taken, as the gap is measured from 1000.
      lastVote.set(peer.id, time);
      // A refused ballot, such as one for a closed vote, changes nothing for the others, so only
      // its sender gets a view back.
      if (castVote(poll, message.id, peer.id, message.choice)) publish();
      else sendView(peer.id);
    },
    // The answer comes back through `receive` as an ordinary view. The host needs none, as it
    // holds the tally.
    request() {
      if (context.host || !context.active()) return;
      const host = hostPeer();
      if (host) context.tell({ collab: "poll-sync" }, host.id);
    },
    close() {
      copies += 1;
      clearTimeout(publishTimer);
      publishTimer = undefined;
      entries = [];
      lastVote.clear();
      poll = null;
      shown = null;
    },
  });
}
