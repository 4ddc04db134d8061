// The media module against the gateway and a real Janus on loopback, without the group call
// engine: three browsers publish their fake camera and microphone, each decodes the others'
// frames (sealed on the way) and receives their audio, control texts arrive from the proved
// sender, a receive layer picks a smaller encoding, the one who talks is everyone's speaker,
// and the gateway's test switch drops the handles into "disconnected".
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { toneMicrophone, toneWav } from "../tone-microphone.js";
import { media } from "./meeting-pages.js";

/**
 * Assigned only once startHarness resolves, so it can still be undefined when afterAll runs.
 */
let harness: Harness;
let soundDir = "";
/**
 * Passed to expect.poll where media or a connection has to build up: checked every 250 ms for up
 * to 30 s. Polls without it keep Vitest's much shorter default.
 */
const flowing = { timeout: 30_000, interval: 250 };

// The tone file has to exist before the harness starts, because the browser argument naming it is
// handed over at launch.
beforeAll(async () => {
  // A steady, loud tone: whoever sends it is talking.
  let browserArg: string;
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ scratch: soundDir, browserArg } = await toneMicrophone("orlun-sfu-sound-", toneWav({ seconds: 5 })));
  harness = await startHarness({ env: { ORLUN_MEDIA_SERVER: "janus" }, browserArgs: [browserArg] });
}, 60_000);
afterAll(async () => {
  // The optional call lets cleanup go on to the sound folder when the harness never started.
  await harness?.close();
  await rm(soundDir, { recursive: true, force: true });
});

/** Turns the page's own microphone track on or off (off sends silence). */
const microphone = (page: Page, on: boolean) =>
  page.evaluate((on) => {
    // Works on the stream that enter stored on window, the same object the module was given, so
    // nothing has to be published again.
    for (const track of (window as unknown as { stream: MediaStream }).stream.getAudioTracks()) track.enabled = on;
  }, on);

/**
 * The participant id given on joining; empty when enter is called with again, so such callers keep
 * using the id from the first join.
 */
type Entered = { self: string };

/** In the page: joins the meeting, asks for an admission and opens the module with the fake devices. */
async function enter(page: Page, meeting: string, mediaKey: string, proof: string, again = false): Promise<Entered> {
  // A text, so the test runner leaves the import as the page's own.
  await page.evaluate("import('/runtime/meeting-sfu-1.js').then((module) => { window.sfuModule = module; })");
  // Runs after the import has resolved, since it reads window.sfuModule. The function executes in
  // the page and cannot see Node variables, so everything it needs travels in the argument object.
  return page.evaluate(
    async ({ meeting, mediaKey, proof, again }) => {
      const post = async (path: string, body: object) => {
        const reply = await fetch(`/api${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
        // Throwing with path, status and body makes the evaluate call reject, so a refused request
        // fails the test with its cause.
        if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
        return reply.json() as Promise<Record<string, string>>;
      };
      // Again, as after a dropped connection: the seat is kept, and the stream starts empty.
      const joined = again ? { participant: "" } : await post("/meetings/join", { meeting, mediaProof: proof });
      // Asked for on every entry, also on again. Both requests carry only the proof; the key
      // itself goes to openMeetingSfu in the page.
      const admission = await post("/meetings/sfu", { meeting, mediaProof: proof });
      // The 720p request matters to the layer test, which expects a received width above 640 for
      // the high encoding.
      const stream = again ? new MediaStream() : await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720 } });
      const module = (window as unknown as { sfuModule: { openMeetingSfu(options: object): Promise<Record<string, unknown>> } }).sfuModule;
      const controls: [string, string][] = [];
      const errors: string[] = [];
      const handle = await module.openMeetingSfu({
        url: admission.url,
        token: admission.token,
        stream,
        mediaKey,
        onChange: () => undefined,
        onControl: (from: string, text: string) => controls.push([from, text]),
        onError: (text: string) => errors.push(text),
      });
      // Everything the later evaluate calls read lives here. A second enter replaces it all, so
      // controls and errors start empty and frame counts start again on new video elements.
      Object.assign(window, { sfu: handle, stream, controls, errors, videos: new Map<string, HTMLVideoElement>() });
      return { self: joined.participant as string };
    },
    { meeting, mediaKey, proof, again },
  );
}

/** For each other participant: decoded frames of a video element playing its tracks, received audio samples, and the video's width. */
const received = (page: Page, others: string[]) =>
  page.evaluate(async (others) => {
    const state = window as unknown as {
      sfu: { tracks(id: string): MediaStreamTrack[]; sample(): Promise<Map<string, Record<string, unknown>>> };
      videos: Map<string, HTMLVideoElement>;
    };
    // One report serves all the participants asked about; entries are told apart below by the
    // participant id before the colon.
    const report = await state.sfu.sample();
    return others.map((id) => {
      let video = state.videos.get(id);
      // The element is kept between calls because its frame count is cumulative; a new one each
      // time would make two readings incomparable. It is muted so that autoplay needs no user
      // gesture.
      if (!video) {
        video = document.createElement("video");
        video.muted = true;
        video.autoplay = true;
        document.body.append(video);
        state.videos.set(id, video);
      }
      const tracks = state.sfu.tracks(id);
      const current = video.srcObject instanceof MediaStream ? video.srcObject.getTracks() : [];
      // The source is replaced only when the set of tracks differs. Doing so on every poll would
      // keep restarting playback.
      if (tracks.length !== current.length || tracks.some((track) => !current.includes(track))) {
        video.srcObject = new MediaStream(tracks);
        void video.play().catch(() => undefined);
      }
      let samples = 0;
      let width = 0;
      report.forEach((entry) => {
        if (entry.type !== "inbound-rtp" || !String(entry.id).startsWith(`${id}:`)) return;
        if (entry.kind === "audio") samples += Number(entry.totalSamplesReceived ?? 0);
        if (entry.kind === "video") width = Number(entry.frameWidth ?? 0);
      });
      // Sorted, so that "audio,video" can be compared whatever order the tracks came in.
      return { frames: video.getVideoPlaybackQuality().totalVideoFrames, samples, width, kinds: tracks.map((track) => track.kind).sort() };
    });
  }, others);

// The tests share these variables and run in order: the first fills them, the others need its
// meeting still open. ids[n] belongs to people[n].
describe("the media module through Janus", () => {
  let people: Person[] = [];
  let ids: string[] = [];
  let meeting = "";
  let mediaKey = "";
  let proof = "";

  it("carries everyone's sealed media to everyone else and control texts from the proved sender", async () => {
    people = await Promise.all(["Ana", "Ben", "Cleo"].map((name) => harness.signedInPerson(name, { permissions: media })));
    await Promise.all(people.map((person) => person.open("/")));
    // A fixed key of 64 hex digits. Index 0 gives 3, index 1 gives 10 and index 2 gives 17 % 16 =
    // 1, so it starts "3a1"; as 7 and 16 share no factor, each digit occurs four times.
    mediaKey = Array.from({ length: 64 }, (_, index) => "0123456789abcdef"[(index * 7 + 3) % 16]).join("");
    const host = people[0] as Person;
    const created = await host.page.evaluate(async (mediaKey) => {
      // The proof is the SHA-256 of the key's text, not of the bytes its digits spell. Padding
      // keeps two digits per byte: 10 becomes "0a".
      const proof = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(mediaKey))), (byte) =>
        byte.toString(16).padStart(2, "0"),
      ).join("");
      const reply = await fetch("/api/group-call/create", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ mediaProof: proof }) });
      return { id: ((await reply.json()) as { id: string }).id, proof };
    }, mediaKey);
    meeting = created.id;
    proof = created.proof;
    ids = [];
    // One after another, so that the ids are pushed in the order of people.
    for (const person of people) ids.push((await enter(person.page, meeting, mediaKey, created.proof)).self);

    for (const [index, person] of people.entries()) {
      const others = ids.filter((_, other) => other !== index);
      await expect.poll(() => person.page.evaluate(() => (window as unknown as { sfu: { connected: boolean } }).sfu.connected), flowing).toBe(true);
      await expect.poll(async () => (await received(person.page, others)).map((entry) => entry.kinds.join()), flowing).toEqual(["audio,video", "audio,video"]);
      // The baseline is read once the tracks are attached. Each sender must then exceed it: from
      // 40 frames, at least 46, and more audio samples too.
      const before = await received(person.page, others);
      await expect
        .poll(async () => {
          const now = await received(person.page, others);
          return now.every((entry, other) => entry.frames > (before[other]?.frames ?? 0) + 5 && entry.samples > (before[other]?.samples ?? 0));
        }, flowing)
        .toBe(true);
    }
    const stats = await people[1]?.page.evaluate(() =>
      (window as unknown as { sfu: { frameStats(): Promise<{ decrypt: { video: { frames: number } }; encrypt: { video: { frames: number } } }> } }).sfu.frameStats(),
    );
    // Moving pictures alone would not show that frames passed through the module's encrypt and
    // decrypt steps; these counters do, for Ben's video both ways.
    expect(stats?.decrypt.video.frames).toBeGreaterThan(0);
    expect(stats?.encrypt.video.frames).toBeGreaterThan(0);

    await people[0]?.page.evaluate((to) => (window as unknown as { sfu: { send(to: string, text: string): Promise<void> } }).sfu.send(to, '{"requestState":true}'), ids[1] as string);
    // The sending call names only the receiver, yet Ana's id arrives as the sender. Comparing the
    // whole list also fails on a duplicate or stray text.
    await expect.poll(() => people[1]?.page.evaluate(() => (window as unknown as { controls: unknown[] }).controls)).toEqual([[ids[0], '{"requestState":true}']]);
    for (const person of people) expect(await person.page.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([]);

    // The recorder switch: Janus writes each feed's audio and video as it forwards them.
    const { folder } = await harness.control<{ folder: string }>("/api/test/sfu/record", { meeting });
    expect(folder).toBe(join(harness.dataDir, "media-server", "recordings"));
    // The first 36 characters of a recording's name are the participant id. One participant can
    // have several files, hence the Set below; ids is copied before sorting, since its order must
    // keep matching people.
    const recorded = async () => (await readdir(folder)).filter((name) => name.endsWith(".mjr")).map((name) => name.slice(0, 36));
    await expect.poll(async () => [...new Set(await recorded())].sort(), flowing).toEqual([...ids].sort());
  });

  it("asks Janus for the layer a receiver wants: the low encoding (and low data) is smaller than the high one, and off stops the frames", async () => {
    const viewer = people[1] as Person;
    const sender = ids[0] as string;
    const setLayer = (layer: string) =>
      viewer.page.evaluate(([id, layer]) => (window as unknown as { sfu: { setLayer(id: string, layer: string): void } }).sfu.setLayer(id as string, layer as string), [sender, layer]);
    const width = async () => (await received(viewer.page, [sender]))[0]?.width ?? 0;
    await setLayer("high");
    await expect.poll(width, flowing).toBeGreaterThan(640);
    // Measured instead of assumed, so "low" is judged against what really arrived: with 1280 here,
    // the width must fall below 640.
    const high = await width();
    await setLayer("low");
    await expect.poll(width, flowing).toBeLessThan(high / 2);
    // The gateway's state maps receiver to sender to layer. The exact match also requires that Ben
    // has asked for no other sender's layer.
    expect((await harness.control<{ layers: Record<string, Record<string, string>> }>(`/api/test/sfu/state?meeting=${meeting}`)).layers[ids[1] as string]).toEqual({ [sender]: "low" });
    // Back to high first, so the next drop in width can only come from low data.
    await setLayer("high");
    await expect.poll(width, flowing).toBeGreaterThan(640);
    // Low data caps every layer this side receives at the small encoding.
    const lowData = (on: boolean) => viewer.page.evaluate((on) => (window as unknown as { sfu: { setLowData(on: boolean): void } }).sfu.setLowData(on), on);
    await lowData(true);
    await expect.poll(width, flowing).toBeLessThan(high / 2);
    // No setLayer call follows: the earlier wish for high has to take effect again by itself.
    await lowData(false);
    await expect.poll(width, flowing).toBeGreaterThan(640);
    await setLayer("off");
    const frames = async () => (await received(viewer.page, [sender]))[0]?.frames ?? 0;
    // Gives frames already on their way time to arrive before the count is taken. Over the next
    // 1.5 s at most two more may appear, say 200 to 202.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const paused = await frames();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await frames()).toBeLessThanOrEqual(paused + 2);
  });

  it("names the participant whose voice Janus hears as the speaker, for everyone", async () => {
    const speakers = () => Promise.all(people.map((person) => person.page.evaluate(() => (window as unknown as { sfu: { speaker: string | null } }).sfu.speaker)));
    // Cleo talks first, then Ana, so the second round passes only if the speaker really changes.
    // The talker's own page must name them too.
    for (const [talker, id] of [[2, ids[2]], [0, ids[0]]] as const) {
      await Promise.all(people.map((person, index) => microphone(person.page, index === talker)));
      await expect.poll(speakers, flowing).toEqual([id, id, id]);
    }
  });

  it("drops every handle into disconnected when the gateway goes down", async () => {
    await harness.control("/api/test/sfu/down", { ms: 1000 });
    for (const person of people) {
      await expect.poll(() => person.page.evaluate(() => (window as unknown as { sfu: { state: string } }).sfu.state)).toBe("disconnected");
    }
  });

  it("reconnects with an empty stream and carries a microphone published afterwards", async () => {
    const [ana, ben] = people as [Person, Person];
    // As long as the outage the previous test asked for.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const person of [ana, ben]) {
      // Closed before enter overwrites window.sfu, the reference through which the page's old
      // handle is reached.
      await person.page.evaluate(() => (window as unknown as { sfu: { close(): Promise<void> } }).sfu.close());
      await enter(person.page, meeting, mediaKey, proof, true);
    }
    await expect.poll(() => ben.page.evaluate(() => (window as unknown as { sfu: { connected: boolean } }).sfu.connected), flowing).toBe(true);
    // Ana's stream is empty at this point, yet both kinds are expected. Tracks alone therefore
    // prove no sound, which is why samples are counted next.
    await expect.poll(async () => (await received(ben.page, [ids[0] as string]))[0]?.kinds.join(), flowing).toBe("audio,video");
    const silent = (await received(ben.page, [ids[0] as string]))[0]?.samples ?? 0;
    await ana.page.evaluate(async () => {
      const track = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0] as MediaStreamTrack;
      await (window as unknown as { sfu: { replaceMic(track: MediaStreamTrack, current: () => boolean): Promise<void> } }).sfu.replaceMic(track, () => true);
    });
    // Compared with the count before publishing, which need not be zero: from 960, it must pass
    // 5760.
    await expect.poll(async () => ((await received(ben.page, [ids[0] as string]))[0]?.samples ?? 0) > silent + 4800, flowing).toBe(true);
  });
});
