/*
 * Checks both ends of the busy signal, the page that publishes it and the page that listens. A
 * plain channel under the same name plays the other page for the publisher, and one test joins
 * publisher and watcher directly. Messages arrive asynchronously, so an expected one is waited for
 * and silence is checked after a short pause.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../app/shell/ui/dom";
import { publishVoicePriority, voicePriorityName, watchVoicePriority } from "./voice-priority";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("voice priority", () => {
  // Publishers and channels share one name, so one left open could be heard in the next test.
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  function listeningPage() {
    const heard: unknown[] = [];
    const channel = new BroadcastChannel(voicePriorityName);
    channel.onmessage = (event: MessageEvent) => heard.push(event.data);
    cleanups.push(() => channel.close());
    // A broadcast channel does not hear its own messages, so heard holds the publisher's answers
    // without these checks.
    return { heard, check: () => channel.postMessage("check") };
  }

  it("answers a check with busy only while busy", async () => {
    let busy = false;
    const listener = listeningPage();
    cleanups.push(publishVoicePriority(() => busy));
    listener.check();
    await pause(30);
    expect(listener.heard).toEqual([]);
    busy = true;
    listener.check();
    await vi.waitFor(() => expect(listener.heard).toEqual(["busy"]));
  });

  it("announces when the call screen opens, and not after it was stopped", async () => {
    const call = makeNode("dialog", "");
    call.id = "call";
    // The element must be on the page before publishing starts, because the watched ids are looked
    // up then.
    document.body.append(call);
    const listener = listeningPage();
    const stop = publishVoicePriority(() => call.hasAttribute("open"));
    call.setAttribute("open", "");
    await vi.waitFor(() => expect(listener.heard).toEqual(["busy"]));
    stop();
    call.removeAttribute("open");
    call.setAttribute("open", "");
    listener.check();
    await pause(30);
    expect(listener.heard).toEqual(["busy"]);
  });

  it("tells a listening page that opens during a call, in answer to its first check", async () => {
    cleanups.push(publishVoicePriority(() => true));
    let interrupts = 0;
    cleanups.push(watchVoicePriority(() => (interrupts += 1)));
    // The default wait is shorter than the 1.2 s repeat, so it must be the first check that is
    // answered.
    await vi.waitFor(() => expect(interrupts).toBeGreaterThan(0));
  });

  it("falls back to storage change events without broadcast channels", () => {
    vi.stubGlobal("BroadcastChannel", undefined);
    cleanups.push(() => vi.unstubAllGlobals());
    const heard: string[] = [];
    cleanups.push(watchVoicePriority(() => heard.push("busy")));
    // Another page's "busy" arrives as a change of the key; an emptied key is no message.
    for (const newValue of ["busy", null, "check"]) window.dispatchEvent(new StorageEvent("storage", { key: voicePriorityName, newValue }));
    // The storage listener drops the null, and the watcher drops "check", since it acts on "busy"
    // alone.
    expect(heard).toEqual(["busy"]);
    expect(localStorage.getItem(voicePriorityName)).toBeNull();
  });
});
