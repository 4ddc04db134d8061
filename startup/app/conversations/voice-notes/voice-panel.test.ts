/*
 * Checks the pure helpers for bar heights and time text first, then the real panel elements built
 * beside a record button in the document. Rendering is judged by the `hidden` and `disabled` flags
 * and the label text that one view object produces, so no recorder is needed.
 */
import { describe, expect, it } from "vitest";
import { buildVoicePanel, renderVoicePanel, voiceTimeText, waveHeights, type VoiceMode } from "./voice-panel";

describe("waveHeights", () => {
  it("shows the newest 64 blocks while recording, the latest at the right, missing ones at the floor", () => {
    // Bar i reads peak i - 62 here, so bars 0 to 61 find nothing and fall to the floor of 4, while
    // the two peaks land in the last two bars.
    const heights = waveHeights({ mode: "locked", peaks: [1, 0.25] });
    expect(heights).toHaveLength(64);
    expect(heights.slice(0, 62).every((height) => height === 4)).toBe(true);
    // √1 × 70 is past the ceiling; √0.25 × 70 is 35.
    expect(heights.slice(62)).toEqual([56, 35]);
  });

  it("spreads the whole note over the width when paused", () => {
    // With 128 peaks on 64 bars, bar i reads peak 2i. Bar 31 reads peak 62, which is 0, and bar 32
    // reads peak 64, the first of 0.25.
    const peaks = Array.from({ length: 128 }, (_, i) => (i < 64 ? 0 : 0.25));
    const heights = waveHeights({ mode: "paused", peaks });
    expect([heights[0], heights[31], heights[32], heights[63]]).toEqual([4, 4, 35, 35]);
  });
});

describe("voiceTimeText", () => {
  it.each([
    [0, "0:00"],
    [0.99, "0:00"],
    [61.5, "1:01"],
    [90, "1:30"],
  ])("%f s reads %s", (seconds, text) => {
    expect(voiceTimeText(seconds)).toBe(text);
  });
});

describe("renderVoicePanel", () => {
  // The button must be in the document, because the panel is inserted before it and the ids are
  // looked up there. Buttons of earlier cases stay, but building a panel removes the previous one,
  // so the ids stay unique.
  const record = () => {
    const button = document.createElement("button");
    button.title = "Record";
    document.body.append(button);
    return button;
  };
  // Only the element's own flag counts, not its parent's. That is why the hold row lists
  // `vn-pause` although the tools around it are hidden.
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  // The filter keeps this order, so the expected lists in the table have to follow it.
  const ids = ["vn-label", "vn-guide", "vn-hint", "vn-wave", "vn-tools", "vn-play", "vn-seek", "vn-dot", "vn-pause", "vn-resume"];

  it.each<[VoiceMode, string, string[]]>([
    ["hold", "", ["vn-guide", "vn-hint", "vn-dot", "vn-pause"]],
    ["opening", "Opening microphone…", ["vn-label", "vn-wave", "vn-tools"]],
    ["locked", "Locked", ["vn-label", "vn-wave", "vn-tools", "vn-dot", "vn-pause"]],
    ["paused", "Paused", ["vn-label", "vn-wave", "vn-tools", "vn-play", "vn-seek", "vn-resume"]],
    ["sending", "Sending…", ["vn-label", "vn-wave", "vn-tools"]],
  ])("in %s mode reads %j and shows %j", (mode, label, visible) => {
    const parts = buildVoicePanel(record());
    // A size above zero leaves the mode as the only reason for a disabled Send. Being below the
    // cap with no retry pending, it also lets Resume appear when paused.
    renderVoicePanel(parts, { mode, size: 16_000, peaks: [0.1], retry: false, position: 0 });
    expect(ids.filter(shown)).toEqual(visible);
    expect(parts.label.textContent).toBe(label);
    expect(parts.send.disabled).toBe(mode === "sending" || mode === "opening");
    expect(parts.remove.disabled).toBe(mode === "sending");
  });

  it("labels the record button, drops its title and lays the panel out left to right", () => {
    const button = record();
    const parts = buildVoicePanel(button);
    expect([button.getAttribute("aria-label"), button.hasAttribute("title"), button.previousElementSibling]).toEqual([
      "Hold to record. Slide left to cancel or up to lock.",
      false,
      parts.panel,
    ]);
    expect(parts.panel.getAttribute("dir")).toBe("ltr");
    renderVoicePanel(parts, null);
    expect(parts.panel.hidden).toBe(true);
  });
});
