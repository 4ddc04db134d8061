/*
 * Runs createFrameCrypto against stubbed browser globals and checks what the page posts to the
 * worker, or sets on a sender or receiver, for each transform route. platform() decides what
 * transformRoute() will find, so it has to run before createFrameCrypto. The fake worker records
 * itself in a static field, from which the tests read its address, messages and termination. Key
 * derivation is not stubbed, so the posted keys are real CryptoKey objects; no frame is sealed or
 * opened here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFrameCrypto, frameCryptoWorkerPath, transformRoute } from "./frame-crypto";

/**
 * 16 digits times 4 give the 64 lower-case hex digits that mediaKeyBytes accepts; the letters
 * among them are what make the upper-cased copy invalid further down.
 */
const mediaKey = "0123456789abcdef".repeat(4);

type Posted = { message: Record<string, unknown>; transfer: unknown[] };

class FakeWorker extends EventTarget {
  static last: FakeWorker | null = null;
  readonly posted: Posted[] = [];
  terminated = false;
  constructor(
    readonly url: string | URL,
    readonly options: WorkerOptions,
  ) {
    super();
    FakeWorker.last = this;
  }
  postMessage(message: Record<string, unknown>, transfer: unknown[] = []): void {
    this.posted.push({ message, transfer });
    // Without "ready" createFrameCrypto would never resolve. The stats reply echoes the request
    // number because the page finds the waiting promise by it; a "streams" message gets no reply.
    const reply = message.type === "keys" ? { type: "ready" } : message.type === "stats" ? { type: "stats", request: message.request, stats: { marker: 1 } } : null;
    // The microtask lets postMessage return before the reply arrives, as it does with a real
    // worker.
    if (reply) queueMicrotask(() => this.dispatchEvent(new MessageEvent("message", { data: reply })));
  }
  terminate(): void {
    this.terminated = true;
  }
}

class FakeScriptTransform {
  constructor(
    readonly worker: unknown,
    readonly options: unknown,
  ) {}
}

function platform(route: "script-transform" | "encoded-streams" | "none"): void {
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("RTCRtpScriptTransform", route === "script-transform" ? FakeScriptTransform : undefined);
  // createEncodedStreams is present on the "script-transform" platform too, so that route's test
  // also shows that the script transform wins when both exist.
  const prototype = route === "none" ? {} : { createEncodedStreams() {} };
  vi.stubGlobal("RTCRtpSender", { prototype });
}

/**
 * Stands in for a sender or a receiver. The stream pair is exposed as well as returned, so a test
 * can compare the very objects that were posted.
 */
function endpoint() {
  const streams = { readable: new ReadableStream(), writable: new WritableStream() };
  return { transform: undefined as unknown, createEncodedStreams: vi.fn(() => streams), streams };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Otherwise a test that makes no worker would see the one from the test before.
  FakeWorker.last = null;
});

describe("createFrameCrypto", () => {
  it("hands the worker key objects it cannot read out and the participant id, never the media key", async () => {
    platform("script-transform");
    await createFrameCrypto({ mediaKey, participantId: "p-1" });
    const worker = FakeWorker.last;
    expect(String(worker?.url)).toBe(new URL(frameCryptoWorkerPath, location.origin).href);
    expect(worker?.options.type).toBe("module");
    const keys = worker?.posted[0]?.message as { type: string; participantId: string; keys: Record<string, CryptoKey> };
    expect(keys.type).toBe("keys");
    expect(keys.participantId).toBe("p-1");
    expect(Object.keys(keys.keys).sort()).toEqual(["audio", "video"]);
    for (const key of Object.values(keys.keys)) expect(key.extractable).toBe(false);
    expect(JSON.stringify(worker?.posted)).not.toContain(mediaKey);
  });

  it("puts a script transform on senders and receivers where the browser has one", async () => {
    platform("script-transform");
    expect(transformRoute()).toBe("script-transform");
    const crypto = await createFrameCrypto({ mediaKey, participantId: "p-1" });
    expect(crypto.peerConnectionConfig()).toEqual({});
    const [sender, receiver] = [endpoint(), endpoint()];
    crypto.protectSender(sender as unknown as RTCRtpSender, "video");
    crypto.unprotectReceiver(receiver as unknown as RTCRtpReceiver, "audio");
    for (const [target, options] of [
      [sender, { operation: "encrypt", kind: "video" }],
      [receiver, { operation: "decrypt", kind: "audio" }],
    ] as const) {
      expect(target.transform).toBeInstanceOf(FakeScriptTransform);
      expect((target.transform as FakeScriptTransform).worker).toBe(FakeWorker.last);
      expect((target.transform as FakeScriptTransform).options).toEqual(options);
      expect(target.createEncodedStreams).not.toHaveBeenCalled();
    }
  });

  it("else asks for encoded streams and hands them to the worker", async () => {
    platform("encoded-streams");
    expect(transformRoute()).toBe("encoded-streams");
    const crypto = await createFrameCrypto({ mediaKey, participantId: "p-1" });
    expect(crypto.peerConnectionConfig()).toEqual({ encodedInsertableStreams: true });
    const sender = endpoint();
    crypto.protectSender(sender as unknown as RTCRtpSender, "audio");
    const posted = FakeWorker.last?.posted.at(-1);
    expect(posted?.message).toEqual({ type: "streams", transform: { operation: "encrypt", kind: "audio" }, ...sender.streams });
    // Streams cannot be cloned by postMessage, only transferred, so both must be in the transfer
    // list.
    expect(posted?.transfer).toEqual([sender.streams.readable, sender.streams.writable]);
    expect(sender.transform).toBeUndefined();
  });

  it("refuses a browser without encoded-frame transforms, and a malformed key", async () => {
    platform("none");
    expect(transformRoute()).toBe("none");
    await expect(createFrameCrypto({ mediaKey, participantId: "p-1" })).rejects.toThrow("This browser cannot encrypt call media.");
    // The route is checked before the key, so a usable platform is needed to reach the key's own
    // error, which is thrown before a worker is made.
    platform("script-transform");
    await expect(createFrameCrypto({ mediaKey: mediaKey.toUpperCase(), participantId: "p-1" })).rejects.toThrow("Open the full encrypted meeting link to join.");
  });

  it("reads the worker's counts, and after close stops the worker and protects nothing more", async () => {
    platform("script-transform");
    const crypto = await createFrameCrypto({ mediaKey, participantId: "p-1" });
    expect(await crypto.stats()).toEqual({ marker: 1 });
    crypto.close();
    // A second close returns at the closed flag and must not throw.
    crypto.close();
    expect(FakeWorker.last?.terminated).toBe(true);
    expect(() => crypto.protectSender(endpoint() as unknown as RTCRtpSender, "video")).toThrow("The call encryption has ended.");
    // After close the zero counts come from the page itself; a request answered by the fake would
    // give { marker: 1 }, which has no encrypt field.
    expect((await crypto.stats()).encrypt.video.frames).toBe(0);
  });
});
