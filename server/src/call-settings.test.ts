import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { defaultCallSettings, iceServersFor, readCallSettings, relayOnlySdp } from "./call-settings.js";
import { seedUser, startTestApp } from "./testing/apps.js";

describe("call settings from the environment", () => {
  it("rings a minute and names no ICE servers by default, not even a fallback STUN server", () => {
    expect(readCallSettings({})).toEqual(defaultCallSettings);
    // A server nobody configured sends its users' addresses to no outside host.
    expect(defaultCallSettings).toMatchObject({ ringMs: 60_000, stunUrls: [], turnUrls: [], turnSecret: "", fallbackStun: "" });
    expect(iceServersFor(defaultCallSettings, "account", 0)).toEqual({ iceServers: [], relay: false });
  });

  it("reads ring time, STUN and TURN addresses, the secret and the password lifetime", () => {
    const settings = readCallSettings({
      ORLUN_CALL_RING_MS: "45000",
      ORLUN_STUN_URLS: "stun:stun.example.org:3478",
      ORLUN_TURN_URLS: "turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349",
      ORLUN_TURN_SECRET: "s3cret",
      ORLUN_TURN_TTL: "3600",
      ORLUN_FALLBACK_STUN: "stun:127.0.0.1:3478",
    });
    expect(settings).toMatchObject({
      ringMs: 45_000,
      stunUrls: ["stun:stun.example.org:3478"],
      turnUrls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
      turnTtlSeconds: 3600,
      fallbackStun: "stun:127.0.0.1:3478",
    });
    expect(readCallSettings({ ORLUN_FALLBACK_STUN: "" }).fallbackStun).toBe("");
  });

  it("reads the alternate relays and the bound after which a call nobody polls ends", () => {
    const settings = readCallSettings({
      ORLUN_TURN_URLS: "turn:turn.example.org:3478",
      ORLUN_TURN_ALTERNATE_URLS: "turn:other.example.org:3478, turns:other.example.org:5349",
      ORLUN_TURN_SECRET: "s3cret",
      ORLUN_CALL_ABANDON_MS: "30000",
    });
    expect(settings).toMatchObject({ alternateTurnUrls: ["turn:other.example.org:3478", "turns:other.example.org:5349"], abandonMs: 30_000 });
    expect(readCallSettings({}).abandonMs).toBe(120_000);
  });

  it.each([
    [{ ORLUN_CALL_RING_MS: "soon" }, /ORLUN_CALL_RING_MS/],
    [{ ORLUN_STUN_URLS: "http://stun.example.org" }, /ORLUN_STUN_URLS/],
    [{ ORLUN_TURN_URLS: "stun:turn.example.org" }, /ORLUN_TURN_URLS/],
    [{ ORLUN_TURN_URLS: "turn:turn.example.org", ORLUN_TURN_SECRET: "" }, /ORLUN_TURN_SECRET/],
    [{ ORLUN_TURN_TTL: "5" }, /ORLUN_TURN_TTL/],
    [{ ORLUN_FALLBACK_STUN: "turn:127.0.0.1" }, /ORLUN_FALLBACK_STUN/],
    [{ ORLUN_TURN_ALTERNATE_URLS: "stun:other.example.org" }, /ORLUN_TURN_ALTERNATE_URLS/],
    [{ ORLUN_TURN_ALTERNATE_URLS: "turn:other.example.org", ORLUN_TURN_SECRET: "" }, /ORLUN_TURN_ALTERNATE_URLS needs/],
    [{ ORLUN_CALL_ABANDON_MS: "100" }, /ORLUN_CALL_ABANDON_MS/],
  ])("refuses %o, naming the setting and never the secret", (env, message) => {
    expect(() => readCallSettings({ ORLUN_TURN_SECRET: "hidden-value", ...env })).toThrow(message);
    try {
      readCallSettings({ ORLUN_TURN_SECRET: "hidden-value", ...env });
    } catch (error) {
      expect((error as Error).message).not.toContain("hidden-value");
    }
  });

  it("keeps only relayed candidate lines of a session description", () => {
    const sdp = "v=0\r\na=candidate:1 1 udp 1 10.0.0.1 1 typ host\r\na=candidate:2 1 udp 1 1.2.3.4 2 typ srflx raddr 0.0.0.0 rport 0\r\na=candidate:3 1 udp 1 127.0.0.1 3 typ relay raddr 0.0.0.0 rport 0\r\na=end-of-candidates\r\n";
    expect(relayOnlySdp(sdp)).toBe("v=0\r\na=candidate:3 1 udp 1 127.0.0.1 3 typ relay raddr 0.0.0.0 rport 0\r\na=end-of-candidates\r\n");
  });
});

describe("GET /api/ice", () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  it("answers no servers and no relay without settings, and 401 without a session", async () => {
    app = await startTestApp();
    const user = await seedUser(app, "Ana");
    expect((await app.inject({ url: "/api/ice", headers: { cookie: user.cookie } })).json()).toEqual({ iceServers: [], relay: false });
    expect((await app.inject({ url: "/api/ice" })).statusCode).toBe(401);
  });

  it("gives each account a time-limited TURN user name and the HMAC-SHA1 password a TURN server checks", async () => {
    const secret = "north-wind";
    app = await startTestApp({
      calls: { ...defaultCallSettings, stunUrls: ["stun:127.0.0.1:3478"], turnUrls: ["turn:127.0.0.1:3478?transport=udp"], turnSecret: secret, turnTtlSeconds: 600 },
    });
    const user = await seedUser(app, "Ana");
    const before = Math.floor(Date.now() / 1000);
    const reply = await app.inject({ url: "/api/ice?alternate=1", headers: { cookie: user.cookie } });
    const body = reply.json<{ iceServers: { urls: string[]; username?: string; credential?: string }[]; relay: boolean }>();
    expect(body.relay).toBe(true);
    expect(body.iceServers[0]).toEqual({ urls: ["stun:127.0.0.1:3478"] });
    const turn = body.iceServers[1];
    expect(turn?.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    const [expiry, account] = (turn?.username ?? "").split(":");
    expect(account).toBe(user.account);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 600);
    expect(turn?.credential).toBe(createHmac("sha1", secret).update(turn?.username ?? "").digest("base64"));
    expect(reply.body).not.toContain(secret);
  });
});
