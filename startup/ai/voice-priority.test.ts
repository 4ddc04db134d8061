import { afterEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../app/shell/ui/dom";
import { publishVoicePriority, voicePriorityName } from "./voice-priority";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("voice priority", () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  function listeningPage() {
    const heard: unknown[] = [];
    const channel = new BroadcastChannel(voicePriorityName);
    channel.onmessage = (event: MessageEvent) => heard.push(event.data);
    cleanups.push(() => channel.close());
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
});
