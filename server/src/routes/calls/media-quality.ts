// Call quality summaries ("/api/media-quality"): a device whose user opted in posts one
// record per accepted call, three flags, the length and whether it connected; never audio,
// video or messages. The stand-in server only counts them per category, in memory.
import type { FastifyInstance } from "fastify";
import { requireAccount } from "../../plugins/session.js";

export type QualityCategory = "direct" | "meeting";
export type QualityCounts = { calls: number; seconds: number; connected: number; impaired: number; repaired: number; relayed: number };

/** The tallies the route adds to; a test hands in its own to read them. */
export type QualityTally = Map<QualityCategory, QualityCounts>;

type Summary = { optIn: true; category: QualityCategory; seconds: number; connected: boolean; impaired: boolean; repaired: boolean; relayed: boolean };

const flag = { type: "boolean" };

export async function mediaQualityRoutes(app: FastifyInstance, options: { tally?: QualityTally }): Promise<void> {
  const tally: QualityTally = options.tally ?? new Map();

  app.post<{ Body: Summary }>(
    "/api/media-quality",
    {
      bodyLimit: 1_024,
      schema: {
        body: {
          type: "object",
          required: ["optIn", "category", "seconds", "connected", "impaired", "repaired", "relayed"],
          additionalProperties: false,
          properties: {
            optIn: { type: "boolean", const: true },
            category: { type: "string", enum: ["direct", "meeting"] },
            seconds: { type: "integer", minimum: 0, maximum: 86_400 },
            connected: flag,
            impaired: flag,
            repaired: flag,
            relayed: flag,
          },
        },
      },
    },
    async (request, reply) => {
      requireAccount(request);
      const summary = request.body;
      const counts = tally.get(summary.category) ?? { calls: 0, seconds: 0, connected: 0, impaired: 0, repaired: 0, relayed: 0 };
      counts.calls += 1;
      counts.seconds += summary.seconds;
      for (const key of ["connected", "impaired", "repaired", "relayed"] as const) if (summary[key]) counts[key] += 1;
      tally.set(summary.category, counts);
      return reply.code(204).send();
    },
  );
}
