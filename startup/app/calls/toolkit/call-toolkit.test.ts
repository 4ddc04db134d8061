/*
 * Drives the call toolkit through its real panel: two toolkits, joined by a pair of in-memory
 * channels, are worked by clicking their buttons and checked by reading their status texts. Time
 * is faked, so message delivery and the toolkit's own timeouts move only when a test advances the
 * clock. A test builds its sides, lets the greetings cross with `settle`, and only then acts,
 * because the tools stay disabled until the peer has greeted. Every test closes its toolkits
 * before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import type { DrawingPin } from "../toolkit-constants";
import { createCallToolkit, type CallToolkitOptions } from "./call-toolkit";

/** One end of an in-memory data channel; what one end sends arrives at the other on a later task. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "open";
  /**
   * Stays at zero, so the toolkit's limits on queued bytes never hold a message back in these
   * tests.
   */
  bufferedAmount = 0;
  binaryType = "blob";
  other?: FakeChannel;
  sent: unknown[] = [];
  send(data: string | ArrayBufferView) {
    this.sent.push(data);
    // The toolkit accepts binary messages only as an ArrayBuffer, so the exact range of the view
    // is copied out into one.
    const copy = typeof data === "string" ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    // The receiver is picked at send time: clearing `other` loses later messages, while those
    // already queued still arrive.
    const target = this.other;
    // The delay also lets the second side be built first: side A greets while it is being created,
    // before B listens, and the greeting still reaches B.
    setTimeout(() => target?.dispatchEvent(new MessageEvent("message", { data: copy })), 0);
  }
  texts(type: string) {
    return this.sent.filter((item): item is string => typeof item === "string").filter((item) => (JSON.parse(item) as { type: string }).type === type);
  }
}

type Port = { onmessage: ((event: { data: unknown }) => void) | null };
/** The capture node: the test speaks through its context's `ports` as the worklet would. */
class FakeWorkletNode {
  port: Port = { onmessage: null };
  constructor(context: { ports: Port[] }) {
    // Each new node adds its port here, so a restarted capture puts its own port last, where
    // `speak` looks.
    context.ports.push(this.port);
  }
  connect() {}
  disconnect() {}
}
/**
 * Every step of starting a capture succeeds at once and loads nothing, so the toolkit reaches the
 * point where it sets the port's `onmessage`.
 */
const fakeContext = (ports: Port[]) =>
  ({
    ports,
    resume: async () => {},
    close: async () => {},
    audioWorklet: { addModule: async () => {} },
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    destination: {},
  }) as unknown as AudioContext;

/**
 * Pads the number to the last group of a UUID: `id(1)` ends in 000000000001 and passes the
 * toolkit's check on incoming ids.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

type Side = ReturnType<typeof side>;
/**
 * The overrides are spread last, so a test can replace any default, including the channel or the
 * clock.
 */
function side(channel: FakeChannel, track: { enabled: boolean }, overrides: Partial<CallToolkitOptions> = {}) {
  const root = makeNode("div");
  document.body.append(makeNode("div", undefined, root, makeNode("div", { id: "call-options" })));
  const received: DrawingPin[] = [];
  const saved: unknown[][] = [];
  // Counted per side, so the first id made by A and the first made by B are both `id(1)`.
  let ids = 0;
  const stream = { getAudioTracks: () => [track] } as unknown as MediaStream;
  const ports: Port[] = [];
  const toolkit = createCallToolkit({
    root,
    channel: channel as unknown as RTCDataChannel,
    call: { stream },
    ready: () => true,
    openRecovery: () => {},
    listDrawings: async () => [],
    showDrawing: () => {},
    receiveDrawing: (pin) => received.push(pin),
    saveDetail: async (...args) => void saved.push(args),
    transcribe: async () => ({ text: "" }),
    confirm: () => true,
    createAudioContext: () => fakeContext(ports),
    newId: () => id((ids += 1)),
    ...overrides,
  });
  // Matches the whole label, so a button whose label has changed, such as the consent button once
  // recovery is on, is no longer found under its old text.
  const button = (text: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;
  // In panel order: index 0 is audio recovery, 1 is pointing to a drawing, 2 is the exact detail.
  const statuses = () => [...root.querySelectorAll(".call-tool-status")].map((p) => p.textContent);
  /** What the capture worklet posts, as the newest capture node hears it. */
  const speak = (samples: Int16Array) => ports.at(-1)?.onmessage?.({ data: samples });
  return { toolkit, root, received, saved, button, statuses, channel, speak };
}

/**
 * Both sides get the same overrides; only A's microphone is returned, so only A can be muted by a
 * test.
 */
function pair(overrides: Partial<CallToolkitOptions> = {}) {
  const [one, two] = [new FakeChannel(), new FakeChannel()];
  one.other = two;
  two.other = one;
  const micA = { enabled: true };
  const a = side(one, micA, overrides);
  const b = side(two, { enabled: true }, overrides);
  return { a, b, micA };
}

/**
 * Five milliseconds cover several zero-delay hops, such as a request and its answer, yet stay far
 * below the toolkit's shortest timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(5);

/**
 * A agrees first and has to wait; B's agreement then starts the capture on both ends. The second
 * `settle` is needed for B's consent to reach A and for the worklet promise to resolve.
 */
async function bothConsent(a: Side, b: Side) {
  a.button("Allow audio recovery").click();
  await settle();
  b.button("Allow audio recovery").click();
  await settle();
}

// The globals must be in place before a toolkit is built: without `AudioWorkletNode` the consent
// button stays disabled, and the capture wraps the track in a `MediaStream`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  vi.stubGlobal("MediaStream", class {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the call tools", () => {
  it("stay disabled while the peer has not greeted, and open up once it has", async () => {
    const silent = new FakeChannel();
    const lonely = side(silent, { enabled: true });
    await settle();
    expect(lonely.button("Allow audio recovery").disabled).toBe(true);
    expect(lonely.button("Choose a shared PDF").disabled).toBe(true);
    silent.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ type: "orlun" }) }));
    expect(lonely.button("Choose a shared PDF").disabled).toBe(false);
    // The first greeting is answered once, a second is not.
    silent.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ type: "orlun" }) }));
    // One greeting went out at creation because the channel was already open, the other is the
    // answer to the peer's first greeting.
    expect(silent.texts("orlun")).toHaveLength(2);
    lonely.toolkit.close();
  });

  it("recovers the peer's recent audio, which holds only what was heard unmuted", async () => {
    const { a, b, micA } = pair();
    await settle();
    await bothConsent(a, b);
    // The capture handler checks the track at the moment samples arrive, so these 4,000 are
    // dropped, A's ring stays empty and A answers that audio is missing.
    micA.enabled = false;
    a.speak(new Int16Array(4_000).fill(9));
    b.button("Recover last 8 seconds").click();
    await settle();
    expect(b.statuses()[0]).toBe("There is no recent audio to recover.");

    micA.enabled = true;
    a.speak(new Int16Array(10_000).fill(7));
    b.button("Recover last 8 seconds").click();
    await settle();
    expect(b.statuses()[0]).toBe("Recovered audio is ready to play.");
    const player = b.root.querySelector("audio")!;
    expect(player.hidden).toBe(false);
    // 20,000 bytes go out as three binary messages of at most 8192 bytes.
    expect(a.channel.sent.filter((item) => typeof item !== "string").map((item) => (item as Uint8Array).byteLength)).toEqual([8_192, 8_192, 3_616]);
    a.toolkit.close();
    b.toolkit.close();
  });

  it.each([
    ["an odd byte count", 4_001, true],
    ["fewer than 3200 bytes", 3_000, true],
    ["more than 256000 bytes", 256_002, true],
    ["another request's id", 4_000, false],
  ])("ignores a header with %s, and the request times out", async (_name, bytes, sameId) => {
    const { a, b } = pair();
    await settle();
    await bothConsent(a, b);
    // A stops answering on its own: the test answers for it.
    a.channel.other = undefined;
    b.button("Recover last 8 seconds").click();
    await settle();
    const request = JSON.parse(b.channel.texts("audio-request")[0] ?? "{}") as { id: string };
    // Dispatched straight on B's channel, so it is handled at once. In the last case the length is
    // acceptable and only the id is wrong.
    b.channel.dispatchEvent(new MessageEvent("message", { data: JSON.stringify({ type: "audio-header", id: sameId ? request.id : id(99), bytes }) }));
    // Without an accepted header there is no transfer to fill, so this piece must be ignored and
    // the status must not change.
    b.channel.dispatchEvent(new MessageEvent("message", { data: new ArrayBuffer(bytes % 2 ? 4_000 : Math.min(bytes, 8_192)) }));
    expect(b.statuses()[0]).toBe("Requesting recent audio…");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(b.statuses()[0]).toBe("No audio arrived. Try again when the call reconnects.");
    a.toolkit.close();
    b.toolkit.close();
  });

  it("answers after a dropout with the audio from before it, and offers the replay once sound is back", async () => {
    const { a, b } = pair();
    await settle();
    await bothConsent(a, b);
    a.speak(new Int16Array(2_000).fill(1));
    // Freezes A's 2,000 samples; what A says next goes to the ring but not into the answer.
    a.toolkit.interrupted();
    a.speak(new Int16Array(2_000).fill(2));
    // B has to be marked as interrupted too, because `recovered` does nothing on a side that was
    // not.
    b.toolkit.interrupted();
    b.toolkit.recovered();
    // Only B's sound came back: the one replay button shown is B's.
    const replay = document.querySelector<HTMLButtonElement>("#direct-recover:not([hidden])")!;
    expect(replay).not.toBeNull();
    replay.click();
    await settle();
    const chunks = a.channel.sent.filter((item) => typeof item !== "string") as Uint8Array[];
    // 2,000 samples of two bytes make 4,000; had the later speech been included, it would be
    // 8,000.
    expect(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0)).toBe(4_000);
    a.toolkit.close();
    b.toolkit.close();
    expect(document.querySelector("#direct-recover")).toBeNull();
  });

  it("moves the other viewer only for the first of two markers within 180 ms", async () => {
    let clock = 1_000;
    // The marker spacing is measured with the injected `now`, so the clock is moved by hand rather
    // than by the fake timers.
    const { a, b } = pair({ now: () => clock });
    await settle();
    const pin = { id: "42", page: 2, x: 0.5, y: 0.25 };
    expect(a.toolkit.point(pin)).toBe(true);
    // Still true, as the sender only reports that the message went out; B drops it because no time
    // has passed since page 2.
    expect(a.toolkit.point({ ...pin, page: 3 })).toBe(true);
    await settle();
    clock += 200;
    expect(a.toolkit.point({ ...pin, page: 4 })).toBe(true);
    // Page 0 is no valid pin, so it is refused before anything is sent.
    expect(a.toolkit.point({ ...pin, page: 0 })).toBe(false);
    await settle();
    expect(b.received.map((p) => p.page)).toEqual([2, 4]);
    expect(b.statuses()[1]).toBe("The other person pointed to page 4.");
    a.toolkit.close();
    b.toolkit.close();
  });

  it("confirms and corrects an exact detail, saving each answer to the chat", async () => {
    const { a, b } = pair();
    await settle();
    a.root.querySelector("textarea")!.value = " 12.5 mm ";
    a.button("Send for confirmation").click();
    await settle();
    expect(a.statuses()[2]).toBe("Sent. Waiting for the other person to confirm.");
    expect(b.statuses()[2]).toBe("Review the incoming detail.");
    (b.root.querySelector('[aria-label="Corrected detail"]') as HTMLTextAreaElement).value = "12.6 mm";
    b.button("Send correction").click();
    await settle();
    expect(a.statuses()[2]).toBe("Correction received: 12.6 mm");
    expect(a.saved).toEqual([["Detail for confirmation", "12.5 mm", id(1), "en"]]);
    // The answer reuses the id that A gave the detail and carries A's value as the original.
    expect(b.saved).toEqual([["Correction to detail", "12.6 mm", id(1), "en", "12.5 mm"]]);

    // A second detail while none waits needs no question; one sent with the channel down is only saved.
    a.channel.readyState = "closed";
    a.root.querySelector("textarea")!.value = "A-7";
    a.button("Send for confirmation").click();
    await settle();
    expect(a.statuses()[2]).toBe("Saved to chat. Live confirmation is unavailable during reconnection.");
    a.toolkit.close();
    b.toolkit.close();
  });

  it.each([
    ["an upper-case id", "ABCDEF00-0000-4000-8000-000000000000"],
    ["a short id", "0000-0000"],
    ["36 hyphens", "-".repeat(36)],
    ["36 characters out of a UUID's layout", "00000000000000000000-000000000000000"],
    ["an id that is not text", 7],
  ])("drops a detail with %s", async (_name, detailId) => {
    const { a, b } = pair();
    await settle();
    // Sent on A's raw channel, past A's toolkit, so that it is B's check on incoming ids that has
    // to reject it.
    a.channel.send(JSON.stringify({ type: "detail", id: detailId, value: "9", language: "en" }));
    await settle();
    expect((b.root.querySelector(".call-tool-incoming") as HTMLElement).hidden).toBe(true);
    a.toolkit.close();
    b.toolkit.close();
  });

  it("asks before replacing a detail that still waits, and keeps it when declined", async () => {
    let answer = false;
    // The consent question, which starts with "Keep", would always be granted; the replace
    // question gets the current `answer`.
    const { a, b } = pair({ confirm: (text) => text.startsWith("Keep") || answer });
    await settle();
    const field = a.root.querySelector("textarea")!;
    field.value = "first";
    a.button("Send for confirmation").click();
    await settle();
    field.value = "second";
    a.button("Send for confirmation").click();
    await settle();
    expect(a.saved).toHaveLength(1);
    answer = true;
    a.button("Send for confirmation").click();
    await settle();
    expect(a.saved.map((args) => args[1])).toEqual(["first", "second"]);
    a.toolkit.close();
    b.toolkit.close();
    // Closing has to clear every timeout the toolkits started, and no delivery may be left over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
