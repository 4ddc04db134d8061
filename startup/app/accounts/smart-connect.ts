// What Smart Connect is built from and what it lends. A browser that is not signed in
// is signed in by the user's phone; the same dialog carries the group tools, which the
// conversation features build on its steps. This file holds only the records they meet
// through, so the group tools need nothing from inside the smart-connect folder.
import type { Post, Request } from "../shell/net/api";
import type { Scope } from "../shell/start/scope";

/** The dialog's step framework, lent to the group tools. */
export type SmartConnectSteps = Readonly<{
  /** Starts a step with this title and returns its generation; opens the dialog when closed. */
  showStep(title: string): number;
  /** True while the generation is the dialog's latest and the dialog is open. */
  isCurrentStep(generation: number): boolean;
  /** Where a step draws: emptied by every new step. */
  body: HTMLElement;
  /** Writes the status line ("" clears it). */
  setStatus(text: string): void;
  /** A button that disables itself while its action runs and shows its failure in the status line. */
  button(text: string, action: () => Promise<void> | void, primary?: boolean): HTMLButtonElement;
  /** A labelled input of class `field`, appended to the body. */
  field(label: string, value?: string, maxLength?: number): HTMLInputElement;
  /** Shows a server's SVG text as a QR image; returns the revocation of its URL, or null when it is not shown. */
  showSvgQr(svg: unknown): (() => void) | null;
  /** Runs `fn` when the current step ends, before the clean-up that was there. */
  addCleanup(fn: () => void): void;
  /** POST to "/smart-connect/<operation>". */
  postSmartConnect<T = Record<string, unknown>>(operation: string, body: unknown): Promise<T>;
  close(): void;
}>;

/** What the group tools hand back once they have installed their entry points. */
export type SmartConnectGroups = Readonly<{
  /** Reviews a personal group invitation (a `smart-group` link on a signed-in device). */
  reviewGroupInvitation(token: string): Promise<void>;
}>;

export type SmartConnectOptions = Readonly<{
  post: Post;
  request: Request;
  /** The signed-in account while the device is ready, outside the demo and the sample chat; else null. */
  getAccount: () => string | null;
  /** Provisioning, after the phone approved this browser. */
  provision: () => Promise<void>;
  /** This browser's label, sent with a sign-in request. */
  label: () => string;
  /**
   * The group tools, built on the steps when the feature is enabled; they install their
   * own entry points. Without them a `smart-group` link is left alone.
   */
  groups?: (steps: SmartConnectSteps) => SmartConnectGroups;
  /** Holds the hash watch; the page's life without one. */
  scope?: Scope;
  /** Seams for the tests; the page's own without them. */
  credentials?: () => CredentialsContainer | null;
  barcodes?: () => BarcodeScanning | null;
}>;

/** The page's barcode detection and camera, when it has both. */
export type BarcodeScanning = Readonly<{
  detector(): Readonly<{ detect(source: HTMLVideoElement): Promise<readonly Readonly<{ rawValue: string }>[]> }>;
  camera(): Promise<MediaStream>;
}>;
