// The host's tally of one meeting vote and the view each participant is sent of it. Only
// the host holds a `Poll`; everyone else sees a `PollView` that says how many chose what
// and what they themselves chose, never who chose what.

export const voteTypes = ["poll", "decision"] as const;
export const voteChoices = ["yes", "no", "abstain"] as const;
export type VoteType = (typeof voteTypes)[number];
export type VoteChoice = (typeof voteChoices)[number];

export const questionChars = 320;
export const maxVoters = 64;

export type Poll = {
  readonly id: string;
  readonly type: VoteType;
  readonly question: string;
  readonly voters: ReadonlySet<string>;
  readonly votes: Map<string, VoteChoice>;
  closed: boolean;
};

export type PollView = Readonly<{
  id: string;
  type: VoteType;
  question: string;
  total: number;
  closed: boolean;
  eligible: boolean;
  my: VoteChoice | "";
  yes: number;
  no: number;
  abstain: number;
}>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === "string" && uuidPattern.test(value);

export const isVoteType = (value: unknown): value is VoteType => typeof value === "string" && (voteTypes as readonly string[]).includes(value);
export const isVoteChoice = (value: unknown): value is VoteChoice => typeof value === "string" && (voteChoices as readonly string[]).includes(value);

// Control characters and the bidirectional embeddings and isolates, which could turn a
// question's words around on another participant's screen.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A text as a vote shows it: unsafe characters become spaces, trimmed, at most `length` characters. */
export function cleanVoteText(value: unknown, length: number): string {
  if (typeof value !== "string") return "";
  return value.replace(unsafeCharacters, " ").trim().slice(0, length);
}

/** A new open vote, or null when its id, type, question or voters are not acceptable. */
export function newVote(id: unknown, type: unknown, question: unknown, voters: readonly unknown[]): Poll | null {
  const text = cleanVoteText(question, questionChars);
  if (!isUuid(id) || !isVoteType(type) || !text) return null;
  if (voters.length === 0 || voters.length > maxVoters || !voters.every(isUuid)) return null;
  const set = new Set(voters);
  if (set.size !== voters.length) return null;
  return { id, type, question: text, voters: set, votes: new Map(), closed: false };
}

/** Records a voter's choice (a later one replaces an earlier); false when the vote cannot take it. */
export function castVote(poll: Poll | null, id: unknown, voter: string, choice: unknown): boolean {
  if (!poll || poll.closed || poll.id !== id || !poll.voters.has(voter) || !isVoteChoice(choice)) return false;
  poll.votes.set(voter, choice);
  return true;
}

/** What one participant is told about the vote. */
export function voteView(poll: Poll, participant: string): PollView {
  const counts = { yes: 0, no: 0, abstain: 0 };
  for (const [voter, choice] of poll.votes) if (poll.voters.has(voter)) counts[choice] += 1;
  const eligible = poll.voters.has(participant);
  return {
    id: poll.id,
    type: poll.type,
    question: poll.question,
    total: poll.voters.size,
    closed: poll.closed,
    eligible,
    my: eligible ? (poll.votes.get(participant) ?? "") : "",
    ...counts,
  };
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maxVoters;

/** A view from the host that may be shown: whole, consistent and clean. */
export function isValidPollView(value: unknown): value is PollView {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const view = value as Record<string, unknown>;
  if (!isUuid(view.id) || !isVoteType(view.type) || typeof view.question !== "string") return false;
  const question = cleanVoteText(view.question, questionChars);
  if (!question || question !== view.question) return false;
  const { total, yes, no, abstain, closed, eligible, my } = view;
  if (!isCount(total) || !isCount(yes) || !isCount(no) || !isCount(abstain) || total === 0 || yes + no + abstain > total) return false;
  if (typeof closed !== "boolean" || typeof eligible !== "boolean") return false;
  if (my === "") return true;
  return eligible && isVoteChoice(my) && (view[my] as number) > 0;
}

export const voteStatusTexts = Object.freeze({
  open: "Open",
  pollClosed: "Poll closed",
  confirmed: "Confirmed by everyone",
  notConfirmed: "Not confirmed",
});

/** The state word of a view; empty for one that is not valid. */
export function voteStatusText(view: unknown): string {
  if (!isValidPollView(view)) return "";
  if (!view.closed) return voteStatusTexts.open;
  if (view.type === "poll") return voteStatusTexts.pollClosed;
  return view.yes === view.total ? voteStatusTexts.confirmed : voteStatusTexts.notConfirmed;
}

/** The counts line: "2 confirmed · 0 revise · 1 abstained". */
export function voteCountsText(view: PollView): string {
  const decision = view.type === "decision";
  return `${view.yes}${decision ? " confirmed" : " yes"} · ${view.no}${decision ? " revise" : " no"} · ${view.abstain} abstained`;
}

/** The summary: "Open · 2 of 3 voted". */
export const voteSummaryText = (view: PollView) => `${voteStatusText(view)} · ${view.yes + view.no + view.abstain} of ${view.total} voted`;
