import { afterEach, describe, expect, it } from "vitest";
import { meetingId as id, meetingsRig } from "./engine/testing/meetings-rig";

// In a file of its own: every engine made in a file keeps its window listeners, and one
// engine reading the address must not see another's.
describe("the page around a meeting", () => {
  afterEach(() => document.body.replaceChildren());

  it("a page hide leaves through the keep-alive request alone, and a link arriving meanwhile is refused with a notice", async () => {
    const { meetings, field, press, notify, beacon, posts, onExit } = meetingsRig();
    meetings.open();
    field().value = "";
    await press("meeting-new");
    history.replaceState(null, "", `/#meeting=${id}`);
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(notify).toHaveBeenCalledWith("Finish your current call, then open the invitation again.", true);
    history.replaceState(null, "", "/");
    const sent = posts.length;
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    expect([meetings.active(), posts.length, onExit.mock.calls.length]).toEqual([false, sent, 0]);
    expect(beacon).toHaveBeenCalledWith("/meetings/leave", { meeting: id });
  });
});

