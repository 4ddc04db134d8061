// The page parts of the in-app camera: the capture dialog with its preview,
// status, timer and buttons, the two hidden inputs that open the phone's own
// camera, the three buttons that open it (each taken from the page when the
// page holds it), and the recipient dialog of a capture from the top bar.
import { makeDialog, openDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import type { ChatSummary } from "../../shell/net/records";

export const captureLabels = Object.freeze({
  title: "Camera",
  close: "Close",
  photo: "Take photo",
  video: "Record video",
  retry: "Retry camera",
  alternate: "Use phone camera",
  open: "Open camera",
});

export type CaptureParts = Readonly<{
  dialog: Dialog;
  close: HTMLButtonElement;
  preview: HTMLVideoElement;
  status: HTMLElement;
  elapsed: HTMLElement;
  photo: HTMLButtonElement;
  video: HTMLButtonElement;
  videoLabel: HTMLElement;
  retry: HTMLButtonElement;
  alternate: HTMLDetailsElement;
  systemPhoto: HTMLButtonElement;
  systemVideo: HTMLButtonElement;
}>;

/** The capture dialog; closing it by any means runs `onClose`. */
export function buildCaptureDialog(onClose: () => void): CaptureParts {
  maybeById("capture-camera")?.remove();
  const preview = makeNode("video", { id: "capture-preview", className: "capture-preview", attrs: { playsinline: true, muted: true, autoplay: true } });
  // The attribute alone does not mute a video whose stream is set from script.
  preview.muted = true;
  const status = makeNode("p", { id: "capture-status", className: "sheet-status capture-status", attrs: { role: "status", "aria-live": "polite" } });
  const elapsed = makeNode("p", { id: "capture-elapsed", className: "capture-elapsed", attrs: { hidden: true, "aria-live": "off" } });
  const photo = makeButton({ id: "capture-photo", className: "sheet-close capture-button" }, captureLabels.photo);
  const videoLabel = makeNode("span", { id: "capture-video-label", text: captureLabels.video });
  const video = makeButton({ id: "capture-video", className: "link-button capture-button" }, videoLabel);
  const retry = makeButton({ id: "capture-retry", className: "link-button capture-button", attrs: { hidden: true } }, captureLabels.retry);
  const systemPhoto = makeButton({ id: "capture-system-photo", className: "link-button" }, captureLabels.photo);
  const systemVideo = makeButton({ id: "capture-system-video", className: "link-button" }, captureLabels.video);
  const alternate = makeNode(
    "details",
    { id: "capture-alternate", className: "disclosure capture-alternate", attrs: { hidden: true } },
    makeNode("summary", "", captureLabels.alternate),
    makeNode("div", "capture-alternate-actions", systemPhoto, systemVideo),
  );
  const close = makeButton({ id: "capture-close", className: "link-button capture-close" }, captureLabels.close);
  const dialog = makeDialog({
    id: "capture-camera",
    className: "sheet capture-dialog",
    title: captureLabels.title,
    head: { className: "capture-head", after: [close] },
    body: [makeNode("div", "capture-stage", preview, elapsed), status, makeNode("div", "capture-actions", retry, video, photo), alternate],
    onClose,
  });
  return { dialog, close, preview, status, elapsed, photo, video, videoLabel, retry, alternate, systemPhoto, systemVideo };
}

/** The hidden inputs that hand over to the phone's camera app, rear camera first. */
export function buildCaptureInputs(): { photo: HTMLInputElement; video: HTMLInputElement } {
  const input = (id: string, accept: string) =>
    region(id, () => makeNode("input", { className: "file-picker", attrs: { type: "file", accept, capture: "environment", hidden: true, tabindex: "-1" } }), (element) =>
      document.body.append(element),
    );
  return { photo: input("capture-photo-input", "image/*"), video: input("capture-video-input", "video/*") };
}

function cameraButton(className: string, label: string): HTMLButtonElement {
  return makeButton({ className, attrs: { "aria-label": label, title: label } }, svgIcon("orlun-camera"));
}

/** The composer's camera sits before the voice-note button. */
export function composerCameraButton(): HTMLButtonElement | null {
  const record = maybeById("record");
  if (!record && !maybeById("take-photo")) return null;
  return region("take-photo", () => cameraButton("icon-button camera-button", captureLabels.open), (element) => record?.before(element));
}

/** The top bar's camera, shown with the chat list, before the account menu. */
export function inboxCameraButton(): HTMLButtonElement | null {
  const menu = maybeById("mobile-account");
  if (!menu && !maybeById("inbox-camera")) return null;
  return region("inbox-camera", () => cameraButton("icon-button inbox-camera", captureLabels.open), (element) => menu?.before(element));
}

/** The attach tray's camera entry, where the page has a tray. */
export function trayCameraButton(): HTMLButtonElement | null {
  const tray = maybeById<HTMLDialogElement>("attach-dialog");
  if (!tray && !maybeById("share-camera")) return null;
  const body = tray?.querySelector<HTMLElement>(".sheet-actions, .attach-actions") ?? tray;
  return region("share-camera", () => makeButton("attach-entry", svgIcon("orlun-camera"), "Camera"), (element) => body?.append(element));
}

/** The tray's copy of the camera entry that goes straight to the phone's camera for a video. */
export function trayVideoButton(camera: HTMLButtonElement): HTMLButtonElement {
  return region(
    "share-record-video",
    () => {
      const icon = svgIcon("video");
      icon.style.color = recordingColour;
      return makeButton({ className: "attach-entry attach-entry-wide", attrs: { title: captureLabels.video, "aria-label": captureLabels.video } }, icon, captureLabels.video);
    },
    (element) => camera.after(element),
  );
}

export const recordingColour = "#eb374d";

export const recipientTexts = Object.freeze({
  title: "Choose a chat",
  none: "Select a conversation",
  review: "Review attachment",
  cancel: "Cancel",
  privateChat: "Private chat",
  group: " · Group",
});

export type RecipientDialog = Readonly<{ dialog: Dialog; select: HTMLSelectElement; review: HTMLButtonElement; cancel: HTMLButtonElement }>;

/** A dialog made for one choice, taken out of the page when it closes. */
export function openRecipientDialog(chats: readonly ChatSummary[]): RecipientDialog {
  maybeById("camera-recipient")?.remove();
  const select = makeNode(
    "select",
    { id: "camera-recipient-chat", className: "field-input", attrs: { "aria-labelledby": "camera-recipient-title" } },
    makeNode("option", { attrs: { value: "" }, text: recipientTexts.none }),
    ...chats.map((chat) => makeNode("option", { attrs: { value: chat.id }, text: (chat.peer || recipientTexts.privateChat) + (chat.kind === "family" ? recipientTexts.group : "") })),
  );
  const review = makeButton({ className: "sheet-close", attrs: { disabled: true } }, recipientTexts.review);
  const cancel = makeButton("link-button", recipientTexts.cancel);
  const dialog = openDialog({
    id: "camera-recipient",
    className: "panel-dialog compact-dialog",
    title: recipientTexts.title,
    titleId: "camera-recipient-title",
    body: [select],
    actions: [cancel, review],
  });
  return { dialog, select, review, cancel };
}
