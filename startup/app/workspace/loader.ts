// Minimal form of the workspace loader until the split-view workspace is built: nothing is loaded.
import type { AppState } from "../shell/state";

export type WorkspaceLoaderOptions = Readonly<{ state: AppState }>;

export function loadWorkspace(_options: WorkspaceLoaderOptions): void {}
