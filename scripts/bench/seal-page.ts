// The page side of the sealing figures, bundled by sealing.ts and loaded into a page of
// the app's origin (the key store needs its object database). It times the app's own
// sealFile and openFile on a file of random bytes against WebCrypto's AES-GCM on the same
// bytes, with the same key and additional data, one after the other in each run.
import { createRoomKeys, envelopeTag } from "../../startup/app/shell/keys/room-keys.js";
import type { SealTimes } from "./seal-times.js";


const room = "bench-room";
const epoch = 1;
const nonce = "bench-nonce";

function randomFile(bytes: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(bytes);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let start = 0; start < bytes; start += 65_536) crypto.getRandomValues(data.subarray(start, Math.min(bytes, start + 65_536)));
  return data;
}

function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

async function sealBench(bytes: number, runs: number): Promise<SealTimes> {
  const keys = createRoomKeys();
  const keyText = await keys.newRoomKey();
  await keys.saveRoomKey(room, epoch, keyText);
  const rawKey = await crypto.subtle.importKey("raw", keyBytes(keyText), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  const additionalData = new TextEncoder().encode(JSON.stringify([envelopeTag, 1, room, epoch, "file", nonce]));
  const data = randomFile(bytes);
  const file = new Blob([data], { type: "application/octet-stream" });
  const times = { sealMs: [] as number[], rawSealMs: [] as number[], openMs: [] as number[], rawOpenMs: [] as number[] };
  for (let run = 0; run < runs; run += 1) {
    const [sealMs, sealed] = await timed(() => keys.sealFile(room, epoch, nonce, file));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const [rawSealMs, rawSealed] = await timed(() => crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, rawKey, data));
    const [openMs, opened] = await timed(() => keys.openFile(room, epoch, nonce, sealed, "application/octet-stream"));
    const [rawOpenMs] = await timed(() => crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, rawKey, rawSealed));
    if (opened.size !== bytes || sealed.size !== bytes + 28) throw new Error("The sealed file did not open to the same size.");
    times.sealMs.push(sealMs);
    times.rawSealMs.push(rawSealMs);
    times.openMs.push(openMs);
    times.rawOpenMs.push(rawOpenMs);
  }
  return times;
}

(globalThis as { orlunSealBench?: typeof sealBench }).orlunSealBench = sealBench;
