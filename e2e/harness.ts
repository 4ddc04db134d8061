// The browser-test harness. Each test file starts its own server in test mode
// on a free loopback port with a fresh data folder, and one headless Chromium;
// every simulated person gets a fresh browser context. Each page's console
// errors and warnings and its uncaught errors are collected, so tests can
// assert that there were none. Everything is torn down by `close`.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

const root = resolve(import.meta.dirname, "..");
const startTimeoutMs = 30_000;

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];

/** CHROMIUM_PATH, else the first of chromium and chromium-browser on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error("The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}

export type Person = Readonly<{
  context: BrowserContext;
  page: Page;
  /** Console errors and warnings, uncaught page errors and failed page resources, as text. */
  problems: string[];
  /** Opens a path of the app (default "/") and waits for the page's load event. */
  open(path?: string): Promise<void>;
}>;

export type PersonOptions = Pick<BrowserContextOptions, "locale" | "colorScheme" | "permissions" | "userAgent" | "viewport" | "bypassCSP" | "timezoneId">;

export type ForceRule = Readonly<{
  method?: string;
  path: string;
  status?: number;
  delayMs?: number;
  body?: unknown;
  times?: number;
  /** The route runs and its effects are stored, then the connection breaks before any reply. */
  dropAfterHandling?: boolean;
  /** Only requests naming this room in X-Room-Id. */
  room?: string;
}>;

export type MessageSeed = Readonly<{
  room: string;
  from: string;
  body?: string;
  kind?: string;
  nonce?: string;
  secure_epoch?: number;
  /** When the message was sent, milliseconds since the epoch; now when absent. */
  created?: number;
}>;

export type LoggedRequest = Readonly<{ method: string; path: string; status: number; query: unknown; body: unknown }> &
  Readonly<Record<string, unknown>>;

export type SeededAccount = Readonly<{ account: string; number: string }>;

export type Harness = Readonly<{
  /** The app's address as the server printed it, such as http://localhost:41234. */
  baseUrl: string;
  /** The server's data folder, which holds its database files. */
  dataDir: string;
  browser: Browser;
  person(options?: PersonOptions): Promise<Person>;
  /** A person whose context holds a session of a freshly seeded account; `token` is that session's. */
  signedInPerson(name: string, options?: PersonOptions): Promise<Person & { account: string; number: string; token: string }>;
  seedAccount(name: string, number?: string): Promise<SeededAccount>;
  /** Starts a session for the account in this person's context (the cookie lands there) and returns its token. */
  seedSession(person: Person, account: string): Promise<string>;
  seedRoom(kind: string, members: string[]): Promise<{ room: string }>;
  /** Two freshly seeded accounts and the paired private chat between them. */
  seedPair(first: string, second: string): Promise<{ a: SeededAccount; b: SeededAccount; room: string }>;
  /**
   * A person signed in as the account with the private chat open, who answers every
   * confirmation yes, as the person means it; `setUp` runs in the page before its scripts.
   */
  openChat(account: string, room: string, options?: PersonOptions & { setUp?: () => void }): Promise<Person>;
  seedMessage(message: MessageSeed): Promise<{ id: number }>;
  /** A call of the test-control API (a GET without a body, else a POST), for what the helpers here leave out. */
  control<T>(path: string, body?: unknown): Promise<T>;
  /** Ends a session on the server, as when the user revokes the device elsewhere. */
  revoke(token: string): Promise<void>;
  /** The messages of a room as the server stores them. */
  rawMessages(room: string): Promise<Array<Record<string, unknown>>>;
  force(rule: ForceRule): Promise<void>;
  clearForced(): Promise<void>;
  log(path?: string): Promise<LoggedRequest[]>;
  clearLog(): Promise<void>;
  /** Stops the server and starts it again on the same data folder and port, as after a crash or an update. */
  restart(): Promise<void>;
  close(): Promise<void>;
}>;

type Server = Readonly<{ baseUrl: string; apiUrl: string; process: ChildProcess }>;

/** Call set-ups of the tests never reach a public STUN server: the fallback address is on loopback. */
const testSettings: Readonly<Record<string, string>> = { ORLUN_FALLBACK_STUN: "stun:127.0.0.1:3478" };

function startServer(dataDir: string, env: Readonly<Record<string, string>>, port = 0): Promise<Server> {
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, ...testSettings, ...env, PORT: String(port), HOST: "127.0.0.1", ORLUN_DATA_DIR: dataDir, ORLUN_TEST_MODE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4_000);
  });
  return new Promise((resolvePromise, reject) => {
    let stdout = "";
    const timer = setTimeout(() => fail(new Error(`The server did not start within ${startTimeoutMs} ms.\n${stderr}`)), startTimeoutMs);
    function fail(error: Error) {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    }
    child.on("exit", (code) => fail(new Error(`The server exited with ${code} before it was ready.\n${stderr}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Orlun is running at (http:\/\/[^\s]+)/.exec(stdout);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      const baseUrl = match[1].replace(/\/$/, "");
      // Node's own fetch may try ::1 first for "localhost"; the server listens on 127.0.0.1 only.
      const apiUrl = baseUrl.replace("//localhost:", "//127.0.0.1:");
      resolvePromise({ baseUrl, apiUrl, process: child });
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolvePromise();
    });
    child.kill("SIGTERM");
  });
}

const isApiPath = (url: string) => new URL(url, "http://localhost").pathname.startsWith("/api/");

/**
 * Chromium logs every failed load as a console error "Failed to load
 * resource". For the API that is the app's business (401 is the normal first
 * answer while signed out, and tests force failures on purpose), so those are
 * left out. A page file that answers 400 or more is reported by the response
 * listener, with its path; its console twin is left out too.
 */
function watchPage(page: Page, problems: string[]): void {
  page.on("console", (message) => {
    const type = message.type();
    if (type !== "error" && type !== "warning") return;
    const text = message.text();
    if (text.startsWith("Failed to load resource: the server responded")) return;
    if (text.startsWith("Failed to load resource") && isApiPath(message.location().url)) return;
    problems.push(`console ${type}: ${text} (${message.location().url})`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("response", (response) => {
    if (response.status() >= 400 && !isApiPath(response.url())) problems.push(`resource ${response.status()}: ${new URL(response.url()).pathname}`);
  });
}

export type HarnessOptions = Readonly<{
  /** More settings for the server's environment (STUN and TURN addresses, for instance). */
  env?: Readonly<Record<string, string>>;
  /** More command-line switches for Chromium (a sound file for the fake microphone, for instance). */
  browserArgs?: readonly string[];
}>;

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), "orlun-e2e-"));
  let server: Server | null = null;
  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];

  async function close(): Promise<void> {
    await Promise.allSettled(contexts.map((context) => context.close()));
    await browser?.close().catch(() => {});
    if (server) await stopServer(server.process);
    await rm(dataDir, { recursive: true, force: true });
  }

  try {
    server = await startServer(dataDir, options.env ?? {});
    browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...(options.browserArgs ?? [])], headless: true });
  } catch (error) {
    await close();
    throw error;
  }
  const { baseUrl, apiUrl } = server;
  const launched = browser;

  async function control<T>(path: string, body?: unknown): Promise<T> {
    const reply = await fetch(apiUrl + path, body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function person(options: PersonOptions = {}): Promise<Person> {
    const context = await launched.newContext({ locale: "en-US", colorScheme: "dark", permissions: [], ...options });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    watchPage(page, problems);
    return Object.freeze({
      context,
      page,
      problems,
      async open(path = "/") {
        await page.goto(baseUrl + path, { waitUntil: "load" });
      },
    });
  }

  async function seedAccount(name: string, number?: string) {
    return control<SeededAccount>("/api/test/seed/account", number === undefined ? { name } : { name, number });
  }

  const seedRoom = (kind: string, members: string[]) => control<{ room: string }>("/api/test/seed/room", { kind, members });

  async function seedSession(who: Person, account: string): Promise<string> {
    // Through the context's own request client, so the session cookie is the context's.
    const reply = await who.context.request.post(baseUrl + "/api/test/seed/session", { data: { account } });
    if (!reply.ok()) throw new Error(`/api/test/seed/session answered ${reply.status()}: ${await reply.text()}`);
    return ((await reply.json()) as { token: string }).token;
  }

  return Object.freeze({
    baseUrl,
    dataDir,
    browser: launched,
    person,
    async signedInPerson(name: string, options: PersonOptions = {}) {
      const seeded = await seedAccount(name);
      const who = await person(options);
      const token = await seedSession(who, seeded.account);
      return Object.freeze({ ...who, ...seeded, token });
    },
    seedAccount,
    seedSession,
    control,
    seedRoom,
    async seedPair(first: string, second: string) {
      const a = await seedAccount(first);
      const b = await seedAccount(second);
      const { room } = await seedRoom("direct", [a.account, b.account]);
      return { a, b, room };
    },
    async openChat(account: string, room: string, { setUp, ...options }: PersonOptions & { setUp?: () => void } = {}) {
      const who = await person(options);
      await seedSession(who, account);
      who.page.on("dialog", (dialog) => void dialog.accept());
      if (setUp) await who.page.addInitScript(setUp);
      await who.open("/?chat=" + room);
      await who.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
      return who;
    },
    seedMessage: (message: MessageSeed) => control<{ id: number }>("/api/test/seed/message", message),
    async revoke(token: string) {
      await control("/api/test/revoke", { token });
    },
    async rawMessages(room: string) {
      return (await control<{ messages: Array<Record<string, unknown>> }>("/api/test/raw-messages?room=" + encodeURIComponent(room))).messages;
    },
    async force(rule: ForceRule) {
      await control("/api/test/force", rule);
    },
    async clearForced() {
      await control("/api/test/force/clear", {});
    },
    async log(path?: string) {
      const query = path ? "?path=" + encodeURIComponent(path) : "";
      return (await control<{ requests: LoggedRequest[] }>("/api/test/log" + query)).requests;
    },
    async clearLog() {
      await control("/api/test/log/clear", {});
    },
    async restart() {
      if (server) await stopServer(server.process);
      server = await startServer(dataDir, options.env ?? {}, Number(new URL(baseUrl).port));
    },
    close,
  });
}

/**
 * Waits until the site's worker is active and controls the page, then gives the paths it
 * keeps for a start without a network, by cache. It only looks: the page's files come
 * from the worker itself.
 */
export async function pageFilesKept(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    }
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith("orlun-page-")) continue;
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return kept;
  });
}
