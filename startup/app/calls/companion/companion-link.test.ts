/*
 * Drives the second screen's half of a link from start to end, with real key pairs and a real
 * panel but a scripted `post` in place of the server. Each test supplies a function from path to
 * reply, while the shared `sent` list records requests in order, so the assertions can check what
 * went out and when. The tests hold the phone's own key pair, which lets them play the calling
 * device and work out the digits it would show. Polling runs on real timers except in the last
 * test, hence the long `waitFor` limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScreenKeyPair, deriveCompanionCipher, keyCommitment, type ScreenKeyPair } from "./companion-crypto";
import { createCompanionLinks, type CompanionLinks } from "./companion-link";
import { buildCompanionPanel, type CompanionPanel } from "./companion-panel";
import { companionTexts } from "./companion-texts";

const linkId = "0f8e2c4a-1b3d-4e5f-9a7b-6c5d4e3f2a1b";

type Sent = { path: string; body: Record<string, unknown> };

let panel: CompanionPanel;
let phone: ScreenKeyPair;
let sent: Sent[];
/**
 * Filled by the `post` stub when the second screen reveals its key, so a test can derive the
 * phone's cipher from it.
 */
let screenPub = "";

beforeEach(async () => {
  document.body.replaceChildren();
  panel = buildCompanionPanel();
  phone = await createScreenKeyPair();
  sent = [];
  // The link needs peer connections to exist; this part of it never opens one.
  vi.stubGlobal("RTCPeerConnection", class {});
});
afterEach(() => vi.unstubAllGlobals());

/** The second screen's side against a scripted server whose poll hands over `pub` and, once asked, `box`. */
function screenSide(reply: (path: string) => Record<string, unknown> | Promise<never>): CompanionLinks {
  const badge = document.createElement("button");
  return createCompanionLinks(
    {
      // Empty calls are enough here: for a link that is not the source, `isCurrent` looks only at
      // the account and `available`.
      direct: () => null,
      rooms: { companion: () => null },
      account: () => "ana",
      available: () => true,
      async post<T>(path: string, body?: unknown) {
        // Recorded before the reply is made, so a request that never settles or rejects still
        // shows up in `sent`.
        sent.push({ path, body: body as Record<string, unknown> });
        if (path === "/companion/key") screenPub = String((body as { pub: string }).pub);
        return reply(path) as T;
      },
      notify: () => undefined,
      panel,
      badge,
    },
    { message: () => undefined, sync: () => undefined, release: () => undefined },
  );
}

async function pairWith(links: CompanionLinks): Promise<void> {
  panel.code.value = "1234 5678";
  panel.open();
  await links.pair();
}

describe("pairing as the second screen", () => {
  it("shows the calling device's six digits and answers only after its own user confirms them", async () => {
    // 24 hex digits, a dot and 40 more (20 bytes) is the shortest form `isSealedBox` takes. It is
    // never decrypted, because the test stops at the ICE request.
    const offerBox = "a".repeat(24) + "." + "b".repeat(40);
    const commit = await keyCommitment(phone.pub);
    const links = screenSide((path) => {
      if (path === "/companion/pair") return { id: linkId, kind: "direct", commit };
      if (path === "/companion/poll") return { ok: true, pub: phone.pub, box: offerBox };
      // A reply that never settles holds `connect` before it builds a peer connection, which the
      // empty stub class could not support.
      if (path === "/companion/ice") return new Promise<never>(() => undefined);
      return { ok: true };
    });
    await pairWith(links);
    // The code went out as eight digits with this side's commitment; its key came only after the phone's commitment.
    expect(sent[0]).toEqual({ path: "/companion/pair", body: { code: "12345678", commit: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(sent[1]?.path).toBe("/companion/key");
    expect(await keyCommitment(screenPub)).toBe(sent[0]?.body.commit);

    await vi.waitFor(() => expect(panel.allow.hidden).toBe(false), { timeout: 3000 });
    // The phone passes the same two keys in the opposite roles; the derivation sorts them, so both
    // sides reach the same digits.
    const expected = await deriveCompanionCipher(phone, screenPub, linkId);
    expect(panel.safety.textContent).toBe(expected.safety);
    expect(panel.allow.textContent).toBe(companionTexts.confirm);
    // The offer came with the key, but nothing connects before "Codes match".
    await new Promise((resolve) => setTimeout(resolve, 1300));
    // 1300 ms outlasts the 1150 ms poll gap, so the box has been handed over at least twice by
    // now.
    expect(sent.some((entry) => entry.path === "/companion/ice")).toBe(false);

    // Not awaited, because it stays pending on the ICE reply.
    void links.allow();
    await vi.waitFor(() => expect(sent.at(-1)?.path).toBe("/companion/ice"));
    expect(links.active()?.confirmed).toBe(true);
    links.close(links.active()!);
  });

  it("ends the link when the revealed key is not the committed one", async () => {
    const relay = await createScreenKeyPair();
    const commit = await keyCommitment(phone.pub);
    // The pairing reply commits to the phone's key, but the poll reveals a different valid one.
    const links = screenSide((path) => {
      if (path === "/companion/pair") return { id: linkId, kind: "direct", commit };
      if (path === "/companion/poll") return { ok: true, pub: relay.pub };
      return { ok: true };
    });
    await pairWith(links);
    await vi.waitFor(() => expect(links.active()).toBeNull(), { timeout: 3000 });
    expect(panel.status.textContent).toBe(companionTexts.keyMismatch);
    expect(panel.safety.textContent).toBe("");
    expect(sent.at(-1)).toEqual({ path: "/companion/close", body: { id: linkId } });
  });

  it("polls on after a lost reply, and ends at the server's refusal", async () => {
    const commit = await keyCommitment(phone.pub);
    let polls = 0;
    const links = screenSide((path) => {
      if (path === "/companion/pair") return { id: linkId, kind: "direct", commit };
      if (path === "/companion/poll") {
        // Poll 1 fails without a status and is retried, poll 2 brings the key, and poll 3 carries
        // a status, which ends the link at once.
        polls += 1;
        if (polls === 1) return Promise.reject(new TypeError("Failed to fetch"));
        if (polls === 2) return { ok: true, pub: phone.pub };
        return Promise.reject(Object.assign(new Error("This link has ended."), { status: 404 }));
      }
      return { ok: true };
    });
    await pairWith(links);
    await vi.waitFor(() => expect(panel.safety.textContent).not.toBe(""), { timeout: 4000 });
    await vi.waitFor(() => expect(links.active()).toBeNull(), { timeout: 4000 });
    expect(panel.status.textContent).toBe("This link has ended.");
  });

  it("refuses a code in the wrong form before asking the server", async () => {
    const links = screenSide(() => ({ ok: true }));
    // Eight digits, but the space follows the third instead of the fourth.
    panel.code.value = "123 45678";
    await links.pair();
    expect(panel.status.textContent).toBe(companionTexts.enterCode);
    expect(sent).toEqual([]);
  });
});

describe("the end of a link", () => {
  it("leaves no timer behind", () => {
    // Must come before `pair`, so that the expiry timeout and the watch interval are created on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const links = screenSide(() => new Promise<never>(() => undefined));
      panel.code.value = "12345678";
      void links.pair();
      expect(links.active()).not.toBeNull();
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      links.close(links.active()!);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
