// The tones test page: the shared tones and the alerts, with the notification
// dialog's sound controls, as the app wires them.
import { installAlerts } from "../../startup/app/shell/alerts/alerts";
import { createDeviceStorage } from "../../startup/app/shell/storage/device-storage";
import type { ChatSummary } from "../../startup/app/shell/net/records";
import { createAppState } from "../../startup/app/shell/start/state";
import { createTones, type RingingMode } from "../../startup/app/shell/alerts/tones";

const state = createAppState({ deviceReady: true });
const tones = createTones({ nativeAlertsOn: () => alerts.nativeAlertsOn() });
const alerts = installAlerts({ state, storage: createDeviceStorage(), tones });
document.getElementById("notification-dialog")?.append(alerts.makeSoundControls());

const tonesPage = {
  setRinging: (mode: RingingMode) => tones.setRinging(mode),
  announceUnread: (list: ChatSummary[]) => alerts.announceUnread(list),
};

declare global {
  interface Window {
    tonesPage: typeof tonesPage;
  }
}

window.tonesPage = tonesPage;
