// The media service of media-server meetings, built once per app when the settings name a
// media server: ORLUN_MEDIA_SERVER=janus starts Janus from the data folder (janus-process.ts);
// a ws:// or wss:// address uses a Janus that runs already, with ORLUN_MEDIA_SERVER_SECRET as
// its API secret. Without the setting there is no media service and every meeting is a mesh.
// The app reaches the service as `app.mediaService` (null without one).
import { setTimeout as sleep } from "node:timers/promises";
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
  /** The process id of the Janus started here while it runs; null for one run elsewhere. */
  janusPid(): number | null;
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

/** How long a refused connection waits to see a Janus started here end. */
const endWaitMs = 3_000;

async function registerMediaService(app: FastifyInstance, options: MediaServicePluginOptions): Promise<void> {
  const settings = options.settings;
  if (!settings) {
    app.decorate("mediaService", null);
    return;
  }
  const startOptions = { dataDir: options.dataDir, ...(settings.secret ? { secret: settings.secret } : {}), log: options.log };
  let started: JanusProcess | null = settings.server === "janus" ? await startJanus(startOptions) : null;
  const secret = started?.secret ?? settings.secret ?? "";
  let closing = false;
  let connection: Promise<JanusConnection> | null = null;
  // A Janus started here that has ended by itself is started again, with the same secret, at
  // the next connection; the gateway has closed every socket of the old one by then. Its API
  // socket may close before the process is seen to end, so a refused connection waits a
  // moment for that end before giving up.
  const reach = async (): Promise<JanusConnection> => {
    if (closing) throw new Error("The media server is stopping.");
    if (!started) return connectJanus(settings.server, secret);
    if (started.running) {
      try {
        return await connectJanus(started.url, secret);
      } catch (error) {
        const own = started;
        const ended = await Promise.race([own.ended.then(() => true), sleep(endWaitMs).then(() => false)]);
        if (!ended || closing || started !== own) throw error;
      }
    }
    await started.stop();
    started = await startJanus({ ...startOptions, secret });
    return connectJanus(started.url, secret);
  };
  const janus = (): Promise<JanusConnection> => {
    connection ??= reach().then((opened) => {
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
    // Rooms are made with the API secret as VideoRoom's admin key: a Janus started here is set up
    // so, and one run elsewhere either has no admin key (then Janus ignores it) or that one.
    ...(started ? { recordings: started.recordings } : {}),
    ...(secret ? { adminKey: secret } : {}),
  });
  const service: MediaService = Object.freeze({
    tokens,
    gateway,
    janusPid: () => (started?.running ? (started.pid ?? null) : null),
  });
  app.decorate("mediaService", service);
  app.addHook("onClose", async () => {
    closing = true;
    await gateway.close();
    const open = connection;
    connection = null;
    if (open) (await open.catch(() => null))?.close();
    await started?.stop();
  });
}

export const mediaServicePlugin = fp(registerMediaService, { name: "orlun-media-service", fastify: "5.x" });
