// A step dialog for the group screens' tests: one body and one status line in the page,
// generations as the Smart Connect dialog keeps them, and buttons that await their action.
import type { StepDialog } from "../groups/group-steps";

export type FakeSteps = StepDialog & {
  readonly title: string;
  readonly open: boolean;
  readonly statusText: string;
  /** Presses the button with this text in the body and waits for its action. */
  press(text: string, nth?: number): Promise<void>;
  buttons(): string[];
};

export function createFakeSteps(): FakeSteps {
  let generation = 0;
  let open = false;
  let title = "";
  let cleanup: Array<() => void> = [];
  const body = document.createElement("div");
  const status = document.createElement("p");
  document.body.append(body, status);
  // Holds the whole run of each button, so `press` can wait for it; a click starts the same run
  // but drops its promise.
  const actions = new WeakMap<HTMLButtonElement, () => Promise<void>>();

  function end(): void {
    // The list is swapped out before its functions run, so one that calls `close` or registers
    // another cleanup cannot make a function run twice.
    const ended = cleanup;
    cleanup = [];
    for (const fn of ended) fn();
  }

  const steps: FakeSteps = {
    show(text: string) {
      end();
      generation += 1;
      title = text;
      open = true;
      body.replaceChildren();
      status.textContent = "";
      return generation;
    },
    // Numbers from `show` go stale at the next `show` or `close`: after 1 and then 2, only 2 is
    // current, and closing moves the count to 3, so neither is.
    isCurrent: (step: number) => open && step === generation,
    body: () => body,
    status(text: string) {
      status.textContent = text;
    },
    // Only makes the button; the caller must put it in the body before `press` or `buttons` can
    // find it.
    button(text: string, action: () => unknown, primary = false) {
      const button = document.createElement("button");
      button.textContent = text;
      if (primary) button.className = "primary";
      const run = async () => {
        // `press` calls the run directly, past the browser's block on disabled buttons, so a
        // second press during an action has to stop here.
        if (button.disabled) return;
        button.disabled = true;
        try {
          await action();
        } catch (error) {
          status.textContent = error instanceof Error && error.message ? error.message : "Try again.";
        } finally {
          button.disabled = false;
        }
      };
      actions.set(button, run);
      button.addEventListener("click", () => void run());
      return button;
    },
    field(label: string, value = "", maxLength = 60) {
      const input = document.createElement("input");
      input.className = "field";
      input.maxLength = maxLength;
      input.value = value;
      input.setAttribute("aria-label", label);
      body.append(input);
      return input;
    },
    showSvgQr(svg: unknown) {
      // Anything but a string draws nothing and gives the caller no remover.
      if (typeof svg !== "string") return undefined;
      const image = document.createElement("img");
      image.alt = "Scan in Orlun on your phone";
      body.append(image);
      return () => image.remove();
    },
    onCleanup(fn: () => void) {
      cleanup.push(fn);
    },
    close() {
      if (!open) return;
      // Cleared before the cleanups run, so a cleanup that calls `close` returns at once.
      open = false;
      generation += 1;
      end();
      body.replaceChildren();
    },
    get title() {
      return title;
    },
    get open() {
      return open;
    },
    get statusText() {
      return status.textContent ?? "";
    },
    async press(text: string, nth = 0) {
      // `nth` counts from 0 among the buttons with exactly this text, in document order.
      const found = [...body.querySelectorAll("button")].filter((button) => button.textContent === text)[nth];
      const run = found ? actions.get(found) : undefined;
      if (!run) throw new Error(`No button "${text}" in step "${title}".`);
      await run();
    },
    buttons: () => [...body.querySelectorAll("button")].map((button) => button.textContent ?? ""),
  };
  return steps;
}
