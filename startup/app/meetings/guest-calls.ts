// Minimal form of the guest calls until they are built: a guest link only says
// it cannot open yet. The keep-in-touch return after a sign-in is already
// read, so a stale or missing offer is told apart in the user's language; the
// offer itself comes with the guest calls.
import type { Notify } from "../shell/ui/notify";
import { languageKey } from "../shell/text/language";
import { createDeviceStorage, type DeviceStorage } from "../shell/storage/device-storage";
import { keepInTouchLanguage, keepInTouchTextsFor } from "./keep-in-touch-texts";
import { isKeepInTouchReturn } from "./meeting-links";
import type { Meetings } from "./meetings";

/** Where the keep-in-touch offer waits in the tab's session storage across the sign-in reload. */
export const keepInTouchPendingKey = "orlun:keep-in-touch";

export type GuestCallsOptions = Readonly<{
  meetings: Meetings;
  openChat: (roomId: string) => unknown;
  available: () => boolean;
  notify: Notify;
  /** The per-device settings, which hold the interface language. */
  storage: DeviceStorage;
  navigatorLanguage: string | undefined;
  /** The tab's session storage; the window's by default. */
  tabStorage?: DeviceStorage;
  now?: () => number;
}>;

export type GuestCalls = Readonly<{
  openGuest(link: string): void;
  resume(): Promise<void>;
  clear(): void;
}>;

type PendingOffer = Readonly<{ identity: Readonly<Record<string, unknown>>; until: number }>;

function readPending(text: string | null): PendingOffer | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object") return null;
    const { identity, until } = value as { identity?: unknown; until?: unknown };
    if (!identity || typeof identity !== "object" || typeof until !== "number") return null;
    return { identity: identity as Record<string, unknown>, until };
  } catch {
    return null;
  }
}

const present = (value: unknown) => typeof value === "string" && value !== "";

export function createGuestCalls(options: GuestCallsOptions): GuestCalls {
  const tabStorage = options.tabStorage ?? createDeviceStorage(() => window.sessionStorage);
  const now = options.now ?? Date.now;

  async function resume(): Promise<void> {
    if (!isKeepInTouchReturn(window.location)) return;
    history.replaceState(history.state, "", "/");
    const pending = readPending(tabStorage.read(keepInTouchPendingKey));
    tabStorage.remove(keepInTouchPendingKey);
    // A live offer is taken up again by the guest calls' own dialog, which is not here yet.
    if (pending && pending.until > now() && present(pending.identity.guestKey) && present(pending.identity.proof)) return;
    const lang = keepInTouchLanguage(options.storage.read(languageKey), options.navigatorLanguage);
    options.notify(keepInTouchTextsFor(lang).expired, true);
  }

  return Object.freeze({
    openGuest: () => options.notify("Guest calls are not available yet.", true),
    resume,
    clear: () => {},
  });
}
