/*
 * Checks how a chosen video is fitted to the upload limits, up to the point where recording would
 * begin. A plain event target with the few fields the code reads stands in for the video element,
 * so a case sets just the size, length or file that decides its branch. The re-encoding cases
 * expect a refusal, so they need an environment without MediaRecorder or without canvas capture.
 * The last case drives the seek that makes an endless duration readable.
 */
import { describe, expect, it } from "vitest";
import { measureDuration, prepareClipUpload, uploadTexts } from "./clips-upload";

/** Just enough of a video element for the checks before any re-encoding. */
function fakeVideo(fields: Partial<{ videoWidth: number; videoHeight: number; duration: number; readyState: number }>): HTMLVideoElement {
  return Object.assign(new EventTarget(), { videoWidth: 1280, videoHeight: 720, duration: 10, readyState: 4, currentTime: 0, ...fields }) as unknown as HTMLVideoElement;
}
const file = (bytes: number, type: string) => new File([new Uint8Array(bytes)], "clip", { type });
const progress = () => document.createElement("p");

describe("fitting a clip to the limits", () => {
  it.each([
    ["an endless duration", { duration: Infinity }, file(10, "video/webm")],
    ["a clip over 30 s", { duration: 30.5 }, file(10, "video/webm")],
    ["no duration", { duration: 0 }, file(10, "video/webm")],
    ["no picture", { videoWidth: 0, videoHeight: 0 }, file(10, "video/webm")],
  ])("refuses %s", async (_name, fields, chosen) => {
    // The duration goes in as its own argument, because prepareClipUpload judges that value and
    // not the element's field.
    const video = fakeVideo(fields);
    await expect(prepareClipUpload(chosen, video, progress(), new AbortController().signal, video.duration)).rejects.toThrow(uploadTexts.unplayable);
  });

  it("sends a 720p WebM of 4 MB unchanged", async () => {
    const chosen = file(4_000_000, "video/webm");
    expect(await prepareClipUpload(chosen, fakeVideo({}), progress(), new AbortController().signal, 10)).toBe(chosen);
  });

  it.each([
    ["a 1080p MP4", { videoWidth: 1920, videoHeight: 1080 }, file(4_000_000, "video/mp4")],
    ["a 640×480 MOV", { videoWidth: 640, videoHeight: 480 }, file(1000, "video/quicktime")],
    ["a WebM over 5 MB", {}, file(5_000_001, "video/webm")],
  ])("re-encodes %s, which a device without a recorder cannot", async (_name, fields, chosen) => {
    await expect(prepareClipUpload(chosen, fakeVideo(fields), progress(), new AbortController().signal, 10)).rejects.toThrow(uploadTexts.cannotEncode);
  });

  it("measures a recording whose duration reads as endless by seeking past its end", async () => {
    const video = fakeVideo({ duration: Infinity });
    let position = 0;
    Object.defineProperty(video, "currentTime", {
      get: () => position,
      set: (value: number) => {
        position = value;
        // Just the far seek reveals the length; the later write that restores the position must
        // not.
        if (value > 1e100) {
          Object.assign(video, { duration: 1.25 });
          video.dispatchEvent(new Event("durationchange"));
        }
      },
    });
    expect(await measureDuration(video)).toBe(1.25);
    // Measuring has to put the position back, or the preview would stay at its end.
    expect(position).toBe(0);
  });
});
