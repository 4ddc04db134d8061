// One WebSocket to Janus's own API, carrying every session this server opens on it. Each
// request gets a transaction; a request that Janus answers in two steps (an "ack", then a
// plugin "event" with the same transaction) resolves at the event. Events that belong to no
// request (a handle's media came up, a room's talking events, a hang-up) go to the listener
// of the handle they name. Every request carries the API secret.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";

export type Jsep = Readonly<{ type: string; sdp: string }>;

export type PluginReply = Readonly<{ data: Record<string, unknown>; jsep?: Jsep }>;

/** A message Janus sends about a handle by itself: its "janus" kind and the plugin data, if any. */
export type HandleEvent = Readonly<{ janus: string; data?: Record<string, unknown>; jsep?: Jsep; raw: Record<string, unknown> }>;

/**
 * A refusal by Janus or its plugin, as opposed to a timeout or a closed connection, which reject
 * with a plain Error. The code is 0 when the reply carried none.
 */
export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * A request still waiting for its reply. It leaves the map by a reply, by its timer or by the
 * connection closing, whichever comes first.
 */
type Pending = Readonly<{ resolve(message: Record<string, unknown>): void; reject(error: Error): void; waitForEvent: boolean; timer: NodeJS.Timeout }>;

export type JanusConnection = Readonly<{
  createSession(): Promise<JanusSession>;
  /** Called once when the connection to Janus closes. */
  onClose(listener: () => void): void;
  readonly open: boolean;
  close(): void;
}>;

export type JanusSession = Readonly<{
  id: number;
  attach(onEvent: (event: HandleEvent) => void): Promise<JanusHandle>;
  destroy(): Promise<void>;
}>;

export type JanusHandle = Readonly<{
  id: number;
  /** A plugin request; resolves at Janus's answer (the "success" or the "event" with the same transaction). */
  message(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply>;
  trickle(candidate: Record<string, unknown> | null): Promise<void>;
  detach(): Promise<void>;
}>;

const REQUEST_TIMEOUT_MS = 15_000;
const KEEPALIVE_MS = 25_000;

/**
 * A plugin reports its own refusal inside an otherwise ordinary reply, so the error text in the
 * data has to be turned into a throw here. Otherwise the caller would take a refused request for a
 * successful one.
 */
function pluginReply(message: Record<string, unknown>): PluginReply {
  const plugin = message.plugindata as { data?: Record<string, unknown> } | undefined;
  const data = plugin?.data ?? {};
  if (typeof data.error === "string") throw new JanusError(data.error, typeof data.error_code === "number" ? data.error_code : 0);
  const jsep = message.jsep as Jsep | undefined;
  return jsep ? { data, jsep } : { data };
}

export async function connectJanus(url: string, secret: string): Promise<JanusConnection> {
  const socket = new WebSocket(url, "janus-protocol");
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", (error) => reject(error));
  });
  const pending = new Map<string, Pending>();
  // Handles of all sessions share this map, since an incoming event is matched by its sender
  // alone.
  const handles = new Map<number, (event: HandleEvent) => void>();
  const closeListeners: (() => void)[] = [];
  const keepalives = new Map<number, NodeJS.Timeout>();
  let open = true;

  // Runs once, although a failing socket raises both "error" and "close". The flag drops first, so
  // a request made from a close listener is rejected at once instead of being sent.
  const shut = (): void => {
    if (!open) return;
    open = false;
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error("The media server connection closed."));
    }
    pending.clear();
    for (const timer of keepalives.values()) clearInterval(timer);
    keepalives.clear();
    for (const listener of closeListeners) listener();
  };
  socket.on("close", shut);
  socket.on("error", shut);

  socket.on("message", (raw) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    const kind = String(message.janus);
    const transaction = typeof message.transaction === "string" ? message.transaction : undefined;
    const waiting = transaction === undefined ? undefined : pending.get(transaction);
    if (waiting) {
      // An ack leaves both the entry and its timer in place, so the 15 seconds cover the two steps
      // together: an ack after 1 second and an event after 3 resolve at 3, while an ack alone
      // still rejects at 15. Requests that don't wait for an event resolve at the ack.
      if (kind === "ack" && waiting.waitForEvent) return;
      pending.delete(transaction as string);
      clearTimeout(waiting.timer);
      if (kind === "error") {
        const error = message.error as { code?: number; reason?: string } | undefined;
        waiting.reject(new JanusError(error?.reason ?? "The media server refused the request.", error?.code ?? 0));
      } else {
        waiting.resolve(message);
      }
      return;
    }
    // Reached without a matching entry, which includes an event whose request has already timed
    // out; that one goes to the handle's listener.
    const sender = typeof message.sender === "number" ? message.sender : undefined;
    if (sender === undefined) return;
    const listener = handles.get(sender);
    if (!listener) return;
    const plugin = message.plugindata as { data?: Record<string, unknown> } | undefined;
    const jsep = message.jsep as Jsep | undefined;
    listener({ janus: kind, raw: message, ...(plugin?.data ? { data: plugin.data } : {}), ...(jsep ? { jsep } : {}) });
  });

  // Sends one request and settles with its reply, a refusal, the timeout or the closing of the
  // connection.
  function request(body: Record<string, unknown>, waitForEvent = false): Promise<Record<string, unknown>> {
    if (!open) return Promise.reject(new Error("The media server connection closed."));
    const transaction = randomBytes(9).toString("base64url");
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(transaction);
        reject(new Error("The media server did not answer in time."));
      }, REQUEST_TIMEOUT_MS);
      pending.set(transaction, { resolve, reject, waitForEvent, timer });
      // The transaction and secret come after the spread, so a body can't override them.
      socket.send(JSON.stringify({ ...body, transaction, apisecret: secret }));
    });
  }

  // Opens a session and keeps it alive with a message every 25 seconds, because Janus ends
  // sessions that stay silent too long. A failed keepalive is swallowed; it would otherwise
  // surface as an unhandled rejection.
  async function createSession(): Promise<JanusSession> {
    const created = await request({ janus: "create" });
    const id = (created.data as { id: number }).id;
    keepalives.set(
      id,
      setInterval(() => void request({ janus: "keepalive", session_id: id }).catch(() => undefined), KEEPALIVE_MS),
    );
    // The handles this session opened, so that destroying it removes their listeners from the
    // shared map and leaves other sessions' alone.
    const own = new Set<number>();
    return Object.freeze({
      id,
      async attach(onEvent: (event: HandleEvent) => void): Promise<JanusHandle> {
        const attached = await request({ janus: "attach", session_id: id, plugin: "janus.plugin.videoroom" });
        const handle = (attached.data as { id: number }).id;
        handles.set(handle, onEvent);
        own.add(handle);
        return Object.freeze({
          id: handle,
          async message(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
            // Requests the plugin answers at once come back as "success"; the others as an event.
            const reply = await request({ janus: "message", session_id: id, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, true);
            return pluginReply(reply);
          },
          async trickle(candidate: Record<string, unknown> | null): Promise<void> {
            // Janus expects an explicit end marker, so null becomes {completed: true}.
            await request({ janus: "trickle", session_id: id, handle_id: handle, candidate: candidate ?? { completed: true } });
          },
          async detach(): Promise<void> {
            // The listener goes before the request is sent, so no event reaches it while Janus is
            // detaching. A failed request is ignored, and callers need not catch.
            handles.delete(handle);
            own.delete(handle);
            await request({ janus: "detach", session_id: id, handle_id: handle }).catch(() => undefined);
          },
        });
      },
      // Stops the keepalive and the listeners before asking Janus. The handles aren't detached one
      // by one, as they end with their session. Failure is ignored, so this also resolves after
      // the connection has closed.
      async destroy(): Promise<void> {
        clearInterval(keepalives.get(id));
        keepalives.delete(id);
        for (const handle of own) handles.delete(handle);
        own.clear();
        await request({ janus: "destroy", session_id: id }).catch(() => undefined);
      },
    });
  }

  return Object.freeze({
    createSession,
    onClose: (listener: () => void) => void closeListeners.push(listener),
    // A getter, because a plain property would keep the value true from the moment the object was
    // made.
    get open() {
      return open;
    },
    // Shuts down at once without waiting for the socket's "close" event, which then finds the flag
    // already down and does nothing.
    close: () => {
      socket.close();
      shut();
    },
  });
}
