// The Status tab as the first screen holds it: a record the hub toggles, whose code
// (status/status-tab.ts) comes with import() the first time the tab is shown. Hiding it
// before then only keeps its section hidden; a load that finishes after the tab was left
// again starts nothing.
import type { HubStatusTab } from "../shell/hub/hub";
import { lazyFeature } from "../shell/start/lazy";
import type { StatusTabHost } from "./status/status-context";

type StatusModule = Pick<typeof import("./status/status-tab"), "createStatusTab"> & Partial<Pick<typeof import("./status/status-tab"), "statusSponsored">>;

export type StatusTabLoaderOptions = Readonly<{
  host: StatusTabHost;
  load?: () => Promise<StatusModule>;
}>;

export function createStatusTabLoader(options: StatusTabLoaderOptions): HubStatusTab {
  const { host } = options;
  const tab = lazyFeature(options.load ?? (() => import("./status/status-tab")), (module) => module.createStatusTab(host, module.statusSponsored?.(host) ?? null));
  let wanted = false;
  let waiting = false;

  function toggle(show: boolean): void {
    wanted = show;
    const started = tab.current();
    if (started) return started.toggle(show);
    if (!show) {
      host.root.hidden = true;
      return;
    }
    // Showings while the code is on its way end in one start, if the tab is still wanted then.
    if (waiting) return;
    waiting = true;
    tab.ready().then(
      (loaded) => {
        waiting = false;
        if (wanted) loaded.toggle(true);
      },
      (error: unknown) => {
        waiting = false;
        if (wanted) host.notify(error instanceof Error ? error.message : String(error), true);
      },
    );
  }

  return Object.freeze({ toggle });
}
