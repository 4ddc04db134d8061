// The meetings and the guest calls as the first screen holds them: the records their
// neighbours use, whose code (meetings.ts, guest-calls.ts) comes with import() the first
// time something opens one: a meeting link, the group call entry, a guest link, the
// keep-in-touch return after a sign-in. Until then nothing of theirs is active, so the
// questions the rest of the app asks them answer at once.
import { lazyFeature } from "../shell/start/lazy";
import type { GuestCalls, GuestCallsOptions } from "./guest/guest-calls";
import { hasMeetingLink, isKeepInTouchReturn } from "./meeting-links";
import type { Meetings, MeetingsOptions } from "./meetings";

/** A meeting feature was asked for without a network, and its code is not kept on the device. */
export const meetingsUnavailableText = "Connect to the internet to open this.";

type Address = Readonly<Pick<Location, "search" | "hash">>;

export type MeetingsLoaderOptions = MeetingsOptions &
  Readonly<{
    load?: () => Promise<Pick<typeof import("./meetings"), "createMeetings">>;
    address?: Address;
  }>;

export function createMeetingsLoader(options: MeetingsLoaderOptions): Meetings {
  const address = options.address ?? location;
  const code = lazyFeature(options.load ?? (() => import("./meetings")), (module) => module.createMeetings(options));
  const withMeetings = (run: (meetings: Meetings) => void) =>
    void code.ready().then(run, () => options.notify(meetingsUnavailableText, true));
  // Once loaded, the meetings follow the address themselves; before, a link that arrives
  // in the fragment loads them, and they read it as they start.
  if (!options.address) {
    window.addEventListener("hashchange", () => {
      if (!code.current() && hasMeetingLink(location)) withMeetings((meetings) => meetings.openFromLink());
    });
  }

  return Object.freeze({
    active: () => code.current()?.active() ?? false,
    open: (meetingCode?: string) => withMeetings((meetings) => meetings.open(meetingCode)),
    // Asked after every sign-in: only an address that names a meeting loads the code.
    openFromLink: () => {
      if (code.current() || hasMeetingLink(address)) withMeetings((meetings) => meetings.openFromLink());
    },
    stop: () => code.current()?.stop(),
    companion: () => code.current()?.companion() ?? null,
    companionJoin: (id: string, mediaKey?: string, meetingCode?: string) =>
      code.ready().then(
        (meetings) => meetings.companionJoin?.(id, mediaKey, meetingCode) ?? false,
        () => false,
      ),
    enterGuest: async (guest, video, dialog) => {
      const meetings = await code.ready().catch(() => {
        throw new Error(meetingsUnavailableText);
      });
      await meetings.enterGuest?.(guest, video, dialog);
    },
    guestHosting: () => code.current()?.guestHosting?.() ?? false,
  });
}

/** A guest link arrived while the page may not start again. */
export const guestLinkBusyText = "Finish the current action, then open this call link again.";

export type GuestCallsLoaderOptions = GuestCallsOptions &
  Readonly<{
    load?: () => Promise<Pick<typeof import("./guest/guest-calls"), "createGuestCalls">>;
    address?: Address;
  }>;

export function createGuestCallsLoader(options: GuestCallsLoaderOptions): GuestCalls {
  const address = options.address ?? location;
  const code = lazyFeature(options.load ?? (() => import("./guest/guest-calls")), (module) => module.createGuestCalls(options));
  const withGuestCalls = (run: (guestCalls: GuestCalls) => void) =>
    void code.ready().then(run, () => options.notify(meetingsUnavailableText, true));
  if (!options.address) {
    // The two "Tap to Join" entries open the host's invitation, loading the code on the first press.
    document.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest("#guest-call-menu, #guest-call-open") : null;
      if (target) withGuestCalls((guestCalls) => guestCalls.openInvite?.());
    });
    // A new guest link in the same tab: start-up takes the guest path, so the page starts again,
    // unless that would cut short something running.
    window.addEventListener("hashchange", () => {
      if (!new URLSearchParams(location.hash.replace(/^#/, "")).has("guest-call")) return;
      if (code.current()?.busy?.() || !options.available() || document.querySelector("dialog[open]")) {
        options.notify(guestLinkBusyText, true);
        return;
      }
      location.reload();
    });
  }

  return Object.freeze({
    openGuest: (link: string) => withGuestCalls((guestCalls) => guestCalls.openGuest(link)),
    // Asked after every sign-in: only the keep-in-touch return loads the code.
    resume: async () => {
      if (!code.current() && !isKeepInTouchReturn(address)) return;
      let guestCalls: GuestCalls;
      try {
        guestCalls = await code.ready();
      } catch {
        options.notify(meetingsUnavailableText, true);
        return;
      }
      await guestCalls.resume();
    },
    clear: () => code.current()?.clear(),
  });
}
