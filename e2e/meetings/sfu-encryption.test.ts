// The frame encryption of media-server meetings against a real Janus on loopback. One page
// publishes the same camera and microphone twice into a VideoRoom, once through the frame
// transform and once in clear (the control), and Janus records both feeds. A second page
// with the meeting's key receives the encrypted feed and decodes it; janus-pp-rec turns
// each recording into WebM, and the platform's VP8 decoder decodes the clear recording
// whole but refuses every group of pictures of the encrypted one: the forwarder held only
// frames it cannot read. A second run takes the encoded-streams route instead of the
// script transform. Last, in a real meeting through the app's gateway and media module,
// Janus records one participant's forwarded video while another decodes it; that room
// requires end-to-end encryption, so janus-pp-rec refuses the recording, and its frames,
// read from the recording itself, do not decode either.
// The test also prints each sender's frame rate and bytes per second with and without the
// transform, and what the worker's sealing time would allow.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startHarness, type Harness, type Person } from "../harness.js";
import { connectJanus, type JanusConnection, type JanusHandle, type JanusSession, type Jsep } from "../../server/src/media-server/janus-client.js";
import { startJanus, type JanusProcess } from "../../server/src/media-server/janus-process.js";
import { mjrVideoFrames } from "./mjr-frames.js";
import { webmVideoFrames } from "./webm-frames.js";

/** What the test page puts on the window (see pages/frame-crypto.ts). */
type RtpRates = { frames: number; bytes: number; at: number };
type Counts = { frames: number; bytes: number; sealedBytes: number; dropped: number; busyMs: number };
type FrameCryptoStats = Record<"encrypt" | "decrypt", Record<"audio" | "video", Counts>>;
type FrameCryptoPage = {
  open(mediaKey: string, participantId: string): Promise<void>;
  publish(name: string, encrypt: boolean): Promise<RTCSessionDescriptionInit>;
  accept(name: string, answer: RTCSessionDescriptionInit): Promise<void>;
  subscribe(name: string, offer: RTCSessionDescriptionInit, decrypt: boolean): Promise<RTCSessionDescriptionInit>;
  rates(name: string): Promise<RtpRates>;
  audio(name: string): Promise<{ bytes: number; samples: number }>;
  cryptoStats(): Promise<FrameCryptoStats>;
  decode(frames: readonly { data: string; key: boolean }[]): Promise<{ chunks: number; groups: number; decodedGroups: number; decoded: number; errors: string[]; pictures: number[][] }>;
  close(): void;
};
declare global {
  interface Window {
    frameCryptoPage: FrameCryptoPage;
  }
}

const run = promisify(execFile);
const pagesSource = resolve(import.meta.dirname, "../pages");
const contentTypes: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };
const mediaKey = randomBytes(32).toString("hex");
const room = 4_200 + Math.floor(Math.random() * 1_000);
const feeds = { encrypted: 101, clear: 102, streams: 103 } as const;

let pagesDir: string;
let pages: Server;
let origin: string;
let janus: JanusProcess;
let connection: JanusConnection;
let browser: Browser;
const sessions: JanusSession[] = [];

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), "orlun-frame-crypto-"));
  await build({
    configFile: false,
    root: pagesSource,
    base: "/",
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir: pagesDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: {
          "frame-crypto": join(pagesSource, "frame-crypto.html"),
          "frame-crypto-worker": resolve(import.meta.dirname, "../../startup/runtime/meeting-sfu/crypto/frame-crypto-worker.ts"),
        },
        output: { entryFileNames: (chunk) => (chunk.name === "frame-crypto-worker" ? "frame-crypto-worker.js" : "assets/[name]-[hash].js") },
      },
    },
  });
  pages = createServer((request, reply) => {
    const path = normalize(new URL(request.url ?? "/", "http://localhost").pathname).replace(/^\/+/, "");
    readFile(join(pagesDir, path)).then(
      (body) => reply.writeHead(200, { "content-type": contentTypes[extname(path)] ?? "application/octet-stream" }).end(body),
      () => reply.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => pages.listen(0, "127.0.0.1", done));
  const address = pages.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  janus = await startJanus({ dataDir: ":memory:", log: null });
  connection = await connectJanus(janus.url, janus.secret);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
  });
});

afterAll(async () => {
  await Promise.allSettled(sessions.map((session) => session.destroy()));
  connection?.close();
  await browser?.close();
  await janus?.stop();
  await new Promise((done) => (pages ? pages.close(done) : done(undefined)));
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/** `encodedStreamsOnly` hides the script transform, as in a browser that has only encoded streams. */
async function openPage(participantId: string, encodedStreamsOnly = false): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  if (encodedStreamsOnly) await page.addInitScript(() => Reflect.deleteProperty(window, "RTCRtpScriptTransform"));
  await page.goto(`${origin}/frame-crypto.html`);
  await page.waitForFunction(() => "frameCryptoPage" in window);
  await page.evaluate(([key, id]) => window.frameCryptoPage.open(key, id), [mediaKey, participantId] as const);
  return page;
}

async function decoderPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/frame-crypto.html`);
  await page.waitForFunction(() => "frameCryptoPage" in window);
  return page;
}

async function handle(): Promise<JanusHandle> {
  const session = await connection.createSession();
  sessions.push(session);
  return session.attach(() => undefined);
}

function jsepOf(reply: { jsep?: Jsep }): RTCSessionDescriptionInit {
  if (!reply.jsep) throw new Error("Janus sent no session description");
  return { type: reply.jsep.type as RTCSdpType, sdp: reply.jsep.sdp };
}

async function publish(page: Page, name: keyof typeof feeds): Promise<JanusHandle> {
  const publisher = await handle();
  await publisher.message({ request: "join", ptype: "publisher", room, id: feeds[name], display: name });
  const offer = await page.evaluate(([feed, encrypt]) => window.frameCryptoPage.publish(feed, encrypt), [name, name !== "clear"] as const);
  const reply = await publisher.message({ request: "publish", audio: true, video: true, record: true, filename: name }, offer as Jsep);
  await page.evaluate(([feed, answer]) => window.frameCryptoPage.accept(feed, answer), [name, jsepOf(reply)] as const);
  return publisher;
}

async function subscribe(page: Page, name: string, feed: number, decrypt: boolean): Promise<void> {
  const subscriber = await handle();
  // A feed can be subscribed to once its publisher's media is up.
  let joined: { jsep?: Jsep } | null = null;
  for (let attempt = 0; joined === null; attempt += 1) {
    joined = await subscriber.message({ request: "join", ptype: "subscriber", room, streams: [{ feed }] }).catch(async (error: Error) => {
      if (attempt >= 50 || !/no such feed/i.test(error.message)) throw error;
      await new Promise((done) => setTimeout(done, 200));
      return null;
    });
  }
  const offer = jsepOf(joined);
  const answer = await page.evaluate(([own, description, open]) => window.frameCryptoPage.subscribe(own, description, open), [name, offer, decrypt] as const);
  await subscriber.message({ request: "start" }, answer as Jsep);
}

const rates = (page: Page, name: string) => page.evaluate((own) => window.frameCryptoPage.rates(own), name);
const perSecond = (from: RtpRates, to: RtpRates) => {
  const seconds = (to.at - from.at) / 1000;
  return { frames: (to.frames - from.frames) / seconds, bytes: (to.bytes - from.bytes) / seconds };
};

async function videoRecording(name: string, folder: string): Promise<string> {
  const files = await readdir(folder);
  const video = files.find((file) => file.startsWith(`${name}-`) && file.includes("video") && file.endsWith(".mjr"));
  if (!video) throw new Error(`Janus recorded no video of ${name}: ${files.join(", ")}`);
  return join(folder, video);
}

/** janus-pp-rec's WebM of a video recording, or its error text. */
async function postProcess(recording: string): Promise<{ webm: Buffer } | { refused: string }> {
  const webm = `${recording}.webm`;
  try {
    await run("janus-pp-rec", ["-d", "3", "-o", recording, webm]);
    return { webm: await readFile(webm) };
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return { refused: `${stdout ?? ""}${stderr ?? ""}` };
  }
}

/**
 * The VP8 frames of Janus's video recording whose name starts with `name`, decoded in the
 * page: read from janus-pp-rec's WebM, or from the recording itself.
 */
async function decodeRecording(page: Page, name: string, folder: string, reader: "janus-pp-rec" | "mjr") {
  const recording = await videoRecording(name, folder);
  let frames: { data: Buffer; key: boolean }[];
  if (reader === "mjr") {
    frames = mjrVideoFrames(await readFile(recording));
  } else {
    const made = await postProcess(recording);
    if ("refused" in made) throw new Error(`janus-pp-rec failed: ${made.refused}`);
    frames = webmVideoFrames(made.webm);
  }
  const summary = await page.evaluate((chunks) => window.frameCryptoPage.decode(chunks), frames.map((frame) => ({ data: frame.data.toString("base64"), key: frame.key })));
  // A VP8 key frame: 3-byte frame tag, start code 9d 01 2a, then 14-bit width and height.
  const key = frames.find((frame) => frame.key)?.data;
  const keySize = key && key.subarray(3, 6).toString("hex") === "9d012a" ? { width: key.readUInt16LE(6) & 0x3fff, height: key.readUInt16LE(8) & 0x3fff } : null;
  return { ...summary, keySize };
}

const decodedLine = (summary: Awaited<ReturnType<typeof decodeRecording>>) =>
  `${summary.decoded}/${summary.chunks} frames and ${summary.decodedGroups}/${summary.groups} key-frame groups decoded${summary.errors[0] ? ` (${summary.errors[0]})` : ""}`;

describe("frame encryption through the media server", () => {
  beforeAll(async () => {
    const admin = await handle();
    await admin.message({ request: "create", room, admin_key: janus.secret, publishers: 4, videocodec: "vp8", audiocodec: "opus", rec_dir: janus.recordings });
  });

  it("forwards and records frames the media server cannot decode, which the receivers with the key decode", { timeout: 90_000 }, async () => {
    const sender = await openPage("sender-participant");
    const publishers = [await publish(sender, "encrypted"), await publish(sender, "clear")];
    const receiver = await openPage("receiver-participant");
    await subscribe(receiver, "with-key", feeds.encrypted, true);
    await subscribe(receiver, "without-key", feeds.encrypted, false);

    // The receiver with the key decodes video and audio, and both keep coming.
    await expect.poll(() => rates(receiver, "with-key").then((now) => now.frames), { timeout: 20_000 }).toBeGreaterThan(30);
    const audioBefore = await receiver.evaluate(() => window.frameCryptoPage.audio("with-key"));

    // Throughput over the same window, per sender: the encrypted feed and its clear control.
    const window0 = { encrypted: await rates(sender, "encrypted"), clear: await rates(sender, "clear"), crypto: await sender.evaluate(() => window.frameCryptoPage.cryptoStats()) };
    await new Promise((done) => setTimeout(done, 4_000));
    const window1 = { encrypted: await rates(sender, "encrypted"), clear: await rates(sender, "clear"), crypto: await sender.evaluate(() => window.frameCryptoPage.cryptoStats()) };

    const audioAfter = await receiver.evaluate(() => window.frameCryptoPage.audio("with-key"));
    expect(audioAfter.bytes).toBeGreaterThan(audioBefore.bytes);
    expect(audioAfter.samples).toBeGreaterThan(audioBefore.samples);
    const withKey = await rates(receiver, "with-key");
    const withoutKey = await rates(receiver, "without-key");
    // The same encrypted packets reach a receiver without the transform. Its decoder may take
    // a corrupt key frame for a picture now and then before it asks for the next one.
    expect(withoutKey.bytes).toBeGreaterThan(0);
    expect(withoutKey.frames).toBeLessThan(withKey.frames / 10);
    expect(withKey.frames).toBeGreaterThan(30);
    const received: FrameCryptoStats = await receiver.evaluate(() => window.frameCryptoPage.cryptoStats());
    expect(received.decrypt.video.frames).toBeGreaterThan(30);
    expect(received.decrypt.audio.frames).toBeGreaterThan(30);

    printThroughput(window0, window1);

    for (const publisher of publishers) await publisher.message({ request: "configure", record: false });
    const clear = await decodeRecording(receiver, "clear", janus.recordings, "janus-pp-rec");
    const encrypted = await decodeRecording(receiver, "encrypted", janus.recordings, "janus-pp-rec");
    // The recording read directly, as the meeting test below must, gives the same frames.
    const clearRead = await decodeRecording(receiver, "clear", janus.recordings, "mjr");
    console.log(`Janus recordings through janus-pp-rec and the VP8 decoder: clear ${decodedLine(clear)}; encrypted ${decodedLine(encrypted)}; clear read directly ${decodedLine(clearRead)}`);
    // The control proves the recording and its reading work: the clear feed decodes whole.
    expect(clear.chunks).toBeGreaterThan(30);
    expect(clear.errors).toEqual([]);
    expect(clear.decoded).toBe(clear.chunks);
    expect(clearRead.errors).toEqual([]);
    expect(clearRead.decoded).toBe(clearRead.chunks);
    expect(clearRead.chunks).toBeGreaterThan(clear.chunks * 0.9);
    const camera = clear.pictures[0] ?? [];
    for (const picture of clear.pictures) expect(difference(picture, camera)).toBeLessThan(20);
    // The encrypted recording keeps the VP8 header in clear (key frame bit, start code, size),
    // so the recorder found its key frames and their size.
    expect(encrypted.chunks).toBeGreaterThan(30);
    expect(encrypted.groups).toBeGreaterThan(0);
    expect(clear.keySize).not.toBeNull();
    expect(encrypted.keySize).toEqual(clear.keySize);
    // The decoder refuses every group. A bool decoder cannot tell noise from a picture, so it
    // may put out a frame before it notices; such a frame is noise, nothing like the camera's.
    expect(encrypted.decodedGroups).toBe(0);
    expect(encrypted.errors.length).toBe(encrypted.groups);
    expect(encrypted.decoded).toBeLessThan(encrypted.chunks / 20);
    for (const picture of encrypted.pictures) expect(difference(picture, camera)).toBeGreaterThan(40);

    await sender.evaluate(() => window.frameCryptoPage.close());
    await receiver.evaluate(() => window.frameCryptoPage.close());
  });

  it("works the same through encoded streams where the browser has no script transform", { timeout: 60_000 }, async () => {
    const sender = await openPage("streams-sender", true);
    const receiver = await openPage("streams-receiver", true);
    expect(await sender.evaluate(() => typeof (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform)).toBe("undefined");
    const publisher = await publish(sender, "streams");
    await subscribe(receiver, "with-key", feeds.streams, true);
    await expect.poll(() => rates(receiver, "with-key").then((now) => now.frames), { timeout: 20_000 }).toBeGreaterThan(30);
    await expect.poll(() => receiver.evaluate(() => window.frameCryptoPage.audio("with-key")).then((audio) => audio.samples)).toBeGreaterThan(0);
    const [sent, received] = [await sender.evaluate(() => window.frameCryptoPage.cryptoStats()), await receiver.evaluate(() => window.frameCryptoPage.cryptoStats())];
    expect(sent.encrypt.video.frames).toBeGreaterThan(30);
    expect(sent.encrypt.audio.frames).toBeGreaterThan(30);
    expect(received.decrypt.video.frames).toBeGreaterThan(30);
    expect(received.decrypt.video.dropped).toBe(0);
    await publisher.message({ request: "unpublish" });
    await sender.evaluate(() => window.frameCryptoPage.close());
    await receiver.evaluate(() => window.frameCryptoPage.close());
  });
});

describe("frame encryption in a meeting through the gateway", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness({ env: { ORLUN_MEDIA_SERVER: "janus" } });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  /** In the page: joins the meeting, asks for an admission and opens the media module with the fake devices. */
  async function enter(person: Person, meeting: string, mediaKey: string, proof: string): Promise<string> {
    // A text, so the test runner leaves the import as the page's own.
    await person.page.evaluate("import('/runtime/meeting-sfu-1.js').then((module) => { window.sfuModule = module; })");
    return person.page.evaluate(
      async ({ meeting, mediaKey, proof }) => {
        const post = async (path: string, body: object) => {
          const reply = await fetch(`/api${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
          if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
          return reply.json() as Promise<Record<string, string>>;
        };
        const joined = await post("/meetings/join", { meeting, mediaProof: proof });
        const admission = await post("/meetings/sfu", { meeting, mediaProof: proof });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
        const module = (window as unknown as { sfuModule: { openMeetingSfu(options: object): Promise<Record<string, unknown>> } }).sfuModule;
        const handle = await module.openMeetingSfu({ url: admission.url, token: admission.token, stream, mediaKey, onChange: () => undefined, onControl: () => undefined, onError: () => undefined });
        Object.assign(window, { sfu: handle });
        return joined.participant as string;
      },
      { meeting, mediaKey, proof },
    );
  }

  /** Frames the page decoded from the participant's video, played in a muted video element. */
  const framesFrom = (person: Person, id: string) =>
    person.page.evaluate((id) => {
      const state = window as unknown as { sfu: { tracks(id: string): MediaStreamTrack[] }; shown?: HTMLVideoElement };
      const video = state.shown ?? document.body.appendChild(Object.assign(document.createElement("video"), { muted: true, autoplay: true }));
      state.shown = video;
      const tracks = state.sfu.tracks(id).filter((track) => track.kind === "video");
      if (tracks.length > 0 && !(video.srcObject instanceof MediaStream && video.srcObject.getTracks().includes(tracks[0] as MediaStreamTrack))) {
        video.srcObject = new MediaStream(tracks);
        void video.play().catch(() => undefined);
      }
      return video.getVideoPlaybackQuality().totalVideoFrames;
    }, id);

  it("Janus's recording of a participant's forwarded video does not decode, while the other participant decodes it", { timeout: 90_000 }, async () => {
    const [ana, ben] = (await Promise.all(["Ana", "Ben"].map((name) => harness.signedInPerson(name, { permissions: ["camera", "microphone"] })))) as unknown as [Person, Person];
    await Promise.all([ana.open("/"), ben.open("/")]);
    const key = randomBytes(32).toString("hex");
    const created = await ana.page.evaluate(async (key) => {
      const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(key));
      const proof = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
      const reply = await fetch("/api/group-call/create", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ mediaProof: proof }) });
      return { id: ((await reply.json()) as { id: string }).id, proof };
    }, key);
    const anaId = await enter(ana, created.id, key, created.proof);
    await enter(ben, created.id, key, created.proof);
    await expect.poll(() => framesFrom(ben, anaId), { timeout: 30_000, interval: 250 }).toBeGreaterThan(10);

    const { folder } = await harness.control<{ folder: string }>("/api/test/sfu/record", { meeting: created.id });
    const before = await framesFrom(ben, anaId);
    await new Promise((done) => setTimeout(done, 4_000));
    // Ben kept decoding Ana's frames while Janus recorded them.
    expect(await framesFrom(ben, anaId)).toBeGreaterThan(before + 30);
    // Leaving ends Ana's feed, and Janus closes its recording.
    await ana.page.evaluate(() => (window as unknown as { sfu: { close(): Promise<void> } }).sfu.close());
    await new Promise((done) => setTimeout(done, 500));

    // The meeting's room requires end-to-end encryption, so Janus marks its recordings so and
    // janus-pp-rec refuses them; the frames are read from the recording itself instead.
    const made = await postProcess(await videoRecording(anaId, folder));
    expect("refused" in made && made.refused).toMatch(/end-to-end encrypted/i);
    const recording = await decodeRecording(await decoderPage(), anaId, folder, "mjr");
    console.log(`Janus recording of a meeting feed, read directly, through the VP8 decoder: ${decodedLine(recording)}`);
    expect(recording.chunks).toBeGreaterThan(30);
    expect(recording.keySize?.width).toBeGreaterThan(0);
    expect(recording.decodedGroups).toBe(0);
    expect(recording.errors.length).toBe(recording.groups);
    expect(recording.decoded).toBeLessThan(recording.chunks / 20);
    await ben.page.evaluate(() => (window as unknown as { sfu: { close(): Promise<void> } }).sfu.close());
  });
});

/** The mean difference of two grey pictures, 0 to 255. */
function difference(one: readonly number[], other: readonly number[]): number {
  if (one.length === 0 || one.length !== other.length) return 255;
  return one.reduce((sum, value, index) => sum + Math.abs(value - (other[index] ?? 0)), 0) / one.length;
}

type Sample = Readonly<{ encrypted: RtpRates; clear: RtpRates; crypto: FrameCryptoStats }>;

function printThroughput(from: Sample, to: Sample): void {
  const encrypted = perSecond(from.encrypted, to.encrypted);
  const clear = perSecond(from.clear, to.clear);
  const seconds = (to.encrypted.at - from.encrypted.at) / 1000;
  const sealed = { frames: to.crypto.encrypt.video.frames - from.crypto.encrypt.video.frames, bytes: to.crypto.encrypt.video.bytes - from.crypto.encrypt.video.bytes };
  const busyMs = to.crypto.encrypt.video.busyMs - from.crypto.encrypt.video.busyMs;
  const audio = {
    frames: to.crypto.encrypt.audio.frames - from.crypto.encrypt.audio.frames,
    bytes: to.crypto.encrypt.audio.bytes - from.crypto.encrypt.audio.bytes,
    sealedBytes: to.crypto.encrypt.audio.sealedBytes - from.crypto.encrypt.audio.sealedBytes,
  };
  const fmt = (value: number) => value.toFixed(1);
  console.log(
    [
      "frame encryption throughput, per sender (video: the fake camera at 640x480):",
      `  with the transform:    ${fmt(encrypted.frames)} frames/s, ${fmt(encrypted.bytes / 1000)} kB/s sent; sealed ${fmt(sealed.frames / seconds)} frames/s, ${fmt(sealed.bytes / seconds / 1000)} kB/s of frames`,
      `  without the transform: ${fmt(clear.frames)} frames/s, ${fmt(clear.bytes / 1000)} kB/s sent`,
      `  ratio (with / without): frames ${(encrypted.frames / clear.frames).toFixed(3)}, bytes ${(encrypted.bytes / clear.bytes).toFixed(3)}`,
      `  worker time sealing: ${fmt(busyMs / Math.max(1, sealed.frames))} ms a frame (${fmt(busyMs / seconds / 10)} % of one core)`,
      `  audio sealed: ${fmt(audio.frames / seconds)} frames/s, ${fmt(audio.bytes / seconds / 1000)} kB/s in, ${fmt(audio.sealedBytes / seconds / 1000)} kB/s out`,
    ].join("\n"),
  );
}
