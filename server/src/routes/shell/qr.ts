// QR images of links the page shows for another device to scan (linking a new phone).
// Only a signed-in account may ask, and the text is capped, so the route draws nothing
// for strangers and nothing large.
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";

export const qrTexts = Object.freeze({ notText: "That link cannot be shown as a code." });

// JSON may carry half of a surrogate pair ("\ud800"), which has no UTF-8 form: the drawing
// would throw on it, and there is no link it could be.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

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
      if (loneSurrogate.test(request.body.value)) throw new UserError(400, qrTexts.notText);
      const svg = await QRCode.toString(request.body.value, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
      return reply.type("image/svg+xml; charset=utf-8").send(svg);
    },
  );
}
