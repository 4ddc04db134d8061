// The avatar painter every list, header and dialog uses. A paint whose photo
// address and initials are unchanged does nothing, so the poll's frequent
// redraws never reload a photo.
import { makeNode, safeUrl } from "../../shell/ui/dom";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import { createScope } from "../../shell/start/scope";
import type { AppState } from "../../shell/start/state";
import { svgIcon } from "../../shell/ui/icons";

/** What the painter reads of a room; a ChatSummary and a RoomInfo both fit. */
export type AvatarRoom = Pick<ChatSummary | RoomInfo, "id" | "kind" | "profilePhoto">;

export type AvatarOptions = Readonly<{
  state: Readonly<Pick<AppState, "account" | "deviceReady" | "previewOnly" | "demoView">>;
  /** Per-device key-value storage; the portrait choice lives there. Default: the page's local storage. */
  storage?: Pick<Storage, "getItem">;
  now?: () => number;
}>;

export type AvatarPainter = Readonly<{
  setAvatar(element: HTMLElement, room: AvatarRoom | null | undefined, initialsText: string): void;
  devicePortraitUrl(room: AvatarRoom | null | undefined): string;
  retryFailedPortraits(event: Event): void;
  /** The profile editor's own photo, shown on the private notes room; "" for none. */
  setOwnPhotoUrl(url: string): void;
  /** Removes the window listeners and stops pending retries. */
  dispose(): void;
}>;

/** Waits before the first, second and third retry of a photo that failed to load. */
export const photoRetryDelays: readonly number[] = [800, 3_000, 12_000];
/** A focus retries a photo that gave up only this long after its last failure. */
export const focusRetryMs = 15_000;

const portraitKeyPrefix = "orlun:portrait:";

/**
 * The accessible name of an avatar button whose label is the app's own choice: the
 * initials it shows, then what it does, so that a person who sees "AL" can say "AL" to
 * a speech control.
 */
export function avatarLabel(action: string, initialsText: string): string {
  return initialsText ? initialsText + " · " + action : action;
}

/**
 * The letters as text, unless the element's label leaves them out (a chat row's
 * "View profile photo for <name>"): a label is then the whole of the button's name, and
 * visible text it does not say would contradict it, so the style sheet draws the letters
 * from data-initials instead. Set the label before painting.
 */
function paintInitials(element: HTMLElement, initialsText: string): void {
  const label = element.getAttribute("aria-label");
  if (label !== null && initialsText && !label.includes(initialsText)) {
    element.replaceChildren();
    element.dataset.initials = initialsText;
  } else {
    delete element.dataset.initials;
    element.textContent = initialsText;
  }
}

/** The address with one more query parameter, "?" or "&" as it needs. */
function withRetry(address: string, attempt: number): string {
  const [beforeHash, hash] = address.split("#", 2) as [string, string | undefined];
  const joined = beforeHash + (beforeHash.includes("?") ? "&" : "?") + "retry=" + attempt;
  return hash === undefined ? joined : joined + "#" + hash;
}

export function createAvatarPainter(options: AvatarOptions): AvatarPainter {
  const { state } = options;
  const now = options.now ?? (() => Date.now());
  const scope = createScope();
  let ownPhotoUrl = "";

  function readStorage(key: string): string | null {
    try {
      return (options.storage ?? window.localStorage).getItem(key);
    } catch {
      // Storage that cannot be read (a privacy mode, a blocked origin) gives no portrait.
      return null;
    }
  }

  function devicePortraitUrl(room: AvatarRoom | null | undefined): string {
    if (state.demoView || !state.deviceReady || !room?.id || !state.account) return "";
    const value = readStorage(portraitKeyPrefix + state.account + ":" + room.id);
    return value !== null && /^[1-5]$/.test(value) ? `/portrait-${value}.png?v=42` : "";
  }

  function photoAddress(room: AvatarRoom | null | undefined): string {
    if (state.demoView || !room) return "";
    const portrait = devicePortraitUrl(room);
    if (portrait) return portrait;
    if (room.kind === "self" && ownPhotoUrl) return ownPhotoUrl;
    if (room.profilePhoto && room.id) {
      return "/api/profile/photo?room=" + encodeURIComponent(room.id) + "&v=" + encodeURIComponent(room.profilePhoto);
    }
    return "";
  }

  function watchLoading(element: HTMLElement, image: HTMLImageElement, address: string, mark: string): void {
    let attempts = 0;
    image.addEventListener("load", () => {
      image.classList.remove("portrait-loading");
      image.removeAttribute("data-retry-photo");
    });
    image.addEventListener("error", () => {
      // A local picture that fails once is gone for good: there is nothing to fetch again.
      if (address.startsWith("blob:")) {
        image.remove();
        return;
      }
      if (attempts >= photoRetryDelays.length) {
        image.dataset.retryPhoto = String(now());
        return;
      }
      attempts += 1;
      const attempt = attempts;
      scope.timeout(() => {
        if (!image.isConnected || image.parentElement !== element || element.dataset.avatar !== mark) return;
        image.src = withRetry(address, attempt);
      }, photoRetryDelays[attempt - 1] as number);
    });
  }

  function setAvatar(element: HTMLElement, room: AvatarRoom | null | undefined, initialsText: string): void {
    const built = photoAddress(room);
    const address = built && safeUrl(built) ? built : "";
    const mark = address + "|" + initialsText;
    if (element.dataset.avatar === mark) return;
    element.dataset.avatar = mark;
    if (room?.kind === "family" && element.classList.contains("profile-circle")) element.replaceChildren(svgIcon("invite"));
    else paintInitials(element, initialsText);
    if (!address) return;
    const image = makeNode("img", "portrait-loading");
    image.alt = "";
    image.loading = element.closest(".profile-circle") ? "lazy" : "eager";
    image.decoding = "async";
    watchLoading(element, image, address, mark);
    image.src = address;
    element.append(image);
  }

  function retryFailedPortraits(event: Event): void {
    if (!state.deviceReady || state.previewOnly) return;
    const time = now();
    for (const image of document.querySelectorAll<HTMLImageElement>("img.portrait-loading[data-retry-photo]")) {
      const marked = Number(image.dataset.retryPhoto);
      if (event.type === "focus" && time - marked < focusRetryMs) continue;
      const url = new URL(image.src, location.href);
      url.searchParams.set("retry", String(time));
      image.removeAttribute("data-retry-photo");
      image.src = url.href;
    }
  }

  scope.listen(window, "online", retryFailedPortraits);
  scope.listen(window, "focus", retryFailedPortraits);

  return Object.freeze({
    setAvatar,
    devicePortraitUrl,
    retryFailedPortraits,
    setOwnPhotoUrl(url: string) {
      ownPhotoUrl = url;
    },
    dispose: scope.dispose,
  });
}
