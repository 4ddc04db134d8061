// The media service of media-server meetings, built once per app when the settings name a
// media server: ORLUN_MEDIA_SERVER=janus starts Janus from the data folder (janus-process.ts);
// a ws:// or wss:// address uses a Janus that runs already, with ORLUN_MEDIA_SERVER_SECRET as
// its API secret. Without the setting there is no media service and every meeting is a mesh.
// The app reaches the service as `app.mediaService` (null without one).
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { limits } from "../limits.js";
import type { MeetingStore } from "../store/meetings/meetings.js";
import { connectJanus, type JanusConnection } from "./janus-client.js";
import { startJanus, type JanusProcess } from "./janus-process.js";
import { createMediaGateway, type MediaGateway, type SeatCheck } from "./gateway.js";
import { createSfuTokens, type SfuTokens } from "./sfu-token.js";

export type MediaServerSettings = Readonly<{
  /** "janus" to start Janus here, or the WebSocket address of a running Janus's API. */
  server: string;
  /** Janus's API secret; required with an address, random for a Janus started here without it. */
  secret?: string;
}>;

export type MediaService = Readonly<{
  tokens: SfuTokens;
  gateway: MediaGateway;
  /** Where a Janus started here writes recordings; absent for a Janus run elsewhere. */
  recordings?: string;
}>;

declare module "fastify" {
  interface FastifyInstance {
    mediaService: MediaService | null;
  }
}

/** Reads ORLUN_MEDIA_SERVER and ORLUN_MEDIA_SERVER_SECRET; null when no media server is named. */
export function readMediaServerSettings(env: NodeJS.ProcessEnv): MediaServerSettings | null {
  const server = env.ORLUN_MEDIA_SERVER?.trim();
  if (!server) return null;
  const secret = env.ORLUN_MEDIA_SERVER_SECRET || undefined;
  if (server === "janus") return secret === undefined ? { server } : { server, secret };
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new Error('ORLUN_MEDIA_SERVER must be "janus" or the ws:// or wss:// address of a running Janus.');
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") throw new Error('ORLUN_MEDIA_SERVER must be "janus" or the ws:// or wss:// address of a running Janus.');
  return secret === undefined ? { server: url.href } : { server: url.href, secret };
}

/** Whether a seat is still in its meeting, held by the session that asks. */
export function seatCheck(meetings: Pick<MeetingStore, "byId" | "seatById">): SeatCheck {
  return (meetingId, participant, session) => {
    const meeting = meetings.byId(meetingId);
    const seat = meetings.seatById(participant);
    if (!meeting || !seat || seat.meeting !== meetingId || (session !== null && seat.session !== session)) return "left";
    if (seat.leftReason === "removed") return "removed";
    return meeting.endedAt === null && seat.leftAt === null ? "present" : "left";
  };
}

export type MediaServicePluginOptions = Readonly<{
  settings: MediaServerSettings | null | undefined;
  dataDir: string;
  meetings: MeetingStore;
  /** Janus's log lines; stderr by default, none in the server's tests. */
  log?: ((line: string) => void) | null;
}>;

async function registerMediaService(app: FastifyInstance, options: MediaServicePluginOptions): Promise<void> {
  const settings = options.settings;
  if (!settings) {
    app.decorate("mediaService", null);
    return;
  }
  let started: JanusProcess | null = null;
  if (settings.server === "janus") {
    started = await startJanus({ dataDir: options.dataDir, ...(settings.secret ? { secret: settings.secret } : {}), log: options.log });
  }
  const url = started?.url ?? settings.server;
  const secret = started?.secret ?? settings.secret ?? "";
  let connection: Promise<JanusConnection> | null = null;
  const janus = (): Promise<JanusConnection> => {
    connection ??= connectJanus(url, secret).then((opened) => {
      opened.onClose(() => {
        connection = null;
      });
      return opened;
    });
    connection.catch(() => {
      connection = null;
    });
    return connection;
  };
  const tokens = createSfuTokens();
  const gateway = createMediaGateway({
    janus,
    tokens,
    seat: seatCheck(options.meetings),
    capacity: limits.meetingCapacity,
    // A Janus started here makes rooms only with its admin key; one run elsewhere is set up by its owner.
    ...(started ? { recordings: started.recordings, adminKey: started.secret } : {}),
  });
  const service: MediaService = Object.freeze({ tokens, gateway, ...(started ? { recordings: started.recordings } : {}) });
  app.decorate("mediaService", service);
  app.addHook("onClose", async () => {
    await gateway.close();
    const open = connection;
    connection = null;
    if (open) (await open.catch(() => null))?.close();
    await started?.stop();
  });
}

export const mediaServicePlugin = fp(registerMediaService, { name: "orlun-media-service", fastify: "5.x" });
