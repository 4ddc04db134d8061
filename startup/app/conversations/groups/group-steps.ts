// What the group screens need of the Smart Connect dialog: its steps, their generation,
// its buttons, fields and status line. The Smart Connect module owns the dialog and hands
// it over when it installs the group tools, so every group screen is one of its steps,
// and a new step or closing the dialog ends the screen and drops its late replies.

import type { SmartConnectSteps } from "../../accounts/smart-connect";

export type StepAction = () => Promise<unknown> | unknown;

export type StepDialog = Readonly<{
  /** Ends the current step (running its clean-up), starts one with this title and gives its generation. */
  show(title: string): number;
  /** True while the generation is the dialog's current step and the dialog is open. */
  isCurrent(generation: number): boolean;
  /** The current step's body, which the step fills. */
  body(): HTMLElement;
  status(text: string): void;
  /**
   * A button (not yet placed) whose press, unless it is disabled, disables it, runs the
   * action and writes a failure's message (or "Try again.") into the status line.
   */
  button(text: string, action: StepAction, primary?: boolean): HTMLButtonElement;
  /** A labelled input of class `field`, appended to the body. */
  field(label: string, value?: string, maxLength?: number): HTMLInputElement;
  /** Shows an SVG text as an image in the body; gives the revocation of its address, or undefined when nothing was shown. */
  showSvgQr(svg: unknown): (() => void) | undefined;
  /** Runs `fn` when the current step ends, after the clean-up it already had. */
  onCleanup(fn: () => void): void;
  close(): void;
}>;

/** The group screens' view of Smart Connect's step framework. */
export function groupStepsFrom(steps: SmartConnectSteps): StepDialog {
  return Object.freeze({
    show: (title: string) => steps.showStep(title),
    isCurrent: (generation: number) => steps.isCurrentStep(generation),
    body: () => steps.body,
    status: (text: string) => steps.setStatus(text),
    button: (text: string, action: StepAction, primary?: boolean) =>
      steps.button(
        text,
        async () => {
          await action();
        },
        primary,
      ),
    field: (label: string, value?: string, maxLength?: number) => steps.field(label, value, maxLength),
    showSvgQr: (svg: unknown) => steps.showSvgQr(svg) ?? undefined,
    onCleanup: (fn: () => void) => steps.addCleanup(fn),
    close: () => steps.close(),
  });
}
