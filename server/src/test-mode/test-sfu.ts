// Test-mode switches of the media gateway, for the browser tests of media-server meetings:
// take the gateway down for a while (every socket closes, new ones are refused), start
// Janus's recorder on a meeting's feeds, and read what each participant asked for. The
// next "sfu" request answering a given status is the control API's force of that path.
// Loopback callers only, as every test-control route.
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";
import { isLoopback } from "./test-control.js";

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const meetingQuery = { type: "object", required: ["meeting"], properties: { meeting: { type: "string", pattern: uuid } } };

export async function testSfuRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", async (request) => {
    if (!isLoopback(request.ip)) throw new UserError(404, errorTexts.notFound);
  });
  const gateway = () => {
    const service = app.mediaService;
    if (!service) throw new UserError(409, "No media server is set up.");
    return service.gateway;
  };

  app.post<{ Body: { ms: number } }>(
    "/api/test/sfu/down",
    { schema: { body: { type: "object", required: ["ms"], properties: { ms: { type: "integer", minimum: 0, maximum: 60_000 } } } } },
    async (request) => {
      gateway().takeDown(request.body.ms);
      return { ok: true };
    },
  );

  app.post<{ Body: { meeting: string } }>("/api/test/sfu/record", { schema: { body: meetingQuery } }, async (request) => ({
    folder: await gateway().record(request.body.meeting),
  }));

  app.get<{ Querystring: { meeting: string } }>("/api/test/sfu/state", { schema: { querystring: meetingQuery } }, async (request) => ({
    connected: gateway().connected(request.query.meeting),
    layers: gateway().layers(request.query.meeting),
  }));
}
