/*
 * Tests caption translation from the host's request to the provider and back. Each test builds a
 * meeting of three with an agreed consent round, usually sets a key first, and then sends one
 * caption as the host or changes one condition to see it refused. The provider is shared and reset
 * before each test, and its list of seen requests shows whether a refused caption ever left the
 * server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { aiTexts } from "../../plugins/ai-provider.js";
import { startScriptedProvider, type ScriptedProvider } from "../../testing/scripted-ai-provider.js";
import { seedUser, startTestApp, userRequests, type TestUser } from "../../testing/apps.js";
import { meetingTranslateTexts } from "./meeting-translate.js";
import { meetingTexts } from "./meetings.js";

let provider: ScriptedProvider;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "১০ টায় দেখা হবে" });
});
afterAll(() => provider.close());

// Every test starts with no recorded provider requests and an app without a key; tests that need
// one call `withKey`.
beforeEach(async () => {
  provider.reset();
  const site = { baseUrl: provider.baseUrl, model: "scripted-model" };
  app = await startTestApp({ ai: { groq: site, openai: { ...site, model: "scripted-openai" }, timeoutMs: 300 } });
  [ana, ben, cleo] = await Promise.all([seedUser(app, "Ana", "1001"), seedUser(app, "Ben", "2002"), seedUser(app, "Cleo", "3003")]);
});
afterEach(() => app.close());

/**
 * Passed as a function because each test has its own app, which does not exist yet at this point.
 */
const { send, ok } = userRequests(() => app);

/** A meeting hosted by Ana with Ben and Cleo, a consent round everyone agreed to, and the votes on translation given. */
async function agreedMeeting(translating: readonly TestUser[]): Promise<{ meeting: string; session: string }> {
  const { id: meeting } = await ok<{ id: string }>(ana, "/group-call/create", {});
  for (const user of [ana, ben, cleo]) await ok(user, "/meetings/join", { meeting });
  const { session } = await ok<{ session: string }>(ana, "/meetings/assistant-start", { meeting });
  for (const user of [ana, ben, cleo]) await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true });
  // A second pass is needed because translation can be allowed only after a stored consent. Users
  // not listed stay agreed to transcription but not to translation.
  for (const user of translating) await ok(user, "/meetings/assistant-vote", { meeting, session, consent: true, translation: true });
  return { meeting, session };
}

/**
 * A body the route accepts as it stands, so a test that changes one field knows which one caused
 * the refusal. `consent` here is part of the request, separate from the votes stored on the
 * server.
 */
const caption = (meeting: string, session: string, text = "Meet at 10") => ({ meeting, session, consent: true, from: "en", to: "bn", text });
async function withKey(): Promise<void> {
  // Without the reset below, the key check would count as a request and the expected 1 or 0 in
  // `provider.seen` would be off by one.
  await ok(ana, "/ai-replies/config", { scope: "personal", key: "gsk_captions_" + "k".repeat(40) });
  // Setting the key asked the provider once to check it.
  provider.reset();
}

describe("meeting caption translation", () => {
  it("translates the host's caption through the provider once everyone allows it, with the text alone in the user turn", async () => {
    await withKey();
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    expect(await ok(ana, "/meetings/translate", caption(meeting, session))).toEqual({ translation: "১০ টায় দেখা হবে" });
    expect(provider.seen).toHaveLength(1);
    const turns = provider.seen[0]!.body.messages!;
    // The caption stands unchanged in the last turn; the target language `bn` appears by name in
    // the first one.
    expect(turns.at(-1)).toEqual({ role: "user", content: "Meet at 10" });
    expect(turns[0]!.content).toContain("Bengali");
  });

  // In the second column anything but "all" leaves Cleo without a translation vote. Each row
  // breaks one condition and leaves the others met.
  it.each([
    ["one participant has not allowed translation", "all but Cleo", "host", 409, meetingTranslateTexts.notAgreed],
    ["the round named is not the current one", "all", "old round", 409, meetingTranslateTexts.notAgreed],
    ["a participant asks instead of the host", "all", "participant", 403, meetingTexts.hostOnly],
  ] as const)("refuses when %s, and nothing reaches the provider", async (_name, who, asker, status, error) => {
    await withKey();
    const { meeting, session } = await agreedMeeting(who === "all" ? [ana, ben, cleo] : [ana, ben]);
    // A well-formed id that belongs to no round, so the refusal is the 409 for the round and not a
    // 400 for a malformed body.
    const round = asker === "old round" ? "00000000-0000-4000-8000-000000000000" : session;
    const reply = await send(asker === "participant" ? ben : ana, "/meetings/translate", caption(meeting, round));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    // A key is set, so an empty list means the request was refused before the provider was called,
    // not that a call was impossible.
    expect(provider.seen).toHaveLength(0);
  });

  // Each of these letters takes three bytes in UTF-8, so the caption alone is about 3,000 bytes:
  // the limit of 1,000 is on characters, and the body limit has to leave room for that.
  it("takes a caption of 1,000 Bengali letters", async () => {
    await withKey();
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    provider.script({ content: "Words" });
    const reply = await send(ana, "/meetings/translate", { ...caption(meeting, session, "ক".repeat(1_000)), from: "bn", to: "en" });
    // The second argument prints the reply's body if the status is not 200.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ translation: "Words" });
  });

  it("withdrawn consent stops translation at once", async () => {
    await withKey();
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    // One withdrawal among three is enough: the next caption under the same round is refused with
    // no new round started.
    await ok(cleo, "/meetings/assistant-vote", { meeting, session, consent: false });
    expect((await send(ana, "/meetings/translate", caption(meeting, session))).statusCode).toBe(409);
  });

  it("answers 503 without a provider key, so the page pauses for a minute", async () => {
    // Everyone allows translation here, so the missing key is the one thing left to refuse.
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    const reply = await send(ana, "/meetings/translate", caption(meeting, session));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: meetingTranslateTexts.notSetUp });
  });

  // An overlong answer is refused, not cut: 1,001 letters is one past the limit.
  it.each([
    ["an empty answer", { content: "   " }],
    ["an answer longer than a caption", { content: "ক".repeat(1_001) }],
    ["a provider failure", { status: 500 }],
  ])("never hands back %s as a translation", async (_name, answer) => {
    await withKey();
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    // Set after `withKey`, because setting the key also asks the provider and would otherwise meet
    // the bad answer.
    provider.script(answer);
    const reply = await send(ana, "/meetings/translate", caption(meeting, session));
    expect(reply.statusCode).toBe(502);
    // Either error text is accepted, but it has to match in full. The replacement escapes the full
    // stops in the texts, which would otherwise match any character.
    expect(reply.json<{ error: string }>().error).toMatch(new RegExp(`^(${aiTexts.badAnswer}|${aiTexts.providerFailed})$`.replace(/\./g, "\\.")));
  });

  it.each([
    ["a caption over 1,000 characters", { text: "a".repeat(1_001) }],
    ["a blank caption", { text: "   " }],
    ["an unknown language", { to: "fr" }],
    ["consent not given", { consent: false }],
  ])("refuses %s", async (_name, change) => {
    await withKey();
    const { meeting, session } = await agreedMeeting([ana, ben, cleo]);
    // The change is spread last so that it overrides the valid field; the round is fully agreed,
    // so the 400 comes from the body alone.
    const reply = await send(ana, "/meetings/translate", { ...caption(meeting, session), ...change });
    expect(reply.statusCode).toBe(400);
    expect(provider.seen).toHaveLength(0);
  });
});
