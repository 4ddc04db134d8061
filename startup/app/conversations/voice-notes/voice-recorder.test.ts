/*
 * Drives the recorder through the page as a user would, with pointer events, clicks and keys, and
 * feeds samples by hand through a fake capture. Results are read from the composer's mode, the
 * panel elements, the app state, and the mocks for notices, uploads, outbox and sample messages.
 * Time has two halves, the `now` variable and the fake timers, which `wait` moves together. A
 * capture has to be started and fed by the test, and a send needs `settle` before its outcome can
 * be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomInfo } from "../../shell/net/records";
import { createAppState, type AppState } from "../../shell/start/state";
import type { UploadableAttachment } from "../attachments/attachment-upload";
import { microphoneUnavailableText } from "./voice-capture";
import { composerPage, fakeCapture, pointer } from "./testing/recorder-fakes";
import { createVoiceNoteRecorder, voiceTexts, type VoiceNoteRecorderOptions } from "./voice-recorder";

/**
 * A paired, unlocked direct room is one in which recording is offered. The table of refusals
 * further down changes one condition at a time from this state.
 */
const room = (id: string): RoomInfo => ({ id, kind: "direct", paired: true }) as RoomInfo;

/**
 * The recorder reads this variable through its `now` option, so assigning to it moves the
 * recorder's clock at once.
 */
let now = 0;

/**
 * Overrides are spread last into the options and win over the defaults. A test that passes its own
 * `uploadAttachment` therefore leaves `uploads` empty and must inspect its own mock.
 */
function setup(overrides: Partial<VoiceNoteRecorderOptions> & { state?: AppState } = {}) {
  const { record, composer } = composerPage();
  const state = overrides.state ?? createAppState({ hubView: "chat", deviceReady: true, account: "acct-1", currentRoom: room("room-1") });
  const capture = fakeCapture();
  const notify = vi.fn();
  const uploads: Array<{ attachment: UploadableAttachment; roomId: string; sendingFlag: boolean }> = [];
  const queued: unknown[] = [];
  let offline = false;
  let hidden = false;
  const uploadAttachment = vi.fn(async (attachment: UploadableAttachment, target: { id: string }) => {
    // The sending flag is copied at the moment of the call, because it is false again once the
    // send has finished and could not be checked then.
    uploads.push({ attachment, roomId: target.id, sendingFlag: state.attachmentSending });
    return {};
  });
  const options: VoiceNoteRecorderOptions = {
    state,
    notify,
    refresh: vi.fn(async () => undefined),
    uploadAttachment,
    outbox: {
      // This reads the variable on each call, so `setOffline` still takes effect after the
      // recorder has been built. The separate `online` option stays true throughout.
      isOffline: () => offline,
      outbox: () => [],
      queueOutboxFile: vi.fn(async (send) => {
        queued.push(send);
      }),
    },
    addSampleMessage: vi.fn(),
    replyTarget: () => null,
    setReplyTarget: vi.fn(),
    refreshComposerButtons: vi.fn(),
    meetingActive: () => false,
    openCapture: capture.open,
    online: () => true,
    pageHidden: () => hidden,
    userAgent: "test",
    vibrate: vi.fn(),
    newNonce: (() => {
      let count = 0;
      // The count starts anew with each setup, so a note sent as `nonce-1` after a pause or a
      // failed send has kept its first nonce.
      return () => `nonce-${++count}`;
    })(),
    now: () => now,
    ...overrides,
  };
  const recorder = createVoiceNoteRecorder(options);
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    state,
    record,
    composer,
    capture,
    notify,
    uploads,
    queued,
    uploadAttachment,
    options,
    recorder,
    el,
    setOffline: (value: boolean) => (offline = value),
    hide: (value: boolean) => (hidden = value),
    // The mode is undefined when the composer shows no note, which is how the tests tell that one
    // was sent, dropped or parked.
    mode: () => composer.dataset.voice,
    // The panel's own flag is included, so a control inside a hidden panel does not count as
    // shown. The tools row in between is not looked at.
    shown: (id: string) => !el(id).hidden && !el("vn-panel").hidden,
    press: (x = 100, y = 100) => record.dispatchEvent(pointer("pointerdown", x, y)),
    move: (x: number, y: number) => record.dispatchEvent(pointer("pointermove", x, y)),
    release: (x = 100, y = 100) => record.dispatchEvent(pointer("pointerup", x, y)),
    /** Advances the clock and the timers together. */
    wait: (ms: number) => {
      // The clock moves before the timers run, so a callback that reads `now` sees the time after
      // the wait.
      now += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

type Setup = ReturnType<typeof setup>;

/** A held press that has started recording, with the microphone running. */
async function holding(t: Setup): Promise<void> {
  t.press();
  // This is exactly the hold delay, so the timer fires here and the capture is opened. Before this
  // line there is no session for `last` to return.
  t.wait(185);
  await t.capture.last().start();
}

/** A locked recording of `seconds` of samples. */
async function locked(t: Setup, seconds: number): Promise<void> {
  t.press();
  // The pointer rises 70 px, past the lock distance of 66. The press ends before the hold delay,
  // its timer is cleared, and the lock alone starts the recording.
  t.move(100, 30);
  t.wait(1);
  await t.capture.last().start();
  // Each block of 1,600 samples is a tenth of a second at 16,000 Hz, so one second takes ten
  // blocks. With 0 seconds the recording runs but stays empty.
  for (let i = 0; i < seconds * 10; i += 1) t.capture.last().feed(1_600);
}

/** Lets the send's awaits run; the timers are fake, so no timeout can do it. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run. A send with a much longer chain of awaits
  // would need more turns than these ten.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // Only the timeout and interval functions are replaced. Promises still settle by themselves,
  // which `settle` depends on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // The clock is shared by the whole module, so it is set back before each test and no elapsed
  // time leaks into the next one.
  now = 10_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the press on the record button", () => {
  it("released after 100 ms records nothing and says how to record", () => {
    const t = setup();
    t.press();
    t.wait(100);
    t.release();
    expect(t.capture.sessions).toEqual([]);
    // The release comes 85 ms before the hold delay is over, so the gesture reports a press that
    // never started, and the answer is the hint for a tap.
    expect(t.notify).toHaveBeenCalledWith(voiceTexts.tapped);
    expect(t.el("vn-panel").hidden).toBe(true);
  });

  it("held for 185 ms and released 0.3 s later leaves no note and says to hold longer", async () => {
    const t = setup();
    await holding(t);
    expect(t.mode()).toBe("hold");
    // These 4,800 samples are the 0.3 s of the title, and the clock is moved by the same amount.
    // The held note sent further down has 1.2 s.
    t.capture.last().feed(4_800);
    t.wait(300);
    t.release();
    await settle();
    expect(t.notify).toHaveBeenCalledWith(voiceTexts.tooShort);
    expect(t.uploadAttachment).not.toHaveBeenCalled();
    expect([t.mode(), t.el("vn-panel").hidden, t.capture.last().closed]).toEqual([undefined, true, true]);
  });

  it.each([
    ["82 px left and 82 px up cancels", 82, 82, "cancelled"],
    ["60 px left and 66 px up locks", 60, 66, "locked"],
    ["66 px up before the hold delay locks at once", 0, 66, "locked"],
    ["40 px left only follows the finger", 40, 0, "hold"],
  ])("a drag of %s", async (_name, left, up, outcome) => {
    const t = setup();
    t.press(200, 200);
    // This leaves out just the row that moves 66 px straight up. Its slide has to come while the
    // hold timer is still pending.
    if (up !== 66 || left !== 0) {
      t.wait(185);
      await t.capture.last().start();
    }
    t.move(200 - left, 200 - up);
    if (outcome === "cancelled") {
      expect(t.notify).toHaveBeenCalledWith(voiceTexts.cancelled);
      expect([t.mode(), t.capture.last().closed, t.state.activeRecording]).toEqual([undefined, true, null]);
    } else if (outcome === "locked") {
      // The row that locked before the hold delay has only just opened its capture, so it starts
      // here. The other locked row was started above and must simply stay locked.
      await t.capture.last().start();
      expect(t.mode()).toBe("locked");
      expect(t.shown("vn-pause")).toBe(true);
      expect(t.record.style.transform).toBe("");
    } else {
      expect(t.mode()).toBe("hold");
      // The button follows at 0.45 of the distance, so 40 px to the left becomes -18 px.
      expect(t.record.style.transform).toBe("translate(-18px, 0px)");
    }
  });

  it("sends a held note on release as one WAV through the upload, under the note's nonce and reply target", async () => {
    // The reply target is a real variable that the mock setter overwrites, so the test can see
    // that sending clears it after its id was taken.
    let target: { id: number } | null = { id: 7 };
    const t = setup({ replyTarget: () => target as never, setReplyTarget: vi.fn((message) => (target = message)) });
    await holding(t);
    expect(t.options.vibrate).toHaveBeenCalledWith(16);
    expect(t.record.getAttribute("aria-pressed")).toBe("true");
    // Twelve blocks of 1,600 make 19,200 samples. With two bytes for each and the 44-byte WAV
    // header, the file is 38,444 bytes.
    for (let i = 0; i < 12; i += 1) t.capture.last().feed(1_600);
    t.release();
    await settle();
    expect(t.uploads).toHaveLength(1);
    const [{ attachment, roomId, sendingFlag }] = t.uploads as [Setup["uploads"][number]];
    expect({ roomId, sendingFlag, filename: attachment.filename, mime: attachment.mime, nonce: attachment.nonce, size: attachment.file.size }).toEqual({
      roomId: "room-1",
      sendingFlag: true,
      filename: "Voice note.wav",
      mime: "audio/wav",
      nonce: "nonce-1",
      size: 44 + 2 * 19_200,
    });
    // The attachment carries the id of the message replied to, and the composer's target is empty
    // afterwards, so the next message does not reply to it as well.
    expect([attachment.replyTo, target]).toEqual([7, null]);
    expect([t.mode(), t.state.attachmentSending, t.state.activeRecording, t.record.getAttribute("aria-pressed")]).toEqual([undefined, false, null, "false"]);
    expect(t.options.refresh).toHaveBeenCalled();
  });

  it("starts a recording that locks by itself from a keyboard click, but not right after a press", async () => {
    const t = setup();
    // A click count of 0 marks a click that came from no pointer. The note stays in the opening
    // mode, with Send disabled, until the capture has started.
    t.record.dispatchEvent(new MouseEvent("click", { detail: 0, bubbles: true }));
    expect(t.mode()).toBe("opening");
    expect(t.el("vn-label").textContent).toBe("Opening microphone…");
    expect((t.el("vn-send") as HTMLButtonElement).disabled).toBe(true);
    await t.capture.last().start();
    expect(t.mode()).toBe("locked");
    // The locked note has to go first, since a press is refused while a note is current.
    t.recorder.leave(true);

    t.press();
    t.wait(100);
    t.release();
    // The press ended 400 ms ago, which is within the 650 ms guard, so the next click is ignored
    // and the session count stays at one.
    t.wait(400);
    t.record.dispatchEvent(new MouseEvent("click", { detail: 0, bubbles: true }));
    expect(t.capture.sessions).toHaveLength(1);
  });

  it("refuses to record during a call or with an upload going", () => {
    const t = setup();
    // A call that is still ringing is enough to refuse. The hold delay passes, but the notice is
    // shown and no capture is opened.
    t.state.currentCall = { id: "call-1", roomId: "room-1", mine: true, state: "ringing" };
    t.press();
    t.wait(185);
    expect(t.notify).toHaveBeenCalledWith(voiceTexts.busy, true);
    expect(t.capture.sessions).toEqual([]);
    t.state.currentCall = null;
    t.state.attachmentSending = true;
    t.press();
    t.wait(185);
    expect(t.capture.sessions).toEqual([]);
  });
});

describe("the sample conversation", () => {
  it("records under its own key and adds the note as a local message", async () => {
    // Neither an account nor a room is given here, yet recording still works in the sample
    // conversation.
    const state = createAppState({ hubView: "chat", previewOnly: true, demoView: true });
    const t = setup({ state });
    await locked(t, 1);
    expect(t.mode()).toBe("locked");
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    // One second is 16,000 samples, so the size is 32,044 bytes. The local address differs from
    // run to run, so only its scheme is matched.
    expect(t.options.addSampleMessage).toHaveBeenCalledWith({
      kind: "media",
      body: "Voice note.wav",
      mime: "audio/wav",
      bytes: 44 + 2 * 16_000,
      localUrl: expect.stringMatching(/^blob:/),
    });
    expect([t.uploadAttachment.mock.calls.length, t.mode()]).toEqual([0, undefined]);
    expect(t.options.refresh).not.toHaveBeenCalled();
  });

  it.each([
    ["the chat list is shown", { hubView: "chats" as const }],
    ["the room is not paired", { currentRoom: { id: "room-1", kind: "direct", paired: false } as RoomInfo }],
    ["the room is locked", { currentRoom: { id: "room-1", kind: "direct", paired: true, locked: true } as RoomInfo }],
    ["the device is signed out", { deviceReady: false }],
  ])("offers no recording while %s", (_name, fields) => {
    const state = createAppState({ hubView: "chat", deviceReady: true, account: "acct-1", currentRoom: room("room-1"), ...fields });
    const t = setup({ state });
    t.press();
    t.wait(185);
    // Both ways of starting are tried, the held press and the keyboard click, because the gesture
    // code passes them on through separate hooks.
    t.record.dispatchEvent(new MouseEvent("click", { detail: 0, bubbles: true }));
    expect(t.capture.sessions).toEqual([]);
  });
});

describe("a locked note", () => {
  it("pauses, previews, resumes into the same note and sends it whole", async () => {
    // This player discards its listeners and its `paused` stays true, so it sends no events back.
    // The button's label can change only through the awaited `play`.
    const player = { play: vi.fn(async () => undefined), pause: vi.fn(), load: vi.fn(), removeAttribute: vi.fn(), addEventListener: vi.fn(), paused: true, src: "", currentTime: 0 };
    const t = setup({ player });
    await locked(t, 1);
    expect(t.el("vn-time").textContent).toBe("0:01");
    (t.el("vn-pause") as HTMLButtonElement).click();
    // Pausing gives up the microphone altogether: the capture is closed and the state no longer
    // names an active recording, while the samples are kept.
    expect([t.mode(), t.el("vn-label").textContent, t.state.activeRecording, t.capture.last().closed]).toEqual(["paused", "Paused", null, true]);
    expect(["vn-play", "vn-seek", "vn-resume"].map(t.shown)).toEqual([true, true, true]);
    expect(["vn-dot", "vn-pause"].map(t.shown)).toEqual([false, false]);
    // The slider counts in seconds, and 16,000 samples at 16,000 Hz make its end exactly 1.
    expect((t.el("vn-seek") as HTMLInputElement).max).toBe("1");

    (t.el("vn-play") as HTMLButtonElement).click();
    await settle();
    expect(player.play).toHaveBeenCalledOnce();
    expect(player.src).toMatch(/^blob:/);
    expect(t.el("vn-play").getAttribute("aria-label")).toBe("Pause preview");

    (t.el("vn-resume") as HTMLButtonElement).click();
    expect(t.mode()).toBe("opening");
    // The preview's file holds only the first second, so it is dropped before more samples are
    // added.
    expect(player.removeAttribute).toHaveBeenCalledWith("src");
    // Resuming opened a second capture, since the first was closed by the pause, and `last` now
    // refers to the new one.
    await t.capture.last().start();
    expect(t.mode()).toBe("locked");
    for (let i = 0; i < 5; i += 1) t.capture.last().feed(1_600);
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    // The half second adds 8,000 samples to the first 16,000, so a single file of 24,000 samples
    // goes out under the original nonce.
    expect(t.uploads.map((upload) => [upload.attachment.nonce, upload.attachment.file.size])).toEqual([["nonce-1", 44 + 2 * 24_000]]);
  });

  it("waits parked, paused, while another chat is open and comes back with its length", async () => {
    const t = setup();
    await locked(t, 2);
    t.state.currentRoom = room("room-2");
    // The room change takes effect when `sync` is called. The capture is closed and the panel
    // hidden, but the two seconds are kept for the first room.
    t.recorder.sync();
    expect([t.mode(), t.el("vn-panel").hidden, t.state.activeRecording, t.capture.last().closed]).toEqual([undefined, true, null, true]);
    t.state.currentRoom = room("room-1");
    t.recorder.sync();
    // The note returns paused and does not record again by itself. Its 32,000 samples read as
    // 0:02.
    expect([t.mode(), t.el("vn-time").textContent]).toEqual(["paused", "0:02"]);
    // The hub's other views show no note either.
    t.state.hubView = "chats";
    t.recorder.sync();
    expect(t.el("vn-panel").hidden).toBe(true);
  });

  it("goes into the outbox under its nonce while the device is offline", async () => {
    const t = setup();
    await locked(t, 1);
    // Going offline after the recording shows that the choice between upload and outbox is made
    // when the note is sent.
    t.setOffline(true);
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    expect(t.uploadAttachment).not.toHaveBeenCalled();
    expect(t.queued).toEqual([expect.objectContaining({ nonce: "nonce-1", filename: "Voice note.wav", mime: "audio/wav" })]);
    expect(t.mode()).toBe(undefined);
  });

  it("after a failed send keeps its samples and nonce, offers no Resume, and retries with the same bytes", async () => {
    // The first call rejects and the second succeeds, so one mock plays both the broken connection
    // and the retry.
    const failing = vi.fn().mockRejectedValueOnce(new Error("The connection was interrupted. Try again.")).mockResolvedValueOnce({});
    const t = setup({ uploadAttachment: failing });
    await locked(t, 1);
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    expect(t.notify).toHaveBeenCalledWith(voiceTexts.savedForRetry + "The connection was interrupted. Try again.", true);
    // Resume is withheld because more samples would change the file that is waiting to be retried.
    // The sending flag must be down again, or the retry would be blocked.
    expect([t.mode(), t.shown("vn-resume"), t.state.attachmentSending]).toEqual(["paused", false, false]);
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    const [first, second] = failing.mock.calls.map(([attachment]) => attachment as UploadableAttachment);
    // This compares identity and not content: the retry passes the very same attachment object,
    // and so the same file and nonce.
    expect(second).toBe(first);
    expect(second?.nonce).toBe("nonce-1");
    expect(t.mode()).toBe(undefined);
  });

  it("stops at 90 seconds with the block cut to the cap, and offers Send but not Resume", async () => {
    const t = setup();
    await locked(t, 0);
    for (let i = 0; i < 89; i += 1) t.capture.last().feed(16_000);
    // The 89 blocks make 1,424,000 samples, which leaves room for 16,000 below the cap of
    // 1,440,000. The last 4,000 of this block are cut off.
    t.capture.last().feed(20_000);
    expect(t.notify).toHaveBeenCalledWith(voiceTexts.limit);
    expect([t.mode(), t.shown("vn-resume"), t.state.activeRecording]).toEqual(["paused", false, null]);
    (t.el("vn-send") as HTMLButtonElement).click();
    await settle();
    // A full note is 1,440,000 samples of two bytes plus the 44-byte header.
    expect(t.uploads[0]?.attachment.file.size).toBe(2_880_044);
  });

  it.each([
    ["Escape", (_t: Setup) => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["the call's pause", (t: Setup) => t.recorder.pause()],
    [
      "the page becoming hidden",
      (t: Setup) => {
        t.hide(true);
        document.dispatchEvent(new Event("visibilitychange"));
        // The flag is up only while the event is handled, so the second recording of this test
        // begins on a visible page.
        t.hide(false);
      },
    ],
  ])("pauses on %s, and an empty note is dropped instead", async (_name, act) => {
    const t = setup();
    await locked(t, 1);
    act(t);
    expect(t.mode()).toBe("paused");
    t.recorder.leave(true);
    // The second round records no samples. The same interruption then has nothing to keep, so the
    // note goes away instead of waiting paused.
    await locked(t, 0);
    act(t);
    expect([t.mode(), t.el("vn-panel").hidden]).toEqual([undefined, true]);
  });

  it("shows a microphone failure and keeps nothing of an empty note", async () => {
    const t = setup();
    t.record.dispatchEvent(new MouseEvent("click", { detail: 0, bubbles: true }));
    await t.capture.last().fail(new Error(microphoneUnavailableText));
    expect(t.notify).toHaveBeenCalledWith(microphoneUnavailableText, true);
    expect([t.mode(), t.state.activeRecording]).toEqual([undefined, null]);
    t.record.dispatchEvent(new MouseEvent("click", { detail: 0, bubbles: true }));
    // The failure is recognised by its name, so the name is set on an ordinary error. The message
    // shown asks for permission and leaves out the error's own text.
    await t.capture.last().fail(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    expect(t.notify).toHaveBeenLastCalledWith("Allow microphone access for Orlun, then try again.", true);
  });

  it("ignores blocks and a late start of a capture that was stopped", async () => {
    const t = setup();
    await locked(t, 1);
    // The session is kept in a variable because `last` moves on to the new capture after Resume.
    const old = t.capture.last();
    (t.el("vn-pause") as HTMLButtonElement).click();
    // A whole further second arrives from the closed capture. Had it been counted, the time would
    // read 0:02.
    old.feed(16_000);
    expect(t.el("vn-time").textContent).toBe("0:01");
    (t.el("vn-resume") as HTMLButtonElement).click();
    // The pause comes while the second capture is still opening. Its start arrives afterwards and
    // must not turn the paused note back into a recording.
    t.recorder.pause();
    await t.capture.last().start();
    expect([t.mode(), t.state.activeRecording]).toEqual(["paused", null]);
  });

  it("leaves no timer behind once paused, sent or cleared", async () => {
    const t = setup();
    await locked(t, 1);
    // The hold timer was cleared when the slide locked the note, so the one timer left belongs to
    // the running recording.
    expect(vi.getTimerCount()).toBe(1);
    t.recorder.pause();
    expect(vi.getTimerCount()).toBe(0);
    (t.el("vn-resume") as HTMLButtonElement).click();
    await t.capture.last().start();
    // Clearing in the middle of a recording has to stop the timer as well, not only hide the
    // panel.
    t.recorder.clear();
    expect([vi.getTimerCount(), t.el("vn-panel").hidden]).toEqual([0, true]);
  });
});
