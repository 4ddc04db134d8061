/*
 * Checks that a browser's agent string becomes a short "platform · browser" label, with "Device"
 * and "Browser" standing in for parts that are not recognised.
 */
import { describe, expect, it } from "vitest";
import { browserLabel } from "./browser-label";

describe("browserLabel", () => {
  // Position in the agent decides, not the order of the platform list: in the first row "Linux"
  // starts at index 13 and "Android" at 20, so Linux wins.
  it.each([
    ["Android Chrome, whose system part starts with Linux", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36", "Linux · Chrome"],
    ["Edge on Windows, which also names Chrome and Safari", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.87", "Windows · Edge"],
    ["Chrome on an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1", "iPhone · Chrome"],
    ["a system part that starts with Android", "Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0", "Android · Firefox"],
    ["the agent's own spelling of a word matched without case", "Mozilla/5.0 (X11; LINUX x86_64) Gecko/20100101 Firefox/128.0", "LINUX · Firefox"],
    ["nothing recognised", "curl/8.5.0", "Device · Browser"],
  ])("%s", (_name, agent, label) => {
    expect(browserLabel(agent)).toBe(label);
  });
});
