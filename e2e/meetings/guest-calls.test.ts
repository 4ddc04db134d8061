// Guest calls as people use them: a signed-in host invites someone who has never signed in
// by a link, both see and hear each other, the guest ends the call, and both agree to keep
// in touch, the guest signing in on the way. Also the lobby's refusal of broken links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { media, peerShim, status } from "./meeting-pages.js";

/**
 * For waits that hang on a call being set up or a page starting again: a check every 250 ms, about
 * 180 tries before the 45 s run out. Polls without it use the runner's shorter default.
 */
const connecting = { timeout: 45_000, interval: 250 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a start-up that failed and left the harness unset, so the first error
  // isn't joined by a second one here.
  await harness?.close();
});

/** Decoded video frames and received audio samples of the open links. */
const received = (page: Page) =>
  page.evaluate(async () => {
    let frames = 0;
    let samples = 0;
    // The callback runs inside the page, where `testPeers` must already exist or the loop throws.
    // That is why the tests add `peerShim` before the page is opened.
    for (const peer of (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers) {
      if (peer.connectionState === "closed") continue;
      (await peer.getStats()).forEach((report: { type: string; kind?: string; totalSamplesReceived?: number; framesDecoded?: number }) => {
        if (report.type !== "inbound-rtp") return;
        // A report without the counter adds 0. Adding undefined would turn the sum into NaN, and
        // every later "greater than" comparison would then be false.
        if (report.kind === "audio") samples += report.totalSamplesReceived ?? 0;
        if (report.kind === "video") frames += report.framesDecoded ?? 0;
      });
    }
    return { frames, samples };
  });

async function expectMediaBothWays(page: Page): Promise<void> {
  // The counters are running totals, so a single reading can't tell live media from media that has
  // stopped. Both must grow past this one baseline: from 40 frames and 96,000 samples, 41 frames
  // with still 96,000 samples does not pass.
  const before = await received(page);
  await expect
    .poll(async () => {
      const now = await received(page);
      return now.frames > before.frames && now.samples > before.samples;
    }, connecting)
    .toBe(true);
}

/** The host opens "Tap to Join", makes a video invitation and starts the call; gives the link. */
async function hostInvites(host: Person): Promise<string> {
  await host.page.locator("#tab-calls").click();
  await host.page.locator("#guest-call-open").click();
  await host.page.locator("#guest-call-invite[open]").waitFor();
  await host.page.locator("#guest-call-video").click();
  // The link field is read once below, without polling, so this text has to appear first.
  await expect.poll(() => host.page.locator("#guest-call-host-status").textContent()).toBe("Tap Start call, then keep Orlun open while your guest joins.");
  const link = await host.page.locator("#guest-call-url").inputValue();
  // The pattern ends right after the 36-character call id, so the image address can't also carry
  // the link's 64-digit proof.
  expect(await host.page.locator("#guest-call-qr").getAttribute("src")).toMatch(/^\/api\/guest-calls\/qr\?call=[0-9a-f-]{36}$/);
  await host.page.locator("#guest-call-start").click();
  await expect.poll(() => status(host.page), connecting).toBe("Waiting for your guest to join…");
  return link;
}

/**
 * Drops the origin and keeps the fragment, which holds the whole invitation: an origin followed by
 * `/#guest-call=…` becomes `/#guest-call=…`.
 */
const pathOf = (link: string) => new URL(link).pathname + new URL(link).hash;

describe("a guest call", () => {
  it("connects a host and a guest without an account, and keeps them in touch after the guest signs in", async () => {
    const host = await harness.signedInPerson("Ana Reyes", { permissions: media });
    // An init script only takes effect on later page loads, so it has to come before `open`.
    await host.page.addInitScript(peerShim);
    await host.open();
    const link = await hostInvites(host);
    expect(link).toMatch(/\/#guest-call=[0-9a-f-]{36}\.[0-9a-f]{64}$/);

    const guest = await harness.person({ permissions: media });
    await guest.page.addInitScript(peerShim);
    await guest.open(pathOf(link));
    await guest.page.locator("#guest-call-lobby[open]").waitFor();
    await expect.poll(() => guest.page.locator("#guest-call-inviter").textContent()).toBe("Invited by Ana Reyes");
    expect(await guest.page.locator("#guest-call-lobby-title").textContent()).toBe("Join a video call");
    await guest.page.locator("#guest-call-join").click();

    await Promise.all([host, guest].map((person) => expect.poll(() => status(person.page), connecting).toBe("Call connected")));
    // Each page counts only what it receives, so it takes both checks to prove both directions.
    await expectMediaBothWays(host.page);
    await expectMediaBothWays(guest.page);

    await guest.page.locator("#meeting-leave").click();
    await expect.poll(() => guest.page.locator("#guest-call-lobby-status").textContent()).toBe("Call ended.");
    for (const person of [host, guest]) await person.page.locator("#keep-in-touch[open]").waitFor({ timeout: 20_000 });
    expect(await guest.page.locator("#keep-copy").textContent()).toBe("Create an account or sign in, then confirm. You can leave without joining.");
    // The two escapes are Unicode direction isolates around the name. They are part of the text
    // content, so the expected string must hold them too.
    expect(await host.page.locator("#keep-copy").textContent()).toBe("Connect as \u2068Ana Reyes\u2069. If you both agree, you can chat and call each other on Orlun.");

    await host.page.locator("#keep-confirm").click();
    await expect.poll(() => host.page.locator("#keep-copy").textContent()).toBe("If the other person also agrees, the conversation will appear in Chats.");
    expect(await host.page.locator("#keep-skip").isHidden()).toBe(true);

    // The guest signs in within the window: the confirm keeps the offer and goes to the sign-in.
    const account = await harness.seedAccount("Ben Okoro");
    await guest.page.locator("#keep-confirm").click();
    await guest.page.waitForURL(/\/#keep-in-touch$/);
    // The session is added behind the page's back. The reload makes the page start again signed
    // in, with the fragment still in its address.
    await harness.seedSession(guest, account.account);
    await guest.page.reload();
    await guest.page.locator("#keep-in-touch[open]").waitFor({ timeout: 20_000 });
    expect(await guest.page.locator("#keep-confirm").textContent()).toBe("Confirm");
    expect(await guest.page.locator("#keep-title").textContent()).toBe("Keep in touch with \u2068Ana Reyes\u2069?");
    await guest.page.locator("#keep-confirm").click();
    // The same button is used for two steps. Waiting for the new title keeps the second click from
    // landing on the confirm step.
    await expect.poll(() => guest.page.locator("#keep-title").textContent()).toBe("You’re connected.");
    await guest.page.locator("#keep-confirm").click();
    await guest.page.locator("#peer-name", { hasText: "Ana Reyes" }).waitFor();
    expect(new URL(guest.page.url()).hash).toBe("");

    for (const person of [host, guest]) expect(person.problems).toEqual([]);
  });

  it("says the offer is gone when the sign-in comes back after the window", async () => {
    await harness.clearLog();
    const person = await harness.signedInPerson("Cleo Marsh");
    await person.open("/#chats");
    const identity = { call: "0f0e0d0c-0b0a-4908-8706-050403020100", proof: "ab".repeat(32), guestKey: "cd".repeat(24), participant: "0f0e0d0c-0b0a-4908-8706-050403020101" };
    // Session storage belongs to the origin, so the app had to be opened first. The deadline lies
    // one minute in the past.
    await person.page.evaluate((value) => sessionStorage.setItem("orlun:keep-in-touch", JSON.stringify({ identity: value, until: Date.now() - 60_000 })), identity);
    // Replacing the address loads nothing and fires no hash change, so the page first meets the
    // stored offer and the fragment together at the reload.
    await person.page.evaluate(() => history.replaceState(null, "", "/#keep-in-touch"));
    await person.page.reload();
    await expect.poll(() => person.page.locator("#notice").textContent(), connecting).toBe("This contact invitation is no longer available.");
    expect(new URL(person.page.url()).hash).toBe("");
    expect(await harness.log("/api/guest-calls/connect")).toEqual([]);
  });

  it("refuses broken links in the lobby without asking the server", async () => {
    const call = "0f0e0d0c-0b0a-4908-8706-050403020100";
    const proof = "ab".repeat(32);
    await harness.clearLog();
    const guest = await harness.person();
    // In order: a third part, an upper-case id, a proof of 63 digits, one of 65, an id with no
    // proof, and nothing at all.
    for (const value of [`${call}.${proof}.x`, `${call.toUpperCase()}.${proof}`, `${call}.${proof.slice(1)}`, `${call}.${proof}a`, call, ""]) {
      await guest.open("/#guest-call=" + value);
      await expect.poll(() => guest.page.locator("#guest-call-lobby-status").textContent(), { timeout: 10_000 }).toBe("This call link is invalid. Ask the host for a new one.");
      expect(await guest.page.locator("#guest-call-home").isVisible()).toBe(true);
      expect(await guest.page.locator("#guest-call-join").isHidden()).toBe(true);
    }
    // The log was cleared before the first link, so an empty result covers all six. Filtering by
    // path leaves out the requests of ordinary page loads.
    expect((await harness.log()).filter((entry) => entry.path.startsWith("/api/guest-calls/"))).toEqual([]);
    expect(guest.problems).toEqual([]);
  });
});
