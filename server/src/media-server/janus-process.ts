// Runs the Janus media server that this server drives, when the settings ask for it: a
// folder of generated configuration in the data folder (only the VideoRoom plugin and the
// WebSocket transport, bound to loopback on a free port), the process itself, and the wait
// until its API answers. The API secret is random for each start; the configuration that
// holds it is readable only by this user and is deleted as soon as Janus has read it.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";

export type JanusProcess = Readonly<{
  /** The loopback WebSocket address of Janus's API. */
  url: string;
  secret: string;
  /** Where the VideoRoom plugin writes recordings. */
  recordings: string;
  /** False once the process has ended, by stop() or by itself. */
  readonly running: boolean;
  readonly pid: number | undefined;
  /** Settles once the process has ended. */
  ended: Promise<void>;
  stop(): Promise<void>;
}>;

export type JanusStartOptions = Readonly<{
  /** The data folder, or ":memory:" for a temporary folder removed at stop. */
  dataDir: string;
  /** The API secret; a random one without it. */
  secret?: string;
  /** The janus program; "janus" on the PATH without it. */
  program?: string;
  startTimeoutMs?: number;
  /** Janus's log lines go here (stderr of this server by default, nothing when null). */
  log?: ((line: string) => void) | null;
}>;

const PLUGINS = ["audiobridge", "duktape", "echotest", "lua", "nosip", "recordplay", "sip", "streaming", "textroom", "videocall", "voicemail"];
const TRANSPORTS = ["http", "mqtt", "nanomsg", "pfunix", "rabbitmq"];
const libraries = (names: readonly string[]): string => names.map((name) => `libjanus_${name}.so`).join(",");

/** A free TCP port on loopback, chosen by the system. */
export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The text of a configuration value: Janus's files quote strings with double quotes. */
const quoted = (value: string): string => `"${value.replace(/["\\]/g, "")}"`;

export function janusConfigFiles(folder: string, port: number, secret: string): Record<string, string> {
  return {
    "janus.jcfg": [
      "general: {",
      `  configs_folder = ${quoted(folder)}`,
      '  plugins_folder = "/usr/lib/x86_64-linux-gnu/janus/plugins"',
      '  transports_folder = "/usr/lib/x86_64-linux-gnu/janus/transports"',
      '  events_folder = "/usr/lib/x86_64-linux-gnu/janus/events"',
      '  loggers_folder = "/usr/lib/x86_64-linux-gnu/janus/loggers"',
      "  debug_level = 3",
      `  api_secret = ${quoted(secret)}`,
      "  session_timeout = 60",
      `  protected_folders = [ "/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var" ]`,
      "}",
      "media: {",
      "  dtls_timeout = 500",
      "}",
      "nat: {",
      '  ice_ignore_list = "vmnet"',
      "  ignore_mdns = true",
      "}",
      `plugins: { disable = ${quoted(libraries(PLUGINS))} }`,
      `transports: { disable = ${quoted(libraries(TRANSPORTS))} }`,
      "loggers: { disable = \"libjanus_jsonlog.so\" }",
      "events: { broadcast = false }",
      "",
    ].join("\n"),
    "janus.transport.websockets.jcfg": [
      "general: {",
      '  json = "plain"',
      "  ws = true",
      `  ws_port = ${port}`,
      '  ws_ip = "127.0.0.1"',
      "  wss = false",
      '  ws_acl = "127."',
      "}",
      "admin: { admin_ws = false\n  admin_wss = false }",
      "",
    ].join("\n"),
    // Rooms are made through the API, which already needs the secret; the admin key makes
    // room creation need it a second time, so no API caller without it can make rooms.
    "janus.plugin.videoroom.jcfg": ["general: {", `  admin_key = ${quoted(secret)}`, "  lock_rtp_forward = true", "}", ""].join("\n"),
  };
}

/** Resolves once a WebSocket to Janus opens with its protocol, or rejects after the timeout. */
async function waitForApi(url: string, child: ChildProcess, timeoutMs: number, failure: () => Error | null): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const failed = failure();
    if (failed) throw new Error(`Janus could not be started (${failed.message}). Install Debian's janus package or set ORLUN_MEDIA_SERVER to a running Janus.`);
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`Janus stopped at start (exit ${child.exitCode ?? child.signalCode}).`);
    const opened = await new Promise<boolean>((resolve) => {
      const socket = new WebSocket(url, "janus-protocol");
      socket.once("open", () => {
        socket.close();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (opened) return;
    await sleep(100);
  }
  throw new Error("Janus did not open its API in time.");
}

export async function startJanus(options: JanusStartOptions): Promise<JanusProcess> {
  const temporary = options.dataDir === ":memory:";
  const base = temporary ? mkdtempSync(join(tmpdir(), "orlun-janus-")) : join(options.dataDir, "media-server");
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const folder = join(base, "config");
  const recordings = join(base, "recordings");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  mkdirSync(recordings, { recursive: true, mode: 0o700 });
  const secret = options.secret ?? randomBytes(24).toString("hex");
  const port = await freeLoopbackPort();
  for (const [name, text] of Object.entries(janusConfigFiles(folder, port, secret))) writeFileSync(join(folder, name), text, { mode: 0o600 });
  const log = options.log === undefined ? (line: string) => process.stderr.write(`janus: ${line}\n`) : options.log;
  const child = spawn(options.program ?? "janus", ["-C", join(folder, "janus.jcfg"), "-F", folder, "-o"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const forward = (chunk: Buffer): void => {
    if (!log) return;
    for (const line of chunk.toString("utf8").split("\n")) if (line.trim() !== "") log(line);
  };
  let failure: Error | null = null;
  child.once("error", (error) => {
    failure = error;
  });
  child.stdout?.on("data", forward);
  child.stderr?.on("data", forward);
  // A program that could not be started reports an error and never exits.
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const url = `ws://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && failure === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(folder, { recursive: true, force: true });
    if (temporary) rmSync(base, { recursive: true, force: true });
  };
  try {
    await waitForApi(url, child, options.startTimeoutMs ?? 15_000, () => failure);
  } catch (error) {
    await stop();
    throw error;
  }
  // Janus has read every file by now; the secret stays only in this process and in Janus.
  rmSync(folder, { recursive: true, force: true });
  return Object.freeze({
    url,
    secret,
    recordings,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    pid: child.pid,
    ended: exited,
    stop,
  });
}
