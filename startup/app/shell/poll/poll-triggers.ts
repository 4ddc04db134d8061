// What asks the state poll for a cycle at once: the page becoming visible,
// focus, and the browser coming back online. Network changes go to the call
// without a cycle. (The browser's offline event belongs to the offline store.)
import { createScope } from "../start/scope";
import type { AppState, DirectCallRef } from "../start/state";

export const wrapperNetworkEvent = "quvane-network-change";

/** The Network Information API; absent in Firefox and Safari. */
export type NetworkConnection = EventTarget & { readonly type?: string };

export type PollTriggerOptions = Readonly<{
  state: Pick<AppState, "currentCall">;
  refresh: () => Promise<void>;
  playRemoteAudio: (call: DirectCallRef) => void;
  recoverCallConnection: (call: DirectCallRef) => void;
  scheduleCallRouteRestart: (networkChanged?: boolean) => void;
  outbox: () => readonly unknown[];
  flushOutbox: () => unknown;
  window?: Window;
  document?: Document;
  connection?: NetworkConnection | null;
}>;

export type PollTriggers = Readonly<{ dispose(): void }>;

function defaultConnection(): NetworkConnection | null {
  return (navigator as Navigator & { connection?: NetworkConnection }).connection ?? null;
}

export function installPollTriggers(options: PollTriggerOptions): PollTriggers {
  const { state } = options;
  const win = options.window ?? window;
  const doc = options.document ?? document;
  const connection = options.connection === undefined ? defaultConnection() : options.connection;
  const scope = createScope();
  const refresh = () => void options.refresh();

  scope.listen(doc, "visibilitychange", () => {
    if (doc.visibilityState !== "visible") return;
    if (state.currentCall) options.playRemoteAudio(state.currentCall);
    refresh();
  });
  scope.listen(win, "focus", refresh);
  scope.listen(win, "online", () => {
    const call = state.currentCall;
    if (call?.peer && call.wasConnected !== true) options.recoverCallConnection(call);
    options.scheduleCallRouteRestart();
    if (options.outbox().length > 0) options.flushOutbox();
    refresh();
  });

  if (connection) {
    let networkType = connection.type ?? "";
    scope.listen(connection, "change", () => {
      const type = connection.type ?? "";
      const changed = type !== networkType;
      networkType = type;
      // "unknown" is a network too (the browser could not name it); only "none" is no network.
      if (changed && type && type !== "none") options.scheduleCallRouteRestart(true);
    });
  }
  scope.listen(win, wrapperNetworkEvent, () => options.scheduleCallRouteRestart(true));

  return Object.freeze({ dispose: () => scope.dispose() });
}
