// The phone's side of Smart Connect: the code typed, scanned or brought by a link, the
// review of the browser that asks, the passkey check when the server issues one, and the
// approval, which is only ever sent by the user's press on "Approve this browser".
import { bytesToBase64url, base64urlToBytes } from "../../shell/net/base64url";
import { failureStatus } from "../../shell/net/api";
import { autoDirection, makeNode } from "../../shell/ui/dom";
import type { BarcodeScanning } from "../smart-connect";
import type { SmartConnectDialog } from "./smart-connect-dialog";
import { smartConnectTexts as texts } from "./smart-connect-texts";

/**
 * What the approval borrows from the page. The functions are called at the moment of use, so a
 * sign-out or a changed capability is noticed in the middle of the flow.
 */
export type PhoneApprovalOptions = Readonly<{
  steps: SmartConnectDialog;
  getAccount: () => string | null;
  /** The page's credentials when it can ask for a passkey; null without. */
  credentials: () => CredentialsContainer | null;
  /** The page's barcode detection with its camera; null without either. */
  barcodes: () => BarcodeScanning | null;
  origin: () => string;
}>;

export type PhoneApproval = Readonly<{
  approveBrowser(code?: string): Promise<void>;
}>;

/** What the approval adds to its body: nothing, or the passkey step's answer. */
export type SmartConnectApproval = Readonly<{
  step?: string;
  credential?: Readonly<{
    id: string;
    rawId: string;
    type: string;
    response: Readonly<{ authenticatorData: string; clientDataJSON: string; signature: string; userHandle: string | null }>;
  }>;
}>;

/**
 * Upper case only. The typed field is upper-cased before this test, so "ab12cd34ef56" passes
 * there, while the same text in a link is refused.
 */
export const codeForm = /^[0-9A-F]{12}$/;
export const scanEveryMs = 200;

/** The `smart-link` code of a scanned link on this page's origin; null for anything else. */
export function smartLinkOf(raw: string, origin: string): string | null {
  // A QR code can hold any text, and the URL constructor throws on what is not an absolute
  // address; that counts as no match.
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  // The hash is read like a query string: "#smart-link=0123456789AB" gives "0123456789AB", and a
  // missing key gives null.
  const code = new URLSearchParams(url.hash.replace(/^#/, "")).get("smart-link");
  return code !== null && codeForm.test(code) ? code : null;
}

/** The page's own passkey support: a public-key credential type and credential retrieval. */
export function pageCredentials(): CredentialsContainer | null {
  return typeof PublicKeyCredential === "function" && typeof navigator.credentials?.get === "function" ? navigator.credentials : null;
}

type Detector = { detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>> };
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** The page's barcode detection and camera; null when it lacks either. */
export function pageBarcodes(): BarcodeScanning | null {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const media = navigator.mediaDevices;
  if (typeof Detector !== "function" || typeof media?.getUserMedia !== "function") return null;
  return {
    detector: () => new Detector({ formats: ["qr_code"] }),
    // "ideal" prefers the rear camera but still accepts another, so a device with only a front
    // camera can scan too.
    camera: () => media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false }),
  };
}

type ApprovalOptions = { step?: unknown; options?: { challenge?: unknown; allowCredentials?: unknown } & Record<string, unknown> };

export function createPhoneApproval(options: PhoneApprovalOptions): PhoneApproval {
  const { steps } = options;
  const line = (text: string) => makeNode("p", "", text);

  // Returns the fields that the approve call merges into its body. An empty object means no
  // passkey step: the page cannot ask for one, or the server answered 409. Any other failure is
  // thrown and stops the approval.
  async function getPasskeyApproval(id: string, code: string): Promise<SmartConnectApproval> {
    const credentials = options.credentials();
    if (!credentials) return {};
    let reply: ApprovalOptions;
    try {
      reply = await steps.postSmartConnectAuth<ApprovalOptions>("approval-options", { id, code });
    } catch (error) {
      // The account has no passkey: there is no step to pass.
      if (failureStatus(error) === 409) return {};
      throw error;
    }
    const given = reply.options ?? {};
    const allow = Array.isArray(given.allowCredentials) ? (given.allowCredentials as Array<Record<string, unknown>>) : undefined;
    // The server sends the challenge and the credential ids as base64url text, while the browser
    // wants bytes. The spread comes first so that the converted values replace the text and the
    // remaining options pass through unchanged.
    const publicKey = {
      ...given,
      challenge: base64urlToBytes(String(given.challenge ?? "")),
      ...(allow ? { allowCredentials: allow.map((entry) => ({ ...entry, id: base64urlToBytes(String(entry.id ?? "")) })) } : {}),
    } as PublicKeyCredentialRequestOptions;
    const credential = (await credentials.get({ publicKey })) as PublicKeyCredential | null;
    if (!credential) throw new Error(texts.passkeyCancelled);
    const response = credential.response as AuthenticatorAssertionResponse;
    // The authenticator's answer consists of byte buffers, which JSON cannot carry, so each goes
    // back as base64url. The step value is returned with it as the server gave it.
    return {
      step: String(reply.step ?? ""),
      credential: {
        id: credential.id,
        rawId: bytesToBase64url(credential.rawId),
        type: credential.type,
        response: {
          authenticatorData: bytesToBase64url(response.authenticatorData),
          clientDataJSON: bytesToBase64url(response.clientDataJSON),
          signature: bytesToBase64url(response.signature),
          userHandle: response.userHandle ? bytesToBase64url(response.userHandle) : null,
        },
      },
    };
  }

  // Opens a new step, which makes the code entry step stale. Nothing is approved by arriving here;
  // the request is sent from the button's action.
  function showConfirmation(id: string, label: string, code: string): void {
    const step = steps.showStep(texts.confirmTitle);
    // The label is the asking browser's own words: shown as text, in its own direction.
    steps.body.append(autoDirection(line(texts.browser(label))), line(texts.matching(code)), line(texts.granting));
    const approve = steps.button(
      texts.approveThis,
      async () => {
        // The step may have been replaced or the account signed out while the confirmation stood
        // open, so both are checked at the press.
        if (!steps.isCurrentStep(step) || !options.getAccount()) throw new Error(texts.signIn);
        const approval = await getPasskeyApproval(id, code);
        // The passkey prompt can stay open for long. If the dialog was closed or moved on
        // meanwhile, the approval must not be sent.
        if (!steps.isCurrentStep(step)) return;
        await steps.postSmartConnectAuth("approve", { id, code, confirm: true, ...approval });
        if (!steps.isCurrentStep(step)) return;
        steps.body.replaceChildren(line(texts.approved));
      },
      true,
    );
    steps.body.append(approve, steps.button(texts.reject, () => steps.close()));
  }

  // Fills the code field from the camera and leaves the review to the user's press. The promise
  // lasts as long as the scan, which ends on a matching link, on a new step or on closing.
  async function scanApprovalCode(input: HTMLInputElement, step: number): Promise<void> {
    const scanning = options.barcodes();
    if (!scanning) throw new Error(texts.noScanner);
    const detector = scanning.detector();
    const stream = await scanning.camera();
    const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
    // The permission prompt may outlast the step. The clean-up is not registered yet at this
    // point, so without stopping the tracks here the camera would stay on.
    if (!steps.isCurrentStep(step)) {
      stopTracks();
      return;
    }
    const video = makeNode("video", "smart-connect-video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    steps.body.append(video);
    video.play().catch(() => undefined);
    let running = true;
    // Runs on a find and again when the step ends; stopping a track twice does no harm.
    const stop = () => {
      running = false;
      stopTracks();
    };
    steps.addCleanup(stop);
    while (running && steps.isCurrentStep(step)) {
      // A failed detection counts as a frame without a code, so the loop goes on to the next one.
      const found = await detector.detect(video).catch(() => []);
      // The step can end while a frame is being examined; a late find must not write into a field
      // that is gone.
      if (!running || !steps.isCurrentStep(step)) return;
      for (const entry of found) {
        const code = smartLinkOf(entry.rawValue, options.origin());
        if (!code) continue;
        input.value = code;
        stop();
        video.remove();
        steps.setStatus(texts.scanned);
        return;
      }
      // The pause starts after the detection has finished, so two detections never overlap and the
      // real gap is 200 ms plus the time of the detection.
      await new Promise((resolve) => setTimeout(resolve, scanEveryMs));
    }
  }

  // Without a code the user types or scans one. With a code from a link the field is filled and
  // the review starts at once; its failure then rejects this promise, so the caller has to show
  // it.
  async function approveBrowser(code?: string): Promise<void> {
    const step = steps.showStep(texts.approveTitle);
    const input = steps.field(texts.codeField, code ?? "", 12);
    input.autocomplete = "off";
    input.spellcheck = false;
    steps.body.append(line(texts.approveWarning));

    async function review(): Promise<void> {
      const typed = input.value.trim().toUpperCase();
      if (!codeForm.test(typed)) throw new Error(texts.enterCode);
      const reply = await steps.postSmartConnectAuth<{ id?: unknown; label?: unknown }>("inspect", { code: typed });
      // A reply that arrives after the dialog has moved on must not open a confirmation over the
      // newer step.
      if (!steps.isCurrentStep(step)) return;
      // The code that was inspected is passed on, not the field's current content, so a later edit
      // cannot change what gets approved.
      showConfirmation(String(reply.id ?? ""), typeof reply.label === "string" ? reply.label : "", typed);
    }

    steps.body.append(steps.button(texts.review, review, true));
    if (code === undefined) steps.body.append(steps.button(texts.scanCamera, () => scanApprovalCode(input, step)));
    else await review();
  }

  return Object.freeze({ approveBrowser });
}
