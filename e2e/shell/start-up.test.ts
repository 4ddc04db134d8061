// The page's start: the first screen, the language and the theme, as people
// with different browsers and settings meet them, and the start command a person
// runs to bring the app up.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * Two levels up from this folder. The start command, build/ and startup/ are found from here, so
 * the directory the tests are launched from does not matter.
 */
const root = resolve(import.meta.dirname, "..", "..");

let harness: Harness;

// One harness serves the whole file, so its request log carries over from test to test, while each
// test asks for a person of its own.
beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is still unset if starting it failed; without the `?.` a TypeError here would come
  // on top of the real error.
  await harness?.close();
});

/**
 * The cast hides a possible null: if the dialog is missing from the page, the evaluation rejects
 * instead of answering false.
 */
const gateOpen = (page: Page) => page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open);
const tabLabels = (page: Page) =>
  page.evaluate(() => ["tab-chats", "tab-calls", "tab-status", "discover-tab"].map((id) => document.getElementById(id)?.textContent?.trim()));
/**
 * Both values come from one evaluation, so a comparison fails when the root attribute and the
 * browser's theme colour disagree.
 */
const theme = (page: Page) =>
  page.evaluate(() => ({
    data: document.documentElement.dataset.theme,
    colour: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  }));

/**
 * The options go in when the person is made, before the page opens, so a colour scheme already
 * applies on the first load. Waiting for the hub means callers can use the signed-in screen at
 * once.
 */
async function openSignedIn(name: string, options: Parameters<Harness["person"]>[0] = {}): Promise<Person> {
  const person = await harness.signedInPerson(name, options);
  await person.open();
  await person.page.locator("#hub").waitFor({ state: "visible" });
  return person;
}

/**
 * A click on a summary toggles its menu, so call this once per page load; a second call would
 * close the menu again.
 */
async function openAccountMenu(page: Page): Promise<void> {
  await page.locator("#mobile-account > summary").click();
}

describe("start-up", () => {
  it("a signed-out browser sees the gate, with nothing on the console", async () => {
    const person = await harness.person();
    // The voice priority module is imported at run time, after the boot wiring.
    const voicePriority = person.page.waitForResponse((response) => response.url().endsWith("/ai/voice-priority.js?v=54"));
    // The wait for the voice module's response is set up before this, because waitForResponse sees
    // only responses that arrive after it is called.
    await person.open();
    await expect.poll(() => gateOpen(person.page)).toBe(true);
    await expect(person.page.locator("#device-gate-title").textContent()).resolves.toBe("Welcome to Orlun");
    expect(await person.page.locator("#workspace").isHidden()).toBe(true);
    expect((await voicePriority).status()).toBe(200);
    expect(person.problems).toEqual([]);
    // With no session the server answers 401, and that is the expected result here. The log
    // belongs to the shared harness, so the test looks for one such entry rather than an exact
    // list.
    expect((await harness.log("/api/auth/session")).map((entry) => entry.status)).toContain(401);
  });

  it("a Bengali browser gets Bengali tab labels before anyone signs in", async () => {
    const person = await harness.person({ locale: "bn-BD" });
    await person.open();
    await expect.poll(() => gateOpen(person.page)).toBe(true);
    expect(await tabLabels(person.page)).toEqual(["চ্যাট", "কল", "স্ট্যাটাস", "অন্বেষণ"]);
    expect(await person.page.evaluate(() => document.documentElement.lang)).toBe("bn");
    expect(person.problems).toEqual([]);
  });

  it("a guest link never asks for the session", async () => {
    // The signed-out tests above share this log and leave session requests in it, which would
    // break the empty-list check below.
    await harness.clearLog();
    const person = await harness.person();
    await person.open("/#guest-call=" + "a".repeat(36));
    await person.page.locator("#guest-call-home").waitFor({ state: "visible" });
    // A request that never happens cannot be waited for, so a short pause gives a late one time to
    // reach the log.
    await person.page.waitForTimeout(300);
    expect(await harness.log("/api/auth/session")).toEqual([]);
    expect(await gateOpen(person.page)).toBe(false);
    expect(person.problems).toEqual([]);
  });

  it("a seeded session shows the hub instead of the gate", async () => {
    const person = await openSignedIn("Mira Okafor");
    expect(await gateOpen(person.page)).toBe(false);
    expect(await person.page.locator("#tab-chats").getAttribute("aria-pressed")).toBe("true");
    await person.page.locator("#tab-calls").click();
    await person.page.locator("#guest-call-open").waitFor({ state: "visible" });
    expect(person.problems).toEqual([]);
  });
});

describe("language", () => {
  it("Arabic chosen in the language dialog turns the page right to left and survives a reload", async () => {
    const person = await openSignedIn("Samir Haddad");
    const { page } = person;
    await openAccountMenu(page);
    await page.locator("#language-mobile").click();
    await page.locator("#language-dialog").waitFor({ state: "visible" });
    await page.locator("#app-language").selectOption("ar");
    await page.locator("#language-close").click();

    // A function rather than a value, so that the same three attributes can be read again after
    // the reload. The message box is expected to stay "auto", which lets the typed text decide its
    // direction even on a right-to-left page.
    const direction = () =>
      page.evaluate(() => ({
        page: document.documentElement.dir,
        tabs: document.querySelector(".hub-tabs")?.getAttribute("dir"),
        message: document.getElementById("message")?.getAttribute("dir"),
      }));
    expect(await direction()).toEqual({ page: "rtl", tabs: "rtl", message: "auto" });
    expect((await tabLabels(page))[0]).toBe("الدردشات");

    await page.reload();
    await page.locator("#hub").waitFor({ state: "visible" });
    expect(await direction()).toEqual({ page: "rtl", tabs: "rtl", message: "auto" });
    expect(await page.locator("#app-language").inputValue()).toBe("ar");
    expect(person.problems).toEqual([]);
  });
});

describe("theme", () => {
  it("System follows the system's colour scheme as it changes, without a reload", async () => {
    const person = await openSignedIn("Lena Brandt", { colorScheme: "light" });
    const { page } = person;
    // The system is light here, yet the page starts in midnight: without a choice it does not
    // follow the system. That makes the switch to light below proof that "system" took effect.
    expect(await theme(page)).toEqual({ data: "midnight", colour: "#041b16" });
    await openAccountMenu(page);
    await page.locator("#theme-menu").selectOption("system");
    expect(await theme(page)).toEqual({ data: "light", colour: "#fdfcfe" });
    // Changes what the page's media queries report without reloading. The page may react a moment
    // later, hence the polling.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => theme(page)).toEqual({ data: "midnight", colour: "#041b16" });
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => theme(page)).toEqual({ data: "light", colour: "#fdfcfe" });
    expect(person.problems).toEqual([]);
  });

  it("Light stays light after a reload, whatever the system prefers", async () => {
    // The system preference is the opposite of the theme chosen below, so a page that fell back to
    // the system after the reload would not show light.
    const person = await openSignedIn("Ravi Menon", { colorScheme: "dark" });
    const { page } = person;
    await openAccountMenu(page);
    await page.locator("#theme-menu").selectOption("light");
    await page.reload();
    await page.locator("#hub").waitFor({ state: "visible" });
    expect(await theme(page)).toEqual({ data: "light", colour: "#fdfcfe" });
    expect(await page.locator("#theme-menu").inputValue()).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await theme(page)).toEqual({ data: "light", colour: "#fdfcfe" });
    expect(person.problems).toEqual([]);
  });
});

/** The newest file change under a folder, which the start command compares with the build's. */
function newestChange(dir: string): number {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  // The 0 covers a folder without files, where Math.max would otherwise give -Infinity. Only files
  // count, so deleting one does not raise the result.
  return Math.max(0, ...files.map((entry) => statSync(join(entry.parentPath, entry.name)).mtimeMs));
}

/** Resolves with the first line the process prints; rejects when it exits or stays silent first. */
function firstLine(child: ChildProcess): Promise<string> {
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Exit, timeout and first line compete, and whichever settles the promise first wins; an exit
  // after the line has no effect on it. The data listeners stay attached, which keeps the pipes
  // drained while the server runs on.
  return new Promise((resolveLine, reject) => {
    const timer = setTimeout(() => reject(new Error(`The start command printed nothing within 30 s.\n${stderr}`)), 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The start command exited with ${code} before printing its address.\n${stderr}`));
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk need not be a whole line: "Orlun is run" followed by "ning at …\n" resolves only
      // on the second chunk, and text after the newline is dropped.
      stdout += chunk.toString();
      if (!stdout.includes("\n")) return;
      clearTimeout(timer);
      resolveLine(stdout.slice(0, stdout.indexOf("\n")));
    });
  });
}

describe("the start command", () => {
  let scratch = "";
  // Kept outside the test so that afterEach can stop the process even when an assertion fails
  // halfway.
  let child: ChildProcess | undefined;

  afterEach(async () => {
    const running = child;
    // A process ended by a signal has a null exitCode, so both fields must be null for it to count
    // as still running.
    if (running && running.exitCode === null && running.signalCode === null) {
      // SIGTERM first: a killed start command could not pass the signal on to its server.
      const force = setTimeout(() => running.kill("SIGKILL"), 5_000);
      await new Promise((resolveExit) => {
        // Listen before sending the signal, or a quick exit could be missed.
        running.once("exit", resolveExit);
        running.kill("SIGTERM");
      });
      clearTimeout(force);
    }
    // Runs after the process has exited, so the folder is not removed under a command that is
    // still running.
    await rm(scratch, { recursive: true, force: true });
  });

  it("serves the existing build at the address it prints, with its data where asked, and stops on SIGTERM", async () => {
    // A rebuild here would empty build/ under the servers of the other test files.
    const built = statSync(join(root, "build", "index.html")).mtimeMs;
    expect(built, "build/ is older than startup/: run `npx vite build` first").toBeGreaterThanOrEqual(newestChange(join(root, "startup")));

    scratch = await mkdtemp(join(tmpdir(), "orlun-start-"));
    const dataDir = join(scratch, "data");
    // Port 0 lets the system pick a free port, so the printed line is the only way to learn the
    // address. Both outputs must be pipes for firstLine to read them.
    const started = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
      cwd: root,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ORLUN_DATA_DIR: dataDir, ORLUN_TEST_MODE: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    // Attached long before the SIGTERM below, because "exit" fires once and a later listener could
    // wait forever.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolveExit) =>
      started.on("exit", (code, signal) => resolveExit([code, signal])),
    );

    // Nothing to install and nothing to build: the server's address is the first line.
    const line = await firstLine(started);
    // The port may not start with 0, so printing the requested port 0 does not match. A failed
    // match gives an empty address, and the next check then shows the line itself.
    const address = /^Orlun is running at (http:\/\/localhost:[1-9][0-9]*)$/.exec(line)?.[1] ?? "";
    expect(address, line).not.toBe("");
    expect(existsSync(join(dataDir, "orlun.db"))).toBe(true);

    const person = await harness.person();
    await person.page.goto(address + "/", { waitUntil: "load" });
    await expect.poll(() => gateOpen(person.page)).toBe(true);
    await expect(person.page.locator("#device-gate-title").textContent()).resolves.toBe("Welcome to Orlun");
    expect(person.problems).toEqual([]);
    await person.context.close();

    started.kill("SIGTERM");
    // Code 0 with no signal means the command shut itself down; a process killed by the signal
    // would give [null, "SIGTERM"].
    expect(await exited).toEqual([0, null]);
    // Node's own fetch may try ::1 first for "localhost"; the server listened on 127.0.0.1 only.
    await expect(fetch(address.replace("//localhost:", "//127.0.0.1:"))).rejects.toThrow();
  });
});
