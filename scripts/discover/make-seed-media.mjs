// Draws the Discover seed set's pictures and its one video in headless Chromium and writes
// them into the repository: the scene photos under startup/public/orlun-scenes/ and the ad
// creatives under server/src/store/discover/seed-media/. Run by hand after changing them:
//   CHROMIUM_PATH=/usr/bin/chromium node scripts/discover/make-seed-media.mjs
/* global document, MediaRecorder, requestAnimationFrame -- the drawing runs in the browser page */
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

/**
 * The trailing slash matters: with it, the relative paths written below resolve inside the
 * repository root and not beside it.
 */
const root = new URL("../../", import.meta.url);
const scenes = [
  ["care", "#cde8e4", "#4f8f86"],
  ["everyday", "#f3e3c3", "#b5844a"],
  ["coffee", "#e6d3c3", "#6b4a34"],
];
/**
 * Each row is a key, a background colour and a caption; the key ends up as the name of the written
 * file.
 */
const creatives = [
  ["clinic", "#2f6f8f", "Care you can book"],
  ["bakery", "#a0522d", "Fresh every morning"],
  ["lab", "#4b5f8a", "Results the same day"],
  ["aura", "#7a4e8c", "Glow, gently"],
  ["cafe", "#5b3a29", "Coffee on the corner"],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", headless: true });
const page = await browser.newPage();
/**
 * The callback runs inside the page and sees none of this module's variables, so the two lists go
 * in as an argument. The result must survive serialisation on its way back, which is why pictures
 * and video alike are returned as base64 strings.
 */
const made = await page.evaluate(async ({ scenes, creatives }) => {
  const canvas = (w, h) => Object.assign(document.createElement("canvas"), { width: w, height: h });
  const out = {};
  for (const [key, top, bottom] of scenes) {
    const c = canvas(640, 400);
    const g = c.getContext("2d");
    const fill = g.createLinearGradient(0, 0, 0, 400);
    fill.addColorStop(0, top);
    fill.addColorStop(1, bottom);
    g.fillStyle = fill;
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = "rgba(255,255,255,0.55)";
    for (const [x, y, r] of [[90, 190, 46], [320, 260, 40], [520, 200, 44]]) {
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
      g.fill();
    }
    // A data URL is a type prefix, a comma and the base64 data; only the part after the comma can
    // be decoded into the file.
    out[`scene:${key}`] = c.toDataURL("image/jpeg", 0.7).split(",")[1];
  }
  for (const [key, colour, text] of creatives) {
    const c = canvas(480, 270);
    const g = c.getContext("2d");
    g.fillStyle = colour;
    g.fillRect(0, 0, 480, 270);
    g.fillStyle = "#ffffff";
    g.font = "bold 30px sans-serif";
    g.textAlign = "center";
    g.fillText(text, 240, 145);
    out[`art:${key}`] = c.toDataURL("image/jpeg", 0.7).split(",")[1];
  }
  // Two seconds of a moving dot, recorded from the canvas as H.264 in MP4.
  const c = canvas(320, 180);
  const g = c.getContext("2d");
  const stream = c.captureStream(24);
  const recorder = new MediaRecorder(stream, { mimeType: "video/mp4;codecs=avc1.42E01E", videoBitsPerSecond: 200_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is set before recording starts, and awaited after stop() below. The recorder hands
  // over its last data before it fires the stop event, so the chunks are complete only once this
  // promise resolves.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  await new Promise((resolve) => {
    const frame = () => {
      // Elapsed time, not a frame count, drives the dot: t goes from 0 to 1 in 2000 ms, taking its
      // centre from x = 40 to about x = 280. A slow machine draws fewer frames but the clip keeps
      // its length.
      const t = (performance.now() - started) / 2000;
      g.fillStyle = "#5b3a29";
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = "#f5d6a8";
      g.beginPath();
      g.arc(40 + 240 * t, 90, 26, 0, Math.PI * 2);
      g.fill();
      if (t < 1) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let binary = "";
  // btoa takes a string with one character per byte. Building it byte by byte avoids spreading the
  // whole video into the arguments of one call, which can exceed the engine's limit.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  out["art:cafe-video"] = btoa(binary);
  return out;
}, { scenes, creatives });
await browser.close();

for (const [name, data] of Object.entries(made)) {
  const [kind, key] = name.split(":");
  // The prefix picks the folder and the key's ending picks the extension: "scene:care" becomes
  // care.jpg among the scenes, "art:cafe-video" becomes cafe-video.mp4 among the seed media.
  const file = kind === "scene" ? `startup/public/orlun-scenes/${key}.jpg` : `server/src/store/discover/seed-media/${key}.${key.endsWith("video") ? "mp4" : "jpg"}`;
  writeFileSync(new URL(file, root), Buffer.from(data, "base64"));
  console.log(file);
}
