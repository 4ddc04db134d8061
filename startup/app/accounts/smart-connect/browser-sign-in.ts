// The browser's side of Smart Connect: the choice between a QR sign-in and a typed
// Orlun ID, then the request with its QR image and matching code, polled until the phone
// approves it, the code expires or the server ends it. Ending the step in any other way
// (closing the dialog, another step) cancels the request on the server, once.
import { failureStatus, interruptedText } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import { failureMessage, type SmartConnectDialog } from "./smart-connect-dialog";
import { smartConnectTexts as texts } from "./smart-connect-texts";

export type BrowserSignInOptions = Readonly<{
  steps: SmartConnectDialog;
  label: () => string;
  provision: () => Promise<void>;
}>;

export type BrowserSignIn = Readonly<{
  showPhoneSignInChoices(): void;
  /** A sign-in request for a typed ID, or for a QR scan when the number is "". */
  startBrowserSignIn(number: string, remember: boolean): Promise<void>;
}>;

type StartReply = Readonly<{ id: string; poll: string; code: string; qr: unknown; expires: number }>;

export const firstPollMs = 1000;
export const pollEveryMs = 1800;
const idForm = /^[0-9]{1,10}$/;

function readStart(reply: Record<string, unknown>): StartReply | null {
  const { id, poll, code, qr, expires } = reply;
  if (typeof id !== "string" || typeof poll !== "string" || typeof code !== "string" || typeof expires !== "number") return null;
  return { id, poll, code, qr, expires };
}

export function createBrowserSignIn(options: BrowserSignInOptions): BrowserSignIn {
  const { steps } = options;

  function cancel(request: Readonly<{ id: string; poll: string }>): void {
    steps.postSmartConnectAuth("cancel", { id: request.id, poll: request.poll }).catch(() => undefined);
  }

  function showPhoneSignInChoices(): void {
    steps.showStep(texts.choicesTitle);
    const remember = makeNode("input", { attrs: { type: "checkbox" } });
    steps.body.append(makeNode("label", "smart-connect-check", remember, texts.remember));
    steps.body.append(steps.button(texts.scan, () => startBrowserSignIn("", remember.checked), true));
    const id = steps.field(texts.idField, "", 10);
    id.inputMode = "numeric";
    steps.body.append(
      steps.button(texts.useId, async () => {
        const number = id.value.trim();
        if (!idForm.test(number)) throw new Error(texts.enterId);
        await startBrowserSignIn(number, remember.checked);
      }),
    );
  }

  async function startBrowserSignIn(number: string, remember: boolean): Promise<void> {
    const step = steps.showStep(number ? texts.idTitle : texts.scanTitle);
    let stopped = false;
    let held: StartReply | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let revokeQr: (() => void) | null = null;
    let inFlight = false;
    steps.setCleanup(() => {
      stopped = true;
      clearTimeout(timer);
      revokeQr?.();
      revokeQr = null;
      if (held) cancel(held);
      held = null;
    });

    let reply: Record<string, unknown>;
    try {
      reply = await steps.postSmartConnectAuth("start", { number, label: options.label(), remember });
    } catch (error) {
      if (!steps.isCurrentStep(step) || stopped) return;
      throw error;
    }
    const started = readStart(reply);
    if (!steps.isCurrentStep(step) || stopped || !started) {
      // Nobody waits for this request any more: the server may drop it now.
      if (started) cancel(started);
      if (!started && steps.isCurrentStep(step)) throw new Error(interruptedText);
      return;
    }
    const live: StartReply = started;
    held = live;
    revokeQr = steps.showSvgQr(live.qr);
    const waiting = makeNode("p", "smart-connect-waiting", texts.waiting);
    steps.body.append(makeNode("p", "", texts.instructions), makeNode("strong", "smart-connect-code", live.code), waiting);

    const secondsLeft = () => Math.max(0, Math.ceil((live.expires - Date.now()) / 1000));

    async function pollOnce(): Promise<void> {
      timer = undefined;
      if (stopped || inFlight || !steps.isCurrentStep(step) || !held) return;
      if (Date.now() >= live.expires) {
        steps.setStatus(texts.expired);
        return;
      }
      inFlight = true;
      try {
        const answer = await steps.postSmartConnectAuth<{ connected?: unknown }>("poll", { id: live.id, poll: live.poll });
        if (!steps.isCurrentStep(step)) return;
        if (answer.connected === true) {
          // Signed in: there is nothing left to cancel.
          held = null;
          steps.close();
          await options.provision();
          return;
        }
        waiting.textContent = texts.waitingFor(secondsLeft());
      } catch (error) {
        if (steps.isCurrentStep(step)) steps.setStatus(failureMessage(error));
        if (failureStatus(error) === 409) return;
      } finally {
        inFlight = false;
      }
      if (steps.isCurrentStep(step) && !stopped) timer = setTimeout(() => void pollOnce(), pollEveryMs);
    }

    timer = setTimeout(() => void pollOnce(), firstPollMs);
  }

  return Object.freeze({ showPhoneSignInChoices, startBrowserSignIn });
}
