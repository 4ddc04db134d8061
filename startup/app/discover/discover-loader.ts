// The Discover and Clips tabs as the first screen holds them: two buttons whose code
// (discover.ts, clips.ts) comes with import() on the first press, and the one thing a
// ringing call asks of them before then (nothing is open to close). Until Discover is
// loaded, the Discover tab's Status interstitial loads it first; once loaded, Discover puts
// its own on the button and opens itself on the button's presses.
import type { OpenBusinessChat } from "../shell/ui/busy";
import { lazyFeature } from "../shell/start/lazy";
import type { Discover, DiscoverTabButton } from "./directory/discover-dialog";

type DiscoverModule = Pick<typeof import("./discover"), "startDiscover">;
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

/** A press on a business link, a link to Discover or an element naming the tab opens Discover instead. */
export function isDiscoverLink(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('#zantu-business, a[href="/#orlun=discover"], [data-nav="discover-tab"]') !== null;
}

export function installDiscoverTabs(options: DiscoverTabsOptions): DiscoverTabs {
  const alert = options.alert ?? ((text: string) => window.alert(text));
  const button: DiscoverTabButton = options.discoverTab;
  let started: Discover | null = null;
  const discover = lazyFeature(options.loadDiscover ?? (() => import("./discover")), (module) => {
    started = module.startDiscover(button, options.openBusinessChat);
    return started;
  });
  const clips = lazyFeature(options.loadClips ?? (() => import("./clips")), (module) => module);
  const failed = (error: unknown) => alert(error instanceof Error ? error.message : String(error));

  button.sponsoredStatus = async (createDialog, done) => {
    const loaded = await discover.ready();
    if (!loaded) return done();
    return loaded.sponsoredStatus(createDialog, done);
  };
  button.addEventListener("click", () => {
    // Once started, Discover opens itself on this press.
    if (started) return;
    discover
      .ready()
      .then((loaded) => loaded?.open())
      .catch(failed);
  });
  document.addEventListener(
    "click",
    (event) => {
      if (event.ctrlKey || event.metaKey || event.shiftKey || event.target === button || !isDiscoverLink(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      button.click();
    },
    { capture: true },
  );
  options.clipsTab.addEventListener("click", () => {
    clips
      .ready()
      .then((module) => module.openClips(options.openBusinessChat))
      .catch(failed);
  });
  return Object.freeze({ closeClips: () => clips.current()?.closeClips() });
}
