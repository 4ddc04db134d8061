// Louder speech in a video call: the incoming audio runs through a soft-clipping
// wave shaper, which lifts quiet speech and limits loud peaks, on its way to the
// player. It waits for sound before taking over, so silence keeps the plain stream.
import { maybeById } from "../../../shell/ui/dom";
import type { Translate } from "../../../shell/text/texts";
import type { DirectCall, LouderSpeechHandle } from "../call-record";
import type { CallSlot, NativeCalls } from "../services";

export const louderSpeechUnavailableText = "Louder speech unavailable. Using normal audio.";
export const speechPollMs = 120;
export const speechTexts = Object.freeze({
  speaker: "Louder speech · speaker only",
  on: "Louder speech · On",
  off: "Louder speech · Off",
  auto: "Louder speech · Auto",
});
/**
 * An odd count gives the curve an exact centre. Point 0 stands for −1, point 2,048 for 0 and point
 * 4,096 for 1, so silence stays exactly zero.
 */
const curvePoints = 4_097;
const drive = 1.75;

/** tanh(1.75·x)/tanh(1.75) over −1..1: a gain of about 1.86 near zero and a soft limit at the ends. */
export function louderSpeechCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(curvePoints);
  const scale = Math.tanh(drive);
  for (let n = 0; n < curvePoints; n += 1) curve[n] = Math.tanh(drive * (n / 2_048 - 1)) / scale;
  return curve;
}

/**
 * The two stream methods exist only on a live AudioContext, not on every BaseAudioContext. They
 * are optional here, and startLouderSpeech tests for them before use.
 */
export type SpeechContext = Pick<BaseAudioContext, "state" | "createWaveShaper" | "createAnalyser" | "addEventListener" | "removeEventListener"> &
  Partial<Pick<AudioContext, "createMediaStreamSource" | "createMediaStreamDestination">>;

export type LouderSpeechStart = Readonly<{
  context: SpeechContext;
  raw: MediaStream;
  player: HTMLMediaElement;
  current: () => boolean;
  play: () => void;
  changed: (on: boolean) => void;
  /** A muted element that keeps the raw stream flowing; the platform's audio element by default. */
  keeper?: () => HTMLMediaElement;
}>;

/**
 * Returns undefined when the graph cannot be built, otherwise a handle that is still waiting for
 * sound. Having a handle therefore does not mean that the player has switched; changed(true)
 * reports that.
 */
export function startLouderSpeech(start: LouderSpeechStart): LouderSpeechHandle | undefined {
  const { context, raw, player, current } = start;
  if (typeof context.createMediaStreamDestination !== "function" || typeof context.createWaveShaper !== "function" || !context.createMediaStreamSource) return undefined;
  if (context.state !== "running" || raw.getAudioTracks().length === 0) return undefined;
  let closed = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let keeper: HTMLMediaElement | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let shaper: WaveShaperNode | undefined;
  let analyser: AnalyserNode | undefined;
  let destination: MediaStreamAudioDestinationNode | undefined;
  // A graph that is not running delivers no audio, so the player has to return to the raw stream.
  const watchState = () => {
    if (context.state !== "running") stop();
  };

  // The single way out for every ending. closed is set first, so a repeated call, or one made from
  // inside the callbacks, does nothing.
  function stop(): void {
    if (closed) return;
    closed = true;
    if (poll !== undefined) clearInterval(poll);
    context.removeEventListener("statechange", watchState);
    // The raw stream is put back only if the player still holds the enhanced one. Otherwise a
    // stream attached by someone else, or by a newer call, would be overwritten.
    if (current() && destination && player.srcObject === destination.stream) {
      player.srcObject = raw;
      start.play();
    }
    for (const node of [source, shaper, analyser]) {
      // Each node has its own try, so one failed disconnect does not leave the others connected.
      try {
        node?.disconnect();
      } catch {
        // Already apart.
      }
    }
    if (keeper) {
      keeper.pause();
      keeper.srcObject = null;
    }
    // These tracks were made by the graph's destination and end with it. The raw tracks belong to
    // the call and are not stopped.
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
    start.changed(false);
  }

  const handle: LouderSpeechHandle = {
    stop,
    // A getter, because a plain property would keep the value false from the moment the handle was
    // made.
    get closed() {
      return closed;
    },
  };

  try {
    source = context.createMediaStreamSource(raw);
    shaper = context.createWaveShaper();
    shaper.curve = louderSpeechCurve();
    destination = context.createMediaStreamDestination();
    analyser = context.createAnalyser();
    // Matches the length of the sample buffer, so each poll reads one full window.
    analyser.fftSize = 2_048;
    source.connect(shaper);
    shaper.connect(destination);
    // The analyser hears the shaped signal. It is a side branch for measuring and feeds nothing
    // onwards.
    shaper.connect(analyser);
    context.addEventListener("statechange", watchState);
  } catch {
    // stop copes with a half-built graph: nodes that were not reached are undefined and are
    // skipped.
    stop();
    return undefined;
  }
  const samples = new Float32Array(2_048);
  const enhanced = destination.stream;
  const listen = analyser;
  poll = setInterval(() => {
    if (closed) return;
    // Until the takeover the player must still hold the raw stream. If something else has been
    // attached, the enhancer gives up instead of replacing it.
    if (!current() || context.state !== "running" || player.srcObject !== raw) {
      stop();
      return;
    }
    listen.getFloatTimeDomainData(samples);
    // One sample above the threshold is enough. Near zero the curve lifts by about 1.86, so a raw
    // level of roughly 0.0000054 already passes.
    if (!samples.some((sample) => Math.abs(sample) > 0.00001)) return;
    // Polling has to end before the player is switched, because the next poll would find a stream
    // other than raw and stop the enhancer.
    clearInterval(poll);
    poll = undefined;
    // The raw stream must keep playing somewhere, or some platforms stop feeding the graph.
    keeper = start.keeper?.() ?? new Audio();
    keeper.muted = true;
    keeper.srcObject = raw;
    keeper.play().catch(() => undefined);
    player.srcObject = enhanced;
    player.play().then(
      () => {
        // stop may have run while play was pending. Reporting true after that would leave the
        // button reading On with no enhancer behind it.
        if (closed) return;
        if (!current()) stop();
        else start.changed(true);
      },
      () => stop(),
    );
  }, speechPollMs);
  return handle;
}

export type LouderSpeechOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  current: CallSlot["current"];
  native: Pick<NativeCalls, "speaker">;
  translate: Translate;
  sharedAudioContext: () => SpeechContext | null;
  resumeSharedAudio: () => Promise<boolean>;
  playRemoteAudio: (call: DirectCall) => void;
  renderCallScreen: (status?: string) => void;
}>;

export type LouderSpeech = Readonly<{
  updateLouderSpeech(call: DirectCall): void;
  clickLouderSpeech(call: DirectCall): Promise<void>;
}>;

export function createLouderSpeech(options: LouderSpeechOptions): LouderSpeech {
  const { isCurrent, translate } = options;
  const playing = (call: DirectCall) => call.speechOn === true && call.speech?.closed === false;

  function allowed(call: DirectCall): boolean {
    // Where native speaker routing exists, louder speech needs the loudspeaker; elsewhere the
    // speaker flag is not consulted.
    return (!options.native.speaker || call.speaker === true) && !call.nativeHeld && !call.companionAudio;
  }

  function showButton(call: DirectCall): void {
    const button = maybeById<HTMLButtonElement>("call-speech");
    if (!button || !isCurrent(call)) return;
    const ok = allowed(call);
    button.disabled = !ok;
    // The first match wins: not allowed, then playing, then switched off by the user. Auto is what
    // remains, including while a handle waits for sound.
    const text = translate(!ok ? speechTexts.speaker : playing(call) ? speechTexts.on : call.quietMode ? speechTexts.off : speechTexts.auto);
    if (button.textContent !== text) button.textContent = text;
    button.setAttribute("aria-pressed", String(ok && playing(call)));
  }

  // Safe to call repeatedly: it stops a handle that is no longer wanted, keeps an open one, and
  // starts a new one only when none is open.
  function updateLouderSpeech(call: DirectCall): void {
    if (call.smartMuted || !isCurrent(call) || call.mode !== "video") return;
    if (!allowed(call) || call.quietMode) {
      call.speech?.stop();
      call.speechOn = false;
      showButton(call);
      return;
    }
    if (call.speech && !call.speech.closed) {
      showButton(call);
      return;
    }
    call.speechOn = false;
    showButton(call);
    const context = options.sharedAudioContext();
    const player = maybeById<HTMLMediaElement>("remote-audio");
    const raw = call.incomingAudio;
    if (!context || !player || !raw || raw.getAudioTracks().length === 0) return;
    // A failed start stores undefined here, which clickLouderSpeech reads as unavailable.
    call.speech = startLouderSpeech({
      context,
      raw,
      player,
      current: () => isCurrent(call),
      play: () => options.playRemoteAudio(call),
      changed: (on) => {
        call.speechOn = on;
        showButton(call);
      },
    });
  }

  // Only a click while it is playing turns it off. A click in Off or Auto clears quietMode and
  // tries to start, so Auto does not have to pass through Off.
  async function clickLouderSpeech(call: DirectCall): Promise<void> {
    if (playing(call) && !call.quietMode) {
      call.quietMode = true;
      updateLouderSpeech(call);
      return;
    }
    call.quietMode = false;
    // The graph starts only on a running context, so the resume must finish first. Its answer is
    // not used, because startLouderSpeech checks the state itself.
    await options.resumeSharedAudio();
    if (!isCurrent(call)) return;
    updateLouderSpeech(call);
    if (isCurrent(call) && allowed(call) && call.mode === "video" && !call.speech) options.renderCallScreen(translate(louderSpeechUnavailableText));
  }

  return Object.freeze({ updateLouderSpeech, clickLouderSpeech });
}
