// The notice line. One pending hide at a time; a new notice restarts the time.
import { byId } from "./dom";

export type Notify = (text: string, error?: boolean) => void;

export const noticeMs = 6_000;

export function createNotify(): Notify {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return (text: string, error = false) => {
    const setup = document.getElementById("setup") as HTMLDialogElement | null;
    // While the invitation setup is open its own line carries the notice, and
    // it stays until the dialog closes.
    if (setup?.open) {
      const line = byId("invite-notice");
      line.textContent = text;
      line.dataset.error = String(error);
      line.hidden = false;
      return;
    }
    const notice = byId("notice");
    clearTimeout(hideTimer);
    notice.textContent = text;
    notice.dataset.error = String(error);
    notice.hidden = false;
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      notice.hidden = true;
    }, noticeMs);
  };
}
