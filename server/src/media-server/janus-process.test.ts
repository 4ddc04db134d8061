/*
 * Runs startJanus against real child processes, so the second case needs a janus program on the
 * PATH. Both cases use a temporary data folder.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startJanus } from "./janus-process.js";

describe("starting Janus", () => {
  it("says what to do when the program is missing", async () => {
    const start = startJanus({ dataDir: ":memory:", program: "/nonexistent/janus", log: null, startTimeoutMs: 5000 });
    // The failed spawn arrives as an error event, which the polling loop picks up long before the
    // 5000 ms run out.
    await expect(start).rejects.toThrow(/Janus could not be started .*Install Debian's janus package/);
  });

  it("runs Janus with its API on loopback and removes the configuration that holds the secret once Janus has read it", async () => {
    const janus = await startJanus({ dataDir: ":memory:", log: null });
    try {
      expect(janus.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
      expect(janus.running).toBe(true);
      expect(existsSync(janus.recordings)).toBe(true);
      // The config folder sits beside recordings under one base, so swapping the last segment
      // gives its path.
      expect(existsSync(janus.recordings.replace(/recordings$/, "config"))).toBe(false);
    } finally {
      await janus.stop();
    }
    expect(janus.running).toBe(false);
    expect(existsSync(janus.recordings)).toBe(false);
  });
});
