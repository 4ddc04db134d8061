// The sender against a stand-in push service on loopback: what arrives must be a push the
// subscribed browser can open (RFC 8291) under a VAPID signature of the server's key.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify, type ECDH } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { loadPushKeys } from "./plugins/push-keys.js";
import { createPushSender } from "./push-sender.js";
import { createPushSubscriptionStore } from "./store/accounts/push-subscriptions.js";
import { hashToken } from "./store/accounts/sessions.js";
import { seedRoom, seedUser, startPushService, startTestApp, type PushReceived, type PushService, type TestUser } from "./testing/apps.js";

/** A subscribed browser: its key pair and auth secret. */
function browser() {
  // The push service's side of the exchange must use the same curve, P-256, or no shared secret
  // can be computed.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Opens an aes128gcm push as the browser does (one record). */
function openPush(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  // The body opens with a 16-byte salt, a 4-byte record size (skipped, as there is one record)
  // and, at index 20, the length of the sender's public key. An uncompressed P-256 key has 65
  // bytes, so the sealed part then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  // Both public keys go into the derivation, the browser's first. Swapping them gives another key,
  // and decryption fails.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
  // The auth secret is the salt of this first step and the message's own salt that of the next
  // two, whose different labels yield a 16-byte key and a 12-byte nonce. The nonce is used as it
  // is because the first record has sequence number 0.
  const ikm = Buffer.from(hkdfSync("sha256", ecdh.computeSecret(serverKey), auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // key, nonce or body is wrong, so a badly sealed push fails the test there.
  decipher.setAuthTag(sealed.subarray(-16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  const end = plain.findLastIndex((byte) => byte !== 0);
  expect(plain[end]).toBe(2);
  // `end` is the delimiter's index, so the slice leaves out both it and the padding.
  return JSON.parse(plain.subarray(0, end).toString("utf8"));
}

/**
 * Set anew by the `beforeEach` of a group, except `service`: a test starts that itself, since the
 * status it answers with differs, and must do so before subscribeBen reads its origin.
 */
let app: FastifyInstance;
let service: PushService;
let ana: TestUser;
let ben: TestUser;
let room: string;

/** Gives Ben's session a subscription whose endpoint is on the stand-in service. */
function subscribeBen(path = "/push/ben") {
  const keys = browser();
  // Subscriptions hang on a session, which is stored under its token's hash, so the token is cut
  // out of the cookie and hashed the same way.
  createPushSubscriptionStore(app.db).save(hashToken(ben.cookie.slice("orlun_session=".length)), {
    endpoint: service.origin + path,
    p256dh: keys.ecdh.getPublicKey().toString("base64url"),
    auth: keys.auth.toString("base64url"),
    expiresAt: null,
  });
  // The private half stays with the test, which needs it to open what arrives.
  return keys;
}

function send(user: TestUser, text: string, extra: Record<string, unknown> = {}) {
  return app.inject({
    method: "POST",
    url: "/api/messages",
    headers: { cookie: user.cookie, "x-room-id": room },
    payload: { text, nonce: randomUUID(), ...extra },
  });
}

/**
 * `pluck` yields bare endpoint strings instead of rows. Being a function, it reads the table
 * afresh on each try of `vi.waitFor`.
 */
const subscriptions = () => app.db.prepare("SELECT endpoint FROM push_subscriptions").pluck().all();

describe("pushes after a stored message", () => {
  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana Díaz");
    ben = await seedUser(app, "Ben");
    room = await seedRoom(app, "direct", [ana, ben]);
  });
  afterEach(async () => {
    await app.close();
    await service.close();
  });

  it("reaches the other member sealed for their browser and signed with the server's VAPID key", async () => {
    service = await startPushService();
    const keys = subscribeBen();
    // Asked for before the message is sent, so the test does not depend on the push being slower
    // than the reply.
    const arriving = service.next();
    expect((await send(ana, "  see you at   eight ")).statusCode).toBe(200);
    const push = await arriving;

    expect(push.path).toBe("/push/ben");
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // The header carries a JWT in three dot-separated parts (`t`) and the public key that verifies
    // it (`k`).
    const match = /^vapid t=([^.]+)\.([^.]+)\.([^,\s]+), k=(\S+)$/.exec(String(push.headers.authorization));
    expect(match).not.toBeNull();
    const [, header, claims, signature, publicKey] = match as unknown as string[];
    expect(publicKey).toBe(app.pushKeys.publicKey);
    // A JWT signature covers the encoded text `header.claims` and is the raw pair r and s, hence
    // ieee-p1363; with the default DER format a valid signature would not verify.
    const signed = verify(
      "sha256",
      Buffer.from(`${header}.${claims}`),
      { key: createPublicKey(app.pushKeys.privateKey), dsaEncoding: "ieee-p1363" },
      Buffer.from(signature as string, "base64url"),
    );
    expect(signed).toBe(true);
    // The audience is the push service's origin alone, without the endpoint's path.
    expect(JSON.parse(Buffer.from(claims as string, "base64url").toString())).toMatchObject({ aud: service.origin });

    // The preview has its outer spaces trimmed and inner runs reduced to one, unlike the text that
    // was posted.
    expect(openPush(push.body, keys.ecdh, keys.auth)).toEqual({ type: "message", room, title: "Ana Díaz", preview: "see you at eight" });
  });

  it("drops a subscription the push service answers with 410", async () => {
    service = await startPushService(410);
    subscribeBen();
    const arriving = service.next();
    await send(ana, "hello");
    await arriving;
    // The row goes only after the 410 has travelled back to the sender, which may be later than
    // the push's arrival, so the check is repeated until it holds.
    await vi.waitFor(() => expect(subscriptions()).toEqual([]));
  });

  it("keeps the subscription after another refusal", async () => {
    service = await startPushService(500);
    subscribeBen();
    const arriving = service.next();
    await send(ana, "hello");
    await arriving;
    // A removal that should not happen gives nothing to wait for; the pause leaves time for a
    // wrong one to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(subscriptions()).toHaveLength(1);
  });

  it("sends no preview of a sealed message and nothing to a member who muted the room", async () => {
    service = await startPushService();
    const keys = subscribeBen();
    // The room's epoch is raised to match the `epoch: 1` sent with the messages below, which marks
    // their text as sealed.
    app.db.prepare("UPDATE rooms SET epoch = 1 WHERE id = ?").run(room);
    const arriving = service.next();
    await send(ana, "c2VhbGVk", { epoch: 1 });
    expect(openPush((await arriving).body, keys.ecdh, keys.auth)).toEqual({ type: "message", room, title: "Ana Díaz" });

    app.db.prepare("INSERT INTO room_menus (room_id, account_id, muted) VALUES (?, ?, 1)").run(room, ben.account);
    await send(ana, "c2VhbGVkIDI", { epoch: 1 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The one push is that of the first message; the second, sent after the mute, added none.
    expect(service.received).toHaveLength(1);
  });
});

describe("a push service out of reach", () => {
  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana");
    ben = await seedUser(app, "Ben");
    room = await seedRoom(app, "direct", [ana, ben]);
  });
  afterEach(async () => {
    await app.close();
  });

  it("is logged once, with its host only, and the subscription is kept", async () => {
    service = await startPushService();
    subscribeBen("/push/secret-path");
    // Closed after its origin went into the subscription, so the endpoint is well formed but
    // nobody listens there.
    await service.close();
    const warn = vi.fn();
    // A second sender beside the app's own, so that `warn` records just the two direct calls below
    // and not the deliveries the posted messages start.
    const sender = createPushSender({ store: createPushSubscriptionStore(app.db), keys: app.pushKeys, subject: "mailto:push@orlun.invalid", log: { warn } });
    const first = await send(ana, "one");
    const second = await send(ana, "two");
    await sender.messageStored(room, ana.account, first.json<{ id: number }>().id);
    await sender.messageStored(room, ana.account, second.json<{ id: number }>().id);

    // Two messages failed against the same host, yet one warning is expected.
    expect(warn).toHaveBeenCalledTimes(1);
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain(new URL(service.origin).host);
    // An endpoint's path identifies the subscription, and whoever holds the address can post to
    // it, so it must stay out of the log.
    expect(logged).not.toContain("secret-path");
    expect(subscriptions()).toHaveLength(1);
  });

  it("puts a ringing call through with its id and mode", async () => {
    service = await startPushService();
    const keys = subscribeBen();
    const arriving = service.next();
    const callId = randomUUID();
    await app.pushSender.callRinging(room, ana.account, callId, "video");
    const push = await arriving;
    expect(push.headers.urgency).toBe("high");
    expect(openPush(push.body, keys.ecdh, keys.auth)).toEqual({ type: "call", id: callId, mode: "video", room, title: "Ana" });
    // Closed here because this group's `afterEach` closes only the app; the test above shuts its
    // service down midway.
    await service.close();
  });
});

describe("pushes of a call placed through the call routes", () => {
  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana");
    ben = await seedUser(app, "Ben");
    room = await seedRoom(app, "direct", [ana, ben]);
  });
  afterEach(async () => {
    await app.close();
    await service.close();
  });

  const offer = { type: "offer", sdp: "v=0\r\n" };
  function call(user: TestUser, path: string, payload: Record<string, unknown> = {}) {
    return app.inject({ method: "POST", url: `/api${path}`, headers: { cookie: user.cookie, "x-room-id": room }, payload });
  }

  it("rings the callee's browsers, then tells them it was declined, answered or missed", async () => {
    service = await startPushService();
    const keys = subscribeBen();
    // One key pair opens the pushes of all three calls, since Ben subscribes once.
    const opened = async (arriving: Promise<PushReceived>) => openPush((await arriving).body, keys.ecdh, keys.auth);

    const first = randomUUID();
    let arriving = service.next();
    await call(ana, "/call", { id: first, mode: "audio", offer });
    expect(await opened(arriving)).toEqual({ type: "call", id: first, mode: "audio", room, title: "Ana" });
    arriving = service.next();
    await call(ben, `/call/${first}/decline`);
    expect(await opened(arriving)).toEqual({ type: "call-ended", id: first, missed: false, room, title: "Ana" });

    const second = randomUUID();
    arriving = service.next();
    await call(ana, "/call", { id: second, mode: "video", offer });
    // The ringing push is awaited though not opened, so that the next one asked for is the push
    // about the answer.
    await arriving;
    arriving = service.next();
    await call(ben, `/call/${second}/answer`, { answer: { type: "answer", sdp: "v=0\r\n" } });
    expect(await opened(arriving)).toEqual({ type: "call-ended", id: second, missed: false, room, title: "Ana" });
    // Ending a call that no longer rings has nothing to replace.
    await call(ana, `/call/${second}/end`);

    // Shortens ringing to 150 ms, so the third call runs out by itself: nobody answers, declines
    // or ends it, and it is reported as missed.
    await app.inject({ method: "POST", url: "/api/test/calls", payload: { ringMs: 150 } });
    const third = randomUUID();
    arriving = service.next();
    await call(ana, "/call", { id: third, mode: "audio", offer });
    await arriving;
    arriving = service.next();
    expect(await opened(arriving)).toEqual({ type: "call-ended", id: third, missed: true, room, title: "Ana" });
    // Three calls with two pushes each, one for ringing and one for its end. A push for the `/end`
    // of the answered call would make it seven.
    expect(service.received).toHaveLength(6);
  });
});

describe("the push contact", () => {
  it("must be a mailto: or https: address, or the sender does not start", () => {
    // The empty store suffices because creating a sender does not touch it; the contact is checked
    // at that moment, before any push is due.
    const options = { store: {} as never, keys: loadPushKeys(":memory:"), log: { warn: vi.fn() } };
    expect(() => createPushSender({ ...options, subject: "push@orlun.invalid" })).toThrow(/mailto: or https:/);
    expect(() => createPushSender({ ...options, subject: "https://orlun.example/contact" })).not.toThrow();
  });
});
