// POST /api/meetings/translate: the host of a group call has one caption translated into
// a language someone listens in. Caption text leaves for the provider only while the
// server's own counts of the consent round named show that everyone present agreed and
// allows cloud translation; what the page says about consent is never taken on its own.
// A reply always carries a non-empty translation that fits a caption: anything else is a
// failure, so no empty or oversized caption is ever relayed.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { aiTexts, type DailyAttempts } from "../../plugins/ai-provider.js";
import { UserError } from "../../plugins/errors.js";
import type { Translator } from "../../plugins/translation-provider.js";
import type { Stores } from "../../store/stores.js";
import { aiReplyTexts } from "../conversations/ai/ai-replies.js";
import { meetingSeats } from "./meetings.js";

export const meetingTranslateTexts = Object.freeze({
  notAgreed: "Everyone present must allow cloud translation first.",
  notSetUp: "Live translation is not set up on this server.",
  empty: "The caption to translate is empty.",
});

/** The longest caption text, as asked and as answered. */
export const captionChars = 1_000;
/** A caption of the longest text in any script (three bytes a letter) with the rest of the body. */
const translateBodyBytes = 8 * 1024;

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const language = { type: "string", enum: ["en", "bn", "ar"] };

export type MeetingTranslateOptions = Pick<Stores, "meetings" | "assistantRounds" | "aiKeys"> &
  Readonly<{ translator: Translator; attempts: DailyAttempts }>;

type TranslateBody = { meeting: string; session: string; consent: true; from: string; to: string; text: string };

export async function meetingTranslateRoutes(app: FastifyInstance, options: MeetingTranslateOptions): Promise<void> {
  const { meetings, assistantRounds, aiKeys, translator, attempts } = options;
  const { hostSeat } = meetingSeats(meetings);

  app.post<{ Body: TranslateBody }>(
    "/api/meetings/translate",
    {
      bodyLimit: translateBodyBytes,
      schema: {
        body: {
          type: "object",
          required: ["meeting", "session", "consent", "from", "to", "text"],
          properties: {
            meeting: { type: "string", pattern: uuid },
            session: { type: "string", pattern: uuid },
            consent: { type: "boolean", const: true },
            from: language,
            to: language,
            text: { type: "string", minLength: 1, maxLength: captionChars },
          },
        },
      },
    },
    async (request) => {
      // Translation runs only at the host, the one hub of the meeting's captions.
      const { meeting, seat, account } = hostSeat(request, request.body.meeting);
      const { session, from, to } = request.body;
      const text = request.body.text.trim();
      if (!assistantRounds.everyoneTranslates(meeting.id, seat.id, session)) throw new UserError(409, meetingTranslateTexts.notAgreed);
      const key = aiKeys.personal(account) ?? aiKeys.shared();
      // 503 tells the page to pause translation for a minute rather than ask for every caption.
      if (!key) throw new UserError(503, meetingTranslateTexts.notSetUp);
      if (text === "") throw new UserError(400, meetingTranslateTexts.empty);
      if (from === to) return { translation: text };
      if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
      attempts.add();
      const translation = await translator.translate(key.provider, key.key, text, from, to);
      if (translation === "" || translation.length > captionChars) throw new UserError(502, aiTexts.badAnswer);
      return { translation };
    },
  );
}
