// Votes in a group call as people use them: three accounts meet over a mesh, the host asks
// for a decision, the others confirm and abstain, a forged view from a participant is
// ignored, a late joiner sees the ballot without its buttons, and the closed result and
// its copied record read the same everywhere.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { clipboard, hostGroupCall, joinFromLink, media, meshing, status } from "./meeting-pages.js";


let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Before the page's scripts: every data channel is kept, so a test can speak on it as a forger would. */
function channelShim(): void {
  const channels: RTCDataChannel[] = [];
  Object.assign(window, { testChannels: channels });
  const Platform = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Platform {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener("datachannel", (event) => channels.push(event.channel));
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const channel = super.createDataChannel(label, init);
      channels.push(channel);
      return channel;
    }
  } as typeof RTCPeerConnection;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

async function openVotes(page: Page): Promise<void> {
  await page.locator("#meeting-work-open").click();
  await page.locator("#mw-dialog[open]").waitFor();
  await page.locator("#mw-polls").click();
}

describe("votes in a group call", () => {
  it("closes a decision with a confirm and an abstention as not confirmed on every side", async () => {
    const others = await Promise.all(["Bea", "Cem", "Dina"].map((name) => harness.seedAccount(name)));
    const { ana, link } = await hostGroupCall(harness);

    const people: Person[] = [ana];
    for (const [index, account] of others.entries()) {
      // Cem's phone is 360 px wide.
      const person = await harness.person({ permissions: [...media, ...clipboard], ...(index === 1 ? { viewport: { width: 360, height: 740 } } : {}) });
      await harness.seedSession(person, account.account);
      await person.page.addInitScript(channelShim);
      people.push(person);
    }
    const [, bea, cem, dina] = people as [Person, Person, Person, Person];
    for (const person of [bea, cem]) await joinFromLink(person, link);
    for (const person of [ana, bea, cem]) await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");

    // Opening alone is refused only when alone; here the host opens a decision for three.
    await openVotes(ana.page);
    await ana.page.locator("#mw-type").selectOption("decision");
    await ana.page.locator("#mw-question").fill("Ship the release on Friday");
    await ana.page.locator("#mw-publish").click();
    for (const person of [bea, cem]) {
      await expect.poll(() => text(person.page, "meeting-work-open"), meshing).toBe("Decision requested");
      await openVotes(person.page);
      await expect.poll(() => text(person.page, "mw-title")).toBe("Ship the release on Friday");
      expect(await text(person.page, "mw-yes")).toBe("Confirm");
    }
    await ana.page.locator("#mw-yes").click();
    await bea.page.locator("#mw-yes").click();
    await cem.page.locator("#mw-abstain").click();
    for (const person of [ana, bea, cem]) {
      await expect.poll(() => text(person.page, "mw-result"), meshing).toBe("Open · 3 of 3 voted2 confirmed · 0 revise · 1 abstained");
    }
    await expect.poll(() => text(cem.page, "mw-vote-status")).toBe("Your vote is counted. Tap another option to change it.");
    const fit = await cem.page.locator("#mw-dialog").evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth && dialog.scrollWidth <= dialog.clientWidth;
    });
    expect(fit).toBe(true);

    // A participant speaking as the host on its channels changes nobody's ballot.
    await bea.page.evaluate(() => {
      const forged = JSON.stringify({
        collab: "poll",
        poll: { id: "00000000-0000-4000-8000-000000000009", type: "poll", question: "Forged", total: 1, closed: true, eligible: true, my: "", yes: 0, no: 0, abstain: 0 },
      });
      for (const channel of (window as unknown as { testChannels: RTCDataChannel[] }).testChannels) if (channel.readyState === "open") channel.send(forged);
    });

    await joinFromLink(dina, link);
    await expect.poll(() => status(dina.page), meshing).toBe("4 connected · 4 in meeting");
    await openVotes(dina.page);
    // Choosing the tab asks the host for the vote; on a loaded machine the host's channel may
    // open just after that ask, so the tab is chosen again until the host's view arrives.
    await expect
      .poll(async () => {
        const shown = await text(dina.page, "mw-vote-status");
        if (shown !== "You joined after voting opened.") await dina.page.locator("#mw-polls").click();
        return shown;
      }, meshing)
      .toBe("You joined after voting opened.");
    expect(await dina.page.locator("#mw-votes").isHidden()).toBe(true);
    expect(await text(cem.page, "mw-title")).toBe("Ship the release on Friday");

    await ana.page.locator("#mw-finish").click();
    const record = "Ship the release on Friday\nNot confirmed · 3 of 3 voted\n2 confirmed · 0 revise · 1 abstained";
    for (const person of people) {
      await expect.poll(() => text(person.page, "mw-result"), meshing).toBe("Not confirmed · 3 of 3 voted2 confirmed · 0 revise · 1 abstained");
      expect(await person.page.locator("#mw-records").inputValue()).toBe(record);
    }
    await cem.page.locator("#mw-history > summary").click();
    await cem.page.locator("#mw-copy").click();
    await expect.poll(() => text(cem.page, "mw-vote-status")).toBe("Copied results to clipboard.");
    expect(await cem.page.evaluate(() => navigator.clipboard.readText())).toBe(record);
    for (const person of people) expect(person.problems).toEqual([]);
  }, 240_000);
});
