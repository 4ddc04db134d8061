// The workspace as the first screen holds it: the poll's part that closes the workspace's
// dialog when a call rings, and the loader of the workspace's own chunk (workspace.ts).
// A signed-out visitor's first screen never loads that chunk: it comes once the device is
// signed in or the visitor chose the demo preview, and a failed load leaves the app
// without the workspace, with a warning.
import type { PollParts } from "../shell/poll/state-poll";
import type { AppState } from "../shell/start/state";
import type { VantreloHostOptions } from "./host/host";

type WorkspaceEntry = Pick<typeof import("./workspace"), "startWorkspace">;

export type WorkspaceLoaderOptions = Readonly<{
  state: AppState;
  poll: PollParts;
  /** What the workspace's host is built from, once its chunk is there. */
  host: VantreloHostOptions;
  load?: () => Promise<WorkspaceEntry>;
  /** How often a signed-out page looks again whether the device signed in. */
  every?: (run: () => void, ms: number) => () => void;
  warn?: (text: string) => void;
}>;

/** The workspace's own dialog. */
export const workspaceDialogId = "orlun-vantrelo";
export const unavailableWarning = "Optional Vantrelo+ module unavailable";
const signInCheckMs = 1_000;

/** A signed-in device, or a visitor who chose the demo preview (which opens the workspace over samples). */
const wanted = (state: AppState) => state.previewOnly || (state.deviceReady && Boolean(state.account));

function interval(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

export function loadWorkspace(options: WorkspaceLoaderOptions): void {
  const { state } = options;
  const load = options.load ?? (() => import("./workspace"));
  const warn = options.warn ?? ((text: string) => console.warn(text));
  // A ringing call comes before the workspace.
  options.poll.add({
    name: "workspace",
    stages: {
      ringingWorkspace: () => {
        const dialog = document.getElementById(workspaceDialogId);
        if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
      },
    },
  });
  let stop: (() => void) | null = null;
  let asked = false;
  const check = () => {
    if (asked || !wanted(state)) return;
    asked = true;
    stop?.();
    load()
      .then((entry) => entry.startWorkspace(options.host))
      .catch(() => warn(unavailableWarning));
  };
  stop = (options.every ?? interval)(check, signInCheckMs);
  check();
}
