/*
 * Exercises live captions, their translation and the catch-up view on real DOM elements, without a
 * network. A small in-memory meeting gives each participant its own captions instance, and
 * whatever one of them tells is handed synchronously to the others, so effects on the far side can
 * be checked on the next line. Consent is one shared object that tests flip, and refreshAll must
 * follow where the page should react to the change. Time is faked: timers move only when a test
 * advances them, while promise chains need settle. The last test runs the captions through the
 * meeting tools instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeetingParticipant } from "../../engine/session";
import { createMeetingCaptions, meetingCaptionTexts as texts, type MeetingCaptions, type MeetingCaptionsOptions } from "./meeting-captions";

/**
 * A side is the host exactly when its id equals this one, both in its own options and in the peer
 * entries the others hold for it.
 */
const hostId = "00000000-0000-4000-8000-00000000000a";
const benId = "00000000-0000-4000-8000-00000000000b";
const cemId = "00000000-0000-4000-8000-00000000000c";
const round = "round-1";

type Side = {
  id: string;
  root: HTMLElement;
  captions: MeetingCaptions;
  peers: Map<string, MeetingParticipant>;
  /**
   * Filled before delivery is tried, so it also holds messages that reached nobody, unlike inbox.
   */
  sent: Array<{ to?: string; message: Record<string, unknown> }>;
  /** Messages this side would have taken, for a test to replay. */
  inbox: Array<{ from: string; message: Record<string, unknown> }>;
  /**
   * Cuts delivery in both directions and is what this side's online() reports. It fires no window
   * event, so tests of an interruption dispatch "offline" and "online" themselves.
   */
  offline: boolean;
};

/**
 * One answer to a translate request: either a response body, or a failure that send throws as an
 * error carrying the status.
 */
type Reply = { translation?: unknown } | { status: number; error: string };

/** A host and participants whose work messages reach each other at once. */
function meeting(ids: readonly string[], replies: Reply[] = [], notes: MeetingCaptionsOptions["notes"] = async () => ({ meetingRecap: () => ({ text: "" }) })) {
  const sides = new Map<string, Side>();
  const translateCalls: Array<Record<string, unknown>> = [];
  // Every side reads this same object through its callbacks, so a changed field counts from the
  // next call on. Buttons and status texts follow only at the next refresh.
  const consent = { allowed: true, translation: true, session: round };
  let uuid = 0;
  const deliver = (from: string, to: string, message: Record<string, unknown>) => {
    const target = sides.get(to);
    const sender = target?.peers.get(from);
    // A message counts as delivered only if the target exists, knows the sender as a peer, and
    // neither end is offline. The false result travels back through tell, which is how a side
    // learns that the host was not reached.
    if (!target || !sender || target.offline || sides.get(from)?.offline) return false;
    // The JSON round trip gives the receiver its own copy, limited to what JSON can carry, so no
    // side can share objects such as a translations map with another.
    const copy = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
    // Recorded before the captions judge the message, so a message that receive refuses still
    // appears here.
    target.inbox.push({ from, message: copy });
    target.captions.receive(sender, copy);
    return true;
  };
  for (const id of ids) {
    const peers = new Map<string, MeetingParticipant>();
    for (const other of ids) {
      // The open readyState makes every peer look connected, so a refresh finds the meeting
      // reachable and does not start an interruption.
      if (other !== id) peers.set(other, { id: other, host: other === hostId, meta: { readyState: "open", send() {} } } as unknown as MeetingParticipant);
    }
    const root = document.createElement("div");
    const panel = document.createElement("div");
    const page = document.createElement("section");
    const dock = document.createElement("div");
    root.append(panel, page, dock);
    document.body.append(root);
    // The cast allows the side to exist before its captions do, because the callbacks passed below
    // already close over it.
    const side: Side = { id, root, peers, sent: [], inbox: [], offline: false } as unknown as Side;
    side.captions = createMeetingCaptions({
      page,
      panel,
      dock,
      host: id === hostId,
      peers,
      allowed: () => consent.allowed,
      translateAllowed: () => consent.allowed && consent.translation,
      session: () => consent.session,
      toggleTranslation: () => {},
      active: () => true,
      // The counter is shared by the whole meeting, so ids stay distinct across sides while
      // keeping a UUID's form, which the receivers' id check demands.
      randomId: () => `00000000-0000-4000-9000-${String((uuid += 1)).padStart(12, "0")}`,
      notes,
      online: () => !side.offline,
      visible: () => true,
      send: async (action, body) => {
        expect(action).toBe("translate");
        translateCalls.push({ ...body });
        // Prepared replies are used up in order. After that the answer is the text with the
        // language in front, such as "[bn] Meet at 10", which leaves figures unchanged.
        const reply = replies.shift() ?? { translation: `[${String(body.to)}] ${String(body.text)}` };
        if ("status" in reply) throw Object.assign(new Error(reply.error), { status: reply.status });
        return reply;
      },
      tell: (message, to) => {
        side.sent.push({ to, message: { ...message } });
        let any = false;
        // deliver stands to the left of the "or" on purpose: the other way round, the first
        // success would short-circuit and the remaining peers would get nothing.
        for (const target of to ? [to] : [...peers.keys()]) any = deliver(id, target, message) || any;
        return any;
      },
    });
    sides.set(id, side);
  }
  const side = (id: string) => sides.get(id)!;
  const $ = <T extends HTMLElement = HTMLElement>(id: string, element: string) => side(id).root.querySelector<T>(`#${element}`)!;
  const refreshAll = () => {
    // Passes the counts as if everyone had approved translation, or nobody had, matching the
    // consent object at this moment.
    for (const each of sides.values()) each.captions.refresh({ total: sides.size, translation: consent.translation, translated: consent.translation ? sides.size : 0 }, false);
  };
  const listenIn = (id: string, language: string) => {
    const select = $<HTMLSelectElement>(id, "mw-listen");
    select.value = language;
    // Setting a select's value from code fires no event, so the change a user would cause has to
    // be dispatched.
    select.dispatchEvent(new Event("change"));
  };
  return { sides, side, $, consent, translateCalls, refreshAll, listenIn };
}

/**
 * Lets pending promise callbacks run for five microtask turns, enough for the translate and recap
 * chains here, without moving the fake clock.
 */
const settle = async () => {
  for (let n = 0; n < 5; n += 1) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local date parts, so the clock times in the excerpt lines start at 09:00:00 in
  // whichever time zone the tests run.
  vi.setSystemTime(new Date(2027, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("live captions", () => {
  it("the host's caption reaches everyone with the round, shows above the controls and hides after 9.5 s", () => {
    const m = meeting([hostId, benId, cemId]);
    m.refreshAll();
    m.side(hostId).captions.share("Host", "Hello\u202e team", "en", false);
    const message = m.side(benId).inbox.find((entry) => entry.message.collab === "caption")!.message;
    // The direction override in the shared text became a space, which together with the space
    // already there gives the two seen here.
    expect(message).toMatchObject({ collab: "caption", session: round, name: "Host", text: "Hello  team", from: "en" });
    for (const id of [hostId, benId, cemId]) {
      const line = m.$(id, "mw-caption");
      expect(line.hidden).toBe(false);
      expect(line.textContent).toBe("Host · Hello  team");
      expect(line.nextElementSibling).toBe(m.side(id).root.lastElementChild);
    }
    // Stops one millisecond short of the 9,500 ms display time, so the two checks pin the exact
    // moment of hiding.
    vi.advanceTimersByTime(9_499);
    expect(m.$(benId, "mw-caption").hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.$(benId, "mw-caption").hidden).toBe(true);
  });

  it("drops caption messages of another round, from a participant, or while consent does not hold", () => {
    const m = meeting([hostId, benId, cemId]);
    m.refreshAll();
    const ben = m.side(benId);
    const caption = { collab: "caption", session: round, id: "00000000-0000-4000-9000-000000000077", name: "X", text: "Hi", from: "en" };
    // The peer is taken from the side's own map because the captions compare the object itself,
    // not just its id, before treating a sender as the host.
    ben.captions.receive(ben.peers.get(cemId)!, caption);
    ben.captions.receive(ben.peers.get(hostId)!, { ...caption, session: "round-0" });
    ben.captions.receive(ben.peers.get(hostId)!, { ...caption, id: "not-an-id" });
    expect(m.$(benId, "mw-caption").hidden).toBe(true);
    m.consent.allowed = false;
    ben.captions.receive(ben.peers.get(hostId)!, caption);
    m.consent.allowed = true;
    expect(m.$(benId, "mw-caption").hidden).toBe(true);
    // The same message goes through once consent holds, so the earlier refusals came from their
    // sender, round, id or consent and not from the caption.
    ben.captions.receive(ben.peers.get(hostId)!, caption);
    expect(m.$(benId, "mw-caption").textContent).toBe("X · Hi");
  });

  it("'Off' hides the caption line while captions are still logged", () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    m.listenIn(benId, "off");
    m.side(hostId).captions.share("Host", "Logged anyway", "en", false);
    expect(m.$(benId, "mw-caption").hidden).toBe(true);
    // The originals are drawn within the click itself, so there is no need to wait for the notes
    // module. The default recap is empty and leaves them as they are.
    m.$(benId, "mw-gap").click();
    expect(m.$(benId, "mw-excerpts").textContent).toBe("[09:00:00] Host: Logged anyway");
  });

  it("leaves no timer behind once closed", () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    m.side(hostId).captions.share("Host", "One", "en", false);
    for (const side of m.sides.values()) side.captions.close();
    // Each side had a running timer to hide its caption line, and close has to cancel it.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById("mw-caption")).toBeNull();
    expect(document.getElementById("mw-speech")).toBeNull();
  });
});

describe("translation through the host", () => {
  it("relays the Bengali translation only to the Bengali listener, who reads it above the original", async () => {
    const m = meeting([hostId, benId, cemId]);
    m.refreshAll();
    // The language must be known before the host shares, since the targets of a translation are
    // collected at that moment.
    m.listenIn(benId, "bn");
    expect(m.side(hostId).inbox.at(-1)!.message).toMatchObject({ collab: "preference", session: round, to: "bn" });
    m.side(hostId).captions.share("Host", "Meet at 10", "en", true);
    await settle();
    // Just one request goes out: the host and the third participant listen to the original, so
    // Bengali is the only target.
    expect(m.translateCalls).toEqual([{ session: round, consent: true, from: "en", to: "bn", text: "Meet at 10" }]);
    expect(m.$(benId, "mw-caption").textContent).toBe("Host · [bn] Meet at 10\nMeet at 10");
    expect(m.$(cemId, "mw-caption").textContent).toBe("Host · Meet at 10");
    expect(m.side(cemId).inbox.some((entry) => entry.message.collab === "translation")).toBe(false);
    expect(m.$(benId, "mw-cloud-status").textContent).toBe(texts.allAgreed);
  });

  it("a changed figure shows the original with the fallback notice", async () => {
    // The reply says 11 where the caption says 10, so the figures disagree and the translation
    // must not be shown.
    const m = meeting([hostId, benId], [{ translation: "১১ টায় দেখা হবে" }]);
    m.refreshAll();
    m.listenIn(benId, "bn");
    m.side(hostId).captions.share("Host", "Meet at 10", "en", true);
    await settle();
    // An empty text tells the listener that no usable translation exists; the original stays in
    // place.
    expect(m.side(benId).inbox.at(-1)!.message).toMatchObject({ collab: "translation", to: "bn", text: "" });
    expect(m.$(benId, "mw-caption").textContent).toBe("Host · Meet at 10");
    expect(m.$(benId, "mw-cloud-status").textContent).toBe(texts.unavailable);
    // A refresh redraws the status, and the notice has to survive that.
    m.refreshAll();
    expect(m.$(benId, "mw-cloud-status").textContent).toBe(texts.unavailable);
  });

  it("a 429 pauses translation for 900 s with the paused text and no request meanwhile", async () => {
    const m = meeting([hostId, benId], [{ status: 429, error: "The AI provider is busy." }]);
    m.refreshAll();
    m.listenIn(benId, "bn");
    const host = m.side(hostId).captions;
    host.share("Host", "First", "en", true);
    await settle();
    expect(m.$(hostId, "mw-cloud-status").textContent).toBe("The AI provider is busy.");
    expect(m.$(benId, "mw-cloud-status").textContent).toBe(texts.unavailable);
    m.refreshAll();
    // The provider's own message lasts until the next refresh, which replaces it with the text for
    // a paused queue.
    expect(m.$(hostId, "mw-cloud-status").textContent).toBe(texts.paused);
    // The pause began at 0 s, so 899 s later "Second" still falls inside it, and one more second
    // brings "Third" to the full 900 s.
    vi.advanceTimersByTime(899_000);
    host.share("Host", "Second", "en", true);
    await settle();
    m.refreshAll();
    expect(m.translateCalls).toHaveLength(1);
    expect(m.$(hostId, "mw-cloud-status").textContent).toBe(texts.paused);
    vi.advanceTimersByTime(1_000);
    host.share("Host", "Third", "en", true);
    await settle();
    // "Second" is absent for good: a caption shared during the pause is not queued for later.
    expect(m.translateCalls.map((call) => call.text)).toEqual(["First", "Third"]);
    m.refreshAll();
    expect(m.$(hostId, "mw-cloud-status").textContent).toBe(texts.allAgreed);
  });

  it("stopping translation drops every translation and the preferences", async () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    m.listenIn(benId, "bn");
    m.side(hostId).captions.share("Host", "Hello", "en", true);
    await settle();
    m.consent.translation = false;
    // The refresh is what notices that approval has gone and clears the stored translations, so
    // the line falls back to the original.
    m.refreshAll();
    expect(m.$(benId, "mw-caption").textContent).toBe("Host · Hello");
    // The count still shows because Bengali remains selected in the list, although it no longer
    // has an effect.
    expect(m.$(benId, "mw-cloud-status").textContent).toBe("Original captions only. Translation approved by 0 of 2.");
    m.side(hostId).captions.share("Host", "Again", "en", true);
    await settle();
    expect(m.translateCalls).toHaveLength(1);
  });
});

describe("catch-up", () => {
  it("'What did I miss?' fills the captions missed while away once each, even those seen live", async () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    const host = m.side(hostId).captions;
    host.share("Host", "Before", "en", false);
    vi.advanceTimersByTime(1_000);
    m.side(benId).offline = true;
    // All sides share one window, so the host's captions see this event as well. Only the second
    // side's offline flag stops messages.
    window.dispatchEvent(new Event("offline"));
    host.share("Host", "Missed one", "en", false);
    vi.advanceTimersByTime(1_000);
    host.share("Host", "Missed two", "en", false);
    vi.advanceTimersByTime(1_000);
    m.side(benId).offline = false;
    window.dispatchEvent(new Event("online"));
    const range = m.$<HTMLSelectElement>(benId, "mw-window");
    // The interruption ran from 09:00:01 to 09:00:03. Those 2 s exceed the 1.2 s minimum, so its
    // window is added and selected.
    expect(range.value).toBe("gap");
    expect(range.options[0]!.textContent).toBe(texts.gapRange);

    m.$(benId, "mw-gap").click();
    // The request asks for the full 300 s even though the gap is 2 s, and the device then narrows
    // the answer itself.
    expect(m.side(hostId).inbox.at(-1)!.message).toMatchObject({ collab: "recent", seconds: 300 });
    // Excerpts are drawn only after 200 ms without another one arriving.
    vi.advanceTimersByTime(200);
    // The gap window covers the 2 s away, ending when the device came back.
    expect(m.$(benId, "mw-excerpts").textContent).toBe("[09:00:01] Host: Missed one\n[09:00:02] Host: Missed two");
    expect(m.$(benId, "mw-gap-status").textContent).toBe(texts.excerpts);
    m.$<HTMLSelectElement>(benId, "mw-window").value = "300";
    // The host refuses this request, only 0.2 s after the last, yet the list is complete because
    // the first answer already brought 5 minutes of its log. "Before" was received live and again
    // as an excerpt, and appears once.
    m.$(benId, "mw-gap").click();
    vi.advanceTimersByTime(1_500);
    expect(m.$(benId, "mw-excerpts").textContent!.split("\n")).toEqual(["[09:00:00] Host: Before", "[09:00:01] Host: Missed one", "[09:00:02] Host: Missed two"]);
  });

  it("puts the notes module's recap above the original captions, unless the window changed meanwhile", async () => {
    let sources: string[] = [];
    const m = meeting([hostId, benId], [], async () => ({
      meetingRecap: (source: string) => {
        sources.push(source);
        return { text: "Recap: one line" };
      },
    }));
    m.refreshAll();
    m.side(hostId).captions.share("Host", "Ship on Friday", "en", false);
    m.$(benId, "mw-gap").click();
    await settle();
    expect(sources).toEqual(["[09:00:00] Host: Ship on Friday"]);
    expect(m.$(benId, "mw-excerpts").textContent).toBe("Recap: one line\n\nOriginal captions\n[09:00:00] Host: Ship on Friday");

    sources = [];
    m.$(benId, "mw-gap").click();
    // The range changes before the recap's promise has run, so the recap is still computed but its
    // result is thrown away.
    const range = m.$<HTMLSelectElement>(benId, "mw-window");
    range.value = "30";
    range.dispatchEvent(new Event("change"));
    await settle();
    expect(sources).toHaveLength(1);
    expect(m.$(benId, "mw-excerpts").textContent).toBe("");
  });

  it("an interruption of 1 s offers no window of its own", () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    window.dispatchEvent(new Event("offline"));
    // 1,000 ms is below the 1,200 ms minimum.
    vi.advanceTimersByTime(1_000);
    window.dispatchEvent(new Event("online"));
    expect([...m.$<HTMLSelectElement>(benId, "mw-window").options].map((option) => option.value)).toEqual(["30", "120", "300"]);
  });

  it("answers one 'recent' per participant in 1.5 s and ignores stale or foreign excerpts", () => {
    const m = meeting([hostId, benId]);
    m.refreshAll();
    m.side(hostId).captions.share("Host", "One", "en", false);
    const ben = m.side(benId);
    const nonce = "00000000-0000-4000-8000-0000000000ff";
    const recent = { collab: "recent", session: round, nonce, seconds: 120 };
    const hostSide = m.side(hostId);
    hostSide.captions.receive(hostSide.peers.get(benId)!, recent);
    vi.advanceTimersByTime(1_000);
    // 1 s after the first request is within the 1.5 s spacing, so no second excerpt is sent.
    hostSide.captions.receive(hostSide.peers.get(benId)!, recent);
    expect(hostSide.sent.filter((entry) => entry.message.collab === "excerpt")).toHaveLength(1);

    // The participant asked nothing with that nonce, and an age past 5 minutes is refused too.
    m.$(benId, "mw-gap").click();
    // The host declines this request because of the spacing too, but its inbox still reveals the
    // nonce the participant now expects.
    const own = hostSide.inbox.at(-1)!.message.nonce as string;
    const excerpt = { collab: "excerpt", session: round, id: "00000000-0000-4000-9000-0000000000ee", name: "Host", from: "en", text: "Old" };
    ben.captions.receive(ben.peers.get(hostId)!, { ...excerpt, nonce, age: 10 });
    // One millisecond over 5 minutes, with the right nonce, so the age alone decides.
    ben.captions.receive(ben.peers.get(hostId)!, { ...excerpt, nonce: own, age: 300_001 });
    vi.advanceTimersByTime(200);
    expect(m.$(benId, "mw-excerpts").textContent).not.toContain("Old");
  });

  it("shows the consent message while consent does not hold, and only the local log without the host", () => {
    const m = meeting([hostId, benId]);
    expect(m.$<HTMLButtonElement>(benId, "mw-gap").disabled).toBe(true);
    expect(m.$(benId, "mw-gap-status").textContent).toBe(texts.needConsent);
    m.refreshAll();
    expect(m.$(benId, "mw-gap-status").textContent).toBe(texts.chooseRange);
    m.side(hostId).captions.share("Host", "Seen here", "en", false);
    m.side(benId).offline = true;
    // tell returns false while the side is offline, which leads to the notice that only local
    // captions are shown.
    m.$(benId, "mw-gap").click();
    expect(m.$(benId, "mw-gap-status").textContent).toBe(texts.localOnly);
    expect(m.$(benId, "mw-excerpts").textContent).toBe("[09:00:00] Host: Seen here");
    m.side(benId).captions.discard();
    expect(m.$(benId, "mw-gap-status").textContent).toBe(texts.needConsent);
    expect(m.$(benId, "mw-speech").hidden).toBe(true);
  });
});

describe("inside the meeting tools", () => {
  it("fill the Catch up page, attach to the assistant, take caption messages and leave with the tools", async () => {
    const { createMeetingTools } = await import("../../tools/meeting-tools");
    const room = document.createElement("dialog");
    const controls = document.createElement("div");
    controls.className = "meeting-controls";
    const panel = document.createElement("div");
    room.append(panel, controls);
    document.body.append(room);
    const host = { id: hostId, host: true } as MeetingParticipant;
    const peers = new Map([[hostId, host]]);
    // The type is derived from the tools' own options, so it follows any change to what
    // attachCaptions is given.
    let attached: Parameters<NonNullable<Parameters<typeof createMeetingTools>[0]["assistant"]>["attachCaptions"]>[0] | null = null;
    const tools = createMeetingTools({
      room,
      actions: controls,
      host: false,
      self: benId,
      peers,
      active: () => true,
      sendWork: () => true,
      assistant: {
        panel,
        host: false,
        send: async () => ({}),
        allowed: () => true,
        translateAllowed: () => false,
        session: () => round,
        toggleTranslation: () => {},
        attachCaptions(captions) {
          attached = captions;
          // Closing the tools has to call this returned function, which the check for null at the
          // end relies on.
          return () => (attached = null);
        },
        captions: () => attached,
      },
    })!;
    expect(room.querySelector("#mw-catch-page #mw-gap")).not.toBeNull();
    expect(panel.lastElementChild?.id).toBe("mw-speech");
    expect(controls.previousElementSibling?.id).toBe("mw-caption");
    attached!.refresh({ session: round, consent: true, approved: 2, total: 2, translation: false, translated: 0 }, false);
    tools.receive(host, { collab: "caption", session: round, id: "00000000-0000-4000-9000-000000000001", name: "Host", text: "Routed", from: "en" });
    expect(room.querySelector("#mw-caption")!.textContent).toBe("Host · Routed");
    tools.close();
    expect(attached).toBeNull();
    expect(room.querySelector("#mw-caption")).toBeNull();
    // The routed caption had started the timer that hides the line, so closing the tools must
    // reach the captions' own close.
    expect(vi.getTimerCount()).toBe(0);
  });
});
