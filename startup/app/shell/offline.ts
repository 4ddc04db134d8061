// Minimal form of the offline banner until the offline store is built: it follows the browser's offline event.
import { showElement } from "./dom";

export type OfflineBanner = Readonly<{ setOffline(offline: boolean): void }>;

export function installOfflineBanner(): OfflineBanner {
  function setOffline(offline: boolean): void {
    showElement("offline-banner", offline);
    if (offline) document.documentElement.dataset.offline = "true";
    else delete document.documentElement.dataset.offline;
  }
  setOffline(!navigator.onLine);
  // Only a successful state request marks the app online again; the browser's
  // online event alone says nothing about the server.
  window.addEventListener("offline", () => setOffline(true));
  return Object.freeze({ setOffline });
}
