// Two people in a paired room, each in a browser with a fake camera and microphone, and
// the steps of a direct call between them as they take them: shared by the browser tests
// that need a call to ring.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { Harness, LoggedRequest, Person, PersonOptions } from "../harness.js";
import { peerShim } from "../peer-shim.js";

/** Connecting takes a few poll cycles (850 ms each) and the ICE checks. */
export const connecting = { timeout: 25_000 };

type StateReply = { url: URL; body: Record<string, unknown> };
export type CallPage = { person: Person; page: Page; states: Array<Record<string, unknown>>; replies: StateReply[]; stateUrls: string[] };

/** What a test needs of a call page beyond a call: more permissions, and scripts run before the page's. */
export type CallPageExtras = Readonly<{
  permissions?: string[];
  initScripts?: ReadonlyArray<Parameters<Page["addInitScript"]>[0]>;
  /** The browser context's other options (its colour scheme, for instance). */
  options?: Omit<PersonOptions, "permissions">;
}>;

/** Before the page's scripts: vibrations are recorded, so that ringing shows. */
function vibrationShim(): void {
  const vibrations: unknown[] = [];
  Object.assign(window, { testVibrations: vibrations });
  Object.defineProperty(navigator, "vibrate", { value: (pattern: unknown) => (vibrations.push(pattern), true) });
}

export async function openRoom(harness: Harness, account: string, room: string, extras: CallPageExtras = {}): Promise<CallPage> {
  const person = await harness.person({ ...extras.options, permissions: ["camera", "microphone", ...(extras.permissions ?? [])] });
  await harness.seedSession(person, account);
  await person.page.addInitScript(peerShim);
  await person.page.addInitScript(vibrationShim);
  for (const script of extras.initScripts ?? []) await person.page.addInitScript(script);
  const states: Array<Record<string, unknown>> = [];
  const replies: StateReply[] = [];
  const stateUrls: string[] = [];
  person.page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/state") stateUrls.push(request.url());
  });
  person.page.on("response", async (response) => {
    if (new URL(response.url()).pathname !== "/api/state" || response.status() !== 200) return;
    try {
      const body = (await response.json()) as Record<string, unknown>;
      states.push(body);
      replies.push({ url: new URL(response.request().url()), body });
    } catch {
      // The page navigated away meanwhile.
    }
  });
  await person.open("/?chat=" + room);
  await person.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
  return { person, page: person.page, states, replies, stateUrls };
}

/** The status line as read: the marks that isolate the caller's name are invisible. */
export const callStatus = async (page: Page) => (await page.locator("#call-status").textContent())?.replace(/[\u2068\u2069]/g, "") ?? null;
export const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { testVibrations: unknown[] }).testVibrations.length);

/** A places a call from the header; B, in the call's room, sees it ring. */
export async function ring(caller: CallPage, callee: CallPage, mode: "audio" | "video" = "audio"): Promise<void> {
  await caller.page.locator(mode === "video" ? "#video" : "#audio").click();
  await expect.poll(() => callStatus(caller.page), connecting).toBe("Ringing…");
  await expect.poll(() => callee.page.locator("#call-title").textContent(), connecting).toBe(mode === "video" ? "Incoming video call" : "Incoming voice call");
}

export async function connectBoth(caller: CallPage, callee: CallPage): Promise<void> {
  await callee.page.locator("#accept").click();
  for (const side of [caller, callee]) await expect.poll(() => callStatus(side.page), connecting).toMatch(/^Connected/);
}

export const remoteVideoShown = (page: Page) => page.locator("#call .call-body").getAttribute("data-video");

/** Amira calls Bashir with video in their paired room; both are connected and show the other's picture. */
export async function videoCall(harness: Harness): Promise<[CallPage, CallPage]> {
  const { a, b, room } = await harness.seedPair("Amira", "Bashir");
  const caller = await openRoom(harness, a.account, room);
  const callee = await openRoom(harness, b.account, room);
  await ring(caller, callee, "video");
  await connectBoth(caller, callee);
  for (const side of [caller, callee]) await expect.poll(() => remoteVideoShown(side.page), connecting).toBe("true");
  return [caller, callee];
}

export const callPosts = (log: LoggedRequest[]) => log.filter((entry) => entry.method === "POST" && entry.path === "/api/call");
