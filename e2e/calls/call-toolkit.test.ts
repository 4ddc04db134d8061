// The call tools between two real browsers in a connected call, with Chromium's
// fake microphone playing a 440 Hz tone that this file writes: both people allow
// audio recovery; while the caller is muted nothing is kept; unmuted, the callee
// recovers the caller's last seconds and the clip holds the tone; when the caller's
// sound stops reaching the callee and comes back, "Replay missed audio" fetches the
// missed seconds; an exact detail is confirmed across; and the chat's PDFs are offered.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { toneHz, toneMicrophone } from "../tone-microphone.js";
import { connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";

let harness: Harness;
let scratch: string;

beforeAll(async () => {
  let browserArg: string;
  ({ scratch, browserArg } = await toneMicrophone("orlun-toolkit-"));
  harness = await startHarness({ browserArgs: [browserArg, "--autoplay-policy=no-user-gesture-required"] });
});

afterAll(async () => {
  await harness?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const tools = (page: Page) => page.locator("#call-toolkit-panel");
const recoveryStatus = (page: Page) => tools(page).locator(".call-tool-status").first().textContent();

async function openTools(side: CallPage): Promise<void> {
  // The consent question is a confirm dialog: each person agrees.
  side.page.on("dialog", (dialog) => void dialog.accept());
  await side.page.locator("#call-more").click();
  await side.page.locator("#call-toolkit > summary").click();
  await expect.poll(() => tools(side.page).getByRole("button", { name: "Allow audio recovery" }).isEnabled(), connecting).toBe(true);
}

/**
 * Before the page's scripts: every object address keeps its blob, since the page's
 * content policy lets no fetch read a blob address back.
 */
function blobShim(): void {
  const blobs = new Map<string, Blob>();
  Object.assign(window, { testBlobs: blobs });
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const address = make(object);
    if (object instanceof Blob) blobs.set(address, object);
    return address;
  };
}

/** The recovered clip's samples, read back from the player's address. */
function recoveredSamples(page: Page): Promise<{ rate: number; samples: number[] }> {
  return page.evaluate(async () => {
    const player = document.querySelector<HTMLAudioElement>("#call-toolkit-panel audio")!;
    const blob = (window as unknown as { testBlobs: Map<string, Blob> }).testBlobs.get(player.src)!;
    const view = new DataView(await blob.arrayBuffer());
    const samples: number[] = [];
    for (let offset = 44; offset + 1 < view.byteLength; offset += 2) samples.push(view.getInt16(offset, true));
    return { rate: view.getUint32(24, true), samples };
  });
}

/** The share of the clip's energy that lies in the tone: near 1 for the tone alone, near 0 for silence or noise. */
function toneShare(samples: readonly number[], rate: number): number {
  let sine = 0;
  let cosine = 0;
  let energy = 0;
  samples.forEach((x, i) => {
    sine += x * Math.sin((2 * Math.PI * toneHz * i) / rate);
    cosine += x * Math.cos((2 * Math.PI * toneHz * i) / rate);
    energy += x * x;
  });
  return energy === 0 ? 0 : (2 * (sine * sine + cosine * cosine)) / (samples.length * energy);
}

describe("audio recovery in a call", () => {
  it("keeps nothing while muted, recovers the caller's tone, replays it after a dropout, confirms a detail and lists the chat's PDFs", { timeout: 150_000 }, async () => {
    const { a, b, room } = await harness.seedPair("Ines", "Jonas");
    const caller = await openRoom(harness, a.account, room, { initScripts: [blobShim] });
    const callee = await openRoom(harness, b.account, room, { initScripts: [blobShim] });
    await ring(caller, callee);
    await connectBoth(caller, callee);
    for (const side of [caller, callee]) await openTools(side);

    // The caller mutes before agreeing: the samples its microphone hears now are not kept.
    await caller.page.locator("#mute").click();
    for (const side of [caller, callee]) await tools(side.page).getByRole("button", { name: "Allow audio recovery" }).click();
    for (const side of [caller, callee]) await expect.poll(() => recoveryStatus(side.page), connecting).toBe("Audio recovery ready on both devices.");
    await caller.page.waitForTimeout(1_500);
    const recover = tools(callee.page).getByRole("button", { name: "Recover last 8 seconds" });
    await recover.click();
    await expect.poll(() => recoveryStatus(callee.page), connecting).toBe("There is no recent audio to recover.");

    // Unmuted, a few seconds of the tone are kept and the callee receives them.
    await caller.page.locator("#mute").click();
    await caller.page.waitForTimeout(3_000);
    await recover.click();
    await expect.poll(() => recoveryStatus(callee.page), connecting).toBe("Recovered audio is ready to play.");
    const clip = await recoveredSamples(callee.page);
    expect(clip.rate).toBe(16_000);
    expect(clip.samples.length).toBeGreaterThan(16_000);
    const share = toneShare(clip.samples, clip.rate);
    console.log(`Recovered ${(clip.samples.length / 16_000).toFixed(1)} s; the tone's share of its energy: ${share.toFixed(2)}`);
    expect(share).toBeGreaterThan(0.5);

    // The caller's sound stops reaching the callee and comes back: the callee is offered the replay.
    const sendAudio = (active: boolean) =>
      caller.page.evaluate(async (on) => {
        const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
        const sender = peers.at(-1)!.getSenders().find((candidate) => candidate.track?.kind === "audio")!;
        const parameters = sender.getParameters();
        for (const encoding of parameters.encodings) encoding.active = on;
        await sender.setParameters(parameters);
      }, active);
    await sendAudio(false);
    await expect.poll(() => recoveryStatus(callee.page), { timeout: 40_000 }).toBe("Connection interrupted. Request the last sentence once you reconnect.");
    await sendAudio(true);
    const replay = callee.page.locator("#direct-recover");
    await replay.waitFor({ state: "visible", timeout: 40_000 });
    await replay.click();
    await expect.poll(() => recoveryStatus(callee.page), connecting).toBe("Recovered audio is ready to play.");
    expect(toneShare((await recoveredSamples(callee.page)).samples, 16_000)).toBeGreaterThan(0.5);

    // An exact detail: the caller sends it, the callee confirms it, and the caller sees the answer.
    await tools(caller.page).getByRole("textbox", { name: "Exact detail" }).fill("Bolt M12 × 40 mm");
    await tools(caller.page).getByRole("button", { name: "Send for confirmation" }).click();
    await expect.poll(() => tools(callee.page).locator(".call-tool-detail").textContent(), connecting).toBe("Bolt M12 × 40 mm");
    await tools(callee.page).getByRole("button", { name: "Confirm", exact: true }).click();
    await expect.poll(() => tools(caller.page).locator(".call-tool-status").nth(2).textContent(), connecting).toBe("Confirmed: Bolt M12 × 40 mm");

    // The PDFs of the chat, and only they, are offered for pointing.
    const pdfList = tools(caller.page).getByRole("combobox", { name: "Shared PDF" });
    await tools(caller.page).getByRole("button", { name: "Choose a shared PDF" }).click();
    await expect.poll(() => tools(caller.page).locator(".call-tool-status").nth(1).textContent(), connecting).toBe("Share a PDF in this chat first.");
    await harness.seedMessage({ room, from: a.account, kind: "media", body: "Site plan.PDF" });
    await harness.seedMessage({ room, from: a.account, kind: "media", body: "photo.jpg" });
    await tools(caller.page).getByRole("button", { name: "Choose a shared PDF" }).click();
    await expect.poll(() => tools(caller.page).locator(".call-tool-status").nth(1).textContent(), connecting).toBe("Choose a PDF and tap Open drawing.");
    expect(await pdfList.locator("option").allTextContents()).toEqual(["Site plan.PDF"]);

    for (const side of [caller, callee]) expect(side.person.problems).toEqual([]);
    await caller.page.locator("#hangup").click();
  });
});
