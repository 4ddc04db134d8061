/*
 * Drives both viewers through the elements they put on the page and through synthetic pointer and
 * media events. The media viewer gets a fixed viewport size, so its zoom and pan limits can be
 * worked out by hand, and its transform is read back after each gesture. Video tests replace the
 * play method, then fire media events themselves where a label depends on one. Each install
 * replaces or supplies the dialog that the following lookups by id use.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { formatMediaTime, installMediaViewer } from "./media-viewer";
import { installPhotoViewer } from "./photo-viewer";

const photo: ChatMessage = { id: 3, kind: "media", body: "beach.jpg", mime: "image/jpeg" };

function viewer(downloadLargeMedia = vi.fn(async () => undefined)) {
  const notify = vi.fn();
  // With no picture loaded, the natural size is 0 and the viewer falls back to the viewport's
  // size. The picture therefore counts as 400 by 300, and the limits follow from that.
  const media = installMediaViewer({ notify, downloadLargeMedia, viewportSize: () => ({ width: 400, height: 300 }) });
  return { media, notify, downloadLargeMedia, element: (id: string) => document.getElementById(id) as HTMLElement };
}

/**
 * Button 0 matters: the viewer ignores a press with any other button. The event bubbles as a real
 * one does.
 */
function pointer(type: string, pointerId: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId, clientX: x, clientY: y, button: 0, bubbles: true });
}

describe("formatMediaTime", () => {
  it.each([
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [-3, "0:00"],
    [9.9, "0:09"],
    [61, "1:01"],
    [4_500, "75:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatMediaTime(seconds)).toBe(text);
  });
});

describe("the media viewer", () => {
  it("opens a photo fitted at 100 % and never pans at zoom 1", () => {
    const { media, element } = viewer();
    media.openMediaViewer("image", "blob:http://localhost/photo", "blob:http://localhost/photo", photo);
    expect((element("chat-media-viewer") as HTMLDialogElement).open).toBe(true);
    expect(element("chat-media-heading").textContent).toBe("Photo");
    expect(element("chat-media-playback").hidden).toBe(true);
    expect(element("chat-media-zoom").textContent).toBe("100%");
    expect((element("chat-media-zoom-out") as HTMLButtonElement).disabled).toBe(true);
    expect(element("chat-media-save").getAttribute("download")).toBe("beach.jpg");
    const viewport = element("chat-media-viewport");
    viewport.dispatchEvent(pointer("pointerdown", 1, 0, 0));
    viewport.dispatchEvent(pointer("pointermove", 1, 150, 90));
    // At zoom 1 the fitted picture is no larger than the viewport, so both limits are 0 and the
    // drag of 150 by 90 is clamped away.
    expect(media.transform()).toEqual({ zoom: 1, x: 0, y: 0 });
  });

  it("at zoom 2 a picture that fills the width moves at most half the viewport's width either way", () => {
    const { media, element } = viewer();
    media.openMediaViewer("image", "blob:http://localhost/p", "blob:http://localhost/p", photo);
    media.setMediaViewerTransform(2, 0, 0);
    const viewport = element("chat-media-viewport");
    viewport.dispatchEvent(pointer("pointerdown", 1, 0, 0));
    viewport.dispatchEvent(pointer("pointermove", 1, 900, -40));
    // At zoom 2 the picture is 800 by 600, so the limits are (800 - 400) / 2 = 200 and (600 - 300)
    // / 2 = 150. The 900 is cut to 200, while -40 is within its range.
    expect(media.transform()).toEqual({ zoom: 2, x: 200, y: -40 });
    viewport.dispatchEvent(pointer("pointermove", 1, -900, 0));
    // The move is measured from where the press began and not from the clamped 200, so -900 lands
    // on -200.
    expect(media.transform().x).toBe(-200);
    viewport.dispatchEvent(pointer("pointerup", 1, -900, 0));
    element("chat-media-fit").click();
    expect(media.transform()).toEqual({ zoom: 1, x: 0, y: 0 });
  });

  it("pinches between 1 and 4 and keeps the zoom buttons in step", () => {
    const { media, element } = viewer();
    media.openMediaViewer("image", "blob:http://localhost/p", "blob:http://localhost/p", photo);
    const viewport = element("chat-media-viewport");
    viewport.dispatchEvent(pointer("pointerdown", 1, -50, 0));
    viewport.dispatchEvent(pointer("pointerdown", 2, 50, 0));
    viewport.dispatchEvent(pointer("pointermove", 2, 150, 0));
    // The fingers start 100 apart and end 200 apart, so the zoom is 1 × 200 / 100 = 2.
    expect(media.transform().zoom).toBe(2);
    viewport.dispatchEvent(pointer("pointermove", 2, 2_000, 0));
    // A distance of 2050 would give 20.5, which is cut to the maximum of 4.
    expect(media.transform().zoom).toBe(4);
    expect((element("chat-media-zoom-in") as HTMLButtonElement).disabled).toBe(true);
    viewport.dispatchEvent(pointer("pointermove", 2, -40, 0));
    // The distance is now 10, giving 0.1 of the starting zoom, which is raised to the minimum of
    // 1. The ratio still uses the first distance of 100, as no finger was lifted.
    expect(media.transform().zoom).toBe(1);
    // A third finger is not taken.
    viewport.dispatchEvent(pointer("pointerdown", 3, 0, 0));
    // The third pointer was not recorded at its press, so its moves are ignored too.
    viewport.dispatchEvent(pointer("pointermove", 3, 300, 300));
    expect(media.transform().zoom).toBe(1);
    element("chat-media-zoom-in").click();
    expect(element("chat-media-zoom").textContent).toBe("125%");
  });

  it("drives a video from its own row, with 0:00 and a disabled slider while the duration is unknown", () => {
    // Opening a video starts it at once, so playback is stubbed before the viewer opens. The stub
    // returns a promise because the viewer attaches a catch to the result.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    const { media, element } = viewer();
    media.openMediaViewer("video", "/api/media/8", "/api/media/8?download=1", { id: 8, kind: "media", body: "clip.mp4", mime: "video/mp4" });
    expect(element("chat-media-heading").textContent).toBe("Video");
    expect(element("chat-media-playback").hidden).toBe(false);
    expect(element("chat-media-time").textContent).toBe("0:00 / 0:00");
    // Nothing has loaded, so the duration is not a usable number and there is no range to seek in.
    expect((element("chat-media-seek") as HTMLInputElement).disabled).toBe(true);
    const video = element("chat-media-viewport").querySelector("video") as HTMLVideoElement;
    expect(video.controls).toBe(false);
    expect(play).toHaveBeenCalled();
    element("chat-media-mute").click();
    expect(video.muted).toBe(true);
    // The button's label follows the video's event and not the click, so the event is fired by
    // hand before the label is read.
    video.dispatchEvent(new Event("volumechange"));
    expect(element("chat-media-mute").textContent).toBe("Unmute");
    play.mockRestore();
  });

  it("ignores a second opening, and closing drops the media and the save link's address", () => {
    const { media, element } = viewer();
    media.openMediaViewer("image", "blob:http://localhost/a", "blob:http://localhost/a", photo);
    media.openMediaViewer("image", "blob:http://localhost/b", "blob:http://localhost/b", photo);
    // The first picture is still shown, which proves that the second call returned before touching
    // the viewport.
    expect(element("chat-media-viewport").querySelector("img")?.getAttribute("src")).toBe("blob:http://localhost/a");
    element("chat-media-close").click();
    expect(element("chat-media-viewport").childElementCount).toBe(0);
    expect(element("chat-media-save").hasAttribute("href")).toBe(false);
    // A new opening works once closing has cleared the shown media; until then it would be ignored
    // like the second one above.
    media.openMediaViewer("image", "blob:http://localhost/b", "blob:http://localhost/b", photo);
    expect(element("chat-media-viewport").querySelector("img")?.getAttribute("src")).toBe("blob:http://localhost/b");
  });

  it("downloads a large video through its storage link and shows a refused link's text", async () => {
    const downloadLargeMedia = vi.fn(async () => {
      throw new Error("The link expired.");
    });
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    const { media, element, notify } = viewer(downloadLargeMedia);
    const message: ChatMessage = { id: 4, kind: "media", body: "long.mp4", mime: "video/mp4", largeVideo: true };
    media.openMediaViewer("video", "/api/media/4", "/api/media/4?download=1", message);
    element("chat-media-save").click();
    // The refusal arrives as a rejected promise after the click has returned, so the notice is
    // waited for.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("The link expired.", true));
    expect(downloadLargeMedia).toHaveBeenCalledWith(message);
    play.mockRestore();
  });
});

describe("the photo viewer", () => {
  it("zooms in quarter steps up to 300 % and Fit returns to 100 %", () => {
    const photos = installPhotoViewer({ notify: vi.fn() });
    photos.openPhotoViewer(photo, "/api/media/3", "/api/media/3?download=1");
    const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
    expect(byId("photo-viewer-title").textContent).toBe("beach.jpg");
    expect(byId("photo-download").getAttribute("href")).toContain("/api/media/3?download=1");
    expect(byId("photo-smaller").disabled).toBe(true);
    expect(byId("photo-reset").disabled).toBe(true);
    const image = byId("photo-frame").querySelector("img") as HTMLImageElement;
    expect(image.hasAttribute("data-fit")).toBe(true);
    for (let press = 0; press < 3; press += 1) byId("photo-larger").click();
    expect(byId("photo-zoom").textContent).toBe("175%");
    // This viewer enlarges the picture by its width in percent, whereas the media viewer scales it
    // with a transform.
    expect(image.style.width).toBe("175%");
    expect(image.hasAttribute("data-fit")).toBe(false);
    for (let press = 0; press < 5; press += 1) byId("photo-larger").click();
    // Five more quarter steps from 175 % make exactly 300 %, where the button is disabled.
    expect(byId("photo-zoom").textContent).toBe("300%");
    expect(byId("photo-larger").disabled).toBe(true);
    byId("photo-reset").click();
    expect(byId("photo-zoom").textContent).toBe("100%");
    byId("photo-close").click();
    expect(byId("photo-frame").childElementCount).toBe(0);
    expect(byId("photo-download").hasAttribute("href")).toBe(false);
  });

  it("says so when the photo cannot be shown", () => {
    const notify = vi.fn();
    installPhotoViewer({ notify }).openPhotoViewer(photo, "/api/media/3", "/api/media/3");
    // The error event is dispatched directly on the picture, so the test does not depend on a real
    // load failing.
    document.getElementById("photo-frame")?.querySelector("img")?.dispatchEvent(new Event("error"));
    expect(notify).toHaveBeenCalledWith("The photo could not be displayed.", true);
  });
});
