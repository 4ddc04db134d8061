// Publishing a clip and reviewing uploads, as panels of the viewer. The create panel picks
// a video, takes a cover frame (automatic or chosen), fits the video to the limits on the
// device (re-encoding it while it plays once when it is too big, too sharp or of another
// type), reserves the upload, sends the file straight to its storage address and finishes
// it for the owner's review. The quota and storage use come only from the feed.
import { storageLevel } from "./clips-moves";
import { clipsElement as el, clipsRequest, coverUrl, type ClipPlay, type ClipsFeed, type ClipUpload } from "./clips-request";

/**
 * What the viewer lends to the panels. Opening a panel hands out its body, a signal that aborts
 * when that panel closes, and a `urls` list whose object URLs are revoked at the same moment, so a
 * panel pushes the URLs it makes there instead of cleaning up itself.
 */
export type ClipsPanelHost = Readonly<{
  openPanel(title: string): { body: HTMLElement; signal: AbortSignal; urls: string[] };
  closePanel(resume?: boolean): void;
  /** True while `body` belongs to the open panel. */
  isOpenPanel(body: HTMLElement): boolean;
  button(text: string, action: () => unknown, className?: string): HTMLButtonElement;
  notice(text: string): void;
  feed(): ClipsFeed | null;
  reload(): Promise<void>;
  isOpen(): boolean;
}>;

/**
 * Sizes are decimal bytes. The two bit rates add up to 1,160,000 bits per second, so 30 seconds
 * come to about 4.35 MB, which leaves some room below the 5 MB of `bytes`. Work this sum out again
 * before raising `seconds` or either rate.
 */
export const clipLimits = Object.freeze({
  seconds: 30,
  longSide: 1280,
  shortSide: 720,
  bytes: 5e6,
  attempts: 2,
  storage: 8e9,
  coverChars: 20_000,
  fps: 24,
  videoBits: 1_080_000,
  audioBits: 80_000,
});

/**
 * Types that may go up without re-encoding. The match is exact, so a type with a codecs suffix
 * does not count.
 */
const sendable = new Set(["video/mp4", "video/webm"]);
/**
 * In order of preference: the first type the browser can record wins.
 */
const recorderTypes = ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"];

export const uploadTexts = Object.freeze({
  note: "30 seconds · 720p · 5 MB · Two upload attempts daily. Public for 30 days from submission after owner approval.",
  noFile: "Choose a video first.",
  unplayable: "Choose a playable video up to 30 seconds.",
  cannotEncode: "Choose a 720p MP4 under 5 MB on this device.",
  encodeFailed: "Compression failed.",
  cancelled: "Cancelled",
  tooBig: "Trim the clip and try again.",
  declined: "Storage declined the upload.",
  noFrame: "Wait for the video frame to load.",
  paused: "Private preview only. Uploads are paused.",
  listPaused: "R2 storage is not connected. Uploads are paused.",
  uploading: "Uploading to private storage…",
  submitted: "Submitted for review",
});

/** The scale that fits a picture into 1280 by 720 either way round (never above 1). */
export function clipScale(width: number, height: number): number {
  // Working with the long and short side makes portrait and landscape equal: 1920 by 1080 and 1080
  // by 1920 both give 2/3. A 1080 by 1080 square is held by its short side, 720 / 1080, and 640 by
  // 480 stays at 1.
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.min(1, clipLimits.longSide / long, clipLimits.shortSide / short);
}

/** A side scaled and rounded to an even number of pixels. */
export const evenSide = (side: number, scale: number): number => Math.round((side * scale) / 2) * 2;

/** The quota line: today's attempts, and whether the storage is full. */
export function quotaLine(feed: Pick<ClipsFeed, "today" | "used">): string {
  return `${feed.today} / ${clipLimits.attempts} today${feed.used >= clipLimits.storage ? " · Storage full" : ""}`;
}

/**
 * For 6e9 bytes this reads "6.00 / 8 GB reserved · 70% alert", as 75 percent lies between the 70
 * and 85 steps.
 */
export function storageLine(used: number): string {
  return `${(used / 1e9).toFixed(2)} / 8 GB reserved · ${storageLevel(used, clipLimits.storage)}`;
}

/**
 * Never rejects, and stays pending if the event does not come, so a caller that cannot count on
 * the event races it against a timer.
 */
const once = (target: EventTarget, name: string, signal?: AbortSignal) =>
  new Promise<void>((resolve) => target.addEventListener(name, () => resolve(), { once: true, ...(signal ? { signal } : {}) }));

/**
 * The video's duration in seconds. A recorded WebM often says Infinity until it has been
 * read to its end: seeking far past it makes the browser find the real length.
 */
export async function measureDuration(video: HTMLVideoElement): Promise<number> {
  // Before the metadata is there the duration reads NaN, which prepareClipUpload would refuse.
  if (video.readyState < HTMLMediaElement.HAVE_METADATA) await once(video, "loadedmetadata");
  if (video.duration !== Infinity) return video.duration;
  const back = video.currentTime;
  // The listeners are attached before the seek so that neither event can slip by; the timer ends
  // the wait after 3 seconds if both stay out.
  const settled = Promise.race([once(video, "durationchange"), once(video, "seeked"), new Promise((resolve) => setTimeout(resolve, 3000))]);
  video.currentTime = 1e101;
  await settled;
  // The duration may come with the seek's end rather than its change.
  if (video.duration === Infinity) await Promise.race([once(video, "durationchange"), new Promise((resolve) => setTimeout(resolve, 1000))]);
  const measured = video.duration;
  // The position is restored even when the length is still Infinity; that value is returned as it
  // is, and prepareClipUpload turns it down.
  video.currentTime = back;
  return measured;
}

/** The frame shown as a base64 JPEG of at most 20000 characters, or "" without a frame. */
export function captureCoverFrame(video: HTMLVideoElement): string {
  // During a seek the picture may not yet be the one asked for, so it counts as no frame.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.seeking || !video.videoWidth) return "";
  const long = Math.max(video.videoWidth, video.videoHeight);
  // Tries smaller pictures until the text fits: a 1280 by 720 video is drawn at 384 by 216, then
  // 256 by 144, then 160 by 90. A small video is not enlarged.
  for (const side of [384, 256, 160]) {
    const scale = Math.min(1, side / long);
    const canvas = el("canvas");
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext("2d");
    if (!context) return "";
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const text = canvas.toDataURL("image/jpeg", 0.72).replace(/^data:image\/jpeg;base64,/, "");
    // "/9j/" is base64 for the bytes FF D8 FF that begin a JPEG. A browser that cannot write JPEG
    // falls back to PNG in toDataURL, and that text is refused here.
    if (text.length <= clipLimits.coverChars && text.startsWith("/9j/")) return text;
  }
  return "";
}

/** The file to send: the chosen one when it fits, else a re-encoding made while the video plays once. */
export async function prepareClipUpload(file: File, video: HTMLVideoElement, progress: HTMLElement, signal: AbortSignal, duration: number): Promise<File | Blob> {
  // Written as `!(duration > 0)` so that NaN is refused along with zero and negative values.
  if (!(duration > 0) || !Number.isFinite(duration) || duration > clipLimits.seconds || !video.videoWidth || !video.videoHeight) {
    throw new Error(uploadTexts.unplayable);
  }
  const scale = clipScale(video.videoWidth, video.videoHeight);
  if (scale === 1 && file.size <= clipLimits.bytes && sendable.has(file.type)) return file;
  const canvas = el("canvas");
  // Not every browser has captureStream on a canvas, hence the optional type and the check before
  // use.
  const capture = (canvas as HTMLCanvasElement & { captureStream?: (fps: number) => MediaStream }).captureStream;
  if (typeof MediaRecorder === "undefined" || typeof capture !== "function") throw new Error(uploadTexts.cannotEncode);
  canvas.width = evenSide(video.videoWidth, scale);
  canvas.height = evenSide(video.videoHeight, scale);
  const context = canvas.getContext("2d");
  if (!context) throw new Error(uploadTexts.cannotEncode);
  const stream = capture.call(canvas, clipLimits.fps);
  // The canvas stream has no sound, so the audio tracks are borrowed from the playing video where
  // the browser offers them.
  const own = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream?.();
  for (const track of own?.getAudioTracks() ?? []) stream.addTrack(track);
  // With no supported candidate the type stays empty and is left out below, which lets the browser
  // choose its own.
  const type = recorderTypes.find((candidate) => MediaRecorder.isTypeSupported(candidate)) ?? "";
  const recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), videoBitsPerSecond: clipLimits.videoBits, audioBitsPerSecond: clipLimits.audioBits });
  const chunks: Blob[] = [];
  let frame = 0;
  try {
    video.controls = false;
    video.muted = true;
    // A looping video fires no `ended`, and that event is what stops the recorder.
    video.loop = false;
    video.currentTime = 0;
    // Settles on the first outcome: the recorder's stop resolves; a recorder error, a refused play
    // or the closing of the panel rejects.
    await new Promise<void>((resolve, reject) => {
      const draw = () => {
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        progress.textContent = `Compressing on this device · ${Math.floor((100 * video.currentTime) / duration)}%`;
        frame = requestAnimationFrame(draw);
      };
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      recorder.addEventListener("error", () => reject(new Error(uploadTexts.encodeFailed)));
      recorder.addEventListener("stop", () => resolve());
      video.addEventListener("ended", () => recorder.state !== "inactive" && recorder.stop(), { once: true });
      signal.addEventListener("abort", () => {
        // The stop event arrives in a later task, so the rejection on the next line settles the
        // promise first and a cancelled recording is not taken for a finished one.
        if (recorder.state !== "inactive") recorder.stop();
        reject(new Error(uploadTexts.cancelled));
      }, { once: true });
      // Data is handed over about once a second, and the pieces are joined after the stop.
      recorder.start(1000);
      draw();
      video.play().catch(() => reject(new Error(uploadTexts.encodeFailed)));
    });
  } finally {
    // Runs on success and failure alike: without it the draw loop would go on requesting frames
    // and the capture tracks would stay live.
    cancelAnimationFrame(frame);
    for (const track of stream.getTracks()) track.stop();
    video.controls = true;
    video.pause();
  }
  // The recorder may report codecs too: "video/webm;codecs=vp8,opus" becomes "video/webm".
  const mime = (recorder.mimeType || type || "video/webm").split(";")[0] ?? "video/webm";
  const result = new Blob(chunks, { type: mime });
  // The bit rates are targets for the encoder, not hard limits, so the real size is checked once
  // more.
  if (result.size === 0 || result.size > clipLimits.bytes) throw new Error(uploadTexts.tooBig);
  return result;
}

/**
 * Picker, preview and cover button are set up before the feed is looked at, so a video can be
 * previewed on the device even while uploads are paused. Caption, quota and submit button follow
 * only for a ready feed.
 */
export function openCreateClip(host: ClipsPanelHost): void {
  const { body, signal, urls } = host.openPanel("Create a clip");
  const picker = el("input", null, "clips-file");
  picker.type = "file";
  picker.accept = "video/*";
  picker.setAttribute("aria-label", "Choose a video");
  const preview = el("video", null, "clips-preview");
  preview.controls = true;
  preview.playsInline = true;
  preview.hidden = true;
  const coverButton = el("button", "Use current frame as cover", "clips-button");
  coverButton.hidden = true;
  const status = el("p", null, "clips-status");
  status.setAttribute("role", "status");
  body.append(el("p", uploadTexts.note, "clips-note"), picker, preview, coverButton, status);

  let file: File | null = null;
  let fileUrl = "";
  let cover = "";
  let coverChosen = false;

  // A new pick drops the earlier cover, chosen or automatic, since it belongs to another video. An
  // empty pick leaves `file` null, and submitting then asks for a video.
  picker.addEventListener("change", () => {
    cover = "";
    coverChosen = false;
    coverButton.hidden = true;
    coverButton.textContent = "Use current frame as cover";
    if (fileUrl) URL.revokeObjectURL(fileUrl);
    file = picker.files?.[0] ?? null;
    if (!file) return;
    fileUrl = URL.createObjectURL(file);
    urls.push(fileUrl);
    preview.src = fileUrl;
    preview.hidden = false;
  });
  preview.addEventListener("loadeddata", () => {
    coverButton.hidden = false;
    // Without a chosen cover, a tiny seek from the start brings a `seeked` event, after which the
    // first frame is taken as the automatic cover.
    if (coverChosen || preview.currentTime >= 0.01) return;
    const source = preview.src;
    preview.currentTime = 0.001;
    preview.addEventListener(
      "seeked",
      () =>
        requestAnimationFrame(() => {
          // Looked at again after the wait: a new file, a chosen cover or a seek further into the
          // video means this frame must not become the cover.
          if (preview.src === source && !coverChosen && preview.currentTime < 0.01) cover = captureCoverFrame(preview);
        }),
      { once: true },
    );
  });
  coverButton.addEventListener("click", (event) => {
    event.stopPropagation();
    const taken = captureCoverFrame(preview);
    if (taken === "") {
      host.notice(uploadTexts.noFrame);
      return;
    }
    cover = taken;
    coverChosen = true;
    coverButton.textContent = `Cover set · ${preview.currentTime.toFixed(1)} s`;
  });

  const feed = host.feed();
  if (!feed?.ready) {
    status.textContent = uploadTexts.paused;
    return;
  }
  const caption = el("input", null, "clips-field");
  caption.placeholder = "Public caption";
  caption.maxLength = 180;
  caption.dir = "auto";
  const full = feed.used >= clipLimits.storage;
  const submit = host.button(
    "Submit for approval",
    async () => {
      if (!file) throw new Error(uploadTexts.noFile);
      // Locked until the submission ends, so that the preview cannot change to another file while
      // it is being measured or recorded.
      picker.disabled = true;
      try {
        const duration = await measureDuration(preview);
        const prepared = await prepareClipUpload(file, preview, status, signal, duration);
        // A file that needs no re-encoding passes through without noticing a closed panel, so this
        // check keeps it from being reserved.
        if (signal.aborted) return;
        status.textContent = uploadTexts.uploading;
        const mime = prepared.type.split(";")[0] ?? "";
        // The reservation waits for the finished file because it states the final byte count and
        // type.
        const reserved = await clipsRequest<{ id: string; url: string }>({ action: "reserve", text: caption.value, duration, bytes: prepared.size, mime });
        // The type sent equals the reserved one. "If-None-Match: *" asks the storage to accept the
        // file only if nothing exists at that address yet, and no cookies go along.
        const stored = await fetch(reserved.url, {
          method: "PUT",
          body: prepared,
          headers: { "Content-Type": mime, "If-None-Match": "*" },
          credentials: "omit",
          signal,
        });
        if (!stored.ok) throw new Error(uploadTexts.declined);
        await clipsRequest({ action: "finish", id: reserved.id, cover });
        // The clip is already submitted at this point; closing the panel skips just the notice and
        // the reload.
        if (signal.aborted || !host.isOpen()) return;
        host.notice(uploadTexts.submitted);
        await host.reload();
      } finally {
        picker.disabled = false;
      }
    },
    "clips-primary",
  );
  if (feed.today >= clipLimits.attempts || full) {
    submit.disabled = true;
  }
  body.append(caption, el("p", quotaLine(feed), "clips-quota"), submit);
}

/**
 * Draws from the feed already loaded, so whoever changes an upload must reload before calling this
 * again.
 */
export function openUploadList(host: ClipsPanelHost, owner: boolean): void {
  const { body } = host.openPanel(owner ? "Owner review" : "My uploads");
  const feed = host.feed();
  if (!feed?.ready) {
    body.append(el("p", uploadTexts.listPaused, "clips-note"));
    return;
  }
  if (owner) body.append(el("p", storageLine(feed.used), "clips-storage"));
  const entries = owner ? feed.queue : feed.mine;
  if (entries.length === 0) body.append(el("p", "No clips to show.", "clips-note"));
  for (const entry of entries) {
    const label = `${entry.state} · ${entry.caption || "Untitled"}${entry.reports > 0 ? ` · Reports ${entry.reports}` : ""}`;
    body.append(host.button(label, () => reviewClip(host, owner, entry), "clips-entry"));
  }
}

function reviewClip(host: ClipsPanelHost, owner: boolean, entry: ClipUpload): void {
  const { body, urls } = host.openPanel("Review clip");
  const caption = el("p", entry.caption, "clips-text");
  caption.dir = "auto";
  body.append(caption);
  if (owner || entry.state === "live") {
    const player = el("video", null, "clips-preview");
    player.controls = true;
    player.playsInline = true;
    body.append(player);
    clipsRequest<ClipPlay>({ action: "play", id: entry.id, poster: true })
      .then((played) => {
        // Closing the panel has already revoked its URLs, so a cover made after that would stay in
        // memory.
        if (!host.isOpenPanel(body)) return;
        const poster = coverUrl(played.cover);
        if (poster) {
          urls.push(poster);
          player.poster = poster;
        }
        player.src = played.url;
      })
      .catch((error: unknown) => host.notice(error instanceof Error ? error.message : String(error)));
  }
  // Builds the click handler for one action. The reload comes before the list because it closes
  // this panel and replaces the feed the list reads. If the request fails, neither runs and the
  // panel stays for another try.
  const act = (action: string) => async () => {
    await clipsRequest({ action, id: entry.id });
    await host.reload();
    openUploadList(host, owner);
  };
  if (owner && entry.state === "pending") body.append(host.button("APPROVE", act("approve"), "clips-primary"), host.button("REJECT", act("reject")));
  else body.append(host.button("REMOVE", act("remove")));
}
