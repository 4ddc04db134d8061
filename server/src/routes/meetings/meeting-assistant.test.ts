/*
 * Drives consent rounds and meeting notes through a test app's HTTP routes, with a scripted
 * provider answering in place of the AI service. Each test gets a fresh app and four seeded users,
 * while the provider is shared by the file and reset before each test. Ana hosts and starts a
 * round; the session id she gets back must go with the votes and notes that follow. Polling then
 * shows what one seat sees of the round, so the tests check the effect of a vote from the outside.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { startScriptedProvider, type ScriptedProvider } from "../../testing/scripted-ai-provider.js";
import { seedUser, startTestApp, userRequests, type TestUser } from "../../testing/apps.js";
import { assistantTexts } from "./meeting-assistant.js";
import { meetingTexts } from "./meetings.js";

/**
 * Null until a round has started. `consent` and `translation` are the polling seat's own vote,
 * while `approved`, `translated` and `total` count the seats present, so one poll can show
 * `consent: false` beside `approved: 2`.
 */
type State = { session: string; consent: boolean; approved: number; total: number; translation: boolean; translated: number } | null;

let provider: ScriptedProvider;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let dev: TestUser;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "## Summary\nShip on Friday." });
});
afterAll(() => provider.close());

// The provider outlives each app, so its record of requests has to be emptied here or the counts
// in `provider.seen` would include an earlier test's calls.
beforeEach(async () => {
  provider.reset();
  const site = { baseUrl: provider.baseUrl, model: "scripted-model" };
  app = await startTestApp({ ai: { groq: site, openai: { ...site, model: "scripted-openai" }, timeoutMs: 300 } });
  // Promise.all keeps the order of its input, so each name gets its own user however the seeding
  // finishes.
  [ana, ben, cleo, dev] = await Promise.all([seedUser(app, "Ana", "1001"), seedUser(app, "Ben", "2002"), seedUser(app, "Cleo", "3003"), seedUser(app, "Dev", "4004")]);
});
afterEach(() => app.close());

/**
 * The app is passed as a function because `beforeEach` replaces it; at this point the variable is
 * still unset.
 */
const { send, ok } = userRequests(() => app);

/**
 * The answer depends on who polls: the counts are the meeting's, the two flags are this user's.
 */
const stateOf = async (user: TestUser, meeting: string) => (await ok<{ assistant: State }>(user, "/meetings/poll", { meeting, since: 0 })).assistant;

/** A meeting hosted by Ana with the given others seated. */
async function meetingWith(...others: TestUser[]): Promise<string> {
  const { id } = await ok<{ id: string }>(ana, "/group-call/create", {});
  // Creating a call is followed by an explicit join for Ana too, so she counts in `total`: with
  // Ben and Cleo it is 3.
  for (const user of [ana, ...others]) await ok(user, "/meetings/join", { meeting: id });
  return id;
}

describe("consent rounds", () => {
  it("counts the present seats' agreement until everyone agreed, and a join makes it wait again", async () => {
    const meeting = await meetingWith(ben, cleo);
    expect(await stateOf(ben, meeting)).toBeNull();
    // Ben has a seat but is not the host, so he cannot open a round.
    expect((await send(ben, "/meetings/assistant-start", { meeting })).statusCode).toBe(403);
    const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    expect(await stateOf(ben, meeting)).toEqual({ session, consent: false, approved: 0, total: 3, translation: false, translated: 0 });

    // Two of three agree, and Cleo's poll still shows `consent: false` because that flag is her
    // own vote, not the round's result.
    for (const user of [ana, ben]) await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true });
    expect(await stateOf(cleo, meeting)).toMatchObject({ consent: false, approved: 2, total: 3 });
    await ok(cleo, "/meetings/assistant-vote", { meeting, session, consent: true });
    expect(await stateOf(ana, meeting)).toMatchObject({ session, consent: true, approved: 3, total: 3 });

    // A late join keeps the three votes already given and raises the total, so 3 of 3 becomes 3 of
    // 4 and the round is no longer agreed by everyone.
    await ok(dev, "/meetings/join", { meeting });
    expect(await stateOf(ana, meeting)).toMatchObject({ session, consent: true, approved: 3, total: 4 });
    // Leaving takes the seat's agreement along; a withdrawal counts at once.
    await ok(dev, "/meetings/leave", { meeting });
    // With Dev gone the total is back to 3, and Ben's withdrawal takes the approvals from 3 to 2.
    await ok(ben, "/meetings/assistant-vote", { meeting, session, consent: false });
    expect(await stateOf(ana, meeting)).toMatchObject({ approved: 2, total: 3 });
    expect(await stateOf(ben, meeting)).toMatchObject({ consent: false });

    // A new round forgets every vote of the old one, which can no longer be voted in.
    const next = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    expect(await stateOf(ana, meeting)).toMatchObject({ session: next.session, consent: false, approved: 0, total: 3 });
    // The old session id is still well formed, so this is refused by the check of the current
    // round (409), not by the schema (400).
    const stale = await send(cleo, "/meetings/assistant-vote", { meeting, session, consent: true });
    expect([stale.statusCode, stale.json().error]).toEqual([409, assistantTexts.roundEnded]);
  });

  it("counts translation only of agreeing seats, asks agreement first, and drops it with a withdrawal", async () => {
    const meeting = await meetingWith(ben);
    const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    // Consent sent in the same request does not help: the agreement must already be stored from an
    // earlier vote.
    const early = await send(ben, "/meetings/assistant-vote", { meeting, session, consent: true, translation: true });
    expect([early.statusCode, early.json().error]).toEqual([409, assistantTexts.agreeFirst]);
    // Each user votes twice, since a vote that names translation is accepted only after a plain
    // consent vote.
    for (const user of [ana, ben]) {
      await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true });
      await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true, translation: true });
    }
    expect(await stateOf(ben, meeting)).toMatchObject({ consent: true, translation: true, approved: 2, translated: 2, total: 2 });
    // A vote without `translation` stores it as false, so Ben's withdrawal lowers both counts from
    // 2 to 1.
    await ok(ben, "/meetings/assistant-vote", { meeting, session, consent: false });
    expect(await stateOf(ana, meeting)).toMatchObject({ approved: 1, translated: 1, total: 2 });
    // Agreeing again restores the consent but not the translation; the 1 still counted is Ana's.
    await ok(ben, "/meetings/assistant-vote", { meeting, session, consent: true });
    expect(await stateOf(ben, meeting)).toMatchObject({ consent: true, translation: false, translated: 1 });
  });

  it("takes votes only from a present seat of the caller's own session", async () => {
    const meeting = await meetingWith(ben);
    const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    // Cleo has an account and a valid round id but never joined, so the lookup of her seat fails
    // before her vote is looked at.
    const outsider = await send(cleo, "/meetings/assistant-vote", { meeting, session, consent: true });
    expect([outsider.statusCode, outsider.json().error]).toEqual([404, meetingTexts.notIn]);
    // Ben does have a seat; the id fails the UUID pattern of the body schema, so the handler never
    // runs.
    const malformed = await send(ben, "/meetings/assistant-vote", { meeting, session: "not-a-round", consent: true });
    expect(malformed.statusCode).toBe(400);
  });
});

describe("meeting notes", () => {
  // The closing line break matters: the route trims the transcript, and a test below compares what
  // the provider received with the trimmed text.
  const transcript = "[00:00:04] Host: We ship on Friday.\n[00:00:09] Ben: I will write the notes.\n";

  async function agreedMeeting(): Promise<{ meeting: string; session: string }> {
    const meeting = await meetingWith(ben);
    const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    for (const user of [ana, ben]) await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true });
    return { meeting, session };
  }

  it("drafts the host's notes through the provider only once everyone present agreed", async () => {
    const meeting = await meetingWith(ben);
    const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
    // One of two seats has agreed, which is not enough for notes even though the host herself has.
    await ok(ana, "/meetings/assistant-vote", { meeting, session, consent: true });
    await ok(ana, "/ai-replies/config", { scope: "personal", key: "gsk_notes_" + "k".repeat(40) });
    const waiting = await send(ana, "/meetings/assistant-notes", { meeting, session, transcript });
    expect([waiting.statusCode, waiting.json().error]).toEqual([409, assistantTexts.notAgreed]);
    await ok(ben, "/meetings/assistant-vote", { meeting, session, consent: true });
    // Everyone has agreed by now, so this 403 comes from Ben not being the host.
    expect((await send(ben, "/meetings/assistant-notes", { meeting, session, transcript })).statusCode).toBe(403);
    expect(await ok(ana, "/meetings/assistant-notes", { meeting, session, transcript })).toEqual({ text: "## Summary\nShip on Friday." });
    // One request is the check made when the key was set, the other is the draft. The two refused
    // attempts added none.
    expect(provider.seen).toHaveLength(2);
    expect(provider.seen.at(-1)?.body.messages?.at(-1)?.content).toBe(transcript.trim());
  });

  it("says when no provider key is set up, and refuses an empty transcript", async () => {
    const { meeting, session } = await agreedMeeting();
    // The app is new and no key was stored in it, so a fully agreed round still ends in 409.
    const unset = await send(ana, "/meetings/assistant-notes", { meeting, session, transcript });
    expect([unset.statusCode, unset.json().error]).toEqual([409, assistantTexts.notesNotSetUp]);
    // The transcript is checked before the key is looked up, so blank text gives 400 even on a
    // server without a key.
    const empty = await send(ana, "/meetings/assistant-notes", { meeting, session, transcript: "  \n" });
    expect([empty.statusCode, empty.json().error]).toEqual([400, assistantTexts.badTranscript]);
    expect(provider.seen).toHaveLength(0);
  });
});
