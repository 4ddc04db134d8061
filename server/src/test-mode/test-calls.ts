// The test-control API's calls: the browser tests set a short ring time, the ICE servers (a
// TURN server on loopback with its secret, and an alternate one), the relay-only mode, in
// which the server passes on only relayed candidates, the ICE generations whose candidates
// it withholds, and how soon a call nobody polls is ended; and they read the candidates a call stored, in the
// order they came. Registered by test-control.ts inside its loopback-only scope.
import type { FastifyInstance } from "fastify";
import type { CallSettings } from "../call-settings.js";

type CallSettingsBody = Partial<{
  ringMs: number;
  stunUrls: string[];
  turnUrls: string[];
  alternateTurnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  relayOnly: boolean;
  withheldGenerations: number[];
  abandonMs: number;
}>;

const urls = (scheme: string) => ({
  type: "array",
  maxItems: 8,
  items: { type: "string", pattern: `^${scheme}s?:[^\\s,]+$`, maxLength: 512 },
});

export async function registerCallControlRoutes(control: FastifyInstance): Promise<void> {
  control.post<{ Body: CallSettingsBody }>(
    "/api/test/calls",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            ringMs: { type: "integer", minimum: 100, maximum: 10 * 60_000 },
            stunUrls: urls("stun"),
            turnUrls: urls("turn"),
            alternateTurnUrls: urls("turn"),
            turnSecret: { type: "string", maxLength: 256 },
            turnTtlSeconds: { type: "integer", minimum: 60, maximum: 7 * 24 * 60 * 60 },
            relayOnly: { type: "boolean" },
            withheldGenerations: { type: "array", maxItems: 33, items: { type: "integer", minimum: 0, maximum: 32 } },
            abandonMs: { type: "integer", minimum: 500, maximum: 60 * 60_000 },
          },
        },
      },
    },
    // Every field left out keeps its value.
    async (request) => {
      const change: Partial<CallSettings> = { ...request.body };
      control.calls.updateSettings(change);
      const settings = control.calls.settings();
      // The reply shows what is in force; a secret only as being set.
      return { ...settings, turnSecret: settings.turnSecret === "" ? "" : "[set]" };
    },
  );

  const stored = control.db.prepare<[string], { id: number; sender: string; generation: number; value: string }>(
    "SELECT id, sender_id AS sender, generation, value FROM call_candidates WHERE call_id = ? ORDER BY id",
  );
  control.get<{ Querystring: { call: string } }>(
    "/api/test/call-candidates",
    { schema: { querystring: { type: "object", required: ["call"], properties: { call: { type: "string", maxLength: 64 } } } } },
    async (request) => ({
      candidates: stored.all(request.query.call).map((row) => ({ ...row, value: JSON.parse(row.value) as unknown })),
    }),
  );
}
