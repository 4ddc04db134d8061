import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import type { AiProviderSettings } from "../../../plugins/ai-provider.js";
import { seedRoom, seedUser, startTestApp, type TestUser } from "../../../testing/apps.js";
import { startScriptedProvider, type ScriptedProvider } from "../../../testing/scripted-ai-provider.js";
import { businessAiTexts, checkedReferences } from "./business-ai.js";

const groqKey = "gsk_" + "g".repeat(40);
let provider: ScriptedProvider;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "{}" });
});
afterAll(() => provider.close());
beforeEach(async () => {
  provider.reset();
  const at = (model: string) => ({ baseUrl: provider.baseUrl, model });
  const ai: AiProviderSettings = { groq: at("reply-model"), openai: at("reply-openai"), timeoutMs: 400 };
  app = await startTestApp({ ai });
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
});
afterEach(async () => {
  await app.close();
});

const post = (user: TestUser, url: string, payload: object, room?: string) =>
  app.inject({ method: "POST", url, headers: { cookie: user.cookie, ...(room ? { "x-room-id": room } : {}) }, payload });
const connect = async (user: TestUser) => {
  expect((await post(user, "/api/ai-replies/config", { scope: "personal", key: groqKey })).statusCode).toBe(200);
  provider.reset();
};
const notes = { kind: "notes", label: "Call notes or transcript", text: "Ben sends the quote by Friday. Price still open." };
const run = (user: TestUser, fields: object = {}, room?: string) =>
  post(user, "/api/business-ai", { consent: true, mode: "followup", sources: [notes], question: "", ...fields }, room);

describe("the AI business tools' request", () => {
  it.each([
    [
      "followup",
      { summary: "Quote agreed", actions: [{ text: "Send the quote", status: "confirmed", owner: "Ben", deadline: "Friday", sources: ["S1"] }], open: [{ text: "Price", sources: ["S1", "S2"] }] },
      { summary: "Quote agreed", actions: [{ text: "Send the quote", status: "confirmed", owner: "Ben", deadline: "Friday", sources: ["S1"] }], open: [{ text: "Price", sources: ["S1"] }] },
    ],
    ["replies", { replies: [{ text: "Yes", sources: ["S1"] }, { text: "No", sources: ["S0"] }, { text: "Maybe", sources: [] }, { text: "Extra" }] }, { replies: [{ text: "Yes", sources: ["S1"] }, { text: "No", sources: [] }, { text: "Maybe", sources: [] }] }],
    ["ask", { summary: "", findings: [{ text: "<b>Ben</b> waits", sources: ["S1", "X9"] }, { text: "" }] }, { summary: "", findings: [{ text: "<b>Ben</b> waits", sources: ["S1"] }] }],
  ] as const)("answers the %s mode from the provider, keeping only references to sent sources", async (mode, answer, shown) => {
    await connect(ana);
    provider.script({ content: JSON.stringify(answer) });
    const sources = mode === "replies" ? [{ kind: "customer", label: "Pasted customer message", text: "Do you deliver?" }] : [notes];
    const reply = await run(ana, { mode, sources, question: mode === "ask" ? "Who waits for a quote?" : "" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(shown);
    const sent = provider.seen[0]?.body.messages ?? [];
    expect(sent[1]?.content).toContain(`[S1] ${sources[0]?.kind} · ${sources[0]?.label}`);
    if (mode === "ask") expect(sent[1]?.content).toContain("Question: Who waits for a quote?");
  });

  it.each([
    ["without consent", { consent: false }, 400, businessAiTexts.consent],
    ["without sources", { sources: [] }, 400, businessAiTexts.noSource],
    ["asking nothing", { mode: "ask" }, 400, businessAiTexts.noQuestion],
    ["with too much text", { sources: [{ ...notes, text: "x".repeat(8000) }, { ...notes, text: "y".repeat(501) }] }, 400, businessAiTexts.tooLong],
  ])("refuses a run %s before any provider request", async (_name, fields, status, error) => {
    await connect(ana);
    const reply = await run(ana, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ error: string }>().error).toBe(error);
    expect(provider.seen).toEqual([]);
  });

  it("takes exactly 8,500 characters of material", async () => {
    await connect(ana);
    provider.script({ content: JSON.stringify({ summary: "ok", actions: [], open: [] }) });
    expect((await run(ana, { sources: [{ ...notes, text: "x".repeat(8500) }] })).statusCode).toBe(200);
  });

  it("needs the user's own key", async () => {
    const reply = await run(ana);
    expect(reply.statusCode).toBe(409);
    expect(reply.json<{ error: string }>().error).toBe(businessAiTexts.notConnected);
  });

  it("takes chat messages only from a room of the caller", async () => {
    await connect(cai);
    const room = await seedRoom(app, "direct", [ana, ben]);
    const message = { kind: "message", label: "Ben · Jan 1", messageId: 1, text: "Can you send a quote?" };
    expect((await run(cai, { sources: [message] }, room)).statusCode).toBeGreaterThanOrEqual(400);
    expect(provider.seen).toEqual([]);
  });

  it.each([
    [["S1", "s2", "S3", "S0", "S4", "1", "SS1", 5], 3, ["S1", "S2", "S3"]],
    ["S1", 3, []],
  ])("keeps references %j of %i sources as %j", (value, count, kept) => {
    expect(checkedReferences(value, count)).toEqual(kept);
  });
});
