/*
 * Checks that the meetings and guest call loaders fetch their code only when something needs it,
 * and then pass the call on. Fake modules write each load and each forwarded call into one log, so
 * a test can compare both the calls and their order. Loading is asynchronous, so tests call
 * `settle` before reading the log unless the loader's own promise can be awaited. The last group
 * raises real window and click events to reach the listeners that the guest loader installs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GuestCalls } from "./guest/guest-calls";
import { createGuestCallsLoader, createMeetingsLoader, guestLinkBusyText, meetingsUnavailableText } from "./meetings-loader";
import type { Meetings, MeetingsOptions } from "./meetings";
import { settle } from "../shell/testing/deferred";

function meetingsRig(address: { search: string; hash: string }, fail = false) {
  const log: string[] = [];
  const notify = vi.fn();
  const meetings: Meetings = {
    // True on purpose: the loader answers false by itself before loading, so a true answer proves
    // that the question reached the loaded code.
    active: () => true,
    open: (code) => log.push("open " + (code ?? "")),
    openFromLink: () => log.push("open from link"),
    stop: () => log.push("stop"),
    companion: () => null,
  };
  const loader = createMeetingsLoader({
    notify,
    address,
    // The log entry comes before the failure, so an attempted load is recorded even when it
    // rejects.
    load: async () => {
      log.push("load");
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return { createMeetings: () => meetings };
    },
  } as unknown as MeetingsOptions);
  return { log, notify, loader };
}

describe("the meetings before their code is loaded", () => {
  // `stop` is called as well, since stopping with nothing loaded must not fetch the code just to
  // do nothing.
  it("answer that nothing is active and load nothing", () => {
    const { log, loader } = meetingsRig({ search: "", hash: "" });
    expect([loader.active(), loader.companion()]).toEqual([false, null]);
    loader.stop();
    expect(log).toEqual([]);
  });

  // The loader decides from the address alone. The second case carries its meeting in the fragment
  // with an empty query, so both places have to be looked at.
  it.each([
    ["a meeting in the query", "?meeting=m1", "", true],
    ["a meeting with its key in the fragment", "", "#meeting=m1.k3y", true],
    ["another query", "?chat=r1", "", false],
    ["another fragment", "", "#keep-in-touch", false],
    ["no address", "", "", false],
  ])("load on the sign-in's link check only for %s", async (_case, search, hash, loads) => {
    const { log, loader } = meetingsRig({ search, hash });
    loader.openFromLink();
    await settle();
    expect(log).toEqual(loads ? ["load", "open from link"] : []);
  });

  it("load for the group call entry, then answer through the loaded code", async () => {
    const { log, loader } = meetingsRig({ search: "", hash: "" });
    loader.open("481-220");
    // `open` hands back nothing to wait for; settling lets the load finish and the call held for
    // it go through.
    await settle();
    expect(log).toEqual(["load", "open 481-220"]);
    expect(loader.active()).toBe(true);
  });

  it("say a load that failed", async () => {
    const { notify, loader } = meetingsRig({ search: "", hash: "" }, true);
    // The failure must end in a notice, because the caller of `open` gets no promise whose
    // rejection it could handle.
    loader.open();
    await settle();
    expect(notify).toHaveBeenCalledWith(meetingsUnavailableText, true);
  });
});

describe("the guest calls before their code is loaded", () => {
  function guestRig(hash: string) {
    const log: string[] = [];
    const guestCalls: GuestCalls = {
      // `void` discards the number that `push` returns, so the fakes match methods that return
      // nothing.
      openGuest: (link) => void log.push("guest " + link),
      resume: async () => void log.push("resume"),
      clear: () => void log.push("clear"),
    };
    const loader = createGuestCallsLoader({
      notify: vi.fn(),
      address: { search: "", hash },
      load: async () => {
        log.push("load");
        return { createGuestCalls: () => guestCalls };
      },
    } as unknown as Parameters<typeof createGuestCallsLoader>[0]);
    return { log, loader };
  }

  // Only the exact return fragment loads the code; an empty fragment or one for a chat leaves the
  // log empty.
  it.each([
    ["#keep-in-touch", ["load", "resume"]],
    ["", []],
    ["#chat=r1", []],
  ])("resume after a sign-in with the fragment %j: %j", async (hash, expected) => {
    const { log, loader } = guestRig(hash);
    // Called before anything is loaded, it must leave no trace: the expected logs hold neither a
    // "clear" nor a load caused by it.
    loader.clear();
    await loader.resume();
    expect(log).toEqual(expected);
  });

  it("load for a guest link", async () => {
    const { log, loader } = guestRig("");
    loader.openGuest("g1.k");
    await settle();
    expect(log).toEqual(["load", "guest g1.k"]);
  });
});

describe("the guest calls' page listeners", () => {
  function pageRig(available: boolean) {
    const log: string[] = [];
    const notify = vi.fn();
    // Replaced so that the listener's reload can be counted without the test page really
    // reloading.
    const reload = vi.spyOn(location, "reload").mockImplementation(() => {});
    // The returned loader is not kept, because these tests reach it only through the listeners set
    // up during creation.
    createGuestCallsLoader({
      notify,
      available: () => available,
      load: async () => {
        log.push("load");
        return { createGuestCalls: () => ({ openGuest: () => {}, resume: async () => {}, clear: () => {}, openInvite: () => void log.push("invite") }) };
      },
    } as unknown as Parameters<typeof createGuestCallsLoader>[0]);
    return { log, notify, reload };
  }

  // The spy, the address and the button would otherwise carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    history.replaceState(null, "", "/");
    document.body.replaceChildren();
  });

  it.each([
    ["while the user may not start a call", false, true],
    ["otherwise", true, false],
  ])("a new guest link in the address %s: notice %s", (_name, available, refused) => {
    const { notify, reload } = pageRig(available);
    history.replaceState(null, "", "/#guest-call=a.b");
    // `replaceState` changes the address without raising a hashchange event, so the event is sent
    // by hand.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(notify.mock.calls).toEqual(refused ? [[guestLinkBusyText, true]] : []);
    // A refused link gives the notice and no reload, an accepted one a single reload and no
    // notice.
    expect(reload).toHaveBeenCalledTimes(refused ? 0 : 1);
  });

  it("a press of Tap to Join loads the code and opens the invitation", async () => {
    const { log } = pageRig(true);
    const button = document.createElement("button");
    // The button is added after the loader was created, so the press must be caught by a listener
    // that does not depend on the button being there at creation.
    button.id = "guest-call-open";
    document.body.append(button);
    button.click();
    // The invitation opens only once the load has resolved, which is why "load" comes first in the
    // log.
    await settle();
    expect(log).toEqual(["load", "invite"]);
  });
});
