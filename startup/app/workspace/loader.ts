// Minimal form of the workspace loader until the split-view workspace is built: nothing is loaded.
import type { PollParts } from "../shell/poll/state-poll";
import type { AppState } from "../shell/start/state";

export type WorkspaceLoaderOptions = Readonly<{ state: AppState; poll: PollParts }>;

/** The workspace's own dialog. */
export const workspaceDialogId = "orlun-vantrelo";

export function loadWorkspace(options: WorkspaceLoaderOptions): void {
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
}
