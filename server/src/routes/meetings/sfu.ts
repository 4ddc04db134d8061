// The entry of a media-server meeting: POST /api/meetings/sfu gives the caller's seat a
// short-lived admission to the media gateway, and /api/meetings/sfu/socket is that gateway
// (media-server/gateway.ts). The caller's seat comes from the session, as in every meeting
// request; the media proof must be the one the meeting's creator gave, so only holders of
// the link's key reach the media. The socket takes the admission as its first text, and
// the device session of the upgrade request must be the seat's.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { timingSafeEqual } from "node:crypto";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { ownOrigin } from "../../plugins/security.js";
import { closeCodes, gatewayTexts } from "../../media-server/gateway.js";
import type { MeetingStore } from "../../store/meetings/meetings.js";
import { meetingTexts } from "./meetings.js";

export const sfuTexts = Object.freeze({
  noService: "Encrypted group calls are not set up on this server.",
  proof: "The encrypted meeting link no longer matches this room.",
  socketOnly: "This address takes a WebSocket connection.",
});

export const SFU_SOCKET_PATH = "/api/meetings/sfu/socket";

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";

function sameProof(stored: string | null, given: string): boolean {
  if (stored === null || stored.length !== given.length) return false;
  return timingSafeEqual(Buffer.from(stored), Buffer.from(given));
}

/** The gateway's address on the origin the page used: ws: for http, wss: for https. */
export function socketUrl(request: FastifyRequest): string {
  const origin = ownOrigin(request);
  if (!origin) throw new UserError(400, "The request names no host.");
  return `${origin.replace(/^http/, "ws")}${SFU_SOCKET_PATH}`;
}

export async function sfuRoutes(app: FastifyInstance, stores: Readonly<{ meetings: MeetingStore }>): Promise<void> {
  const { meetings } = stores;
  await app.register(fastifyWebsocket, { options: { maxPayload: limits.sfuSocketMessageBytes } });

  app.post<{ Body: { meeting: string; mediaProof: string } }>(
    "/api/meetings/sfu",
    {
      bodyLimit: limits.meetingBodyBytes,
      schema: {
        body: {
          type: "object",
          required: ["meeting", "mediaProof"],
          properties: { meeting: { type: "string", pattern: uuid }, mediaProof: { type: "string", pattern: "^[0-9a-f]{64}$" } },
        },
      },
    },
    async (request) => {
      requireAccount(request);
      const session = request.sessionId;
      if (session === null) throw new UserError(401, "Sign in to continue.");
      const meeting = meetings.byId(request.body.meeting);
      if (!meeting) throw new UserError(404, meetingTexts.notFound);
      if (meeting.endedAt !== null) throw new UserError(404, meetingTexts.ended);
      const seat = meetings.seatOf(meeting.id, session);
      if (!seat) throw new UserError(404, meetingTexts.notIn);
      if (seat.leftReason === "removed") throw new UserError(403, meetingTexts.removed);
      if (seat.leftAt !== null) throw new UserError(404, meetingTexts.notIn);
      if (!sameProof(meeting.mediaProof, request.body.mediaProof)) throw new UserError(403, sfuTexts.proof);
      const service = app.mediaService;
      if (!service) throw new UserError(503, sfuTexts.noService);
      return { url: socketUrl(request), token: service.tokens.issue(meeting.id, seat.id) };
    },
  );

  app.route({
    method: "GET",
    url: SFU_SOCKET_PATH,
    // A plain request (no WebSocket upgrade) is told what the address takes.
    handler: async () => {
      throw new UserError(426, sfuTexts.socketOnly);
    },
    wsHandler: (socket, request) => {
      const service = app.mediaService;
      const origin = request.headers.origin;
      if (!service || (origin !== undefined && origin.toLowerCase() !== ownOrigin(request))) {
        socket.close(closeCodes.refused, service ? gatewayTexts.badToken : gatewayTexts.unavailable);
        return;
      }
      service.gateway.accept(
        {
          send: (text) => {
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          close: (code, reason) => socket.close(code, reason),
          onMessage: (listener) => socket.on("message", (data, binary) => (binary ? undefined : listener(String(data)))),
          onClose: (listener) => socket.once("close", listener),
        },
        request.sessionId,
      );
    },
  });
}
