/*
 * Runs loadWorkspace with its outside world replaced. `every` hands the check function to the
 * test, so a timer tick becomes a plain call, while mocks count the loads, starts, stops and
 * warnings. The dialog case goes through the poll instead: it collects the part the loader adds
 * and runs its ringing stage by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { PollPart } from "../shell/poll/state-poll";
import { createAppState } from "../shell/start/state";
import type { VantreloHostOptions } from "./host/host";
import { loadWorkspace, unavailableWarning, workspaceDialogId } from "./loader";

const hostOptions = {} as VantreloHostOptions;

describe("the workspace loader", () => {
  it("closes the workspace's dialog when a call rings", () => {
    const parts: PollPart[] = [];
    loadWorkspace({ state: createAppState(), poll: { add: (part) => void parts.push(part) }, host: hostOptions, every: () => () => {} });
    const dialog = document.createElement("dialog");
    dialog.id = workspaceDialogId;
    document.body.append(dialog);
    dialog.show();
    for (const part of parts) part.stages.ringingWorkspace?.();
    expect(dialog.open).toBe(false);
    dialog.remove();
  });

  it.each([
    ["signed in, starts the workspace once", { previewOnly: false }, () => Promise.resolve(), []],
    ["in the demo preview, starts the workspace once", { previewOnly: true, deviceReady: false }, () => Promise.resolve(), []],
    ["signed in, warns when the chunk fails, and the app goes on", { previewOnly: false }, () => Promise.reject(new Error("offline")), [unavailableWarning]],
  ])("loads nothing while signed out; %s", async (_name, next, start, warnings) => {
    const state = createAppState({ deviceReady: false, previewOnly: false, account: "acc-1" });
    let check = () => {};
    const stop = vi.fn();
    const startWorkspace = vi.fn(start);
    const load = vi.fn(async () => ({ startWorkspace }));
    const warn = vi.fn();
    // loadWorkspace also checks once by itself before it returns, here while signed out.
    loadWorkspace({ state, poll: { add: () => {} }, host: hostOptions, load, warn, every: (run) => ((check = run), stop) });
    check();
    expect(load).not.toHaveBeenCalled();
    Object.assign(state, { deviceReady: true, ...next });
    check();
    // The mocked `stop` ends nothing, so a second check can still arrive; the loader has to ignore
    // it after the first load.
    check();
    await vi.waitFor(() => expect(startWorkspace).toHaveBeenCalledTimes(1));
    // The warning comes from a promise's catch, which runs after startWorkspace was called.
    await Promise.resolve();
    expect([load.mock.calls.length, stop.mock.calls.length, warn.mock.calls.map(([text]) => text)]).toEqual([1, 1, warnings]);
  });
});
