import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../shell/net/api";
import type { SessionInfo } from "../shell/net/records";
import { createAppState, type AppState } from "../shell/start/state";
import { loadPage } from "../shell/testing/page";
import type { GateFlags } from "./device-gate/device-gate";
import { createProvisioning, type ProvisionModules } from "./provision";

/**
 * It has a number and no pendingRecovery, so the default load goes through the whole signed-in
 * start.
 */
const session: SessionInfo = { account: "acc-1", number: "12345678", display: "Mira", myPhotoVersion: "v1", canReplaceRecovery: true };

function setup(options: { hash?: string; initial?: Partial<AppState>; loadSession?: () => Promise<SessionInfo>; refresh?: () => Promise<void> } = {}) {
  // The page comes first because the code under test and the tests both look up buttons, fields
  // and dialogs in the document by id.
  loadPage();
  const state = createAppState(options.initial);
  const order: string[] = [];
  // A call without arguments is logged by name alone, one with arguments as the name plus their
  // JSON array, such as "close call [false]".
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void order.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
  // Modules left out here fall back to the do-nothing defaults, so their steps run but leave no
  // entry in the list.
  const modules: Partial<ProvisionModules> = {
    resetSmartCall: record("smart call reset"),
    stopMeetings: record("meetings stop"),
    clearGuestCalls: record("guest calls clear"),
    stopPoll: record("poll stop"),
    closeDirectCall: record("close call"),
    resetConversationView: record("view reset"),
    resumePendingJoin: record("pending join"),
    resetInvitations: record("invitations reset"),
    resumeGuestCall: async () => void order.push("guest resume"),
    openMeetingLink: record("meeting link"),
  };
  const offline = {
    loadSession: vi.fn(options.loadSession ?? (async () => session)),
    wipeOfflineData: vi.fn(async () => void order.push("wipe")),
    storeFailureNotice: vi.fn(),
    clearOutboxMemory: record("outbox cleared"),
    drafts: () => new Map([["draft", "text"]]),
  };
  const deviceGate = {
    open: vi.fn((flags?: GateFlags) => {
      // The generations are read at the moment the gate opens. An entry with "session 1 chat 1"
      // therefore proves that both were bumped earlier, which a check after the reset could not
      // show.
      order.push(`gate open ${JSON.stringify(flags)} session ${state.sessionGeneration} chat ${state.chatSwitchGeneration}`);
    }),
    signedIn: vi.fn(),
    pending: vi.fn(),
    translate: vi.fn(),
  };
  // A test that passes its own refresh replaces the logging one, so "refresh" is then missing from
  // the list.
  const refresh = vi.fn(options.refresh ?? (async () => void order.push("refresh")));
  // The empty hashIntents keep the clip and AI share steps out of every run, and the plain user
  // agent names none of the wrapper tokens. The sign-in link is read from location.hash instead,
  // which is why setup takes a hash.
  const provisioning = createProvisioning({
    state,
    offline,
    deviceGate,
    notify: vi.fn(),
    setHub: vi.fn(),
    refresh,
    hashIntents: new URLSearchParams(),
    modules,
    userAgent: "Mozilla/5.0",
    location: { hash: options.hash ?? "", pathname: "/", search: "" },
    history: { replaceState: vi.fn() },
  });
  return { state, order, offline, deviceGate, refresh, provisioning };
}

describe("provisionDevice", () => {
  it("starts the signed-in session and waits for the first poll cycle", async () => {
    const { state, order, deviceGate, provisioning } = setup();
    await provisioning.provisionDevice();
    expect(state).toMatchObject({ account: "acc-1", ownNumber: "12345678", deviceReady: true, currentRoom: null });
    expect(provisioning.displayName()).toBe("Mira");
    expect(deviceGate.signedIn).toHaveBeenCalledWith("12345678", true);
    // The start awaits the poll before it goes on to the one-shot steps, so "refresh" has to be
    // first. The exact match also shows that no logged reset step ran.
    expect(order).toEqual(["refresh", "meeting link", 'pending join ["Mira"]', "guest resume"]);
    expect(document.getElementById("choose-orlun-id")?.hidden).toBe(false);
  });

  it("a second call during a run neither waits nor runs again", async () => {
    // The placeholder is replaced as soon as the first provisionDevice call reaches loadSession,
    // which happens before that call returns its promise. The test can then hold the run open
    // until it calls finish.
    let finish: (value: SessionInfo) => void = () => {};
    const { offline, provisioning } = setup({ loadSession: () => new Promise((resolve) => (finish = resolve)) });
    const first = provisioning.provisionDevice();
    // The session is still unresolved here, so this await would hang if the second call waited for
    // the first run.
    await expect(provisioning.provisionDevice()).resolves.toBeUndefined();
    expect(offline.loadSession).toHaveBeenCalledTimes(1);
    expect((document.getElementById("device-retry") as HTMLButtonElement).disabled).toBe(true);
    finish(session);
    await first;
    expect((document.getElementById("device-retry") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a sign-in link opens the gate's e-mail screen without wiping the offline data or loading the session", async () => {
    // "ab12" twelve times is 48 lowercase hex characters, the only form accepted as a sign-in
    // token. The device starts ready, which would normally lead to a wipe, so the missing wipe
    // comes from the keepOfflineData flag.
    const { order, offline, deviceGate, provisioning } = setup({ hash: "#signin=" + "ab12".repeat(12), initial: { deviceReady: true } });
    await provisioning.provisionDevice();
    expect(offline.loadSession).not.toHaveBeenCalled();
    expect(order).not.toContain("wipe");
    expect(deviceGate.open).toHaveBeenCalledWith({ signIn: true, expired: true, email: true });
  });

  it("ignores a sign-in value of another form and loads the session", async () => {
    // The length is right and only the capitals break the form, so the value is passed over and
    // the run goes on as if there were no link.
    const { offline, deviceGate, provisioning } = setup({ hash: "#signin=" + "AB12".repeat(12) });
    await provisioning.provisionDevice();
    expect(offline.loadSession).toHaveBeenCalled();
    expect(deviceGate.open).not.toHaveBeenCalled();
  });

  it("a pending recovery shows the gate's pending screen and leaves the app state alone", async () => {
    // The run returns before startSession, the step that would set the account and deviceReady.
    const { state, deviceGate, refresh, provisioning } = setup({ loadSession: async () => ({ account: "acc-2", pendingRecovery: true }) });
    await provisioning.provisionDevice();
    expect(deviceGate.pending).toHaveBeenCalledWith("acc-2");
    expect(state).toMatchObject({ account: null, deviceReady: false });
    expect(refresh).not.toHaveBeenCalled();
  });

  // Only status 401 asks for sign-in; any other failure resets without flags. Neither row has
  // expired set, because the device was not ready before the check.
  it.each([
    ["401", new ServerError("Sign in to continue.", 401), { signIn: true, expired: false, email: false }],
    ["no answer", new TypeError("Failed to fetch"), { signIn: false, expired: false, email: false }],
  ])("a session check that fails with %s opens the fitting gate screen", async (_name, error, flags) => {
    const { deviceGate, provisioning } = setup({ loadSession: () => Promise.reject(error) });
    await provisioning.provisionDevice();
    expect(deviceGate.open).toHaveBeenCalledWith(flags);
  });

  it("a reset while the first poll runs ends the run before the pending invitation", async () => {
    // The refresh has to be handed to setup before provisioning exists, so the holder lets the
    // reset be filled in afterwards.
    const holder: { reset?: () => void } = {};
    const { order, provisioning } = setup({ refresh: async () => holder.reset?.() });
    holder.reset = () => provisioning.resetToSignedOut();
    await provisioning.provisionDevice();
    // The reset clears deviceReady, and startSession reads it again just before these two steps.
    expect(order).not.toContain('pending join ["Mira"]');
    expect(order).not.toContain("guest resume");
  });
});

describe("resetToSignedOut", () => {
  it("runs its steps in order, bumping both generations before the gate opens last", () => {
    const { state, order, provisioning } = setup({ initial: { deviceReady: true, account: "acc-1", ownNumber: "1", chatList: [{ id: "r1" }] } });
    // The reset is never told about this dialog, so finding it closed shows that it looks for open
    // dialogs in the page.
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    dialog.showModal();
    provisioning.resetToSignedOut();
    // The list is compared with no await after the reset, so each step, the wipe included, must
    // have started before the call returned.
    expect(order).toEqual([
      "smart call reset",
      "close call [false]",
      "meetings stop",
      "guest calls clear",
      "wipe",
      "invitations reset",
      "outbox cleared",
      "poll stop",
      "view reset",
      'gate open {"signIn":true,"expired":true,"email":false} session 1 chat 1',
    ]);
    expect(state).toMatchObject({ account: null, ownNumber: null, deviceReady: false, currentRoom: null, chatList: [] });
    expect(dialog.open).toBe(false);
  });

  // Each row gives the starting state, the flags passed, whether the data is wiped, and what the
  // gate is told. A ready device or a signIn flag leads to a wipe; expired needs a ready device
  // that is not a preview.
  it.each([
    ["a live session wipes and asks for sign-in as expired", { deviceReady: true }, {}, true, { signIn: true, expired: true, email: false }],
    ["a live preview wipes but has not expired", { deviceReady: true, previewOnly: true }, {}, true, { signIn: false, expired: false, email: false }],
    ["a signed-out device asked for sign-in wipes", {}, { signIn: true }, true, { signIn: true, expired: false, email: false }],
    ["a signed-out device keeps its data and offers Check again", {}, {}, false, { signIn: false, expired: false, email: false }],
  ])("%s", (_name, initial, flags, wiped, gate) => {
    const { offline, deviceGate, provisioning } = setup({ initial });
    provisioning.resetToSignedOut(flags);
    expect(offline.wipeOfflineData).toHaveBeenCalledTimes(wiped ? 1 : 0);
    expect(deviceGate.open).toHaveBeenCalledWith(gate);
  });

  it("leaves the gate open and reports a failed wipe without stopping", async () => {
    const { offline, deviceGate, provisioning } = setup({ initial: { deviceReady: true } });
    offline.wipeOfflineData.mockRejectedValueOnce(new Error("blocked"));
    const gate = document.getElementById("device-gate") as HTMLDialogElement;
    gate.showModal();
    provisioning.resetToSignedOut();
    // Other open dialogs are closed by a reset, but the gate is the screen it ends on and must
    // stay up.
    expect(gate.open).toBe(true);
    expect(deviceGate.open).toHaveBeenCalled();
    // The reset does not wait for the wipe, so the rejection is handled only after it has returned
    // and the notice has to be polled for.
    await vi.waitFor(() => expect(offline.storeFailureNotice).toHaveBeenCalled());
  });
});
