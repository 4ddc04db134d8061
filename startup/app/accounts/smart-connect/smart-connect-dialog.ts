// The Smart Connect dialog and its steps. One dialog shows one step at a time; a new
// step, or closing the dialog, ends the step that was shown: its clean-up runs and its
// generation stops being current, so every wait inside a step that compares its
// generation afterwards drops what came late.
import { interruptedText, isAbort, type Post } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { SmartConnectSteps } from "../smart-connect";
import { smartConnectTexts as texts } from "./smart-connect-texts";

/** The longest SVG text shown as a QR image; the server's are a few kilobytes. */
export const maxQrChars = 150_000;

export type SmartConnectDialog = SmartConnectSteps &
  Readonly<{
    element: HTMLDialogElement;
    /** Replaces the current step's clean-up. */
    setCleanup(fn: () => void): void;
    /** POST to "/auth/smart-connect/<operation>". */
    postSmartConnectAuth<T = Record<string, unknown>>(operation: string, body: unknown): Promise<T>;
  }>;

const nothing = () => {};

/** A failure as the status line shows it: its own message, the connection text for a lost request, else "Try again.". */
export function failureMessage(error: unknown): string {
  if (error instanceof TypeError) return interruptedText;
  return error instanceof Error && error.message ? error.message : texts.tryAgain;
}

export function createSmartConnectDialog(options: Readonly<{ post: Post }>): SmartConnectDialog {
  let generation = 0;
  let cleanup: () => void = nothing;
  const close = makeButton("link-button", texts.close);
  const body = makeNode("div", "smart-connect-body");
  const status = makeNode("p", { className: "smart-connect-status", attrs: { role: "status", "aria-live": "polite" } });

  function endStep(): void {
    const ending = cleanup;
    cleanup = nothing;
    ending();
  }

  const dialog = makeDialog({
    id: "smart-connect-dialog",
    className: "panel-dialog compact-dialog smart-connect-dialog",
    title: texts.dialogTitle,
    head: { className: "history-head", after: [close] },
    body: [body, status],
    onClose() {
      generation += 1;
      endStep();
      body.replaceChildren();
    },
  });
  close.addEventListener("click", () => dialog.close());
  const title = dialog.title as HTMLElement;

  function setStatus(text: string): void {
    status.textContent = text;
  }

  function showStep(caption: string): number {
    // Also when the dialog was closed with its close event still to come: the old step ends now.
    endStep();
    generation += 1;
    title.textContent = caption;
    setStatus("");
    body.replaceChildren();
    if (!dialog.isOpen) dialog.open();
    return generation;
  }

  const isCurrentStep = (step: number) => step === generation && dialog.isOpen;

  function button(text: string, action: () => Promise<void> | void, primary = false): HTMLButtonElement {
    const element = makeButton(primary ? "sheet-button primary" : "sheet-button", text);
    element.addEventListener("click", async () => {
      if (element.disabled) return;
      element.disabled = true;
      try {
        await action();
      } catch (error) {
        if (!isAbort(error)) setStatus(failureMessage(error));
      } finally {
        element.disabled = false;
      }
    });
    return element;
  }

  function field(label: string, value = "", maxLength = 60): HTMLInputElement {
    const input = makeNode("input", { className: "field" });
    input.value = value;
    input.maxLength = maxLength;
    body.append(makeNode("label", "smart-connect-field", label, input));
    return input;
  }

  function showSvgQr(svg: unknown): (() => void) | null {
    if (typeof svg !== "string" || svg.length > maxQrChars) return null;
    const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
    body.append(makeNode("img", { className: "smart-connect-qr", attrs: { src: url, alt: texts.qrAlt, width: "200", height: "200" } }));
    return () => URL.revokeObjectURL(url);
  }

  return Object.freeze({
    element: dialog.element,
    body,
    showStep,
    isCurrentStep,
    setStatus,
    button,
    field,
    showSvgQr,
    setCleanup(fn: () => void) {
      cleanup = fn;
    },
    addCleanup(fn: () => void) {
      const before = cleanup;
      cleanup = () => {
        fn();
        before();
      };
    },
    postSmartConnect: <T,>(operation: string, payload: unknown) => options.post<T>("/smart-connect/" + operation, payload),
    postSmartConnectAuth: <T,>(operation: string, payload: unknown) => options.post<T>("/auth/smart-connect/" + operation, payload),
    close: () => dialog.close(),
  });
}
