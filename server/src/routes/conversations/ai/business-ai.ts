// The AI business tools' one request, POST "/api/business-ai": the material the user chose
// and approved for this run goes to the user's own provider key, and the answer comes back
// as plain records. Chat messages named as sources must belong to a room the caller is in
// (the X-Room-Id header); their text comes from the page, which alone can open sealed ones.
// Every reference in the answer must name one of the sources sent; others are dropped.
import type { FastifyInstance, FastifyReply } from "fastify";
import { aiTexts, type AiClient, type DailyAttempts } from "../../../plugins/ai-provider.js";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import { roomHeader } from "../../../store/conversations/rooms.js";
import type { Stores } from "../../../store/stores.js";
import { limits } from "../../../limits.js";

export const businessAiLimits = Object.freeze({ sources: 41, sourceChars: 8500, questionChars: 400, labelChars: 120, itemChars: 2000, items: 20 });

export const businessAiTexts = Object.freeze({
  badRequest: "The AI tools request is not valid.",
  consent: "Approve sending the material for this request first.",
  notConnected: "Connect your Groq key in AI settings to generate results.",
  tooLong: "Select fewer messages or shorten the material to 8,500 characters.",
  noSource: "Select a message or add material to continue.",
  noQuestion: "Enter your question first.",
  dailyLimit: "The AI tools have reached today's limit. Try again tomorrow.",
});

const modes = ["followup", "replies", "ask"] as const;
type Mode = (typeof modes)[number];
const kinds = ["message", "customer", "notes", "record"] as const;

type Source = { kind: (typeof kinds)[number]; label: string; messageId?: number; text: string };
type Body = { consent: true; mode: Mode; sources: Source[]; question: string };

const bodySchema = {
  type: "object",
  required: ["consent", "mode", "sources", "question"],
  additionalProperties: false,
  properties: {
    consent: { type: "boolean" },
    mode: { type: "string", enum: [...modes] },
    question: { type: "string", maxLength: businessAiLimits.questionChars },
    account: { type: ["string", "null"] },
    sources: {
      type: "array",
      maxItems: businessAiLimits.sources,
      items: {
        type: "object",
        required: ["kind", "label", "text"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", enum: [...kinds] },
          label: { type: "string", maxLength: businessAiLimits.labelChars },
          messageId: { type: "integer", minimum: 1 },
          text: { type: "string", maxLength: businessAiLimits.sourceChars },
        },
      },
    },
  },
} as const;

const shapes: Readonly<Record<Mode, string>> = Object.freeze({
  replies: '{"replies":[{"text":"...","sources":["S1"]}]} with exactly three reply drafts to the customer message',
  ask: '{"summary":"...","findings":[{"text":"...","sources":["S1"]}]} answering the question from the sources only',
  followup:
    '{"summary":"...","actions":[{"text":"...","status":"confirmed or proposed","owner":"...","deadline":"...","sources":["S1"]}],"open":[{"text":"...","sources":["S2"]}]} with the decisions, next steps and open questions',
});

/** What the provider is told; the sources follow in the user turn, each under its reference. */
export function businessPrompt(mode: Mode): string {
  return `You help a small business with its own records and chats. Use only the numbered sources given. Answer with JSON only, shaped as ${shapes[mode]}. Each "sources" lists the references (S and the number) of the sources an item rests on. Never invent facts.`;
}

function userTurn(body: Body): string {
  const parts = body.sources.map((source, index) => `[S${index + 1}] ${source.kind} · ${source.label}\n${source.text}`);
  if (body.mode === "ask") parts.unshift(`Question: ${body.question.trim()}`);
  return parts.join("\n\n");
}

const text = (value: unknown, max: number = businessAiLimits.itemChars): string => (typeof value === "string" ? value.trim().slice(0, max) : "");

/** The references that name a sent source: one leading letter and a position from 1 to `count`. */
export function checkedReferences(value: unknown, count: number): string[] {
  if (!Array.isArray(value)) return [];
  const kept = new Set<string>();
  for (const reference of value) {
    const match = typeof reference === "string" ? /^[A-Za-z](\d{1,3})$/.exec(reference.trim()) : null;
    const position = match ? Number(match[1]) : 0;
    if (position >= 1 && position <= count) kept.add(`S${position}`);
  }
  return [...kept];
}

function items<T>(value: unknown, make: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, businessAiLimits.items)
    .map((item) => (item && typeof item === "object" ? make(item as Record<string, unknown>) : null))
    .filter((item): item is T => item !== null);
}

/** The provider's answer as the page's records: texts only, references checked; null when unreadable. */
export function parseBusinessAnswer(mode: Mode, content: string, count: number): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content.replace(/^```(?:json)?\s*|\s*```$/g, ""));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const answer = parsed as Record<string, unknown>;
  const item = (entry: Record<string, unknown>) => {
    const said = text(entry["text"]);
    return said === "" ? null : { text: said, sources: checkedReferences(entry["sources"], count) };
  };
  if (mode === "replies") return { replies: items(answer["replies"], item).slice(0, 3) };
  if (mode === "ask") return { summary: text(answer["summary"]), findings: items(answer["findings"], item) };
  return {
    summary: text(answer["summary"]),
    actions: items(answer["actions"], (entry) => {
      const base = item(entry);
      return base && { ...base, status: text(entry["status"], 20), owner: text(entry["owner"], 120), deadline: text(entry["deadline"], 120) };
    }),
    open: items(answer["open"], item),
  };
}

function abandonment(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export type BusinessAiRouteOptions = Pick<Stores, "rooms" | "messageActions" | "aiKeys"> & Readonly<{ ai: AiClient; attempts: DailyAttempts }>;

export async function businessAiRoutes(app: FastifyInstance, options: BusinessAiRouteOptions): Promise<void> {
  const { rooms, messageActions, aiKeys, ai, attempts } = options;

  app.post<{ Body: Body }>("/api/business-ai", { bodyLimit: 64 * 1024, schema: { body: bodySchema } }, async (request, reply) => {
    const account = requireAccount(request);
    const body = request.body;
    // Nothing leaves for a provider unless the user approved this very run.
    if (body.consent !== true) throw new UserError(400, businessAiTexts.consent);
    if (body.sources.length === 0) throw new UserError(400, businessAiTexts.noSource);
    if (body.mode === "ask" && body.question.trim() === "") throw new UserError(400, businessAiTexts.noQuestion);
    if (body.sources.reduce((sum, source) => sum + source.text.length, 0) > businessAiLimits.sourceChars) throw new UserError(400, businessAiTexts.tooLong);
    const named = body.sources.filter((source) => source.messageId !== undefined);
    if (named.length > 0) {
      const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
      for (const source of named) messageActions.live(room.id, source.messageId as number);
    }
    const key = aiKeys.personal(account);
    if (!key) throw new UserError(409, businessAiTexts.notConnected);
    if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, businessAiTexts.dailyLimit);
    attempts.add();
    const content = await ai.complete(
      key.provider,
      key.key,
      [
        { role: "system", content: businessPrompt(body.mode) },
        { role: "user", content: userTurn(body) },
      ],
      abandonment(reply),
    );
    const answer = parseBusinessAnswer(body.mode, content, body.sources.length);
    if (!answer) throw new UserError(502, aiTexts.badAnswer);
    return answer;
  });
}
