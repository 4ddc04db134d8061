// Every sound the page makes by itself: the incoming ringtone, the outgoing
// ringback and the message tone, synthesized on one shared audio context
// (no sound files), and the ringing of a call with vibration or through the
// wrapper when it rings natively.
import { hasWrapperToken, navigateNative } from "../navigation/native";

export type RingingMode = "incoming" | "outgoing" | null;

/** What the tones use of an audio context; the call engine gets the whole context. */
export type ToneContext = Pick<BaseAudioContext, "state" | "currentTime" | "destination" | "createOscillator" | "createGain"> &
  Partial<Pick<AudioContext, "resume">>;

export type TonesOptions = Readonly<{
  /** Makes the shared context; by default the platform's, with the prefixed constructor where only that exists. */
  createContext?: () => ToneContext | null;
  /** The wrapper reports that its background call and message alerts are on (the alerts' state). */
  nativeAlertsOn: () => boolean;
  userAgent?: string;
  navigate?: (url: string) => void;
  vibrate?: (pattern: number | number[]) => void;
  /** Where a pointer or key press unlocks sound; none installs no listeners. */
  gestureTarget?: Document | null;
}>;

export type Tones = Readonly<{
  unlockAudio(): Promise<boolean>;
  playTone(frequency: number, peak: number, length: number, delay?: number, ring?: boolean): void;
  playRingPattern(incoming: boolean): void;
  setRinging(mode: RingingMode): void;
  ringingMode(): RingingMode;
  /** The ring timer runs (the wrapper's own incoming call screen runs none). */
  ringing(): boolean;
  /** The shared context once made (the call engine's louder speech and call-waiting beep). */
  audioContext(): ToneContext | null;
  /** The wrapper could not play the ringback: web tones take over for the rest of this ringing. */
  fallBackToWebRingback(): void;
  dispose(): void;
}>;

/** The floor of the exponential ramps: an exponential ramp cannot start from or reach 0. */
const silent = 0.0001;
const riseSeconds = 0.025;
const fallSeconds = 0.035;
export const incomingRingMs = 2_400;
export const outgoingRingMs = 3_200;
export const incomingVibration = Object.freeze([250, 90, 220]);

type Tone = readonly [frequency: number, peak: number, length: number, delay: number];

export const toneRecipes = Object.freeze({
  incoming: Object.freeze<Tone[]>([
    [660, 0.095, 0.25, 0],
    [880, 0.095, 0.25, 0.22],
    [740, 0.095, 0.25, 0.44],
  ]),
  outgoing: Object.freeze<Tone[]>([
    [440, 0.055, 0.4, 0],
    [480, 0.045, 0.4, 0],
    [440, 0.055, 0.4, 0.6],
    [480, 0.045, 0.4, 0.6],
  ]),
  message: Object.freeze<Tone>([660, 0.09, 0.2, 0]),
});

type PrefixedWindow = Window & { webkitAudioContext?: typeof AudioContext };

function platformContext(): ToneContext | null {
  const Context = window.AudioContext ?? (window as PrefixedWindow).webkitAudioContext;
  return Context ? new Context() : null;
}

function platformVibrate(pattern: number | number[]): void {
  // Missing on desktop Safari and in some in-app browsers.
  if (typeof navigator.vibrate === "function") navigator.vibrate(pattern);
}

function closeClipsViewer(): void {
  const clips = document.getElementById("orlun-clips");
  if (clips instanceof HTMLDialogElement && clips.open) clips.close();
}

export function createTones(options: TonesOptions): Tones {
  const createContext = options.createContext ?? platformContext;
  const userAgent = options.userAgent ?? navigator.userAgent;
  const navigate = options.navigate ?? navigateNative;
  const vibrate = options.vibrate ?? platformVibrate;
  const ringTones = new Set<OscillatorNode>();
  let context: ToneContext | null = null;
  let mode: RingingMode = null;
  let ringTimer: ReturnType<typeof setInterval> | null = null;
  let nativeRingbackActive = false;
  /** Counts ringings, so that an unlock started by one never plays for the next. */
  let ringing = 0;
  let unlockPendingFor = -1;

  async function unlockAudio(): Promise<boolean> {
    try {
      context ??= createContext();
      if (!context) return false;
      if (context.state !== "running" && context.state !== "closed") await context.resume?.();
      return context.state === "running";
    } catch {
      return false;
    }
  }

  function playTone(frequency: number, peak: number, length: number, delay = 0, ring = false): void {
    if (context?.state !== "running") return;
    const start = context.currentTime + delay;
    const end = start + length;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.setValueAtTime(frequency, start);
    gain.gain.setValueAtTime(silent, start);
    gain.gain.exponentialRampToValueAtTime(peak, start + riseSeconds);
    gain.gain.setValueAtTime(peak, end - fallSeconds);
    gain.gain.exponentialRampToValueAtTime(silent, end);
    oscillator.connect(gain);
    gain.connect(context.destination);
    if (ring) ringTones.add(oscillator);
    oscillator.onended = () => {
      ringTones.delete(oscillator);
      oscillator.disconnect();
      gain.disconnect();
    };
    oscillator.start(start);
    oscillator.stop(end);
  }

  function playRingPattern(incoming: boolean): void {
    for (const [frequency, peak, length, delay] of incoming ? toneRecipes.incoming : toneRecipes.outgoing) {
      playTone(frequency, peak, length, delay, true);
    }
  }

  function stopRingTones(): void {
    for (const oscillator of ringTones) {
      try {
        oscillator.stop();
      } catch {
        // Never started: nothing is sounding.
      }
    }
    ringTones.clear();
  }

  function ringStep(): void {
    const incoming = mode === "incoming";
    if (incoming) vibrate([...incomingVibration]);
    if (nativeRingbackActive) return;
    if (context?.state === "running") {
      playRingPattern(incoming);
      return;
    }
    if (unlockPendingFor === ringing) return;
    const thisRinging = ringing;
    unlockPendingFor = thisRinging;
    void unlockAudio().then((running) => {
      if (unlockPendingFor === thisRinging) unlockPendingFor = -1;
      if (running && ringing === thisRinging && mode !== null) playRingPattern(mode === "incoming");
    });
  }

  function setRinging(next: RingingMode): void {
    if (next) closeClipsViewer();
    if (next === mode) return;
    mode = next;
    ringing += 1;
    if (ringTimer !== null) clearInterval(ringTimer);
    ringTimer = null;
    if (nativeRingbackActive) {
      navigate("kestavon://call-audio/stop-ringback");
      nativeRingbackActive = false;
    }
    stopRingTones();
    if (!next) {
      vibrate(0);
      return;
    }
    if (next === "incoming" && options.nativeAlertsOn() && hasWrapperToken("QuvaneIncomingCall/1", userAgent)) {
      navigate("kestavon://incoming-call");
      return;
    }
    if (next === "outgoing" && hasWrapperToken("QuvaneRingback/1", userAgent)) {
      nativeRingbackActive = true;
      navigate("kestavon://call-audio/ringback");
    } else {
      ringStep();
    }
    ringTimer = setInterval(ringStep, next === "incoming" ? incomingRingMs : outgoingRingMs);
  }

  function fallBackToWebRingback(): void {
    if (mode !== "outgoing") return;
    nativeRingbackActive = false;
    const thisRinging = ringing;
    void unlockAudio().then((running) => {
      if (running && ringing === thisRinging && mode === "outgoing") playRingPattern(false);
    });
  }

  // The first gesture anywhere unlocks sound: browsers start an audio context
  // suspended until the user has interacted with the page.
  const controller = new AbortController();
  const gestureTarget = options.gestureTarget === undefined ? document : options.gestureTarget;
  if (gestureTarget) {
    const unlock = () => void unlockAudio();
    gestureTarget.addEventListener("pointerdown", unlock, { capture: true, passive: true, signal: controller.signal });
    gestureTarget.addEventListener("keydown", unlock, { capture: true, passive: true, signal: controller.signal });
  }

  return Object.freeze({
    unlockAudio,
    playTone,
    playRingPattern,
    setRinging,
    ringingMode: () => mode,
    ringing: () => ringTimer !== null,
    audioContext: () => context,
    fallBackToWebRingback,
    dispose() {
      controller.abort();
      setRinging(null);
    },
  });
}
