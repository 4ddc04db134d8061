// QR images of links the page shows for another device to scan (linking a new phone).
// Only a signed-in account may ask, and the text is capped, so the route draws nothing
// for strangers and nothing large.
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { limits } from "../limits.js";
import { requireAccount } from "../plugins/session.js";

export async function qrRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { value: string } }>(
    "/api/qr",
    {
      schema: {
        body: {
          type: "object",
          required: ["value"],
          properties: { value: { type: "string", minLength: 1, maxLength: limits.qrValueChars }, account: { type: ["string", "null"] } },
        },
      },
    },
    async (request, reply) => {
      requireAccount(request);
      const svg = await QRCode.toString(request.body.value, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
      return reply.type("image/svg+xml; charset=utf-8").send(svg);
    },
  );
}
