// The wrapper's native call audio. Inside the app wrapper (its user agent carries the
// bridge's token) a member meeting hands its audio routing to the wrapper: the page sends
// commands as navigations to the wrapper's scheme and hears back through the window event
// "orlun-native-audio". While the wrapper holds the audio for another call, the
// microphone stays off and every remote tile is muted; its resume gives both back.
import { isMeetingId } from "../../meeting-links";

export const nativeAudioToken = "OrlunAudio/3";
export const nativeAudioEvent = "orlun-native-audio";
export const nativeAudioTexts = Object.freeze({
  output: "Audio output",
  choose: "Choose audio output",
  automatic: "Automatic",
  held: "Microphone muted. Tap Unmute when your other call ends.",
});

export type NativeMeetingAudio = Readonly<{ sync(): void; held(): boolean; cancelResume(): void; close(): void }>;

export type NativeMeetingAudioOptions = Readonly<{
  meeting: string;
  guest: boolean;
  /** The microphone wish, and whether an enabled live video track is sent. */
  wantsMic(): boolean;
  sendsVideo(): boolean;
  /** Turns the microphone wish on or off. */
  mute(muted: boolean): void;
  leave(): void;
  menu: HTMLElement | null;
  grid: HTMLElement | null;
  closeMenu(): void;
  userAgent?: string;
  navigate?: (url: string) => void;
  target?: Window;
}>;

/**
 * Matches the token only between white space or the ends of the string, so "OrlunAudio/30" does
 * not pass for "OrlunAudio/3".
 */
export const hasNativeAudio = (userAgent: string) => new RegExp(`(^|\\s)${nativeAudioToken.replace("/", "\\/")}(\\s|$)`).test(userAgent);

const pageNavigate = (url: string) => {
  location.href = url;
};

/**
 * Every field is `unknown` because the detail comes from outside the page's code; each one is
 * checked where it is used.
 */
type NativeEvent = Readonly<{ id?: unknown; action?: unknown; label?: unknown; error?: unknown; muted?: unknown }>;

export function attachNativeMeetingAudio(options: NativeMeetingAudioOptions): NativeMeetingAudio | null {
  const userAgent = options.userAgent ?? navigator.userAgent;
  const { menu, grid: maybeGrid } = options;
  // Without the wrapper, in a guest call, with an id that is no meeting id or without the two
  // elements there is no bridge, and callers must cope with `null`.
  if (!hasNativeAudio(userAgent) || options.guest || !isMeetingId(options.meeting) || !menu || !maybeGrid) return null;
  const grid: HTMLElement = maybeGrid;
  const navigate = options.navigate ?? pageNavigate;
  const target = options.target ?? window;
  const command = (name: string, extra = "") => {
    try {
      navigate(`kestavon://call-audio/${name}?id=${encodeURIComponent(options.meeting)}${extra}`);
    } catch {
      // The wrapper may refuse a navigation; the meeting keeps its audio in the page.
    }
  };
  const output = document.createElement("button");
  output.type = "button";
  output.className = "menu-row";
  output.id = "meeting-audio-output";
  output.textContent = nativeAudioTexts.output;
  output.addEventListener("click", () => {
    options.closeMenu();
    command("picker");
  });
  menu.prepend(output);

  let closed = false;
  let held = false;
  // Whether the resume should turn the microphone on again. Set from the wish when a hold begins,
  // and cleared by anything that shows the user wants it off.
  let resumeWanted = false;
  // True while the bridge itself calls `options.mute`, so a `sync` made from inside that call is
  // not mistaken for the user's own change.
  let fromBridge = false;
  // The microphone state the wrapper was last told. The start command below carries the same wish,
  // so `sync` stays quiet until it changes.
  let reported = options.wantsMic();
  const ownMuted = new Map<HTMLVideoElement, boolean>();
  const muteTiles = () => {
    for (const video of grid.querySelectorAll<HTMLVideoElement>(".meeting-remote video")) {
      // `muteTiles` runs many times in one hold. Only the first run may store a tile's state; a
      // later one would store the `true` set here, and the resume would leave the tile muted.
      if (!ownMuted.has(video)) ownMuted.set(video, video.muted);
      video.muted = true;
    }
  };
  // Catches tiles that join during a hold. Setting `muted` does not change the tree, so the
  // callback does not trigger itself.
  const watcher = typeof MutationObserver === "function" ? new MutationObserver(() => held && muteTiles()) : null;

  const setMic = (on: boolean) => {
    fromBridge = true;
    try {
      options.mute(!on);
    } finally {
      fromBridge = false;
    }
  };

  const bridge: NativeMeetingAudio = {
    sync() {
      if (closed) return;
      if (held) {
        // A change from the page during a hold gives up the automatic turn-on, and a microphone
        // that was switched on is switched off again. Nothing is sent to the wrapper until the
        // resume.
        if (!fromBridge) {
          resumeWanted = false;
          if (options.wantsMic()) setMic(false);
        }
        muteTiles();
        return;
      }
      const wants = options.wantsMic();
      if (wants !== reported) {
        reported = wants;
        command("mute", `&muted=${wants ? 0 : 1}`);
      }
    },
    held: () => held,
    cancelResume() {
      resumeWanted = false;
    },
    close() {
      if (closed) return;
      // Set before the rest, so a second `close` sends no second stop and late calls of `sync` do
      // nothing.
      closed = true;
      watcher?.disconnect();
      ownMuted.clear();
      output.remove();
      target.removeEventListener(nativeAudioEvent, onEvent);
      command("stop");
    },
  };

  function onEvent(event: Event): void {
    const detail = ((event as CustomEvent<NativeEvent>).detail ?? {}) as NativeEvent;
    if (closed || detail.id !== options.meeting) return;
    switch (detail.action) {
      case "route":
        output.textContent = detail.error ? nativeAudioTexts.choose : `Audio · ${typeof detail.label === "string" && detail.label ? detail.label : nativeAudioTexts.automatic}`;
        return;
      case "hold":
        if (held) return;
        // The order counts: the wish is read before `setMic` turns it off, and `held` is set
        // before it, or the nested `sync` would report a mute to the wrapper.
        resumeWanted = options.wantsMic();
        held = true;
        if (resumeWanted) setMic(false);
        muteTiles();
        watcher?.observe(grid, { childList: true, subtree: true });
        return;
      case "resume": {
        if (!held) return;
        // Cleared first, so the `sync` calls below take the normal path. A microphone that was on
        // before and is on again equals `reported` and sends nothing; after a cancelled turn-on,
        // `muted=1` goes out.
        held = false;
        watcher?.disconnect();
        for (const [video, muted] of ownMuted) video.muted = muted;
        ownMuted.clear();
        const turnOn = resumeWanted;
        resumeWanted = false;
        if (turnOn) setMic(true);
        bridge.sync();
        return;
      }
      case "mute":
        if (typeof detail.muted !== "boolean") return;
        // During a hold a mute only cancels the later turn-on, and an unmute is ignored.
        if (held) {
          if (detail.muted) resumeWanted = false;
          return;
        }
        setMic(!detail.muted);
        // `options.mute` may have called `sync` already; this second call then finds nothing
        // changed and sends no duplicate.
        bridge.sync();
        return;
      case "end":
        options.leave();
        return;
      default:
        return;
    }
  }

  // Listening starts before the start command, so an answer fired during the navigation is not
  // lost.
  target.addEventListener(nativeAudioEvent, onEvent);
  command("start", `&video=${options.sendsVideo() ? 1 : 0}&incoming=0&muted=${options.wantsMic() ? 0 : 1}`);
  return Object.freeze(bridge);
}
