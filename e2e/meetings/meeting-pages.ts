// What the group call browser tests share: permissions, waits, the host's first steps and a join.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { Harness, Person } from "../harness.js";

export const media = ["camera", "microphone"];
export const clipboard = ["clipboard-read", "clipboard-write"];
/** Connecting browsers pairwise takes a few polls and the ICE checks of every link. */
export const meshing = { timeout: 45_000, interval: 250 };

export const status = (page: Page) => page.locator("#meeting-call-status").textContent();

export { peerShim } from "../peer-shim.js";

/** Ana opens her chat with Ben, starts a new group call from its menu and copies the call's link. */
export async function hostGroupCall(harness: Harness, setUp?: () => void): Promise<{ ana: Person; link: string }> {
  const { a, room } = await harness.seedPair("Ana", "Ben");
  const ana = await harness.openChat(a.account, room, { permissions: [...media, ...clipboard], ...(setUp ? { setUp } : {}) });
  await ana.page.locator("#conversation-menu > summary").click();
  await ana.page.locator("#chat-actions .menu-tab", { hasText: "Calls" }).click();
  await ana.page.locator("#chat-actions .menu-row", { hasText: "New group call" }).click();
  await ana.page.locator("#meeting-setup[open]").waitFor();
  await ana.page.locator("#meeting-new").click();
  await expect.poll(() => status(ana.page), meshing).toBe("Waiting for others to join…");
  await ana.page.locator("#meeting-share").click();
  await expect.poll(() => status(ana.page)).toBe("Group call link copied.");
  return { ana, link: await ana.page.evaluate(() => navigator.clipboard.readText()) };
}

/** Opens the link, waits for its code in the setup, joins (after `setUp`) and, unless `refused`, waits for the call screen. */
export async function joinFromLink(person: Person, link: string, { setUp, refused = false }: { setUp?: (page: Page) => Promise<void>; refused?: boolean } = {}): Promise<void> {
  const url = new URL(link);
  await person.open(url.pathname + url.search + url.hash);
  // A keyed link carries the meeting in its hash, which never reaches the server.
  const code = url.searchParams.get("meeting") ?? new URLSearchParams(url.hash.slice(1)).get("meeting");
  await expect.poll(() => person.page.locator("#meeting-code").inputValue(), meshing).toBe(code);
  await setUp?.(person.page);
  await person.page.locator("#meeting-join").click();
  if (!refused) await person.page.locator("#meeting-call[open]").waitFor();
}
