// POST /api/collaboration/voice-note: the audio of one voice note or audio file, sent as
// the raw body for a transcript. No transcription provider is wired into this server, so
// after the checks (the member's room, an audio message of it, the user's consent, a body
// within the cap) it answers that transcription is not set up, as translation does.
import type { FastifyInstance } from "fastify";
import { limits } from "../../../limits.js";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import { roomHeader } from "../../../store/conversations/rooms.js";
import type { Stores } from "../../../store/stores.js";

export const transcriptTexts = Object.freeze({
  noTranscription: "Transcription is not set up on this server.",
  notAudio: "Only audio messages can be transcribed.",
  consent: "Agree to share this audio before it is transcribed.",
  noAudio: "The audio did not arrive. Try again.",
  tooLarge: "Audio over 3 MB cannot be transcribed.",
  badMessage: "The audio message is not valid.",
});

export type VoiceTranscriptRouteStores = Pick<Stores, "rooms" | "messageActions">;

export async function voiceTranscriptRoutes(app: FastifyInstance, stores: VoiceTranscriptRouteStores): Promise<void> {
  const { rooms, messageActions: stored } = stores;

  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: limits.transcriptAudioBytes }, (_request, body, done) => done(null, body));

    raw.post("/api/collaboration/voice-note", async (request) => {
      const account = requireAccount(request);
      const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
      const idText = request.headers["x-voice-message"];
      if (typeof idText !== "string" || !/^[1-9][0-9]{0,15}$/.test(idText)) throw new UserError(400, transcriptTexts.badMessage);
      const message = stored.live(room.id, Number(idText));
      // A sealed file's type is sealed with it; the server only knows it is a file.
      const audio = message.kind === "media" && (message.secureEpoch > 0 || (message.mime ?? "").startsWith("audio/"));
      if (!audio) throw new UserError(409, transcriptTexts.notAudio);
      // Nothing would leave for a provider unless the user agreed to share this audio.
      if (request.headers["x-transcription-consent"] !== "1") throw new UserError(400, transcriptTexts.consent);
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new UserError(400, transcriptTexts.noAudio);
      throw new UserError(409, transcriptTexts.noTranscription);
    });
  });
}
