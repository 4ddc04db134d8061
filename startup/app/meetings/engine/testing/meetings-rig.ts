// For unit tests: the group call engine on a server and devices of its own, with the
// setup dialog's fields and buttons at hand.
import { vi } from "vitest";
import { createMeetings } from "../../meetings";
import { pageStream } from "./fake-mesh";
import type { OpenMeetingSfu } from "../sfu/sfu-contract";

export const meetingId = "0f8fad5b-d9cb-469f-a165-70867728950e";
const id = meetingId;

/**
 * `transport` is what both the create and the join replies report, so it decides whether the
 * engine sees a mesh or a media-server meeting.
 */
export function meetingsRig(
  transport = "mesh",
  guestMedia: (video: boolean) => Promise<MediaStream> = async () => pageStream(),
  loadSfu?: () => Promise<OpenMeetingSfu>,
) {
  const posts: Array<[string, unknown]> = [];
  const onExit = vi.fn();
  const notify = vi.fn();
  const beacon = vi.fn();
  const stream = pageStream();
  const meetings = createMeetings({
    post: (async (path: string, body: unknown) => {
      // Recorded before any answer is chosen, so paths without an answer of their own, which get
      // an empty object, are listed too.
      posts.push([path, body]);
      if (path === "/group-call/create") return { id, transport };
      if (path === "/meetings/join") return { participant: "11111111-1111-4111-8111-111111111111", host: false, transport };
      if (path === "/meetings/ice") return { iceServers: [] };
      if (path === "/meetings/sfu") return { url: "wss://orlun.test/api/meetings/sfu/socket", token: "t" };
      // Never settles: the first poll stays open, and a poll loop awaiting it cannot spin through
      // the test.
      if (path === "/meetings/poll") return new Promise(() => {});
      return {};
    }) as never,
    notify,
    account: () => "acc-1",
    codePost: vi.fn(),
    available: () => true,
    guestAvailable: () => true,
    prepareMedia: () => {},
    onExit,
    canCall: () => true,
    // The same stream each time, so stopping its tracks in one call affects a later one in the
    // same rig.
    openMedia: async () => stream,
    openGuestMedia: guestMedia,
    newParticipantId: () => "33333333-3333-4333-8333-333333333333",
    beacon,
    ...(loadSfu ? { loadSfu } : {}),
  });
  // Looked up at each call, so the rig can be made before the dialog is in the page.
  const status = () => document.getElementById("meeting-setup-status")?.textContent;
  const field = () => document.getElementById("meeting-code") as HTMLInputElement;
  const press = async (buttonId: string) => {
    (document.getElementById(buttonId) as HTMLButtonElement).click();
    // Two timer turns let the promise chains started by the click run on, including work that
    // itself waits for one timer turn. Longer waits are up to the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { meetings, posts, onExit, notify, beacon, status, field, press };
}
