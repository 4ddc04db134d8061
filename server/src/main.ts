// Runs the server on this machine with settings from the environment:
//   PORT (default 8080; 0 picks a free port), HOST (default 127.0.0.1),
//   ORLUN_DATA_DIR (default ./data), ORLUN_TEST_MODE ("1" turns the test-control API on),
//   ORLUN_TEST_PUSH_ORIGIN (test mode: the tests' push service on loopback, the only one
//   a test server pushes to),
//   ORLUN_SMTP_URL (where mail goes; without it, into mail/ in the data folder),
//   ORLUN_CALL_RING_MS (how long a call rings before it is missed, default 60000),
//   ORLUN_STUN_URLS and ORLUN_TURN_URLS (comma-separated ICE server addresses, none by
//   default), ORLUN_TURN_SECRET (the TURN server's static auth secret, needed with TURN
//   addresses), ORLUN_TURN_TTL (seconds a TURN password works, default 86400) and
//   ORLUN_FALLBACK_STUN (the STUN server a call falls back on when it gets no ICE list),
//   ORLUN_AI_GROQ_URL and ORLUN_AI_OPENAI_URL (the base addresses of the AI providers'
//   chat-completions APIs, their public ones by default), ORLUN_AI_GROQ_MODEL and
//   ORLUN_AI_OPENAI_MODEL, and ORLUN_AI_TIMEOUT_MS (default 20000),
//   ORLUN_TILE_URL, ORLUN_OVERPASS_URLS (two, comma-separated) and ORLUN_WIKIPEDIA_URL
//   (where map tiles and nearby places come from; the public services by default) and
//   ORLUN_PLACES_TIMEOUT_MS (how long each of those requests may take),
//   ORLUN_MEDIA_SERVER ("janus" starts Janus for encrypted group calls, or the ws:// or
//   wss:// address of a running Janus's API; none by default) and ORLUN_MEDIA_SERVER_SECRET
//   (that Janus's API secret; a random one for a Janus started here without it).
// Stdout gets exactly one line, the address, which scripts and tests wait for; the log
// goes to stderr.
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app.js";
import { readCallSettings, type CallSettings } from "./call-settings.js";
import { defaultAiSettings, type AiEndpoint, type AiProviderSettings } from "./plugins/ai-provider.js";
import { readPlacesSettings, type PlacesSettings } from "./places-settings.js";
import { loopbackOrigin } from "./routes/shell/push.js";
import { readMediaServerSettings, type MediaServerSettings } from "./media-server/media-service.js";

type Settings = Readonly<{
  port: number;
  host: string;
  dataDir: string;
  testMode: boolean;
  testPushOrigin?: string;
  smtpUrl?: string;
  calls: CallSettings;
  ai: AiProviderSettings;
  places: PlacesSettings;
  mediaServer: MediaServerSettings | null;
}>;

/** A provider's base address: an http or https URL, read as such at the start. */
function baseAddress(name: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  const url = new URL(value);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`${name} must be an http or https address.`);
  return url.href.replace(/\/+$/, "");
}

const defaultTools = defaultAiSettings.tools;
const defaultTranscription = defaultAiSettings.transcription;

/** A chat tool provider's address and model: ORLUN_AI_TOOL_<NAME>_URL and _MODEL. */
function toolEndpoint(env: NodeJS.ProcessEnv, name: string, fallback: AiEndpoint): AiEndpoint {
  const url = `ORLUN_AI_TOOL_${name}_URL`;
  return { baseUrl: baseAddress(url, env[url], fallback.baseUrl), model: env[`ORLUN_AI_TOOL_${name}_MODEL`] || fallback.model };
}

function readAiSettings(env: NodeJS.ProcessEnv): AiProviderSettings {
  const timeout = Number(env.ORLUN_AI_TIMEOUT_MS || defaultAiSettings.timeoutMs);
  if (!Number.isInteger(timeout) || timeout < 1) throw new Error("ORLUN_AI_TIMEOUT_MS must be a whole number of milliseconds.");
  return {
    groq: {
      baseUrl: baseAddress("ORLUN_AI_GROQ_URL", env.ORLUN_AI_GROQ_URL, defaultAiSettings.groq.baseUrl),
      model: env.ORLUN_AI_GROQ_MODEL || defaultAiSettings.groq.model,
    },
    openai: {
      baseUrl: baseAddress("ORLUN_AI_OPENAI_URL", env.ORLUN_AI_OPENAI_URL, defaultAiSettings.openai.baseUrl),
      model: env.ORLUN_AI_OPENAI_MODEL || defaultAiSettings.openai.model,
    },
    timeoutMs: timeout,
    tools: {
      openai: toolEndpoint(env, "OPENAI", defaultTools.openai),
      claude: toolEndpoint(env, "CLAUDE", defaultTools.claude),
      gemini: toolEndpoint(env, "GEMINI", defaultTools.gemini),
      grok: toolEndpoint(env, "GROK", defaultTools.grok),
    },
    transcription: {
      groq: env.ORLUN_AI_GROQ_TRANSCRIBE_MODEL || defaultTranscription.groq,
      openai: env.ORLUN_AI_OPENAI_TRANSCRIBE_MODEL || defaultTranscription.openai,
    },
  };
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${portText}".`);
  const testMode = env.ORLUN_TEST_MODE === "1";
  const testPush = testMode ? env.ORLUN_TEST_PUSH_ORIGIN || undefined : undefined;
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: env.ORLUN_DATA_DIR || "./data",
    testMode,
    ...(testPush === undefined ? {} : { testPushOrigin: loopbackOrigin(testPush) }),
    smtpUrl: env.ORLUN_SMTP_URL || undefined,
    calls: readCallSettings(env),
    ai: readAiSettings(env),
    places: readPlacesSettings(env),
    mediaServer: readMediaServerSettings(env),
  };
}

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

function publicAddress(host: string, port: number): string {
  if (LOCAL_HOSTS.has(host)) return `http://localhost:${port}`;
  return host.includes(":") ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

/** What to do when another program holds the port: which port, and the setting that picks another. */
function portInUseText(host: string, port: number): string {
  const other = port === 65535 ? port - 1 : port + 1;
  return (
    `Port ${port} on ${host} is already in use by another program. Stop that program, or pick another ` +
    `port with the PORT setting, for example: PORT=${other} npm start (PORT=0 picks any free port).`
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  // The folder holds every account's data: only this user may enter it.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = buildApp({
    dataDir: settings.dataDir,
    testMode: settings.testMode,
    ...(settings.testPushOrigin === undefined ? {} : { testPushOrigin: settings.testPushOrigin }),
    logger: { level: "warn", stream: process.stderr },
    smtpUrl: settings.smtpUrl,
    calls: settings.calls,
    ai: settings.ai,
    places: settings.places,
    mediaServer: settings.mediaServer,
    // A new data folder starts with Discover's seed directory, so a new user finds businesses.
    directorySeed: true,
    // Sign-in links point at the address printed below, whatever Host a request named.
    publicOrigin: () => publicAddress(settings.host, (app.server.address() as AddressInfo).port),
  });

  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") throw new Error(portInUseText(settings.host, settings.port), { cause: error });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Orlun is running at ${publicAddress(settings.host, port)}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
