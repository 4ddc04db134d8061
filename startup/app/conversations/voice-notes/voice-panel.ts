// The recorder's panel in the composer, just before the record button: the
// guide that shows the way to lock, the mode's label, the line with the
// recording dot, preview button, time, 64-bar waveform, seek bar and cancel
// hint, and the tools (delete, pause, resume, send). It draws what it is given
// and holds no note of its own.
import { makeButton, makeNode } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import { voiceSampleRate } from "./wav";

export type VoiceMode = "hold" | "opening" | "locked" | "paused" | "sending";

/** What one redraw needs of the current note and its preview. */
export type VoicePanelView = Readonly<{
  mode: VoiceMode;
  size: number;
  peaks: readonly number[];
  retry: boolean;
  /** The preview's position in seconds. */
  position: number;
}>;

export const voiceCapSamples = 1_440_000;
export const waveBars = 64;
const playedColour = "#91a6a1";
export const recordLabel = "Hold to record. Slide left to cancel or up to lock.";

export const modeLabels: Readonly<Record<Exclude<VoiceMode, "hold">, string>> = Object.freeze({
  paused: "Paused",
  sending: "Sending…",
  opening: "Opening microphone…",
  locked: "Locked",
});

export type VoicePanelParts = Readonly<{
  panel: HTMLDivElement;
  guide: HTMLDivElement;
  label: HTMLDivElement;
  dot: HTMLSpanElement;
  play: HTMLButtonElement;
  time: HTMLSpanElement;
  wave: HTMLCanvasElement;
  seek: HTMLInputElement;
  hint: HTMLSpanElement;
  tools: HTMLDivElement;
  remove: HTMLButtonElement;
  pause: HTMLButtonElement;
  resume: HTMLButtonElement;
  send: HTMLButtonElement;
}>;

const svgNamespace = "http://www.w3.org/2000/svg";

/** A drawn icon of the panel's own, for the shapes the page's sprite does not hold. */
function drawnIcon(...paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  for (const [name, value] of Object.entries({ class: "icon", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" })) svg.setAttribute(name, value);
  for (const d of paths) {
    const path = document.createElementNS(svgNamespace, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/** "m:ss", both rounded down. */
export function voiceTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function buildVoicePanel(record: HTMLElement): VoicePanelParts {
  document.getElementById("vn-panel")?.remove();
  const guide = makeNode("div", { id: "vn-guide", className: "vn-guide", attrs: { "aria-hidden": "true" } }, svgIcon("lock"), makeNode("span", "vn-guide-arrow", "⌃"));
  const label = makeNode("div", { id: "vn-label", className: "vn-label", attrs: { role: "status" } });
  const dot = makeNode("span", { id: "vn-dot", className: "vn-dot", attrs: { "aria-hidden": "true" } });
  const play = makeButton({ id: "vn-play", className: "vn-play", attrs: { "aria-label": "Play preview" } }, "▶");
  const time = makeNode("span", { id: "vn-time", className: "vn-time" }, "0:00");
  const wave = makeNode("canvas", { id: "vn-wave", className: "vn-wave", attrs: { width: "640", height: "60", "aria-hidden": "true" } });
  const seek = makeNode("input", {
    id: "vn-seek",
    className: "vn-seek",
    attrs: { type: "range", min: "0", max: "1", step: "0.01", value: "0", "aria-label": "Seek in recording" },
  });
  const hint = makeNode("span", { id: "vn-hint", className: "vn-hint" }, makeNode("span", "vn-hint-arrow", "‹"), makeNode("span", "vn-hint-text", "Slide to cancel"));
  const scrub = makeNode("div", "vn-scrub", wave, seek);
  const line = makeNode("div", { id: "vn-line", className: "vn-line" }, dot, play, time, scrub, hint);
  const remove = makeButton({ id: "vn-delete", className: "icon-button vn-delete", attrs: { "aria-label": "Delete recording" } }, svgIcon("trash"));
  const pause = makeButton({ id: "vn-pause", className: "icon-button vn-pause", attrs: { "aria-label": "Pause recording" } }, drawnIcon("M8 5v14", "M16 5v14"));
  const resume = makeButton({ id: "vn-resume", className: "vn-resume" }, svgIcon("mic"), makeNode("span", "", "Resume"));
  const send = makeButton(
    { id: "vn-send", className: "icon-button primary vn-send", attrs: { "aria-label": "Send voice message" } },
    drawnIcon("M4 12 20 4l-6 16-3-7-7-1Z"),
  );
  const tools = makeNode("div", { id: "vn-tools", className: "vn-tools" }, remove, pause, resume, send);
  // Always left to right: the time runs and the cancel slide goes left in every language.
  const panel = makeNode("div", { id: "vn-panel", className: "vn-panel", attrs: { dir: "ltr", hidden: true } }, guide, label, line, tools);
  record.before(panel);
  record.setAttribute("aria-label", recordLabel);
  record.removeAttribute("title");
  record.setAttribute("aria-pressed", "false");
  return Object.freeze({ panel, guide, label, dot, play, time, wave, seek, hint, tools, remove, pause, resume, send });
}

/** The panel for the current note, or hidden when there is none. */
export function renderVoicePanel(parts: VoicePanelParts, view: VoicePanelView | null): void {
  parts.panel.hidden = !view;
  if (!view) return;
  const { mode } = view;
  const hold = mode === "hold";
  const paused = mode === "paused";
  parts.label.hidden = hold;
  parts.label.replaceChildren();
  if (!hold) {
    if (mode === "locked") parts.label.append(svgIcon("lock"));
    parts.label.append(modeLabels[mode]);
  }
  parts.guide.hidden = !hold;
  parts.hint.hidden = !hold;
  parts.wave.hidden = hold;
  parts.tools.hidden = hold;
  parts.play.hidden = !paused;
  parts.seek.hidden = !paused;
  const still = paused || mode === "sending" || mode === "opening";
  parts.dot.hidden = still;
  parts.pause.hidden = still;
  parts.resume.hidden = !(paused && view.size < voiceCapSamples && !view.retry);
  parts.send.disabled = mode === "sending" || mode === "opening" || view.size === 0;
  parts.remove.disabled = mode === "sending";
  parts.seek.max = String(view.size > 0 ? view.size / voiceSampleRate : 1);
  drawVoiceWave(parts, view);
}

/** The bar heights of the waveform: the newest 64 blocks while recording, the whole note spread over the width when paused. */
export function waveHeights(view: Pick<VoicePanelView, "mode" | "peaks">): number[] {
  const { peaks } = view;
  return Array.from({ length: waveBars }, (_, i) => {
    const peak = view.mode === "paused" ? (peaks[Math.floor((i * peaks.length) / waveBars)] ?? 0) : (peaks[peaks.length - waveBars + i] ?? 0);
    return Math.max(4, Math.min(56, Math.sqrt(peak) * 70));
  });
}

export function drawVoiceWave(parts: VoicePanelParts, view: VoicePanelView): void {
  const length = view.size / voiceSampleRate;
  const paused = view.mode === "paused";
  parts.time.textContent = voiceTimeText(paused && view.position > 0 ? view.position : length);
  parts.seek.value = String(view.position);
  const context = parts.wave.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, 640, 60);
  const signal = getComputedStyle(parts.panel).getPropertyValue("--vn-signal").trim() || "#1fc79a";
  const played = view.size > 0 ? (view.position * voiceSampleRate) / view.size : 0;
  waveHeights(view).forEach((height, i) => {
    context.fillStyle = paused && i / waveBars > played ? playedColour : signal;
    context.fillRect(10 * i + 2, 30 - height / 2, 6, height);
  });
}
