// Attachments between two people as they would send them: a photo, a video and
// a 12 MB file in a sealed chat, opened and saved by the other side with the
// same bytes; a large upload that outlives a restart of the server; a dropped
// folder that arrives as a ZIP archive; an uploaded page that only ever
// downloads; and a large upload cancelled half way.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * A non-zero exit code rejects the promise, so a failing tool fails the test at the call itself.
 * Arguments go as an array without a shell, so paths need no quoting.
 */
const run = promisify(execFile);

/**
 * One harness serves all the tests here, so each test seeds its own accounts and room to stay
 * apart from the others.
 */
let harness: Harness;
let scratch: string;

beforeAll(async () => {
  harness = await startHarness();
  scratch = await mkdtemp(join(tmpdir(), "orlun-attachments-"));
});

// Several tests compare the whole request log, such as exactly one start of an upload or no
// completion at all, so entries left by an earlier test would break them.
beforeEach(async () => {
  await harness.clearLog();
});

afterEach(async () => {
  await harness.clearForced();
});

// The guards cover a setup that failed part way: if the harness never started, both variables are
// still undefined, and cleaning up must not hide the first error with a second one.
afterAll(async () => {
  await harness?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** A poll cycle in an open chat is 1.8 s; a sealed open or a large file needs more. */
const arrival = { timeout: 20_000 };
/**
 * Decimal, not 12 × 1024 × 1024. The part numbers 1 to 3 and the 66% step expected below depend on
 * this size, so changing it means changing those too.
 */
const twelveMegabytes = 12_000_000;

/**
 * Comparing digests keeps a failure readable: two short hex strings instead of two buffers of 12
 * MB.
 */
const sha256 = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * `a` belongs to the first name and `b` to the second. Both chats are open before the test acts,
 * so the receiving side gets attachments in a page that is already running.
 */
async function twoInChat(first: string, second: string): Promise<{ a: Person; b: Person; room: string }> {
  const { a, b, room } = await harness.seedPair(first, second);
  return { a: await harness.openChat(a.account, room), b: await harness.openChat(b.account, room), room };
}

/** Picks a file through the composer's own inputs; the preview opens with it. */
async function pick(page: Page, input: "#file" | "#document-file", name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The file exists only in memory, and its MIME type is the one the test passes, not one derived
  // from the name.
  await page.locator(input).setInputFiles({ name, mimeType, buffer });
  await page.locator("#preview-dialog").waitFor({ state: "visible" });
}

/**
 * The dialog going away is the sign that the send is over. An upload that pauses keeps the dialog
 * open, so it shows up here as a timeout. The long limit leaves room for 12 MB.
 */
async function sendPicked(page: Page): Promise<void> {
  await page.locator("#preview-send").click();
  await page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 60_000 });
}

/** The bytes a click on `link` saves, through the page's own download. */
async function downloaded(page: Page, link: Locator): Promise<Buffer> {
  // Listening starts before the click; the other way round, a fast download could fire its event
  // with nobody waiting for it.
  const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
  // This waits until the download has finished, so the file read below is complete.
  const path = await download.path();
  if (!path) throw new Error("The download was not saved.");
  return readFile(path);
}

/** A small PNG and a one-second WebM video, drawn and recorded in the sender's own page. */
async function madeMedia(page: Page): Promise<{ photo: Buffer; video: Buffer }> {
  // The function is sent to the browser as source, so it can use nothing from this module, and its
  // result has to be serialisable. That is why both files come back as base64 text.
  const made = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The white square moves with the hue so that frames differ. The remainder keeps it inside the
    // canvas: hue 150 puts it at x = 10, and the largest x, 139, ends at 159 of 160 pixels.
    const paint = (hue: number) => {
      context.fillStyle = `hsl(${hue} 70% 50%)`;
      context.fillRect(0, 0, 160, 90);
      context.fillStyle = "#fff";
      context.fillRect(hue % 140, 30, 20, 20);
    };
    paint(10);
    // `btoa` takes only characters up to 255, which is what one byte per character gives. Going
    // byte by byte also avoids passing a whole video as arguments to a single call.
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    const photo = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), "image/png"));
    const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder delivers its last chunk before it fires `stop`, so waiting for this promise
    // guarantees that `chunks` is complete. The handler is in place before recording starts.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // 24 frames with 40 ms between them make about 960 ms of video. The waits are needed because
    // the recorder works in real time; without them there would be almost nothing to record.
    for (let frame = 0; frame < 24; frame += 1) {
      paint(frame * 15);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    return { photo: await base64(photo), video: await base64(new Blob(chunks, { type: "video/webm" })) };
  });
  return { photo: Buffer.from(made.photo, "base64"), video: Buffer.from(made.video, "base64") };
}

/** Every text the preview's status line shows from now on, however briefly. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  // Call this once the preview is open and before the send: the line must exist to be observed,
  // and earlier texts are not recorded. The array hangs on `window` so that a later evaluate call
  // can read what the observer has gathered since.
  await page.evaluate(() => {
    const line = document.getElementById("preview-status") as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { shownStatuses: string[] }).shownStatuses = seen;
    // Both kinds of change are watched: replacing the text swaps child nodes, while editing an
    // existing text node changes only its data. One text may be recorded more than once, so
    // callers should check for contents, not for an exact list.
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownStatuses: string[] }).shownStatuses);
}

/**
 * The locator is resolved again at every use, so polling its count sees bubbles that arrive later.
 */
const attachmentBubbles = (page: Page) => page.locator("#messages .bubble .chat-attachment");

describe("attachments", () => {
  it("a photo, a video and a 12 MB file sent in a sealed chat open on the other side with the same bytes", async () => {
    const { a: ama, b: bo } = await twoInChat("Ama Mensah", "Bo Lindgren");
    await sealRoom(ama.page, bo.page);
    // Both pages learn of the new epoch from the next snapshot.
    await ama.page.waitForTimeout(2_500);
    const { photo, video } = await madeMedia(ama.page);
    const file = randomBytes(twelveMegabytes);

    await pick(ama.page, "#file", "sunset.png", "image/png", photo);
    // Each send ends before the next file is picked, which fixes the order of the three buttons
    // expected on the other side.
    await sendPicked(ama.page);
    await pick(ama.page, "#file", "clip.webm", "video/webm", video);
    await sendPicked(ama.page);
    await pick(ama.page, "#document-file", "archive.bin", "application/octet-stream", file);
    const statuses = await watchStatus(ama.page);
    await sendPicked(ama.page);
    // A sealed file above 4,000,000 bytes goes up in parts, with its progress shown.
    expect(await statuses()).toEqual(expect.arrayContaining(["Uploading original file… 0%", "Uploading original file… 66%", "Finishing upload…"]));

    // Reading all text contents does not wait for anything, so the three bubbles must be there
    // first.
    await expect.poll(() => attachmentBubbles(bo.page).count(), arrival).toBe(3);
    const opens = bo.page.locator("#messages button.attachment-open");
    expect(await opens.allTextContents()).toEqual(["Open photo", "Open video", "Open archive.bin"]);

    await opens.filter({ hasText: "Open photo" }).click();
    await bo.page.locator("#chat-media-viewer").waitFor({ state: "visible" });
    // `naturalWidth` is 0 until the image has loaded, hence the poll. 160 is the width of the
    // canvas the photo was drawn on.
    await expect.poll(() => bo.page.locator("#chat-media-viewport img").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(160);
    expect(sha256(await downloaded(bo.page, bo.page.locator("#chat-media-save")))).toBe(sha256(photo));
    // Photo and video share one viewer. Left open, it would satisfy the next wait for visibility
    // while still showing the photo.
    await bo.page.locator("#chat-media-close").click();

    await opens.filter({ hasText: "Open video" }).click();
    await bo.page.locator("#chat-media-viewer").waitFor({ state: "visible" });
    await bo.page.locator("#chat-media-playback").waitFor({ state: "visible" });
    expect(sha256(await downloaded(bo.page, bo.page.locator("#chat-media-save")))).toBe(sha256(video));
    await bo.page.locator("#chat-media-close").click();

    await opens.filter({ hasText: "Open archive.bin" }).click();
    // In the sealed chat the file starts as a button; the link that can be saved is awaited only
    // after the click has opened it.
    const card = bo.page.locator("#messages a.chat-file-link", { hasText: "archive.bin" });
    await card.waitFor(arrival);
    expect(sha256(await downloaded(bo.page, card))).toBe(sha256(file));

    // The server kept only sealed bytes: the 12 MB file as one sealed envelope, 28 bytes longer.
    const stored = (await harness.log("/api/video/start")).map((entry) => entry.body as Record<string, unknown>);
    // The expected size is 12,000,028. The body carries no file name and only a generic type, and
    // the single entry also shows that the small photo and video did not take this route.
    expect(stored.map((body) => [body.bytes, body.name, body.mime])).toEqual([[twelveMegabytes + 28, undefined, "application/octet-stream"]]);
    expect(ama.problems).toEqual([]);
    expect(bo.problems).toEqual([]);
  });

  it("a large upload survives a restart of the server between parts and completes without starting over", async () => {
    const { a: cleo, b: dev, room } = await twoInChat("Cleo Marsh", "Dev Patel");
    const file = randomBytes(twelveMegabytes);
    // The second part cannot get through until the server has been restarted.
    let blocked = true;
    // Only part 2 of an upload matches, so part 1 gets through. `blocked` is read at each request,
    // so automatic retries fail too, and clearing the flag later is enough to let the part pass.
    await cleo.context.route((url) => /^\/api\/storage\/parts\/[^/]+\/2$/.test(url.pathname), (route) => (blocked ? route.abort("connectionreset") : route.continue()));
    await pick(cleo.page, "#document-file", "backup.tar", "application/x-tar", file);
    await cleo.page.locator("#preview-send").click();
    await cleo.page.locator("#preview-status", { hasText: "File upload paused. Tap Retry send to continue from the parts already uploaded." }).waitFor(arrival);
    // Read before the restart, because the log read afterwards is expected to hold only the later
    // uploads. The last segment of each path is the part number.
    const before = await harness.log();
    expect(before.filter((entry) => entry.method === "PUT" && entry.status === 200).map((entry) => entry.path.split("/").at(-1))).toEqual(["1"]);

    await harness.restart();
    blocked = false;
    expect(await cleo.page.locator("#preview-send").textContent()).toBe("Retry send");
    await cleo.page.locator("#preview-send").click();
    await cleo.page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 60_000 });

    // Sent at once, or kept in the outbox until the page sees the server again: either way
    // the client asked which parts were there and sent only the others.
    const card = dev.page.locator("#messages a.chat-file-link", { hasText: "backup.tar" });
    await card.waitFor(arrival);
    expect(sha256(await downloaded(dev.page, card))).toBe(sha256(file));
    const after = await harness.log();
    const trail = JSON.stringify([...before, ...after].map((entry) => [entry.method, entry.path, entry.status]));
    // The absence of part 1 proves that the upload resumed. `trail` joins the requests from both
    // sides of the restart and is printed if the check fails.
    expect(after.filter((entry) => entry.method === "PUT").map((entry) => entry.path.split("/").at(-1)), trail).toEqual(["2", "3"]);
    // Exactly one message in the room means the retry did not post the file twice.
    expect((await harness.rawMessages(room)).map((message) => [message.kind, message.body])).toEqual([["media", "backup.tar"]]);
  });

  it("a dropped folder arrives as a ZIP archive that unzip and Python's zipfile accept, with the same names and contents", async () => {
    const { a: esi, b: finn } = await twoInChat("Esi Boateng", "Finn Murphy");
    const folder = join(scratch, "Holiday");
    // The set covers a name outside ASCII, a nested folder, binary data and an empty file.
    const contents: Record<string, Buffer> = {
      "Holiday/notes.txt": Buffer.from("Pack the blue bag.\n"),
      "Holiday/ملاحظات.txt": Buffer.from("نص عربي\n"),
      "Holiday/photos/beach.bin": randomBytes(40_000),
      "Holiday/photos/empty.txt": Buffer.alloc(0),
    };
    for (const [path, bytes] of Object.entries(contents)) {
      // Joining with ".." gives the parent folder, so "Holiday/photos/beach.bin" creates
      // "Holiday/photos". The recursive option also makes it harmless to create the same folder
      // again.
      await mkdir(join(scratch, path, ".."), { recursive: true });
      await writeFile(join(scratch, path), bytes);
    }
    // An empty folder has no file to carry its path, so it needs an entry of its own in the
    // archive, expected below as "Holiday/later/".
    await mkdir(join(folder, "later"), { recursive: true });

    // The browser's own drag and drop of a folder from the file manager.
    const cdp = await esi.context.newCDPSession(esi.page);
    const box = await esi.page.locator("#thread-frame").boundingBox();
    if (!box) throw new Error("The thread is not shown.");
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The folder is passed as a path on disk and read by the browser itself, so everything in it
    // has to be written before the drag begins.
    const data = { items: [], files: [folder], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...point, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...point, data });
    // Waiting for the tip makes sure the page has handled the drag before the drop follows.
    await esi.page.locator("#chat-drop-tip", { hasText: "Drop to send to Finn Murphy" }).waitFor();
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...point, data });
    await esi.page.locator("#notice", { hasText: "Sent." }).waitFor(arrival);

    const card = finn.page.locator("#messages a.chat-file-link", { hasText: "Holiday.zip" });
    await card.waitFor(arrival);
    const archive = join(scratch, "Holiday.zip");
    await writeFile(archive, await downloaded(finn.page, card));
    const tested = await run("unzip", ["-t", archive]);
    expect(tested.stdout).toContain("No errors detected");
    // Python reads the archive independently of unzip. `testzip` returns the first damaged entry
    // or None, and the contents are printed as base64 because JSON cannot hold raw bytes.
    const read = await run("python3", [
      "-c",
      [
        "import base64, json, sys, zipfile",
        "z = zipfile.ZipFile(sys.argv[1])",
        "assert z.testzip() is None",
        "print(json.dumps({i.filename: base64.b64encode(z.read(i)).decode() for i in z.infolist()}))",
      ].join("\n"),
      archive,
    ]);
    const entries = JSON.parse(read.stdout) as Record<string, string>;
    const expected = Object.fromEntries(Object.entries(contents).map(([path, bytes]) => [path, bytes.toString("base64")]));
    // The comparison is exact, so an extra entry, such as one for "Holiday/photos/", would fail as
    // well as a missing one.
    expect(entries).toEqual({ ...expected, "Holiday/later/": "" });
    expect(esi.problems).toEqual([]);
  });

  it("an uploaded HTML file is served as a download and never runs as a page of the app's origin", async () => {
    const { a: gia, b: hugo } = await twoInChat("Gia Romano", "Hugo Blanc");
    // If the script ever ran on the app's origin, it would leave a mark in local storage, which
    // the test looks for at the end.
    const page = Buffer.from('<!doctype html><script>localStorage.setItem("ran", "yes"); document.title = "ran";</script>');
    await pick(gia.page, "#document-file", "invite.html", "text/html", page);
    await sendPicked(gia.page);
    const card = hugo.page.locator("#messages a.chat-file-link", { hasText: "invite.html" });
    await card.waitFor(arrival);
    const id = await hugo.page.locator("#messages .bubble", { has: hugo.page.locator("a.chat-file-link", { hasText: "invite.html" }) }).getAttribute("data-id");

    // Requests made through the context share its cookies, so this one is made with Hugo's
    // session.
    const reply = await hugo.context.request.get(`${harness.baseUrl}/api/media/${id}`);
    expect(reply.status()).toBe(200);
    expect(reply.headers()).toMatchObject({ "content-type": "application/octet-stream", "x-content-type-options": "nosniff" });
    // The pattern has no end anchor, so further parameters may follow the plain file name.
    expect(reply.headers()["content-disposition"]).toMatch(/^attachment; filename="invite.html"/);
    expect(reply.headers()["content-security-policy"]).toContain("sandbox");

    // Opened as an address of its own, it downloads instead of running.
    const tab = await hugo.context.newPage();
    // A navigation that turns into a download makes `goto` reject. That is the expected outcome
    // here, so the error is swallowed and the download event decides.
    const [download] = await Promise.all([tab.waitForEvent("download"), tab.goto(`${harness.baseUrl}/api/media/${id}`).catch(() => null)]);
    expect(sha256(await readFile((await download.path()) as string))).toBe(sha256(page));
    // Tabs of one context share local storage per origin, so a script that ran in the other tab
    // would be visible from this page.
    expect(await hugo.page.evaluate(() => localStorage.getItem("ran"))).toBeNull();
    expect(sha256(await downloaded(hugo.page, card))).toBe(sha256(page));
  });

  it("shows progress while a large file uploads; Cancel stops it and leaves nothing half-sent in the thread", async () => {
    const { a: ines, b: jon, room } = await twoInChat("Ines Duarte", "Jon Berg");
    // Each part takes a moment, so the upload is still going when Cancel is pressed.
    await ines.context.route((url) => url.pathname.startsWith("/api/storage/parts/"), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Cancelling may end the request during the delay, and continuing it then rejects. Without
      // the catch, that would surface as an unhandled error.
      await route.continue().catch(() => undefined);
    });
    await pick(ines.page, "#document-file", "film.mov.bin", "application/octet-stream", randomBytes(twelveMegabytes));
    await ines.page.locator("#preview-send").click();
    // The pattern accepts 1% to 99% and refuses 0%, so Cancel is pressed only after some of the
    // file has been counted as uploaded.
    await ines.page.locator("#preview-status", { hasText: /Uploading original file… [1-9][0-9]?%/ }).waitFor(arrival);
    expect(await ines.page.locator("#preview-progress").isVisible()).toBe(true);
    await ines.page.locator("#preview-close").click();
    await ines.page.locator("#preview-dialog").waitFor({ state: "hidden" });

    // The dialog may close before the request reaches the server, so the log is polled.
    await expect.poll(async () => (await harness.log("/api/video/cancel")).length).toBe(1);
    expect(await harness.log("/api/video/complete")).toEqual([]);
    // A poll cycle later neither side shows anything of it.
    await ines.page.waitForTimeout(2_500);
    expect(await attachmentBubbles(ines.page).count()).toBe(0);
    expect(await attachmentBubbles(jon.page).count()).toBe(0);
    // The empty room on the server rules out a message that both pages merely fail to show.
    expect(await harness.rawMessages(room)).toEqual([]);
  });

  it("on a phone, a long chat keeps the composer and the drop status line on the screen while a drop uploads", async () => {
    const one = await harness.seedAccount("Kofi Asante");
    const two = await harness.seedAccount("Lena Vogel");
    const { room } = await harness.seedRoom("direct", [one.account, two.account]);
    // The seeding is awaited one by one to keep the order. Even counts come from the second
    // account and odd ones from the first, so "Message 29" is Kofi's own.
    for (let count = 0; count < 30; count += 1) await harness.seedMessage({ room, from: count % 2 ? one.account : two.account, body: `Message ${count}` });
    const kofi = await harness.person({ viewport: { width: 390, height: 844 } });
    await harness.seedSession(kofi, one.account);
    await kofi.open("/?chat=" + room);
    // By the exact text: "Message 2" followed by a time such as 9:23 would also hold "Message 29".
    await kofi.page.locator("#messages .bubble", { has: kofi.page.getByText("Message 29", { exact: true }) }).waitFor();
    await kofi.context.route((url) => url.pathname.startsWith("/api/storage/parts/"), async (route) => {
      // The delay holds the upload open long enough to measure the layout while the status line is
      // still showing.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue().catch(() => undefined);
    });
    await kofi.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(6_000_000)], "survey.bin"));
      const frame = document.getElementById("thread-frame") as HTMLElement;
      // `dragover` goes first, as in a real drag, and both events share one transfer object. A
      // single in-memory file can be dropped this way, without the browser-level drag that the
      // folder test needs.
      for (const type of ["dragover", "drop"]) frame.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await kofi.page.locator("#drop-status", { hasText: "Sending 1 of 1 · survey.bin" }).waitFor();
    // The thread scrolls inside the screen; the page itself never grows past it.
    for (const id of ["#drop-status", "#composer"]) {
      // The box is null for an element that is not visible; the expression is then null rather
      // than true, and the check fails with the selector as its message.
      const box = await kofi.page.locator(id).boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= 844, id).toBe(true);
    }
    // The scroll height is never below the viewport's own 844 pixels, so passing means that the
    // page has no overflow at all.
    expect(await kofi.page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(844);
    await kofi.page.locator("#notice", { hasText: "Sent." }).waitFor(arrival);
    expect(kofi.problems).toEqual([]);
  });
});
