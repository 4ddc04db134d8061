/*
 * Drives the meeting assistant from the outside, with recording fakes for capture, server
 * requests, broadcasts and downloads. `setUp` builds the panel and the fakes, `agree` brings a
 * round to full consent through polls and a click, and `speak` feeds text into the running
 * capture's callback. The tests then read the panel, the recorded calls and the link handed to the
 * captions. Consent comes first in nearly all of them: capture and the transcript depend on it,
 * and much of the checking is about what disappears when it lapses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechClipOptions } from "../../shell/media/speech-clips";
import type { MeetingParticipant } from "../engine/session";
import type { AssistantCaptions, AssistantState } from "./assistant-link";
import { assistantTexts, captureKey, readAssistantState, transcriptLine, waitingText } from "./assistant-records";
import { createMeetingAssistant, type MeetingAssistantOptions } from "./meeting-assistant";
import * as notes from "./meeting-notes";

describe("transcript lines", () => {
  const hour = 3_600_000;
  // Elapsed time is in milliseconds: 65,000 gives 00:01:05. Hours wrap after a day, so 25 hours
  // reads 01:00:00, and negative time is held at zero. A colon in a name becomes a space, which
  // keeps the first ": " as the border between speaker and text; "Dr: Ben" therefore ends up with
  // two spaces. A text without words gives an empty string rather than a bare name.
  it.each([
    ["a plain line", 65_000, "Ben", "Ship it.", "[00:01:05] Ben: Ship it.\n"],
    ["a colon and a line break in the name", 0, "Dr: Ben\nA", "Hi", "[00:00:00] Dr  Ben A: Hi\n"],
    ["an empty name", 1_000, "  ", "Hi", "[00:00:01] Participant: Hi\n"],
    ["a name past 64 characters", 0, "x".repeat(70), "Hi", `[00:00:00] ${"x".repeat(64)}: Hi\n`],
    ["25 hours into the round", 25 * hour, "Ben", "Late", "[01:00:00] Ben: Late\n"],
    ["a clock ahead of the line", -5_000, "Ben", "Early", "[00:00:00] Ben: Early\n"],
    ["runs of line breaks in the text", 0, "Ben", " one\n\n\r\ntwo \n", "[00:00:00] Ben: one two\n"],
    ["no words", 0, "Ben", " \n ", ""],
  ])("writes %s", (_case, elapsed, name, text, line) => {
    expect(transcriptLine(elapsed, name, text)).toBe(line);
  });

  // Only validity is compared, with null meaning refused. The accepted row has a named round and
  // whole, non-negative counts.
  it.each([
    [{ session: "r1", consent: true, approved: 2, total: 3, translation: false, translated: 0 }, true],
    [{ session: "", consent: true, approved: 1, total: 1, translated: 0 }, false],
    [{ session: "r1", approved: -1, total: 1, translated: 0 }, false],
    [{ session: "r1", approved: 1.5, total: 2, translated: 0 }, false],
    [null, false],
    ["r1", false],
  ])("reads the poll's state %j: %s", (value, valid) => {
    expect(readAssistantState(value) !== null).toBe(valid);
  });

  // The key puts together what a capture was started for, so "r1", "bn" and translation give
  // "r1:bn:translated", and a change in one part gives another key. Null means there should be no
  // capture: not allowed, no track, a disabled one or an ended one.
  it("keys a capture by round, language and translation, and only for a live, enabled track while allowed", () => {
    const live = { enabled: true, readyState: "live" } as MediaStreamTrack;
    expect(captureKey(true, live, "r1", "bn", true)).toBe("r1:bn:translated");
    expect(captureKey(true, live, "r1", "en", false)).toBe("r1:en:local");
    expect(captureKey(false, live, "r1", "en", false)).toBeNull();
    expect(captureKey(true, { enabled: false, readyState: "live" } as MediaStreamTrack, "r1", "en", false)).toBeNull();
    expect(captureKey(true, { enabled: true, readyState: "ended" } as MediaStreamTrack, "r1", "en", false)).toBeNull();
    expect(captureKey(true, null, "r1", "en", false)).toBeNull();
  });
});

/**
 * Stopped captures stay in the list, so a test can tell a restart (`[true, false]`) from one
 * capture that simply went on.
 */
type Capture = { options: SpeechClipOptions; stopped: boolean };

/**
 * By default all three people agreed and translation is off; a test overrides just the fields that
 * differ, as in `round({ approved: 2 })` for two of three.
 */
const round = (fields: Partial<AssistantState> = {}): AssistantState => ({ session: "round-1", consent: true, approved: 3, total: 3, translation: false, translated: 0, ...fields });

function setUp(overrides: Partial<MeetingAssistantOptions> = {}) {
  const details = document.createElement("details");
  details.append(document.createElement("summary"));
  const panel = document.createElement("div");
  details.append(panel);
  const room = document.createElement("div");
  document.body.append(details, room);
  // One shared object is handed out on each call, so a test mutes by changing `enabled` in place
  // and then calling `refresh`.
  const track = { enabled: true, readyState: "live" } as MediaStreamTrack;
  const captures: Capture[] = [];
  const sent: Array<[string, unknown]> = [];
  const broadcasts: unknown[] = [];
  const downloads: Array<[string, string]> = [];
  // The action is recorded before the promise settles, which lets a test check a request right
  // after a click, without awaiting.
  const send = vi.fn(async (action: string, body?: unknown) => {
    sent.push([action, body]);
    if (action === "assistant-notes") return { text: "## Notes\n<b>bold</b>" };
    return { ok: true };
  });
  const captions = { refresh: vi.fn(), share: vi.fn(), discard: vi.fn(), flushCloud: vi.fn() } satisfies AssistantCaptions;
  const assistant = createMeetingAssistant({
    panel,
    host: true,
    track: () => track,
    send,
    broadcast: (message) => broadcasts.push(message),
    meeting: { id: "m1", self: "self" },
    peers: new Map(),
    sendWork: () => true,
    active: () => true,
    room,
    actions: null,
    // Nothing is recorded from a device. The options are kept so that a test can call `result` or
    // `failed` itself, and the returned function is the stop handle, which only marks the entry.
    capture: (options) => {
      const capture = { options, stopped: false };
      captures.push(capture);
      return () => {
        capture.stopped = true;
      };
    },
    transcriber: async () => ({ transcribeAudio: async () => "unused" }),
    notes: async () => notes,
    download: (name, text) => downloads.push([name, text]),
    confirm: () => true,
    ...overrides,
  });
  assistant.link.attachCaptions(captions);
  // The panel is searched first and the whole document second, so an element placed outside the
  // panel is found as well.
  const query = <T extends HTMLElement>(id: string) => panel.querySelector<T>(`#${id}`) ?? (document.getElementById(id) as T);
  const status = () => query("ma-status").textContent;
  const transcript = () => query<HTMLTextAreaElement>("ma-transcript").value;
  const live = () => captures.filter((capture) => !capture.stopped);
  /** The running capture hands over one clip's text. */
  const speak = (text: string) => live().at(-1)?.options.result({ text });
  /** Agrees on this device and lets the next poll say everyone agreed. */
  async function agree(state = round()) {
    // The first poll leaves just this device's vote open: with three people it reports two
    // approvals and no consent here.
    assistant.update({ ...state, consent: false, approved: state.total - 1 });
    query("ma-consent").click();
    // Waits until the button can be used again after the vote, so that the poll which follows
    // finds no vote under way.
    await vi.waitFor(() => expect(query<HTMLButtonElement>("ma-consent").disabled).toBe(false));
    assistant.update(state);
  }
  return { assistant, panel, room, track, captures, live, sent, broadcasts, downloads, captions, query, status, transcript, speak, agree };
}

const peer = (name: string) => ({ id: "p-" + name, name, host: false }) as unknown as MeetingParticipant;

beforeEach(() => {
  // `Date` is faked along with the timeouts, so advancing the clock moves transcript times and
  // deadlines together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Element ids repeat from test to test, and `query` falls back to the document, so leftovers
  // would be found by the next test.
  document.body.replaceChildren();
});

describe("the assistant's consent", () => {
  it("shows the count until everyone agreed, then captures and writes the host's and participants' lines", async () => {
    const at = setUp();
    expect(at.query("ma-request").hidden).toBe(false);
    at.query("ma-request").click();
    expect(at.sent).toEqual([["assistant-start", undefined]]);
    // A round now exists but nobody has agreed: the request button goes, the count shows, and no
    // capture starts yet.
    at.assistant.update(round({ consent: false, approved: 0 }));
    expect(at.query("ma-request").hidden).toBe(true);
    expect(at.status()).toBe(waitingText(round({ approved: 0 })));
    expect(at.captures).toHaveLength(0);

    await at.agree();
    expect(at.sent.at(-1)).toEqual(["assistant-vote", { session: "round-1", consent: true }]);
    expect(at.status()).toBe(assistantTexts.running);
    expect(at.query("ma-consent").textContent).toBe(assistantTexts.withdraw);
    expect(at.live()).toHaveLength(1);
    expect(at.live()[0]?.options.ticksPerClip).toBe(20);

    // These four seconds show up as 00:00:04 in the lines below.
    vi.advanceTimersByTime(4_000);
    at.speak("We ship on Friday.");
    expect(at.captions.share).toHaveBeenCalledWith("Host", "We ship on Friday.", "en", false);
    at.assistant.receive(peer("Ben: B"), { transcript: "Budget is 35.", session: "round-1", from: "bn", roomCaptions: true, translation: true });
    // Dropped: another round, too long, and not a text.
    at.assistant.receive(peer("Cem"), { transcript: "Old", session: "round-0", from: "en", roomCaptions: true });
    at.assistant.receive(peer("Cem"), { transcript: "x".repeat(1_001), session: "round-1", from: "en", roomCaptions: true });
    at.assistant.receive(peer("Cem"), { transcript: 5, session: "round-1" });
    // The captions get the name as sent, "Ben: B", while the transcript writes "Ben  B", because
    // the colon would blur where the name ends.
    expect(at.transcript()).toBe("[00:00:04] Host: We ship on Friday.\n[00:00:04] Ben  B: Budget is 35.\n");
    expect(at.captions.share).toHaveBeenLastCalledWith("Ben: B", "Budget is 35.", "bn", true);
    expect(at.query<HTMLButtonElement>("ma-recap").disabled).toBe(false);
  });

  it("sends a participant's clips to the host with the round and language its capture started with", async () => {
    const at = setUp({ host: false });
    expect(at.query("ma-request").hidden).toBe(true);
    await at.agree();
    // A participant keeps no visible transcript; what the device hears goes out as a broadcast
    // instead.
    expect(at.query("ma-transcript").hidden).toBe(true);
    at.query<HTMLSelectElement>("ma-language").value = "ar";
    // Setting the value fires no event, so the change is dispatched by hand. It stops the first
    // capture and starts a second, whose clip then carries "ar".
    at.query("ma-language").dispatchEvent(new Event("change"));
    expect(at.captures.map((capture) => capture.stopped)).toEqual([true, false]);
    at.speak("مرحبا");
    expect(at.broadcasts).toEqual([{ transcript: "مرحبا", session: "round-1", from: "ar", roomCaptions: true, translation: false }]);
  });

  // Each row brings its own way of losing consent and the status expected after it. In the second
  // row the approvals stay at 3 while the total rises to 4, so one newcomer is enough to end it.
  it.each([
    ["a poll without an answer for 20 seconds", (_at: ReturnType<typeof setUp>) => vi.advanceTimersByTime(20_000), assistantTexts.paused],
    ["a newcomer who has not agreed", (at: ReturnType<typeof setUp>) => at.assistant.update(round({ approved: 3, total: 4 })), waitingText(round({ approved: 3, total: 4 }))],
    ["the round ending", (at: ReturnType<typeof setUp>) => at.assistant.update(null), ""],
  ])("stops capture and drops the transcript after %s", async (_case, lapse, text) => {
    const at = setUp();
    await at.agree();
    // A line has to exist first, or the empty transcript at the end would prove nothing.
    at.speak("Kept until consent lapses.");
    expect(at.transcript()).not.toBe("");
    lapse(at);
    expect(at.transcript()).toBe("");
    expect(at.live()).toHaveLength(0);
    expect(at.captions.discard).toHaveBeenCalled();
    expect(at.status()).toBe(text);
    expect(at.assistant.link.allowed()).toBe(false);
  });

  it("keeps the transcript but restarts capture and captions when a newcomer arrives already agreed", async () => {
    const at = setUp();
    await at.agree();
    at.speak("Before.");
    // Forgets the calls made on the way to consent, so the count of one below belongs to the
    // newcomer alone.
    at.captions.discard.mockClear();
    // Going from 3 of 3 to 4 of 4 never leaves anyone without consent, so the transcript may stay.
    // Capture and captions still start afresh for the changed group.
    at.assistant.update(round({ approved: 4, total: 4 }));
    expect(at.transcript()).toContain("Before.");
    expect(at.captions.discard).toHaveBeenCalledTimes(1);
    expect(at.captures.map((capture) => capture.stopped)).toEqual([true, false]);
  });

  it("stops capture while muted and starts a new one when unmuted", async () => {
    const at = setUp();
    await at.agree();
    at.track.enabled = false;
    at.assistant.refresh();
    expect(at.live()).toHaveLength(0);
    at.track.enabled = true;
    at.assistant.refresh();
    // Unmuting makes a second capture; the stopped one is not resumed.
    expect(at.captures).toHaveLength(2);
    expect(at.live()).toHaveLength(1);
  });

  it("withdraws this device's consent when its recorder fails, and shows why", async () => {
    const at = setUp();
    await at.agree();
    at.speak("Before.");
    // A recorder failure acts like a withdrawal: the vote goes out, the transcript is emptied and
    // the error's own message becomes the status.
    at.live()[0]?.options.failed(new Error("Captions require a compatible audio recorder."));
    expect(at.sent.at(-1)).toEqual(["assistant-vote", { session: "round-1", consent: false }]);
    expect(at.status()).toBe("Captions require a compatible audio recorder.");
    expect(at.transcript()).toBe("");
    expect(at.live()).toHaveLength(0);
    // This poll still says `consent: true`, as one can that was taken before the vote arrived. It
    // must not bring consent back.
    at.assistant.update(round());
    expect(at.assistant.link.allowed()).toBe(false);
  });

  it("withdraws at once: the transcript goes before the server answers", async () => {
    const at = setUp();
    await at.agree();
    at.speak("Before.");
    // With consent given, the same button withdraws it. Nothing is awaited before the checks, so
    // the clearing has to happen within the click itself.
    at.query("ma-consent").click();
    expect(at.transcript()).toBe("");
    expect(at.live()).toHaveLength(0);
    expect(at.sent.at(-1)).toEqual(["assistant-vote", { session: "round-1", consent: false }]);
  });

  it("drops a line that would take the transcript past 16,000 characters, and later shorter ones too", async () => {
    const at = setUp();
    await at.agree();
    // Each line is 980 characters plus 17 for "[00:00:00] Host: " and one line break, 998 in all.
    // Sixteen of them make 15,968, which leaves room for 32 more.
    for (let index = 0; index < 16; index += 1) at.speak("y".repeat(980));
    const full = at.transcript();
    expect(full.length).toBeLessThanOrEqual(16_000);
    // This line would need 1,008 characters, so it is left out whole rather than cut to fit.
    at.speak("z".repeat(990));
    expect(at.status()).toBe(assistantTexts.full);
    expect(at.transcript()).toBe(full);
  });

  it("allows translation only after its own vote and everyone's, and flushes translations when it stops", async () => {
    const at = setUp();
    await at.agree();
    at.assistant.link.toggleTranslation();
    await vi.waitFor(() => expect(at.sent.at(-1)).toEqual(["assistant-vote", { session: "round-1", consent: true, translation: true }]));
    await vi.waitFor(() => expect(at.query<HTMLButtonElement>("ma-consent").disabled).toBe(false));
    // This device has voted, but no poll has yet reported that the others agreed to translation.
    expect(at.assistant.link.translateAllowed()).toBe(false);
    // Translation opens only now, with the flag set and `translated` equal to the total of 3.
    at.assistant.update(round({ translation: true, translated: 3 }));
    expect(at.assistant.link.translateAllowed()).toBe(true);
    // Switching off takes effect in the same call, without waiting for the server or the next
    // poll.
    at.assistant.link.toggleTranslation();
    expect(at.captions.flushCloud).toHaveBeenCalled();
    expect(at.assistant.link.translateAllowed()).toBe(false);
  });
});

describe("the host's recap and notes", () => {
  it("drafts the recap from the transcript, saves it as a text file and says when new captions came", async () => {
    const at = setUp();
    await at.agree();
    at.speak("We ship the release on Friday.");
    at.query("ma-recap").click();
    await vi.waitFor(() => expect(document.querySelector("#ma-recap-dialog")?.hasAttribute("open")).toBe(true));
    const field = document.querySelector<HTMLTextAreaElement>("#ma-recap-text")!;
    expect(field.value).toContain("Host: We ship the release on Friday.");
    field.value += "\nChecked by the host.";
    // Assigning to `value` fires no event, so the host's typing has to be announced by hand.
    field.dispatchEvent(new Event("input"));
    // A caption arriving while the dialog is open is announced in its status line.
    at.speak("One more thing.");
    expect(document.querySelector("#ma-recap-status")?.textContent).toBe(assistantTexts.newCaptions);
    document.querySelector<HTMLButtonElement>("#ma-save")!.click();
    expect(at.downloads).toEqual([["Orlun-meeting-recap.txt", field.value]]);
    // A lapse of consent closes the dialog and takes it out of the page.
    at.assistant.update(null);
    expect(document.querySelector("#ma-recap-dialog")).toBeNull();
  });

  it("shows the notes as text, never markup, and offers them with the transcript under them", async () => {
    const at = setUp();
    await at.agree();
    at.speak("Notes please.");
    at.query("ma-notes").click();
    await vi.waitFor(() => expect(at.query("ma-download").hidden).toBe(false));
    // The transcript is sent without its final line break, while the copy shown under the notes
    // keeps it.
    expect(at.sent.at(-1)).toEqual(["assistant-notes", { session: "round-1", transcript: "[00:00:00] Host: Notes please." }]);
    const shown = at.panel.querySelector("#ma-notes-area pre")!;
    // The reply contains `<b>` on purpose: it has to remain literal characters and create no
    // element.
    expect(shown.querySelector("b")).toBeNull();
    expect(shown.textContent).toBe("## Notes\n<b>bold</b>\n\n## Transcript\n\n[00:00:00] Host: Notes please.\n");
    at.query("ma-download").click();
    expect(at.downloads).toEqual([["Orlun-meeting-notes.md", shown.textContent]]);
  });

  it("drops a draft that comes back after a reset", async () => {
    // Holds the resolver of the notes request, so the test decides when the server answers. Other
    // actions resolve at once.
    let answer: (value: unknown) => void = () => {};
    const at = setUp({
      send: vi.fn((action: string) => (action === "assistant-notes" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ ok: true }))),
    });
    await at.agree();
    at.speak("Notes please.");
    at.query("ma-notes").click();
    await vi.waitFor(() => expect(at.query<HTMLButtonElement>("ma-notes").disabled).toBe(true));
    // Two approvals of three end the consent while the draft is still on its way, and the
    // transcript goes with it.
    at.assistant.update(round({ approved: 2 }));
    answer({ text: "Late notes" });
    // Without a transcript the button remains disabled, and the late text must reach neither the
    // notes area nor the download.
    await vi.waitFor(() => expect(at.query<HTMLButtonElement>("ma-notes").disabled).toBe(true));
    expect(at.panel.querySelector("#ma-notes-area")?.textContent).toBe("");
    expect(at.query("ma-download").hidden).toBe(true);
  });
});

describe("closing", () => {
  it("stops everything and empties the panel; later calls do nothing", async () => {
    const at = setUp();
    await at.agree();
    at.assistant.close();
    expect(at.live()).toHaveLength(0);
    expect(at.panel.childElementCount).toBe(0);
    // Even a poll reporting full consent must not revive a closed assistant or put anything back
    // into its panel.
    at.assistant.update(round());
    expect(at.assistant.link.allowed()).toBe(false);
    expect(at.panel.childElementCount).toBe(0);
  });
});
