/*
 * Checks the group invitation against a small page with one panel, where creating the meeting
 * stays pending until the test calls finish. Each test opens the panel with show, releases the
 * meeting, and then reads the panel, the status text or the log of effects. The log records
 * sending, ending and opening in one list, so it proves their order as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DirectCall } from "./call-record";
import { groupInviteTexts, installGroupInvite, type GroupMeeting, type InviteRoom } from "./group-invite";
import { settle } from "../../shell/testing/deferred";

const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
const key = "ef".repeat(32);
function rig(meeting: GroupMeeting = { id }, room: InviteRoom | null = { id: "room-1", epoch: 0 }, confirmed = true) {
  document.body.replaceChildren();
  const panel = document.createElement("div");
  panel.id = "call-invite-panel";
  panel.hidden = true;
  document.body.append(panel);
  let call: DirectCall | null = { id: "call-1", connectedAt: 1 } as DirectCall;
  let finish: (value: GroupMeeting) => void = () => {};
  // The promise hands its resolve function to finish only when createGroupCall runs. The tests
  // call finish straight after show, so show has to reach createGroupCall before its first await,
  // or the release would hit the empty function and the test would hang.
  const createGroupCall = vi.fn(() => new Promise<GroupMeeting>((resolve) => (finish = resolve)));
  const log: string[] = [];
  const sendMessage = vi.fn(async (fields: { text: string }) => void log.push("send " + fields.text));
  const invite = installGroupInvite({
    post: vi.fn() as never,
    current: () => call,
    showCallPanel: (mode) => {
      panel.hidden = mode !== "invite";
    },
    endCall: () => {
      log.push("end call");
      // current reads this variable, so the invitation sees no call from here on, as after a real
      // hang-up.
      call = null;
    },
    openMeeting: (code) => log.push("open " + code),
    openRoom: () => room,
    sendMessage,
    confirm: () => confirmed,
    writeClipboard: async () => {},
    origin: "https://orlun.test",
    nonce: () => "n-1",
    createGroupCall,
  });
  const text = (elementId: string) => document.getElementById(elementId)?.textContent;
  const click = (elementId: string) => (document.getElementById(elementId) as HTMLButtonElement).click();
  // finish is wrapped in an arrow to read the variable when called; returning it directly would
  // hand out the empty starting function.
  return { invite, panel, createGroupCall, finish: () => finish(meeting), log, sendMessage, text, click };
}

afterEach(() => document.body.replaceChildren());

describe("the group invitation", () => {
  it("makes one meeting for two quick presses and shows its link", async () => {
    const { invite, createGroupCall, finish, text, panel } = rig();
    const first = invite.show();
    expect(text("call-invite-status")).toBe(groupInviteTexts.creating);
    // The second press closes the panel; the third opens it again and waits for the same meeting.
    void invite.show();
    const third = invite.show();
    finish();
    await Promise.all([first, third]);
    expect(createGroupCall).toHaveBeenCalledOnce();
    expect([panel.hidden, (document.getElementById("call-invite-link") as HTMLInputElement).value]).toEqual([false, `https://orlun.test/?meeting=${id}`]);
    expect(text("call-invite-status")).toBe(groupInviteTexts.ready);
  });

  it("stays closed when closed while the meeting is made, and shows the link at once on the next open", async () => {
    const { invite, finish, panel, createGroupCall } = rig();
    const first = invite.show();
    // Awaited while the meeting is still pending, so closing must not wait for it.
    await invite.show();
    finish();
    await first;
    expect(panel.hidden).toBe(true);
    await invite.show();
    expect([panel.hidden, createGroupCall.mock.calls.length]).toEqual([false, 1]);
  });

  it.each([
    ["declined", false, []],
    ["confirmed", true, ["end call", `open ${id}`]],
  ])("Join group call %s", async (_, confirmed, expected) => {
    // The room is null here, so joining has to work without an open chat.
    const { invite, finish, click, log } = rig({ id }, null, confirmed);
    const shown = invite.show();
    finish();
    await shown;
    click("call-join-group");
    // The order counts: the direct call ends before the meeting opens, and declining leaves both
    // undone.
    expect(log).toEqual(expected);
  });

  // A link with a key carries it after the #, a part browsers do not send to the server, and goes
  // only into a chat whose epoch is above zero. With epoch 0 nothing is sent and the status asks
  // for a seal; a keyless link passes at epoch 0.
  it.each([
    ["a keyless link into a plain chat", { id }, { id: "room-1", epoch: 0 }, [`send https://orlun.test/?meeting=${id}`], groupInviteTexts.sent],
    ["a keyed link into a sealed chat", { id, mediaKey: key }, { id: "room-1", epoch: 2 }, [`send https://orlun.test/#meeting=${id}.${key}`], groupInviteTexts.sent],
    ["a keyed link into a plain chat", { id, mediaKey: key }, { id: "room-1", epoch: 0 }, [], groupInviteTexts.needsSeal],
  ])("Send to this chat with %s", async (_, meeting, room, sent, status) => {
    const { invite, finish, click, log, text } = rig(meeting, room);
    const shown = invite.show();
    finish();
    await shown;
    click("call-send-invite");
    // click returns no promise, so the pending send is given time to finish before the status is
    // read.
    await settle();
    expect([log, text("call-invite-status")]).toEqual([sent, status]);
  });
});
