/*
 * Checks the avatar painter on a real element with a hand-driven clock, then the icon helpers and
 * the label builder. The painter cases follow one picture's life: the address chosen from a stored
 * portrait, the room's version or the own photo, the initials shown with it, and the retries after
 * a failed load. Image events are dispatched by hand, so each load or failure happens exactly when
 * a test wants it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import { createAppState, type AppState } from "../../shell/start/state";
import { fakeStorage } from "../../shell/testing/page";
import { hubEmptyState, svgIcon } from "../../shell/ui/icons";
import { avatarLabel, createAvatarPainter, focusRetryMs, type AvatarOptions } from "./avatar";

/**
 * Each painter's dispose is collected here and run after the test, since later tests fire focus
 * and online on the shared window.
 */
let disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers) dispose();
  disposers = [];
  // Done here and not in the tests, so a failed assertion cannot leave fake timers on for the next
  // one.
  vi.useRealTimers();
});

function painter(state: Partial<AppState> = {}, extra: Partial<AvatarOptions> = {}) {
  // This clock moves only through advance. It is separate from vitest's fake timers, so running
  // the retry delays does not change what now returns.
  let time = 1_000_000;
  const appState = createAppState({ deviceReady: true, account: "acc-1", ...state });
  // The extras are spread last, so a test can supply its own storage or replace the clock.
  const avatars = createAvatarPainter({ state: appState, now: () => time, ...extra });
  disposers.push(avatars.dispose);
  const element = makeNode("span", "avatar");
  document.body.append(element);
  return { avatars, element, appState, advance: (ms: number) => (time += ms) };
}

/**
 * The space and the slash are there to prove the encoding: they must come out as room%201 and
 * v%2F2 in the address.
 */
const withPhoto = { id: "room 1", kind: "direct", profilePhoto: "v/2" };

describe("setAvatar", () => {
  it("paints initials, then the photo from the room's version, and skips an unchanged paint", () => {
    const { avatars, element } = painter();
    avatars.setAvatar(element, { id: "r", kind: "direct" }, "AL");
    expect(element.textContent).toBe("AL");
    // The painted key is the photo address, a bar and the initials; without a photo the part
    // before the bar is empty.
    expect(element.dataset.avatar).toBe("|AL");

    avatars.setAvatar(element, withPhoto, "AL");
    const image = element.querySelector("img") as HTMLImageElement;
    expect(image.getAttribute("src")).toBe("/api/profile/photo?room=room%201&v=v%2F2");
    expect(image.alt).toBe("");
    expect(image.classList.contains("portrait-loading")).toBe(true);
    avatars.setAvatar(element, withPhoto, "AL");
    // Compares the element itself, not its address: an equal repaint must keep the same image, or
    // its loading would start over.
    expect(element.querySelector("img")).toBe(image);

    image.dispatchEvent(new Event("load"));
    expect(image.classList.contains("portrait-loading")).toBe(false);
  });

  // The storage key joins the account and the room id. A stored 3 wins over the room's photo, a 9
  // is ignored in favour of that photo, and the sample conversation shows no image even with a
  // valid choice stored.
  it.each<[string, Partial<AppState>, Record<string, string>, string]>([
    ["a stored portrait choice", {}, { "orlun:portrait:acc-1:room 1": "3" }, "/portrait-3.png?v=42"],
    ["a stored value out of range", {}, { "orlun:portrait:acc-1:room 1": "9" }, "/api/profile/photo?room=room%201&v=v%2F2"],
    ["the sample conversation", { demoView: true }, { "orlun:portrait:acc-1:room 1": "3" }, ""],
  ])("photo address with %s", (_name, state, stored, expected) => {
    const { avatars, element } = painter(state, { storage: fakeStorage(stored) });
    avatars.setAvatar(element, withPhoto, "AL");
    // A missing image becomes an empty string, so the no-photo case fits the same table.
    expect(element.querySelector("img")?.getAttribute("src") ?? "").toBe(expected);
  });

  it("storage that throws gives no portrait and no failure", () => {
    const { avatars } = painter({}, { storage: fakeStorage({}, true) });
    expect(avatars.devicePortraitUrl(withPhoto)).toBe("");
  });

  // An undefined last column means data-initials must be absent: the initials appear either as
  // text or in that attribute, not both.
  it.each([
    ["no label", null, "AL", undefined],
    ["a label that says the initials", "AL · View profile photo", "AL", undefined],
    ["a label that leaves them out", "View profile photo for Ana Lima", "", "AL"],
  ])("with %s the initials are written as text %j, else drawn from data-initials", (_name, label, text, drawn) => {
    const { avatars, element } = painter();
    // The label has to be in place before setAvatar, which takes it into account while painting.
    if (label !== null) element.setAttribute("aria-label", label);
    avatars.setAvatar(element, { id: "r", kind: "direct" }, "AL");
    expect(element.textContent).toBe(text);
    expect(element.dataset.initials).toBe(drawn);
  });

  it("a family room in a profile circle shows the invite icon instead of initials", () => {
    const { avatars, element } = painter();
    element.classList.add("profile-circle");
    avatars.setAvatar(element, { id: "f", kind: "family" }, "FA");
    expect(element.textContent).toBe("");
    expect(element.querySelector("use")?.getAttribute("href")).toBe("#i-invite");
  });

  // Unlike a room photo from the server, the blob address gets no retry: a single error removes
  // the image and the initials remain.
  it("the notes room shows the own photo; a failing local picture is removed at once", () => {
    const { avatars, element } = painter();
    avatars.setOwnPhotoUrl("blob:https://app.test/own");
    avatars.setAvatar(element, { id: "n", kind: "self" }, "ME");
    const image = element.querySelector("img") as HTMLImageElement;
    image.dispatchEvent(new Event("error"));
    expect(element.querySelector("img")).toBeNull();
    expect(element.textContent).toBe("ME");
  });

  it("retries a failing photo three times, then waits for online or a late focus; no timer is left behind", () => {
    vi.useFakeTimers();
    const { avatars, element, advance } = painter();
    avatars.setAvatar(element, withPhoto, "AL");
    const image = element.querySelector("img") as HTMLImageElement;
    // Each delay counts from its own error event, so the third retry comes 12,000 ms after the
    // third failure.
    const delays = [800, 3_000, 12_000];
    for (const [index, delay] of delays.entries()) {
      image.dispatchEvent(new Event("error"));
      // Stopping one millisecond short proves the retry is not early; the next millisecond must
      // bring it. The first round checks at 799 and 800.
      vi.advanceTimersByTime(delay - 1);
      expect(image.getAttribute("src")).not.toContain(`retry=${index + 1}`);
      vi.advanceTimersByTime(1);
      expect(image.getAttribute("src")).toBe(`/api/profile/photo?room=room%201&v=v%2F2&retry=${index + 1}`);
    }
    // The fourth failure uses up the timed retries. The image is stamped with the current clock,
    // still 1,000,000, and no timer remains.
    image.dispatchEvent(new Event("error"));
    expect(image.dataset.retryPhoto).toBe("1000000");
    expect(vi.getTimerCount()).toBe(0);

    // One millisecond under the limit, so focus leaves the stamp alone, while the online event
    // retries whatever the age of the failure.
    advance(focusRetryMs - 1);
    window.dispatchEvent(new Event("focus"));
    expect(image.dataset.retryPhoto).toBe("1000000");
    window.dispatchEvent(new Event("online"));
    expect(image.hasAttribute("data-retry-photo")).toBe(false);
    // Retries of this kind carry the clock's value where the timed ones carry 1 to 3, which gives
    // an address not used before.
    expect(new URL(image.src).searchParams.get("retry")).toBe(String(1_000_000 + focusRetryMs - 1));
    expect(element.textContent).toBe("AL");
  });

  it("a retry is dropped when the avatar was repainted meanwhile", () => {
    vi.useFakeTimers();
    const { avatars, element } = painter();
    avatars.setAvatar(element, withPhoto, "AL");
    const image = element.querySelector("img") as HTMLImageElement;
    image.dispatchEvent(new Event("error"));
    // Repainting before the 800 ms are over makes the waiting retry stale. The old image is still
    // held by the test, so its unchanged address can be checked.
    avatars.setAvatar(element, { id: "other", kind: "direct" }, "OT");
    vi.advanceTimersByTime(800);
    expect(image.getAttribute("src")).not.toContain("retry=");
  });
});

describe("svgIcon and hubEmptyState", () => {
  it("uses the sprite symbol, hidden from assistive technology, and draws the texts as text", () => {
    const icon = svgIcon("chat");
    expect(icon.getAttribute("aria-hidden")).toBe("true");
    expect(icon.querySelector("use")?.getAttribute("href")).toBe("#i-chat");
    // The title holds markup on purpose: it must come back as literal text, with no b element
    // created.
    const empty = hubEmptyState("<b>Title</b>", "Text", "chat");
    expect(empty.className).toBe("hub-empty");
    expect(empty.querySelector("strong")?.textContent).toBe("<b>Title</b>");
    expect(empty.querySelector("b")).toBeNull();
    expect(empty.querySelector(".empty-icon use")).not.toBeNull();
  });
});

// Non-empty initials go in front of the action with a dot between; empty ones leave the action
// bare, without a stray separator. A label built this way contains the initials, the case in which
// setAvatar writes them as text.
describe("avatarLabel", () => {
  it.each([
    ["View profile photo", "AL", "AL · View profile photo"],
    ["View profile photo for Ana Lima", "AL", "AL · View profile photo for Ana Lima"],
    ["View profile photo", "", "View profile photo"],
  ])("%s with %j", (action, initialsText, expected) => {
    expect(avatarLabel(action, initialsText)).toBe(expected);
  });
});
