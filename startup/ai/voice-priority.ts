// The cross-page voice priority signal. A page busy with a call or a
// recording answers "check" with "busy", so that other pages of this origin
// (the voice assistant among them) stop capturing or speaking. Pages without
// BroadcastChannel fall back to storage change events under the same key.

export const voicePriorityName = "orlun-voice-priority";
export type VoicePriorityMessage = "busy" | "check";

export type VoicePriorityChannel = Readonly<{ send(value: VoicePriorityMessage): void; close(): void }>;

const watchedIds = ["call", "record", "meeting-call", "meeting-resume"];
const watchedAttributes = ["open", "data-active", "aria-pressed", "disabled", "hidden"];

export function connect(receive: (value: string) => void): VoicePriorityChannel {
  if (typeof BroadcastChannel === "function") {
    const channel = new BroadcastChannel(voicePriorityName);
    channel.onmessage = (event: MessageEvent) => receive(String(event.data));
    return Object.freeze({ send: (value: VoicePriorityMessage) => channel.postMessage(value), close: () => channel.close() });
  }
  const onStorage = (event: StorageEvent) => {
    if (event.key === voicePriorityName && event.newValue) receive(event.newValue);
  };
  window.addEventListener("storage", onStorage);
  return Object.freeze({
    send(value: VoicePriorityMessage) {
      try {
        // Setting and removing at once fires one change event in every other
        // page, and leaves nothing behind for a page that opens later.
        localStorage.setItem(voicePriorityName, value);
        localStorage.removeItem(voicePriorityName);
      } catch {
        // Without storage this page only misses the signal.
      }
    },
    close: () => window.removeEventListener("storage", onStorage),
  });
}

/** The calling page's side. Returns a function that stops it for good. */
export function publishVoicePriority(isBusy: () => boolean): () => void {
  let channel: VoicePriorityChannel | null = null;
  let observer: MutationObserver | null = null;

  const announce = () => {
    if (channel && isBusy()) channel.send("busy");
  };
  const start = () => {
    if (channel) return;
    channel = connect((value) => {
      if (value === "check") announce();
    });
    observer = new MutationObserver(announce);
    for (const id of watchedIds) {
      const element = document.getElementById(id);
      if (element) observer.observe(element, { attributes: true, attributeFilter: watchedAttributes });
    }
    announce();
  };
  const stop = () => {
    observer?.disconnect();
    observer = null;
    channel?.close();
    channel = null;
  };

  start();
  window.addEventListener("pagehide", stop);
  window.addEventListener("pageshow", start);
  return () => {
    stop();
    window.removeEventListener("pagehide", stop);
    window.removeEventListener("pageshow", start);
  };
}

/** How often a listening page asks again while broadcast channels carry the answer. */
export const voicePriorityCheckMs = 1_200;

/**
 * A listening page's side (the voice assistant's): `interrupt` runs on every
 * "busy". It asks at once and, where broadcast channels exist, again every
 * 1.2 s, so that a call that starts later is heard too. Returns a function that stops it.
 */
export function watchVoicePriority(interrupt: () => void): () => void {
  const channel = connect((value) => {
    if (value === "busy") interrupt();
  });
  channel.send("check");
  const timer = typeof BroadcastChannel === "function" ? setInterval(() => channel.send("check"), voicePriorityCheckMs) : undefined;
  return () => {
    clearInterval(timer);
    channel.close();
  };
}
