// The media gateway: the page's one WebSocket into a media-server meeting. The page never
// speaks to Janus; this server does, over Janus's own API, and the page speaks a small
// protocol of JSON texts to this server:
//
//   page → server: join {token} (first, once), publish {jsep} (the offer of the page's one
//   sending connection), answer {peer, jsep} (to the offer of a receiving connection),
//   trickle {peer?, candidate} (peer absent: the sending connection; candidate null: done),
//   send {to, text, id?} (a control text for another participant), layer {peer, layer},
//   low {on}.
//   server → page: joined {self, peers}, peer {id, present}, published {jsep},
//   offer {peer, jsep}, control {from, text}, speaker {id}, sent {id},
//   error {text, code?, id?}, revoked {reason}.
//
// Each meeting has one VideoRoom room; each connected participant one Janus session with a
// publisher handle, whose feed id this server chooses, and one subscriber handle per other
// participant's feed. Who sent a control text is the participant its token proved, never a
// field of the text: a text that names another sender is refused. A participant who leaves
// the meeting or is removed from it loses its socket and its feed at the next sweep.
import { randomInt } from "node:crypto";
import type { JanusConnection, JanusHandle, JanusSession, Jsep, HandleEvent } from "./janus-client.js";
import type { SfuTokens } from "./sfu-token.js";

export type GatewaySocket = Readonly<{
  send(text: string): void;
  close(code: number, reason: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}>;

export type SfuLayer = "off" | "low" | "medium" | "high";
const LAYERS: readonly SfuLayer[] = ["off", "low", "medium", "high"];
/** VideoRoom's simulcast substreams: 0 is the smallest encoding. */
const SUBSTREAM: Readonly<Record<Exclude<SfuLayer, "off">, number>> = { low: 0, medium: 1, high: 2 };

export const gatewayTexts = Object.freeze({
  badToken: "This call admission is not valid any more. Join the call again.",
  notIn: "You are not in this group call.",
  down: "The media server is restarting. Try again in a moment.",
  unavailable: "The media server is not available right now.",
  forged: "A control text must not name another sender.",
  peerGone: "That person is no longer in this group call.",
  tooMany: "Too many control texts. Slow down.",
  badMessage: "That message is not understood.",
  replaced: "This call was opened again on this device.",
  removed: "You are no longer in this group call.",
});

/** WebSocket close codes the page reads: 4401 admission refused, 4403 revoked, 1012 service restarting. */
export const closeCodes = Object.freeze({ refused: 4401, revoked: 4403, restarting: 1012, unavailable: 1011 });

export type SeatCheck = (meeting: string, participant: string, session: string | null) => "present" | "left" | "removed";

export type GatewayOptions = Readonly<{
  janus: () => Promise<JanusConnection>;
  tokens: SfuTokens;
  seat: SeatCheck;
  /** The meeting's capacity: how many publishers a room takes. */
  capacity: number;
  /** Where Janus writes recordings (known only for a Janus this server started). */
  recordings?: string;
  /** The VideoRoom admin key rooms are made with, when Janus has one. */
  adminKey?: string;
  sweepMs?: number;
  /** How long a socket may stay open before it has sent its token. */
  joinWithinMs?: number;
  controlTextChars?: number;
  controlTextsPerTenSeconds?: number;
}>;

type Subscription = { handle: JanusHandle; videoMids: string[]; started: boolean; applied: string };

type Client = {
  socket: GatewaySocket;
  meeting: string;
  participant: string;
  session: string | null;
  janus: JanusSession | null;
  publisher: JanusHandle | null;
  feed: number;
  live: boolean;
  closed: boolean;
  low: boolean;
  layers: Map<string, SfuLayer>;
  subscriptions: Map<string, Subscription>;
  sentAt: number[];
};

/** `talking` lists who Janus hears now, the latest last; the speaker is the latest of them, or the last one heard. */
/** `joining` counts joins under way, which keep an empty room from being removed under them. */
type Room = { meeting: string; id: number; clients: Map<string, Client>; speaker: string | null; talking: string[]; joining: number; ready: Promise<void> };

export type MediaGateway = Readonly<{
  /** Serves one page socket; `session` is the device session of the upgrade request. */
  accept(socket: GatewaySocket, session: string | null): void;
  /** Closes every socket and refuses new ones for `ms`. */
  takeDown(ms: number): void;
  /** Starts Janus's recorder on every feed of the meeting; the folder it writes to. */
  record(meeting: string): Promise<string>;
  /** The layers each participant last asked for, by participant and then by sender. */
  layers(meeting: string): Record<string, Record<string, SfuLayer>>;
  /** Participants connected through the gateway now. */
  connected(meeting: string): string[];
  close(): Promise<void>;
}>;

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length > 0 && value.length <= max;
const isJsep = (value: unknown): value is Jsep =>
  typeof value === "object" && value !== null && isText((value as Jsep).type, 16) && isText((value as Jsep).sdp, 200_000);

/** The description as Janus takes it from a page whose frames are end-to-end encrypted. */
const sealed = (jsep: Jsep): Jsep & { e2ee: true } => ({ type: jsep.type, sdp: jsep.sdp, e2ee: true });

export function createMediaGateway(options: GatewayOptions): MediaGateway {
  const rooms = new Map<string, Room>();
  const sockets = new Set<Client>();
  const maxText = options.controlTextChars ?? 16_000;
  const perTen = options.controlTextsPerTenSeconds ?? 200;
  let downUntil = 0;
  let control: Promise<JanusHandle> | null = null;
  let janusOf: JanusConnection | null = null;

  const send = (client: Client, message: Record<string, unknown>): void => {
    if (!client.closed) client.socket.send(JSON.stringify(message));
  };

  async function connection(): Promise<JanusConnection> {
    const janus = await options.janus();
    if (janus !== janusOf) {
      janusOf = janus;
      control = null;
      janus.onClose(() => {
        if (janusOf !== janus) return;
        janusOf = null;
        control = null;
        for (const client of [...sockets]) drop(client, closeCodes.unavailable, gatewayTexts.unavailable);
        rooms.clear();
      });
    }
    return janus;
  }

  /** The handle this server makes and removes rooms with. */
  async function controlHandle(): Promise<JanusHandle> {
    const janus = await connection();
    const made = (control ??= janus.createSession().then((session) => session.attach(() => undefined)));
    made.catch(() => {
      if (control === made) control = null;
    });
    return made;
  }

  function roomFor(meeting: string): Room {
    const found = rooms.get(meeting);
    if (found) return found;
    const room: Room = { meeting, id: randomInt(1, 2 ** 47), clients: new Map(), speaker: null, talking: [], joining: 0, ready: Promise.resolve() };
    room.ready = controlHandle().then(async (handle) => {
      await handle.message({
        request: "create",
        room: room.id,
        ...(options.adminKey ? { admin_key: options.adminKey } : {}),
        is_private: true,
        publishers: options.capacity,
        audiocodec: "opus",
        videocodec: "vp8",
        // Frames are sealed on the devices; the room forwards them as they come.
        require_e2ee: true,
        audiolevel_event: true,
        audio_active_packets: 25,
        audio_level_average: 55,
        notify_joining: false,
        fir_freq: 10,
        ...(options.recordings ? { rec_dir: options.recordings } : {}),
      });
    });
    room.ready.catch(() => {
      if (rooms.get(meeting) === room) rooms.delete(meeting);
    });
    rooms.set(meeting, room);
    return room;
  }

  async function removeRoom(room: Room): Promise<void> {
    if (rooms.get(room.meeting) === room) rooms.delete(room.meeting);
    try {
      await room.ready;
      await (await controlHandle()).message({ request: "destroy", room: room.id });
    } catch {
      // A room Janus no longer has is gone either way.
    }
  }

  function speakerChanged(room: Room, participant: string | null): void {
    if (room.speaker === participant) return;
    room.speaker = participant;
    for (const client of room.clients.values()) send(client, { type: "speaker", id: participant });
  }

  function onPublisherEvent(client: Client, event: HandleEvent): void {
    const room = rooms.get(client.meeting);
    if (!room || room.clients.get(client.participant) !== client) return;
    if (event.janus === "webrtcup" && !client.live) {
      client.live = true;
      for (const other of room.clients.values()) if (other !== client) void subscribe(other, client);
      return;
    }
    // Every publisher of the room hears of every change; the room's list makes them one.
    const data = event.data;
    const kind = data?.videoroom;
    if ((kind !== "talking" && kind !== "stopped-talking") || typeof data?.id !== "number") return;
    const talker = [...room.clients.values()].find((member) => member.feed === data.id)?.participant;
    if (!talker) return;
    room.talking = room.talking.filter((id) => id !== talker);
    if (kind === "talking") room.talking.push(talker);
    const latest = room.talking.at(-1);
    if (latest !== undefined) speakerChanged(room, latest);
  }

  async function subscribe(viewer: Client, source: Client): Promise<void> {
    if (viewer.closed || !viewer.janus || viewer.subscriptions.has(source.participant)) return;
    const room = rooms.get(viewer.meeting);
    if (!room) return;
    const handle = await viewer.janus.attach(() => undefined).catch(() => null);
    if (!handle) return;
    const subscription: Subscription = { handle, videoMids: [], started: false, applied: "" };
    viewer.subscriptions.set(source.participant, subscription);
    try {
      const reply = await handle.message({ request: "join", ptype: "subscriber", room: room.id, streams: [{ feed: source.feed }] });
      const streams = Array.isArray(reply.data.streams) ? (reply.data.streams as { mid?: unknown; type?: unknown }[]) : [];
      subscription.videoMids = streams.filter((stream) => stream.type === "video" && typeof stream.mid === "string").map((stream) => stream.mid as string);
      if (viewer.closed || viewer.subscriptions.get(source.participant) !== subscription || !reply.jsep) throw new Error("stale");
      send(viewer, { type: "offer", peer: source.participant, jsep: reply.jsep });
    } catch {
      if (viewer.subscriptions.get(source.participant) === subscription) viewer.subscriptions.delete(source.participant);
      await handle.detach();
    }
  }

  /** Asks Janus for the substream (or the pause) that the viewer's layer and low-data mode give. */
  async function applyLayer(viewer: Client, peer: string): Promise<void> {
    const subscription = viewer.subscriptions.get(peer);
    if (!subscription?.started || subscription.videoMids.length === 0) return;
    const wanted = viewer.layers.get(peer) ?? "high";
    const layer: SfuLayer = viewer.low && wanted !== "off" ? "low" : wanted;
    if (subscription.applied === layer) return;
    subscription.applied = layer;
    const streams = subscription.videoMids.map((mid) => (layer === "off" ? { mid, send: false } : { mid, send: true, substream: SUBSTREAM[layer] }));
    await subscription.handle.message({ request: "configure", streams }).catch(() => {
      subscription.applied = "";
    });
  }

  async function cleanUp(client: Client): Promise<void> {
    const room = rooms.get(client.meeting);
    if (room && room.clients.get(client.participant) === client) {
      room.clients.delete(client.participant);
      for (const other of room.clients.values()) {
        const subscription = other.subscriptions.get(client.participant);
        other.subscriptions.delete(client.participant);
        other.layers.delete(client.participant);
        if (subscription) void subscription.handle.detach();
        send(other, { type: "peer", id: client.participant, present: false });
      }
      room.talking = room.talking.filter((id) => id !== client.participant);
      if (room.speaker === client.participant) speakerChanged(room, room.talking.at(-1) ?? null);
    }
    const session = client.janus;
    client.janus = null;
    client.publisher = null;
    if (session) await session.destroy();
    if (room) await removeIfEmpty(room);
  }

  async function removeIfEmpty(room: Room): Promise<void> {
    if (room.clients.size === 0 && room.joining === 0 && rooms.get(room.meeting) === room) await removeRoom(room);
  }

  function drop(client: Client, code: number, reason: string): void {
    sockets.delete(client);
    if (!client.closed) {
      client.closed = true;
      try {
        client.socket.close(code, reason);
      } catch {
        // Already closed.
      }
    }
    void cleanUp(client);
  }

  async function join(client: Client, token: unknown): Promise<void> {
    const admission = typeof token === "string" ? options.tokens.take(token) : null;
    if (!admission) return drop(client, closeCodes.refused, gatewayTexts.badToken);
    if (options.seat(admission.meeting, admission.participant, client.session) !== "present") return drop(client, closeCodes.refused, gatewayTexts.notIn);
    client.meeting = admission.meeting;
    client.participant = admission.participant;
    const room = roomFor(admission.meeting);
    room.joining += 1;
    try {
      const earlier = room.clients.get(admission.participant);
      if (earlier) drop(earlier, closeCodes.revoked, gatewayTexts.replaced);
      try {
        await room.ready;
        const janus = await connection();
        client.janus = await janus.createSession();
        if (client.closed) return void (await cleanUp(client));
        client.publisher = await client.janus.attach((event) => onPublisherEvent(client, event));
        // Feed ids are this server's choice, never the page's.
        client.feed = randomInt(1, 2 ** 47);
        await client.publisher.message({ request: "join", ptype: "publisher", room: room.id, id: client.feed, display: client.participant });
      } catch {
        return drop(client, closeCodes.unavailable, gatewayTexts.unavailable);
      }
      if (client.closed) return void (await cleanUp(client));
      if (rooms.get(client.meeting) !== room) return drop(client, closeCodes.unavailable, gatewayTexts.unavailable);
      room.clients.set(client.participant, client);
    } finally {
      room.joining -= 1;
      // A join that failed may leave the room empty; one that succeeded holds it.
      void removeIfEmpty(room);
    }
    const peers = [...room.clients.keys()].filter((id) => id !== client.participant);
    send(client, { type: "joined", self: client.participant, peers, speaker: room.speaker });
    for (const other of room.clients.values()) {
      if (other === client) continue;
      send(other, { type: "peer", id: client.participant, present: true });
      if (other.live) void subscribe(client, other);
    }
  }

  function relay(client: Client, message: Record<string, unknown>): void {
    const id = typeof message.id === "number" || typeof message.id === "string" ? message.id : undefined;
    const refuse = (text: string, code: string): void => send(client, { type: "error", text, code, ...(id === undefined ? {} : { id }) });
    if ("from" in message && message.from !== client.participant) return refuse(gatewayTexts.forged, "forged");
    if (!isText(message.to, 64) || typeof message.text !== "string" || message.text.length > maxText) return refuse(gatewayTexts.badMessage, "bad");
    const now = Date.now();
    client.sentAt = client.sentAt.filter((time) => time > now - 10_000);
    if (client.sentAt.length >= perTen) return refuse(gatewayTexts.tooMany, "rate");
    client.sentAt.push(now);
    const target = rooms.get(client.meeting)?.clients.get(message.to);
    if (!target || target === client) return refuse(gatewayTexts.peerGone, "gone");
    send(target, { type: "control", from: client.participant, text: message.text });
    if (id !== undefined) send(client, { type: "sent", id });
  }

  async function handle(client: Client, message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case "publish": {
        if (!client.publisher || !isJsep(message.jsep)) return send(client, { type: "error", text: gatewayTexts.badMessage, code: "bad" });
        const request = client.live ? "configure" : "publish";
        const reply = await client.publisher.message({ request }, sealed(message.jsep));
        if (reply.jsep) send(client, { type: "published", jsep: reply.jsep });
        return;
      }
      case "answer": {
        const subscription = isText(message.peer, 64) ? client.subscriptions.get(message.peer) : undefined;
        if (!subscription || !isJsep(message.jsep)) return;
        await subscription.handle.message({ request: "start" }, sealed(message.jsep));
        subscription.started = true;
        await applyLayer(client, message.peer as string);
        return;
      }
      case "trickle": {
        const target = message.peer === undefined ? client.publisher : isText(message.peer, 64) ? client.subscriptions.get(message.peer)?.handle : undefined;
        const candidate = message.candidate;
        if (!target || (candidate !== null && (typeof candidate !== "object" || JSON.stringify(candidate).length > 2000))) return;
        await target.trickle(candidate as Record<string, unknown> | null);
        return;
      }
      case "send":
        return relay(client, message);
      case "layer": {
        if (!isText(message.peer, 64) || !LAYERS.includes(message.layer as SfuLayer)) return;
        if (!rooms.get(client.meeting)?.clients.has(message.peer)) return;
        client.layers.set(message.peer, message.layer as SfuLayer);
        await applyLayer(client, message.peer);
        return;
      }
      case "low": {
        client.low = message.on === true;
        for (const peer of client.subscriptions.keys()) await applyLayer(client, peer);
        return;
      }
      default:
        send(client, { type: "error", text: gatewayTexts.badMessage, code: "bad" });
    }
  }

  const sweep = setInterval(() => {
    for (const client of [...sockets]) {
      if (!client.participant) continue;
      const state = options.seat(client.meeting, client.participant, client.session);
      if (state === "present") continue;
      send(client, { type: "revoked", reason: state });
      drop(client, closeCodes.revoked, gatewayTexts.removed);
    }
  }, options.sweepMs ?? 1000);
  sweep.unref();

  return Object.freeze({
    accept(socket: GatewaySocket, session: string | null) {
      const client: Client = {
        socket,
        meeting: "",
        participant: "",
        session,
        janus: null,
        publisher: null,
        feed: 0,
        live: false,
        closed: false,
        low: false,
        layers: new Map(),
        subscriptions: new Map(),
        sentAt: [],
      };
      socket.onClose(() => {
        client.closed = true;
        sockets.delete(client);
        void cleanUp(client);
      });
      if (Date.now() < downUntil) {
        client.closed = true;
        socket.close(closeCodes.restarting, gatewayTexts.down);
        return;
      }
      sockets.add(client);
      // Messages are handled one after another, in the order they came.
      let queue: Promise<void> = Promise.resolve();
      let joined = false;
      const joinDeadline = setTimeout(() => {
        if (!joined) drop(client, closeCodes.refused, gatewayTexts.badToken);
      }, options.joinWithinMs ?? 10_000);
      socket.onClose(() => clearTimeout(joinDeadline));
      socket.onMessage((text) => {
        queue = queue.then(async () => {
          if (client.closed) return;
          let message: Record<string, unknown>;
          try {
            const parsed: unknown = JSON.parse(text);
            if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
            message = parsed as Record<string, unknown>;
          } catch {
            return send(client, { type: "error", text: gatewayTexts.badMessage, code: "bad" });
          }
          if (!joined) {
            if (message.type !== "join") return drop(client, closeCodes.refused, gatewayTexts.badToken);
            joined = true;
            clearTimeout(joinDeadline);
            return join(client, message.token);
          }
          if (!client.publisher) return;
          await handle(client, message).catch(() => send(client, { type: "error", text: gatewayTexts.unavailable, code: "janus" }));
        });
      });
    },
    takeDown(ms: number) {
      downUntil = Date.now() + ms;
      for (const client of [...sockets]) drop(client, closeCodes.restarting, gatewayTexts.down);
    },
    async record(meeting: string) {
      if (!options.recordings) throw new Error("Recording needs a media server that this server started.");
      const room = rooms.get(meeting);
      for (const client of room?.clients.values() ?? []) {
        await client.publisher?.message({ request: "configure", record: true, filename: `${client.participant}-${Date.now()}` });
      }
      return options.recordings;
    },
    layers(meeting: string) {
      const result: Record<string, Record<string, SfuLayer>> = {};
      for (const client of rooms.get(meeting)?.clients.values() ?? []) result[client.participant] = Object.fromEntries(client.layers);
      return result;
    },
    connected: (meeting: string) => [...(rooms.get(meeting)?.clients.keys() ?? [])],
    async close() {
      clearInterval(sweep);
      for (const client of [...sockets]) drop(client, closeCodes.restarting, gatewayTexts.down);
      await Promise.all([...rooms.values()].map((room) => removeRoom(room)));
    },
  });
}
