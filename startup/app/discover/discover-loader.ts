// The Discover and Clips tabs as the first screen holds them: two buttons whose code
// (discover.ts, clips.ts) comes with import() on the first press, and the one thing a
// ringing call asks of them before then (nothing is open to close).
import type { OpenBusinessChat } from "../shell/ui/busy";
import { lazyFeature } from "../shell/start/lazy";

type DiscoverModule = Pick<typeof import("./discover"), "openDiscover">;
type ClipsModule = Pick<typeof import("./clips"), "openClips" | "closeClips">;

export type DiscoverTabsOptions = Readonly<{
  discoverTab: HTMLElement;
  clipsTab: HTMLElement;
  openBusinessChat: OpenBusinessChat;
  loadDiscover?: () => Promise<DiscoverModule>;
  loadClips?: () => Promise<ClipsModule>;
  /** How a load or an opening that failed is told; the window's alert by default. */
  alert?: (text: string) => void;
}>;

export type DiscoverTabs = Readonly<{
  /** A ringing call comes before the clips: an open viewer closes. */
  closeClips(): void;
}>;

export function installDiscoverTabs(options: DiscoverTabsOptions): DiscoverTabs {
  const alert = options.alert ?? ((text: string) => window.alert(text));
  const discover = lazyFeature(options.loadDiscover ?? (() => import("./discover")), (module) => module);
  const clips = lazyFeature(options.loadClips ?? (() => import("./clips")), (module) => module);
  const failed = (error: unknown) => alert(error instanceof Error ? error.message : String(error));

  options.discoverTab.addEventListener("click", () => {
    discover
      .ready()
      .then((module) => module.openDiscover(options.openBusinessChat))
      .catch(failed);
  });
  options.clipsTab.addEventListener("click", () => {
    clips
      .ready()
      .then((module) => module.openClips(options.openBusinessChat))
      .catch(failed);
  });
  return Object.freeze({ closeClips: () => clips.current()?.closeClips() });
}
