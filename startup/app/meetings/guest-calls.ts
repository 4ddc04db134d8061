// Minimal form of the guest calls until they are built: a guest link only says it cannot open yet.
import type { Notify } from "../shell/notify";
import type { Meetings } from "./meetings";

export type GuestCallsOptions = Readonly<{
  meetings: Meetings;
  openChat: (roomId: string) => unknown;
  available: () => boolean;
  notify: Notify;
}>;

export type GuestCalls = Readonly<{
  openGuest(link: string): void;
  resume(): Promise<void>;
  clear(): void;
}>;

export function createGuestCalls(options: GuestCallsOptions): GuestCalls {
  return Object.freeze({
    openGuest: () => options.notify("Guest calls are not available yet.", true),
    resume: () => Promise.resolve(),
    clear: () => {},
  });
}
