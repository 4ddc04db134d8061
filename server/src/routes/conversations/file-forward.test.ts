// The server copy of a forwarded file: a plain attachment into a plain chat becomes a new
// message whose bytes are the same file on the disk under a second name, kept as long as
// either message exists and gone once both are.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { poll, seedRoom, seedUser, type TestUser } from "../../testing/apps.js";

type Message = { id: number; kind: string; body: string; mime?: string; bytes?: number; forwarded: boolean; nonce: string };

let dataDir: string;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let room: string;
/**
 * Ana and Cai's chat by default. One refusal case points it at another room, and forward picks
 * that up because its default argument is read at each call.
 */
let target: string;

async function start(): Promise<FastifyInstance> {
  // Reads the shared folder, so a second call finds the messages, files and sessions of the first;
  // cookies taken before a restart go on working after it.
  const made = buildApp({ dataDir, testMode: true });
  await made.ready();
  return made;
}

/** Closes the server and starts it again on the same folder: the start sweeps the files of gone messages. */
async function restart(): Promise<void> {
  await app.close();
  app = await start();
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orlun-forward-"));
  app = await start();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  room = await seedRoom(app, "direct", [ana, ben]);
  // Ben is only in the source chat and Cai only in the target, so what Cai downloads must come
  // through the copy and not through the original message.
  target = await seedRoom(app, "direct", [ana, cai]);
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts names in the folder, not distinct contents: a photo and its forwarded copy give 2
 * although they share their bytes. Each test has a fresh folder, so the counts are exact.
 */
const storedFiles = () => readdirSync(join(dataDir, "media"));

async function sendPhoto(from: TestUser, bytes: Buffer): Promise<number> {
  const reply = await app.inject({
    method: "POST",
    url: "/api/media",
    headers: {
      cookie: from.cookie,
      "x-room-id": room,
      "content-type": "image/png",
      "x-message-id": randomUUID(),
      "x-file-name": encodeURIComponent("harbour.png"),
      "x-file-size": String(bytes.length),
    },
    payload: bytes,
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ id: number }>().id;
}

/**
 * The header names the chat the file comes from and the body the chat it goes to. The reply is
 * returned unchecked, since some callers expect a refusal.
 */
function forward(user: TestUser, id: number, nonce: string, to = target) {
  return app.inject({ method: "POST", url: "/api/messages/forward", headers: { cookie: user.cookie, "x-room-id": room }, payload: { id, to, nonce } });
}

function post(user: TestUser, roomId: string, url: string, payload: Record<string, unknown>) {
  return app.inject({ method: "POST", url, headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
}

/**
 * No room header goes along: the message id and the session alone decide whether the bytes are
 * served.
 */
const download = (user: TestUser, id: number) => app.inject({ url: `/api/media/${id}`, headers: { cookie: user.cookie } });

describe("forwarding a plain file into a plain chat", () => {
  it("makes a forwarded attachment with the same bytes, once per nonce", async () => {
    const bytes = randomBytes(4_000);
    const id = await sendPhoto(ben, bytes);
    const first = await forward(ana, id, "fw-file");
    // The same nonce again stands for a client that lost the first reply; it must get the same id
    // back.
    const again = await forward(ana, id, "fw-file");
    expect(first.statusCode, first.body).toBe(200);
    expect(again.json()).toEqual(first.json());

    const copies = (await poll(app, cai, target, "since=0")).json<{ messages: Message[] }>().messages;
    // Comparing the whole list, not just its first entry, also proves that the retry added no
    // second message.
    expect(copies).toEqual([
      expect.objectContaining({ kind: "media", body: "harbour.png", mime: "image/png", bytes: 4_000, forwarded: true, nonce: "fw-file" }),
    ]);
    const copy = copies[0] as Message;
    expect(copy.id).not.toBe(id);
    const fetched = await download(cai, copy.id);
    expect(fetched.statusCode).toBe(200);
    // The raw payload is compared because decoding binary data as text would change it.
    expect(fetched.rawPayload.equals(bytes)).toBe(true);
    // The retry found the first copy and left no second name behind.
    expect(storedFiles()).toHaveLength(2);
  });

  it("keeps the bytes while either message exists and removes them once both are gone", async () => {
    const bytes = randomBytes(2_500);
    const id = await sendPhoto(ben, bytes);
    const copy = (await forward(ana, id, "fw-keep")).json<{ id: number }>().id;

    expect((await post(ben, room, "/api/messages/delete", { id, nonce: "del-1", pin: true })).statusCode).toBe(200);
    await restart();
    expect(storedFiles()).toHaveLength(1);
    // Ana is still a member of the source chat, so the 404 comes from the deleted message and not
    // from a lost right.
    expect((await download(ana, id)).statusCode).toBe(404);
    const kept = await download(cai, copy);
    expect(kept.rawPayload.equals(bytes)).toBe(true);

    expect((await post(ana, target, "/api/messages/delete", { id: copy, nonce: "del-2", pin: true })).statusCode).toBe(200);
    await restart();
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ["a sealed target", async () => {
      expect((await post(ana, target, "/api/crypto", { epoch: 1, fingerprint: "F".repeat(43) })).statusCode).toBe(200);
    }, 409],
    ["a file the forwarder cleared from the chat", async () => {
      expect((await post(ana, room, "/api/chat/menu", { action: "clear", value: null })).statusCode).toBe(200);
    }, 404],
    ["a target the forwarder is not in", async () => {
      // Ana is in neither role here: the new target holds only Ben and Cai. The next beforeEach
      // sets the variable back.
      target = await seedRoom(app, "direct", [ben, cai]);
    }, 403],
  ])("refuses %s and leaves no file behind", async (_label, prepare, status) => {
    // The upload comes before the preparation, so that the clearing case has a message to clear.
    const id = await sendPhoto(ben, randomBytes(1_000));
    await prepare();
    const reply = await forward(ana, id, "fw-refused");
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    // The one name left is the original's; a second name made before the refusal and not taken
    // back would raise the count to 2.
    expect(storedFiles()).toHaveLength(1);
  });

  it("answers 404 when the bytes are missing from the disk, and stores no message", async () => {
    const id = await sendPhoto(ben, randomBytes(1_000));
    // Removes the bytes but leaves the message stored, so the forward passes the lookup of the
    // message and fails only at the disk.
    for (const name of storedFiles()) rmSync(join(dataDir, "media", name));
    const reply = await forward(ana, id, "fw-missing");
    expect(reply.statusCode).toBe(404);
    expect((await poll(app, cai, target, "since=0")).json<{ messages: Message[] }>().messages).toEqual([]);
  });
});
