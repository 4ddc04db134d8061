// The meeting assistant's requests: the host opens a consent round ("assistant-start"), each
// seat agrees, withdraws or allows cloud translation in it ("assistant-vote"), and the host
// drafts meeting notes from the transcript through the AI provider adapter
// ("assistant-notes"). Every step finds the caller's seat from the session; notes are drafted
// only while the server's own counts show that everyone present agreed in the round named.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { aiTexts, type AiClient, type DailyAttempts } from "../../plugins/ai-provider.js";
import { UserError } from "../../plugins/errors.js";
import type { Stores } from "../../store/stores.js";
import { aiReplyTexts } from "../conversations/ai/ai-replies.js";
import { meetingSeats } from "./meetings.js";

export const assistantTexts = Object.freeze({
  roundEnded: "This consent request has ended. Check the assistant panel again.",
  agreeFirst: "Allow transcription first.",
  notAgreed: "Everyone present must agree before notes are drafted.",
  notesNotSetUp: "Meeting notes are not set up on this server.",
  badTranscript: "The transcript is empty or too long.",
});

/** Longest transcript the host keeps, and so the longest one drafted from. */
export const transcriptChars = 16_000;
/** Longest notes text handed back. */
export const notesChars = 12_000;
/**
 * Room for the longest transcript in any script: 16,000 characters of four UTF-8 bytes each make
 * 64,000 bytes, and 81,920 leaves space for the ids and JSON escapes. Raising `transcriptChars`
 * means checking this too.
 */
const notesBodyBytes = 80 * 1024;

/**
 * Lower case only: an id written in capitals is refused by the schema with a 400.
 */
const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
/**
 * Used for `session` as well, since round ids have the same form as meeting ids.
 */
const meetingId = { type: "string", pattern: uuid };

export type MeetingAssistantRouteOptions = Pick<Stores, "meetings" | "assistantRounds" | "aiKeys"> & Readonly<{ ai: AiClient; attempts: DailyAttempts }>;

/**
 * Sent as the system turn, apart from the transcript in the user turn. The line format described
 * here has to match the transcript lines the host's page sends.
 */
const notesInstructions = [
  "You write meeting notes in Markdown from a meeting transcript.",
  "Each transcript line reads [hh:mm:ss] Name: text.",
  "Write a short summary, then the decisions, then the action items with who owns them.",
  "Keep every name, number and date exactly as the transcript has it; never invent any.",
  "Write in the language most of the transcript uses. Answer with the notes only.",
].join(" ");

export async function meetingAssistantRoutes(app: FastifyInstance, options: MeetingAssistantRouteOptions): Promise<void> {
  const { meetings, assistantRounds, aiKeys, ai, attempts } = options;
  const { seatFor, hostSeat } = meetingSeats(meetings);
  const small = { bodyLimit: limits.meetingBodyBytes };

  app.post<{ Body: { meeting: string } }>(
    "/api/meetings/assistant-start",
    { ...small, schema: { body: { type: "object", required: ["meeting"], properties: { meeting: meetingId } } } },
    async (request) => {
      // Throws for a caller who is not the host, so a refused request leaves the running round and
      // its votes untouched.
      const { meeting } = hostSeat(request, request.body.meeting);
      return { session: assistantRounds.start(meeting.id) };
    },
  );

  app.post<{ Body: { meeting: string; session: string; consent: boolean; translation?: boolean } }>(
    "/api/meetings/assistant-vote",
    {
      ...small,
      schema: {
        body: {
          type: "object",
          required: ["meeting", "session", "consent"],
          properties: { meeting: meetingId, session: meetingId, consent: { type: "boolean" }, translation: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      // The vote is stored under the seat found from the session, so the body cannot name another
      // person's seat.
      const { meeting, seat } = seatFor(request, request.body.meeting);
      const { session, consent, translation } = request.body;
      // Checking the round, reading the earlier vote and writing the new one happen in one
      // transaction, so no new round can start between the check and the write.
      return app.db.transaction(() => {
        if (assistantRounds.current(meeting.id) !== session) throw new UserError(409, assistantTexts.roundEnded);
        // Read before anything is written, because the translation branch depends on what the seat
        // had agreed to until now.
        const before = assistantRounds.voteOf(session, seat.id);
        if (translation === undefined) {
          // A consent vote starts translation afresh: each device allows it again itself.
          assistantRounds.vote(session, seat.id, consent, false);
        } else {
          // Needs consent both in this request and in the stored vote. A first vote of `consent:
          // true, translation: true` is therefore refused, and so is a withdrawal that carries
          // `translation`: withdrawing means leaving that field out.
          if (!consent || before?.consent !== true) throw new UserError(409, assistantTexts.agreeFirst);
          assistantRounds.vote(session, seat.id, true, translation);
        }
        // Computed after the write, so the reply already counts this vote.
        return { assistant: assistantRounds.stateFor(meeting.id, seat.id) };
      })();
    },
  );

  app.post<{ Body: { meeting: string; session: string; transcript: string } }>(
    "/api/meetings/assistant-notes",
    {
      bodyLimit: notesBodyBytes,
      schema: {
        body: {
          type: "object",
          required: ["meeting", "session", "transcript"],
          properties: { meeting: meetingId, session: meetingId, transcript: { type: "string", maxLength: transcriptChars } },
        },
      },
    },
    async (request) => {
      const { meeting, seat, account } = hostSeat(request, request.body.meeting);
      // The schema's length limit applies to the text before trimming; text such as two spaces and
      // a line break passes the schema and becomes empty here.
      const transcript = request.body.transcript.trim();
      if (transcript === "") throw new UserError(400, assistantTexts.badTranscript);
      // Comes before the key and the daily count, so a round without full agreement neither uses
      // up an attempt nor sends the transcript out.
      if (!assistantRounds.everyoneAgreed(meeting.id, seat.id, request.body.session)) throw new UserError(409, assistantTexts.notAgreed);
      // The host's own key wins; the shared one is used when there is none.
      const key = aiKeys.personal(account) ?? aiKeys.shared();
      if (!key) throw new UserError(409, assistantTexts.notesNotSetUp);
      if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
      // Counted before the provider is asked, so a failed or empty answer uses up an attempt as
      // well, while the refusals above cost nothing.
      attempts.add();
      const notes = (
        await ai.complete(key.provider, key.key, [
          { role: "system", content: notesInstructions },
          { role: "user", content: transcript },
        ])
      ).trim();
      // An answer of nothing but white space counts as a provider failure, not as empty notes.
      if (notes === "") throw new UserError(502, aiTexts.badAnswer);
      // Longer notes are cut at the limit instead of refused.
      return { text: notes.slice(0, notesChars) };
    },
  );
}
