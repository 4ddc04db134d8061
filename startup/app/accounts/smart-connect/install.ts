// Smart Connect's install: built once at load, it asks the server whether the feature is
// on and only then adds its dialog and entry points: "Sign in with QR or Orlun ID" on the
// sign-in gate's options, "Approve browser" in the signed-in devices dialog, the group
// tools' own entries, and the watch of the page hash for a `smart-link` code or a
// `smart-group` invitation.
import { maybeById } from "../../shell/ui/dom";
import { createScope } from "../../shell/start/scope";
import type { SmartConnectGroups, SmartConnectOptions } from "../smart-connect";
import { createBrowserSignIn } from "./browser-sign-in";
import { codeForm, createPhoneApproval, pageBarcodes, pageCredentials } from "./phone-approval";
import { createSmartConnectDialog, failureMessage, type SmartConnectDialog } from "./smart-connect-dialog";
import { smartConnectTexts as texts } from "./smart-connect-texts";

/** The hash is looked at this often after the install, for a link opened before the device was signed in. */
export const hashWatchMs = 700;
export const hashWatchTicks = 20;
const groupTokenForm = /^[0-9a-f]{48}$/;

export type SmartConnect = Readonly<{
  steps: SmartConnectDialog;
  handleSmartLinkHash(): void;
  approveBrowser(code?: string): Promise<void>;
  showPhoneSignInChoices(): void;
}>;

/** Builds the feature when the server has it on; resolves with null otherwise (nothing is shown). */
export async function installSmartConnect(options: SmartConnectOptions): Promise<SmartConnect | null> {
  let capability: { enabled?: unknown };
  try {
    capability = await options.request<{ enabled?: unknown }>("/auth/smart-connect/capability");
  } catch {
    return null;
  }
  if (capability.enabled !== true) return null;

  const steps = createSmartConnectDialog({ post: options.post });
  const browser = createBrowserSignIn({ steps, label: options.label, provision: options.provision });
  const phone = createPhoneApproval({
    steps,
    getAccount: options.getAccount,
    credentials: options.credentials ?? pageCredentials,
    barcodes: options.barcodes ?? pageBarcodes,
    origin: () => location.origin,
  });

  const signIn = steps.button(texts.signInEntry, () => browser.showPhoneSignInChoices());
  signIn.id = "smart-connect-sign-in";
  signIn.className = "gate-button secondary";
  maybeById("auth-options")?.append(signIn);
  const devicesList = maybeById("devices-dialog")?.querySelector("#devices-list");
  if (devicesList) {
    const approve = steps.button(texts.approveEntry, () => phone.approveBrowser());
    approve.id = "smart-connect-approve";
    devicesList.after(approve);
  }
  const groups: SmartConnectGroups | null = options.groups?.(steps) ?? null;

  function clearHash(): void {
    history.replaceState(null, "", location.pathname + location.search);
  }

  function handleSmartLinkHash(): void {
    const params = new URLSearchParams(location.hash.replace(/^#/, ""));
    const link = params.get("smart-link");
    const group = params.get("smart-group");
    const account = options.getAccount();
    if (account && groups && group !== null && groupTokenForm.test(group)) {
      clearHash();
      groups.reviewGroupInvitation(group).catch((error: unknown) => steps.setStatus(failureMessage(error)));
      return;
    }
    if (!account || link === null || !codeForm.test(link)) return;
    clearHash();
    phone.approveBrowser(link).catch((error: unknown) => steps.setStatus(failureMessage(error)));
  }

  const scope = options.scope ?? createScope();
  scope.listen(window, "hashchange", handleSmartLinkHash);
  handleSmartLinkHash();
  // A link opened on a device that is still signing in is taken up once the account is known.
  let ticks = 0;
  const stopWatch = scope.interval(() => {
    ticks += 1;
    handleSmartLinkHash();
    if (ticks >= hashWatchTicks || options.getAccount()) stopWatch();
  }, hashWatchMs);

  return Object.freeze({
    steps,
    handleSmartLinkHash,
    approveBrowser: phone.approveBrowser,
    showPhoneSignInChoices: browser.showPhoneSignInChoices,
  });
}

/** Smart Connect, built at load after the start-up dispatch. */
export function initSmartConnect(options: SmartConnectOptions): void {
  void installSmartConnect(options);
}
