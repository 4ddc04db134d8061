// Smart Connect's dialog and its step framework, with the group tools it carries. The
// phone-approved browser sign-in is not built yet: until then the module installs the
// group tools at once, and of the address's Smart Connect keys it takes only
// `smart-group`, a personal group invitation.
import type { Post } from "../shell/api";
import { makeDialog } from "../shell/dialog";
import { makeButton, makeNode } from "../shell/dom";

export const tryAgainText = "Try again.";
export const qrAltText = "Scan in Orlun on your phone";
/** The longest SVG text shown as a QR image. */
export const maxQrChars = 150_000;

/** The step framework as the group tools take it (its shape is theirs: see conversations/groups/group-steps.ts). */
export type SmartConnectSteps = Readonly<{
  show(title: string): number;
  isCurrent(generation: number): boolean;
  body(): HTMLElement;
  status(text: string): void;
  button(text: string, action: () => Promise<unknown> | unknown, primary?: boolean): HTMLButtonElement;
  field(label: string, value?: string, maxLength?: number): HTMLInputElement;
  showSvgQr(svg: unknown): (() => void) | undefined;
  onCleanup(fn: () => void): void;
  close(): void;
}>;

export type SmartConnectGroups = Readonly<{
  install(steps: SmartConnectSteps): void;
  reviewGroupInvitation(token: string): Promise<void>;
}>;

export type SmartConnectOptions = Readonly<{
  post: Post;
  provision: () => Promise<void>;
  /** The signed-in account outside the preview and the sample conversation, else null. */
  getAccount?: () => string | null;
  groups?: SmartConnectGroups;
  /** The hash watch's clock; the window's timers unless given. */
  setInterval?: (fn: () => void, ms: number) => () => void;
}>;

const groupTokenForm = /^[0-9a-f]{48}$/;
/** The hash watch after start-up: every 700 ms, at most 20 times, until someone is signed in. */
const watchEveryMs = 700;
const watchTicks = 20;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : tryAgainText;
}

/** The dialog and its steps: one step at a time, each with a generation that its late replies are checked against. */
export function createSmartConnectSteps(): SmartConnectSteps {
  let generation = 0;
  let cleanup: () => void = () => {};
  const close = makeButton("secondary-button", "Close");
  const stepBody = makeNode("div", "smart-connect-body");
  const status = makeNode("p", { className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const dialog = makeDialog({
    id: "smart-connect-dialog",
    className: "panel-dialog compact-dialog",
    title: "Orlun Smart Connect",
    head: { className: "history-head", after: [close] },
    body: [stepBody, status],
    onClose() {
      generation += 1;
      endStep();
      stepBody.replaceChildren();
    },
  });
  close.addEventListener("click", () => dialog.close());

  function endStep(): void {
    const ended = cleanup;
    cleanup = () => {};
    ended();
  }

  return Object.freeze({
    show(title: string) {
      if (dialog.isOpen) endStep();
      generation += 1;
      if (dialog.title) dialog.title.textContent = title;
      status.textContent = "";
      stepBody.replaceChildren();
      if (!dialog.isOpen) dialog.open();
      return generation;
    },
    isCurrent: (step: number) => step === generation && dialog.isOpen,
    body: () => stepBody,
    status(text: string) {
      status.textContent = text;
    },
    button(text: string, action: () => Promise<unknown> | unknown, primary = false) {
      const button = makeButton(primary ? "primary" : "", text);
      button.addEventListener("click", async () => {
        if (button.disabled) return;
        button.disabled = true;
        try {
          await action();
        } catch (error) {
          status.textContent = messageOf(error);
        } finally {
          button.disabled = false;
        }
      });
      return button;
    },
    field(label: string, value = "", maxLength = 60) {
      const input = makeNode("input", { className: "field", attrs: { maxlength: String(maxLength) } });
      input.value = value;
      stepBody.append(makeNode("label", "", label, input));
      return input;
    },
    showSvgQr(svg: unknown) {
      if (typeof svg !== "string" || svg.length > maxQrChars) return undefined;
      const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
      const image = makeNode("img", {
        className: "smart-connect-qr",
        attrs: { src: url, alt: qrAltText, width: "200", height: "200", style: "display:block;margin:12px auto" },
      });
      stepBody.append(image);
      return () => URL.revokeObjectURL(url);
    },
    onCleanup(fn: () => void) {
      const before = cleanup;
      cleanup = () => {
        before();
        fn();
      };
    },
    close: () => dialog.close(),
  });
}

export function initSmartConnect(options: SmartConnectOptions): void {
  const groups = options.groups;
  if (!groups) return;
  const steps = createSmartConnectSteps();
  groups.install(steps);
  const getAccount = options.getAccount ?? (() => null);

  /** A personal group invitation in the address, acted on once for a signed-in account; the whole hash goes. */
  function handleHash(): void {
    const token = new URLSearchParams(location.hash.replace(/^#/, "")).get("smart-group") ?? "";
    if (!getAccount() || !groupTokenForm.test(token)) return;
    history.replaceState(null, "", location.pathname + location.search);
    groups?.reviewGroupInvitation(token).catch((error: unknown) => steps.status(messageOf(error)));
  }

  window.addEventListener("hashchange", handleHash);
  handleHash();
  const every = options.setInterval ?? ((fn: () => void, ms: number) => {
    const id = window.setInterval(fn, ms);
    return () => window.clearInterval(id);
  });
  let ticks = 0;
  const stop = every(() => {
    ticks += 1;
    handleHash();
    if (ticks >= watchTicks || getAccount()) stop();
  }, watchEveryMs);
}
