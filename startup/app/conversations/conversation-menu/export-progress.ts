// The progress of a long chat export: a small modal dialog that counts the messages
// gathered so far and offers "Cancel". The history is paged backwards and the server
// never says how long a chat is, so the bar runs without a value and the count is the
// progress shown. Closing the dialog in any way (Cancel, Escape, an outside press, the
// sign-out reset closing every dialog) cancels the export; the export closing it when
// it is done does not.
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode } from "../../shell/ui/dom";

export const exportProgressTexts = Object.freeze({
  title: "Export chat",
  bar: "Export progress",
  cancel: "Cancel",
  cancelled: "Chat export cancelled.",
});

const plural = new Intl.PluralRules("en");

/** "Exporting… 150 messages so far". */
export function exportProgressText(count: number): string {
  return "Exporting… " + count + (plural.select(count) === "one" ? " message" : " messages") + " so far";
}

export type ExportProgressView = Readonly<{
  /** Shows how many messages the transcript holds so far. */
  update(count: number): void;
  /**
   * Closes the dialog without cancelling, as the export is over; false when it was closed
   * already, which counts as a cancel even where the browser's close event is still to come.
   */
  finish(): boolean;
}>;

/** Opens the dialog; `cancel` runs once when the person closes it before the export does. */
export type ShowExportProgress = (cancel: () => void) => ExportProgressView;

export function showExportProgress(translate: (text: string) => string = (text) => text): ShowExportProgress {
  return (cancel) => {
    const status = autoDirection(makeNode("p", { id: "export-progress-status", className: "sheet-status", attrs: { role: "status" } }));
    const bar = makeNode("progress", { id: "export-progress-bar", attrs: { "aria-label": translate(exportProgressTexts.bar) } });
    bar.style.inlineSize = "100%";
    const stop = makeButton({ id: "export-progress-cancel", className: "sheet-close" }, translate(exportProgressTexts.cancel));
    let finished = false;
    const dialog = makeDialog({
      id: "export-progress",
      className: "panel-dialog compact-dialog",
      title: translate(exportProgressTexts.title),
      body: [bar, status],
      actions: [stop],
      removeOnClose: true,
      onClose: () => {
        if (!finished) cancel();
        finished = true;
      },
    });
    stop.addEventListener("click", () => {
      cancel();
      dialog.close();
    });
    dialog.open();
    return Object.freeze({
      update(count: number) {
        status.textContent = exportProgressText(count);
      },
      finish() {
        const open = dialog.isOpen;
        finished = true;
        dialog.close();
        return open;
      },
    });
  };
}
