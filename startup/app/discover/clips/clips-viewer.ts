// The Clips viewer: a full-screen dialog with one clip (or one sponsored ad) at a time,
// moved by swipes and the arrow keys, with bottom panels for comments, settings, the
// upload and the owner's review. Every opening starts from a fresh state; only the data
// saver and the follows come from device storage. A stage generation, bumped whenever the
// stage is cleared, drops late replies of "play", counts and feed loads.
import { cloneHubTabs } from "../directory/hub-tabs";
import { roundCoordinate } from "../directory/discover-location";
import { afterAdRequest, planMove, type FeedPlace } from "./clips-moves";
import {
  clipsElement as el,
  clipsRequest,
  coverUrl,
  isOn,
  viewsLine,
  type ClipCounts,
  type ClipItem,
  type ClipPlay,
  type ClipsAd,
  type ClipsFeed,
} from "./clips-request";
import { openCreateClip, openUploadList, type ClipsPanelHost } from "./clips-upload";

/**
 * Opens the chat with an advertiser's number. The viewer awaits it and reports a conversion only
 * once it resolves.
 */
export type OpenBusinessChat = (number: string) => Promise<void>;

/**
 * Holds "1" for on and "0" for off; a missing value counts as off.
 */
export const SAVER_KEY = "orlun-clips-saver";
/**
 * Followed by the clip's number. Following stores "1", and unfollowing removes the key.
 */
export const FOLLOW_KEY = "orlun-follow-";
const NOTICE_MS = 3300;
const AD_VIEW_MS = 1200;
const COUNTS_MS = 10_000;
const SWIPE_PX = 40;

type NearbyPosition = Readonly<{ consent: true; lat: number; lon: number }>;

/**
 * Merely touching localStorage can throw where the browser blocks it; that reads the same as a
 * missing key.
 */
const storageGet = (key: string): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};
const storageSet = (key: string, value: string | null): void => {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // A device without storage keeps the setting for this opening only.
  }
};

/**
 * Dismissing the share sheet rejects with an AbortError, which is the user's own choice and gets
 * no notice.
 */
const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reads the link that the Share button makes: "#clip=abc" gives "abc", already percent-decoded,
 * and a hash without it gives "".
 */
function clipHash(): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  return params.get("clip") ?? "";
}

/**
 * The dialog's id is the lock against a second viewer. The close handler removes the dialog, which
 * makes the next opening possible.
 */
export function openClips(openBusinessChat: OpenBusinessChat): void {
  if (document.getElementById("orlun-clips")) return;
  startViewer(openBusinessChat);
}

/**
 * One call is one opening: its state lives in these variables, shared by the functions below. The
 * usual path is loadFeed, then showCurrent, which draws a clip or an ad and hands its video to
 * attachVideo; move changes the place and calls showCurrent again.
 */
function startViewer(openBusinessChat: OpenBusinessChat): void {
  let feed: ClipsFeed | null = null;
  let place: FeedPlace = { index: 0, ad: false, forwardMoves: 0 };
  let generation = 0;
  let panel: { element: HTMLElement; urls: string[]; abort: AbortController } | null = null;
  let video: HTMLVideoElement | null = null;
  // Starts muted because browsers commonly block autoplay with sound. The choice then carries over
  // from clip to clip.
  let muted = true;
  let saver = storageGet(SAVER_KEY) === "1";
  let nearby: NearbyPosition | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let adTimer: ReturnType<typeof setTimeout> | undefined;
  let countsTimer: ReturnType<typeof setInterval> | undefined;
  let ad: ClipsAd | null = null;
  let moving = false;
  let stageCover: string | null = null;
  // Tells a pause by the user from one caused by a panel or a hidden page: only the latter is
  // undone by playCurrent. It outlives the clip, so the next one also waits until play is pressed.
  let pausedByUser = false;
  let actionRunning = false;
  // Grows with every action sent, so a periodic counts reply can tell whether it was overtaken.
  let actionsStarted = 0;
  let countsInFlight = false;
  let closed = false;

  const dialog = el("dialog", null, "clips-dialog");
  dialog.id = "orlun-clips";
  dialog.setAttribute("aria-label", "Orlun Clips");
  const stage = el("div", null, "clips-stage");
  const frame = el("div", null, "clips-frame");
  const top = el("div", null, "clips-top");
  const notice = el("p", null, "clips-notice");
  notice.hidden = true;
  notice.setAttribute("role", "status");
  const create = el("button", "＋ Create", "clips-primary");
  const more = el("button", "•••", "clips-more");
  more.setAttribute("aria-label", "Clips settings");
  top.append(el("h2", "Clips", "clips-title"), create, more);
  stage.append(frame, top, notice);
  dialog.append(stage, cloneHubTabs(dialog, "clips-tab"));
  document.body.append(dialog);

  const isOpen = () => !closed && dialog.open;

  function showNotice(text: string): void {
    clearTimeout(noticeTimer);
    notice.textContent = text;
    notice.hidden = false;
    noticeTimer = setTimeout(() => {
      notice.hidden = true;
    }, NOTICE_MS);
  }

  /** A viewer button: the click stays off the frame, the button waits for its action, a failure shows in the notice. */
  function button(text: string, action: () => unknown, className = "clips-button"): HTMLButtonElement {
    const made = el("button", text, className);
    made.addEventListener("click", (event) => {
      event.stopPropagation();
      if (made.disabled) return;
      made.disabled = true;
      // Starting from a resolved promise turns a plain throw inside `action` into a rejection, so
      // both end in the same notice.
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => {
          if (isOpen() && !isAbort(error)) showNotice(messageOf(error));
        })
        .finally(() => {
          made.disabled = false;
        });
    });
    return made;
  }
  for (const [made, action] of [
    [create, () => openCreate()],
    [more, () => openSettings()],
  ] as const) {
    made.addEventListener("click", (event) => {
      event.stopPropagation();
      action();
    });
  }

  // Panels --------------------------------------------------------------------------------

  function openPanel(title: string): { body: HTMLElement; signal: AbortSignal; urls: string[] } {
    // There is one panel at a time. The old one closes without resuming, since the video is paused
    // for the new one anyway.
    closePanel(false);
    video?.pause();
    const element = el("section", null, "clips-panel");
    element.setAttribute("aria-label", title);
    const head = el("div", null, "clips-panel-head");
    const close = el("button", "×", "clips-panel-close");
    close.setAttribute("aria-label", "Close panel");
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      closePanel();
    });
    head.append(el("h3", title), close);
    const body = el("div", null, "clips-panel-body");
    element.append(head, body);
    stage.append(element);
    panel = { element, urls: [], abort: new AbortController() };
    return { body, signal: panel.abort.signal, urls: panel.urls };
  }

  // The abort comes first so that work tied to the panel stops before its URLs go. Playback
  // resumes in a microtask, and playCurrent then checks again for a panel, so closing one and
  // opening another in the same step does not start the video.
  function closePanel(resume = true): void {
    if (!panel) return;
    panel.abort.abort();
    for (const url of panel.urls) URL.revokeObjectURL(url);
    panel.element.remove();
    panel = null;
    if (resume) queueMicrotask(playCurrent);
  }

  const panelHost: ClipsPanelHost = {
    openPanel,
    closePanel,
    isOpenPanel: (body) => panel !== null && panel.element.contains(body),
    button,
    notice: showNotice,
    feed: () => feed,
    reload: () => loadFeed(),
    isOpen,
  };

  // Playback ------------------------------------------------------------------------------

  function playCurrent(): void {
    // Every request to start or resume comes through here, so these conditions are the one place
    // that decides whether a clip may play.
    const current = video;
    if (!current || !isOpen() || document.hidden || panel || pausedByUser) return;
    current.muted = muted;
    current.play().catch(() => {
      // A refusal with sound on is retried once, muted. If the video was already muted or has been
      // replaced, there is nothing more to try.
      if (current !== video || current.muted) return;
      muted = true;
      current.muted = true;
      for (const sound of stage.querySelectorAll<HTMLButtonElement>(".clips-sound")) sound.textContent = "Sound on";
      current.play().catch(() => undefined);
    });
  }

  function clearStage(): void {
    clearInterval(countsTimer);
    clearTimeout(adTimer);
    if (video) {
      video.pause();
      // Removing the source and calling load() makes the browser let go of the old media instead
      // of loading on in the background.
      video.removeAttribute("src");
      video.load();
      video = null;
    }
    if (stageCover) URL.revokeObjectURL(stageCover);
    stageCover = null;
    // Code that started earlier holds the old number in `mine` and so knows that its stage is
    // gone. Callers must therefore read `generation` after this function, not before.
    generation += 1;
    frame.replaceChildren();
  }

  function stateScreen(title: string, text: string, action?: [string, () => unknown]): void {
    const box = el("div", null, "clips-state");
    box.append(el("h3", title), el("p", text));
    if (action) box.append(button(action[0], action[1], "clips-primary"));
    frame.append(box);
  }

  // The feed ------------------------------------------------------------------------------

  async function loadFeed(firstClip?: string): Promise<void> {
    closePanel(false);
    clearStage();
    const mine = generation;
    ad = null;
    stateScreen("Loading clips…", "");
    try {
      const loaded = await clipsRequest<ClipsFeed>(undefined, false, firstClip);
      // Overtaken by a newer load or a cleared stage, this reply must not replace the feed.
      if (!isOpen() || mine !== generation) return;
      feed = loaded;
      // A clip that is not in the feed gives -1, which the next line turns into the first clip.
      const found = firstClip ? loaded.items.findIndex((item) => item.id === firstClip) : -1;
      place = { index: Math.max(0, found), ad: false, forwardMoves: 0 };
      // Clears a second time to take away the loading message.
      clearStage();
      if (!loaded.ready) {
        stateScreen("Clips is getting ready", "Cloud storage is not connected yet. You can preview a video privately on this device.", ["Preview a video", openCreate]);
      } else if (loaded.items.length === 0) {
        stateScreen("Share the first clip", "Post a moment of up to 30 seconds. Approved clips appear here for 30 days.", ["Choose a video", openCreate]);
      } else showCurrent();
    } catch (error) {
      if (!isOpen() || mine !== generation) return;
      clearStage();
      stateScreen("Couldn’t load Clips", messageOf(error), ["Try again", () => loadFeed()]);
    }
  }

  function serveBody(): object {
    const body: Record<string, unknown> = { action: "serve", rotate: true, placement: "Clips", locale: navigator.language };
    // The position goes rounded, as Discover sends it, and only while nearby ads are allowed.
    if (nearby) Object.assign(body, { consent: true, lat: roundCoordinate(nearby.lat), lon: roundCoordinate(nearby.lon) });
    return body;
  }

  async function move(direction: 1 | -1): Promise<void> {
    const items = feed?.items ?? [];
    // Moves are dropped, not queued, while an ad request is running or a panel is open.
    if (items.length === 0 || moving || panel) return;
    moving = true;
    try {
      const plan = planMove(place, direction, items.length);
      // On the eighth forward move the plan leaves the index alone. With seven moves made from
      // clip 0 the feed stands at 7: the next move asks for an ad, which shows over 7, and the
      // move after it goes to 8. Without an ad, afterAdRequest goes to 8 right away.
      place = plan.place;
      ad = null;
      if (plan.askAd) {
        video?.pause();
        let served: ClipsAd | null = null;
        try {
          served = (await clipsRequest<{ ad?: ClipsAd }>(serveBody(), true)).ad ?? null;
        } catch {
          // A failed ad request counts as no ad, so the feed simply moves on.
          served = null;
        }
        if (!isOpen()) return;
        place = afterAdRequest(place, served !== null, items.length);
        ad = served;
      }
      if (isOpen()) showCurrent();
    } finally {
      moving = false;
    }
  }

  function controlsLine(): { line: HTMLElement; seek: HTMLInputElement; play: HTMLButtonElement } {
    const line = el("div", null, "clips-controls");
    const play = el("button", "▶", "clips-play");
    play.setAttribute("aria-label", "Play");
    play.addEventListener("click", (event) => {
      event.stopPropagation();
      if (!video) return;
      if (video.paused) {
        pausedByUser = false;
        // The button's symbol is not changed here: the video's own `playing` and `pause` events do
        // that, so it is also right when something else stops the video.
        playCurrent();
      } else {
        pausedByUser = true;
        video.pause();
      }
    });
    const seek = el("input", null, "clips-seek");
    Object.assign(seek, { type: "range", min: "0", max: "100", value: "0" });
    seek.setAttribute("aria-label", "Seek");
    seek.addEventListener("input", () => {
      // The slider runs in percent: 25 on a 12-second clip seeks to 3 s. Until the length is known
      // it is NaN, and assigning that to currentTime would throw.
      if (video && Number.isFinite(video.duration)) video.currentTime = (Number(seek.value) / 100) * video.duration;
    });
    const sound = el("button", muted ? "Sound on" : "Mute", "clips-sound");
    sound.addEventListener("click", (event) => {
      event.stopPropagation();
      muted = !muted;
      if (video) video.muted = muted;
      sound.textContent = muted ? "Sound on" : "Mute";
    });
    const back = el("button", "↑", "clips-back");
    back.setAttribute("aria-label", "Previous clip");
    back.addEventListener("click", (event) => {
      event.stopPropagation();
      void move(-1);
    });
    const next = el("button", "↓", "clips-next");
    next.setAttribute("aria-label", "Next clip");
    next.addEventListener("click", (event) => {
      event.stopPropagation();
      void move(1);
    });
    line.append(play, seek, sound, back, next);
    return { line, seek, play };
  }

  function showCurrent(): void {
    clearStage();
    // Read after clearStage has raised it; an earlier copy would make this clip's own replies look
    // late.
    const mine = generation;
    const item = feed?.items[place.index];
    if (!item) return;
    const caption = el("div", null, "clips-caption");
    const rail = el("div", null, "clips-rail");
    const { line, seek, play } = controlsLine();
    frame.append(caption, rail, line);
    if (ad) showAd(ad, mine, caption, rail, line, seek, play);
    else showClip(item, mine, caption, rail, seek, play);
  }

  // Counts an ad after 1.2 seconds on view. A new start replaces the running timer, and for a
  // video ad a pause cancels it, so the time has to pass in one stretch of playing.
  function startAdView(current: ClipsAd, mine: number): void {
    clearTimeout(adTimer);
    adTimer = setTimeout(() => {
      if (current.counted || mine !== generation || ad !== current || panel || document.hidden || !isOpen()) return;
      // Marked on the ad itself and before the request, so resuming the video or a failed report
      // does not send a second view.
      current.counted = true;
      clipsRequest({ action: "view", id: current.event }, true).catch(() => undefined);
    }, AD_VIEW_MS);
  }

  // Three forms share the caption and menu: an MP4 plays like a clip, other art shows as a
  // picture, and an ad without art is text alone. The view timer starts when the video plays, when
  // the picture has loaded, or at once.
  function showAd(current: ClipsAd, mine: number, caption: HTMLElement, rail: HTMLElement, line: HTMLElement, seek: HTMLInputElement, play: HTMLButtonElement): void {
    frame.dataset.kind = "ad";
    caption.append(el("p", `Sponsored · ${current.title}`, "clips-poster"));
    if (current.headline) caption.append(el("p", current.headline, "clips-text"));
    caption.append(
      button(`${current.cta} ↗`, async () => {
        // A click report that fails never keeps the user from the chat they asked for.
        await clipsRequest({ action: "click", id: current.event }, true).catch(() => undefined);
        // The viewer closes first so that its modal dialog does not cover the chat. The conversion
        // is sent after the chat has opened, and not at all if that fails.
        close();
        await openBusinessChat(current.number);
        clipsRequest({ action: "convert", id: current.event }, true).catch(() => undefined);
      }, "clips-primary"),
    );
    rail.append(
      button("•••", () => {
        const { body } = openPanel("Sponsored");
        body.append(
          button("Hide advertiser", async () => {
            // Hiding sends the ad's `id`, while view, click, report and conversion send its
            // `event`.
            await clipsRequest({ action: "hidden", id: current.id }, true);
            // The panel has to be closed before the move, because move does nothing while one is
            // open.
            closePanel(false);
            await move(1);
          }),
          button("Report ad", async () => {
            await clipsRequest({ action: "report", id: current.event, reason: "Reported in Clips" }, true);
            closePanel(false);
            await move(1);
          }),
        );
      }),
    );
    if (current.media_type === "video/mp4" && current.art && current.creative) {
      attachVideo({ url: `/api/business?view=discover&art=${encodeURIComponent(current.creative)}` }, mine, seek, play, () => startAdView(current, mine), () => clearTimeout(adTimer));
      return;
    }
    // Without a video there is nothing to play, seek or unmute; the two buttons for moving stay.
    for (const hidden of line.querySelectorAll<HTMLElement>(".clips-play, .clips-seek, .clips-sound")) hidden.hidden = true;
    if (current.art && current.creative) {
      const picture = el("img", null, "clips-art");
      picture.alt = current.title;
      picture.addEventListener("load", () => startAdView(current, mine), { once: true });
      picture.src = `/api/business?view=discover&art=${encodeURIComponent(current.creative)}`;
      frame.prepend(picture);
    } else startAdView(current, mine);
  }

  // The item is the feed's own object, not a copy, so new counts and flags are still there when
  // the viewer comes back to this clip.
  function showClip(item: ClipItem, mine: number, caption: HTMLElement, rail: HTMLElement, seek: HTMLInputElement, play: HTMLButtonElement): void {
    frame.dataset.kind = "clip";
    const followKey = `${FOLLOW_KEY}${item.number}`;
    const follow = el("button", storageGet(followKey) === "1" ? "Following" : "Follow", "clips-follow");
    follow.addEventListener("click", (event) => {
      event.stopPropagation();
      const following = storageGet(followKey) === "1";
      storageSet(followKey, following ? null : "1");
      follow.textContent = following ? "Follow" : "Following";
    });
    const views = el("p", viewsLine(item.views), "clips-views");
    caption.append(el("p", `Orlun · ${item.number}`, "clips-poster"), el("p", item.caption, "clips-text"), follow, views);
    caption.querySelector(".clips-text")?.setAttribute("dir", "auto");

    const railButton = (name: string, icon: string) => {
      const made = el("button", null, "clips-rail-button");
      const count = el("span", "", "clips-count");
      made.append(el("span", icon, "clips-icon"), count);
      made.dataset.name = name;
      return { made, count };
    };
    const like = railButton("Like", "♥");
    const comments = railButton("Comments", "💬");
    const save = railButton("Save", "🔖");
    const share = railButton("Share", "➤");
    const draw = () => {
      like.count.textContent = String(item.likes);
      like.made.setAttribute("aria-pressed", String(isOn(item.liked)));
      like.made.setAttribute("aria-label", `Like ${item.likes}`);
      comments.count.textContent = String(item.comments);
      comments.made.setAttribute("aria-label", `Comments ${item.comments}`);
      const saved = isOn(item.saved);
      save.count.textContent = saved ? "Saved" : "Save";
      save.made.setAttribute("aria-pressed", String(saved));
      save.made.setAttribute("aria-label", `Save ${saved ? "Saved" : "Save"}`);
      share.count.textContent = "Share";
      share.made.setAttribute("aria-label", "Share Share");
      views.textContent = viewsLine(item.views);
    };
    // Takes over just the fields the reply holds; a missing one keeps its last value instead of
    // becoming zero.
    const apply = (counts: ClipCounts) => {
      if (typeof counts.comments === "number") item.comments = counts.comments;
      if (typeof counts.views === "number") item.views = counts.views;
      if (typeof counts.likes === "number") item.likes = counts.likes;
      if (counts.liked !== undefined) item.liked = counts.liked;
      if (counts.saved !== undefined) item.saved = counts.saved;
      if (mine === generation) draw();
    };
    const action = async (body: object): Promise<void> => {
      // Like, save and comment share this flag: a call made while another is running returns
      // without sending anything.
      if (actionRunning) return;
      actionRunning = true;
      actionsStarted += 1;
      try {
        const counts = await clipsRequest<ClipCounts>(body);
        if (mine === generation && isOpen()) apply(counts);
      } finally {
        actionRunning = false;
      }
    };
    // Does for the rail what `button` does elsewhere, but on an element that already holds an icon
    // and a count.
    const wire = (made: HTMLButtonElement, run: () => Promise<void> | void) => {
      made.addEventListener("click", (event) => {
        event.stopPropagation();
        if (made.disabled) return;
        made.disabled = true;
        Promise.resolve()
          .then(run)
          .catch((error: unknown) => {
            if (isOpen() && !isAbort(error)) showNotice(messageOf(error));
          })
          .finally(() => {
            made.disabled = false;
          });
      });
    };
    // The direction is decided at the click: a flag of true or 1 sends `undo: true`, anything else
    // a new like.
    wire(like.made, () => action({ action: "like", id: item.id, undo: isOn(item.liked) }));
    wire(save.made, () => action({ action: "save", id: item.id, undo: isOn(item.saved) }));
    wire(comments.made, () => openComments(item, action));
    wire(share.made, async () => {
      // clipHash reads this form when the viewer opens, and loadFeed then asks for that clip
      // first.
      const link = `${location.origin}/#clip=${encodeURIComponent(item.id)}`;
      if (typeof navigator.share === "function") await navigator.share({ title: "Orlun Clips", url: link });
      else {
        await navigator.clipboard.writeText(link);
        showNotice("Link copied");
      }
    });
    rail.append(
      like.made,
      comments.made,
      save.made,
      share.made,
      button("•••", () => {
        const { body } = openPanel("Clip options");
        body.append(
          button("Report and hide clip", async () => {
            await clipsRequest({ action: "report", id: item.id });
            await loadFeed();
          }),
        );
      }),
    );
    draw();

    countsTimer = setInterval(() => {
      // Skips a round while the page is hidden, an action is running or the last counts request is
      // still out, so slow replies do not pile up.
      if (!isOpen() || mine !== generation || document.hidden || actionRunning || countsInFlight) return;
      countsInFlight = true;
      const started = actionsStarted;
      clipsRequest<ClipCounts>({ action: "counts", id: item.id })
        .then((counts) => {
          // If a counts request leaves at 4 actions and a like makes it 5, the reply may predate
          // the like; it is dropped so that it cannot turn the heart back.
          if (started === actionsStarted && mine === generation && isOpen()) apply(counts);
        })
        .catch(() => undefined)
        .finally(() => {
          countsInFlight = false;
        });
    }, COUNTS_MS);

    let viewed = false;
    let viewing = false;
    const onProgress = (current: HTMLVideoElement) => {
      // Sends the view at the first real progress, once per showing. A failure leaves `viewed`
      // false, so a later progress event tries again, and `viewing` prevents a second request
      // meanwhile.
      if (viewed || viewing || current.currentTime <= 0 || current.paused || panel) return;
      viewing = true;
      clipsRequest<ClipCounts>({ action: "view", id: item.id })
        .then((counts) => {
          viewed = true;
          if (mine === generation && isOpen()) apply(counts);
        })
        .catch(() => undefined)
        .finally(() => {
          viewing = false;
        });
    };
    const startup = item.startup;
    // The play data that came with the feed is used a single time; coming back to the clip asks
    // the server for a new address.
    delete item.startup;
    const source: Promise<ClipPlay> = startup ? Promise.resolve(startup) : clipsRequest<ClipPlay>({ action: "play", id: item.id, poster: true });
    source
      .then((played) => {
        // The viewer may have moved on during the request, and attaching now would put the wrong
        // video on the stage.
        if (mine !== generation || !isOpen()) return;
        attachVideo(played, mine, seek, play, undefined, undefined, onProgress);
      })
      .catch((error: unknown) => {
        if (mine === generation && isOpen()) showNotice(messageOf(error));
      });
  }

  function attachVideo(
    played: ClipPlay,
    mine: number,
    seek: HTMLInputElement,
    play: HTMLButtonElement,
    onPlaying?: () => void,
    onPause?: () => void,
    onProgress?: (video: HTMLVideoElement) => void,
  ): void {
    const made = el("video", null, "clips-video");
    made.playsInline = true;
    made.loop = true;
    made.muted = muted;
    // Read when the video is made, so a changed data saver setting applies from the next video on.
    made.preload = saver ? "metadata" : "auto";
    const cover = coverUrl(played.cover);
    if (cover) {
      // Handed to the stage, which revokes it when cleared.
      stageCover = cover;
      made.poster = cover;
    } else {
      made.classList.add("clips-video-waiting");
      made.addEventListener("loadeddata", () => made.classList.remove("clips-video-waiting"), { once: true });
    }
    made.addEventListener("playing", () => {
      // Playing starts some time after play() was called; a panel opened or a page hidden in
      // between has to stop it again.
      if (document.hidden || panel || !isOpen()) {
        made.pause();
        return;
      }
      play.textContent = "Ⅱ";
      onPlaying?.();
    });
    made.addEventListener("pause", () => {
      play.textContent = "▶";
      onPause?.();
    });
    made.addEventListener("timeupdate", () => {
      if (Number.isFinite(made.duration) && made.duration > 0) seek.value = String((made.currentTime / made.duration) * 100);
      onProgress?.(made);
    });
    made.addEventListener("error", () => {
      if (mine === generation && isOpen()) showNotice("Video unavailable. Swipe for the next clip.");
    });
    made.addEventListener("click", (event) => {
      event.stopPropagation();
      if (made.paused) {
        pausedByUser = false;
        playCurrent();
      } else {
        pausedByUser = true;
        made.pause();
      }
    });
    // The source is set after the listeners, and `video` before playCurrent, which plays whatever
    // that variable holds.
    made.src = played.url;
    video = made;
    frame.prepend(made);
    playCurrent();
  }

  // Comments and settings -----------------------------------------------------------------

  async function openComments(item: ClipItem, action: (body: object) => Promise<void>): Promise<void> {
    // Belongs to one opening of the panel: a retry after a failed post repeats the same value,
    // while a successful post reopens the panel and gets a new one.
    const nonce = crypto.randomUUID();
    const { body } = openPanel("Comments");
    const field = el("input", null, "clips-field");
    field.placeholder = "Add a public comment";
    field.maxLength = 180;
    field.dir = "auto";
    const form = el("div", null, "clips-comment-form");
    form.append(
      field,
      button(
        "Post",
        async () => {
          if (field.value.trim() === "") return;
          await action({ action: "comment", id: item.id, text: field.value, nonce });
          // Reopening empties the field and fetches the list with the new comment, but only if
          // this panel is still the one on view.
          if (panel?.element.contains(body)) await openComments(item, action);
        },
        "clips-primary",
      ),
    );
    const list = el("div", null, "clips-comments");
    body.append(form, list);
    const { rows } = await clipsRequest<{ rows: { note: string }[] }>({ action: "comments", id: item.id });
    // The list may arrive after the panel was closed or replaced.
    if (!panel?.element.contains(body)) return;
    for (const row of rows) {
      const paragraph = el("p", row.note, "clips-comment");
      paragraph.dir = "auto";
      list.append(paragraph);
    }
  }

  function openSettings(): void {
    const { body } = openPanel("Clips settings");
    body.append(
      button("Refresh feed", () => loadFeed()),
      button(`Data saver · ${saver ? "On" : "Off"}`, () => {
        saver = !saver;
        storageSet(SAVER_KEY, saver ? "1" : "0");
        // Labels are written when the panel is built, so a changed setting is shown by building it
        // again.
        openSettings();
      }),
      el("p", "Data Saver requests less preload. Visible clips play automatically.", "clips-note"),
      nearby
        ? button("Stop nearby targeting", () => {
            // The position is held in memory alone, so stopping or closing the viewer forgets it.
            nearby = null;
            openSettings();
          })
        : button("Allow nearby ads for this session", () => askNearby()),
      button("Saved clips", () => listFeedClips((item) => isOn(item.saved))),
      button("Following on this device", () => listFeedClips((item) => storageGet(`${FOLLOW_KEY}${item.number}`) === "1")),
      button("My uploads", () => openUploadList(panelHost, false)),
    );
    if (feed?.owner) body.append(button("Owner review", () => openUploadList(panelHost, true), "clips-primary"));
    const ads = el("a", "Orlun Ads Manager ↗", "clips-link");
    ads.href = "/advertise";
    ads.target = "_blank";
    ads.rel = "noopener";
    body.append(ads);
  }

  // Resolves on every path, refusal included, because the button that started it stays disabled
  // until then.
  function askNearby(): Promise<void> {
    return new Promise((resolve) => {
      if (!("geolocation" in navigator)) {
        showNotice("Location unavailable. General ads only.");
        resolve();
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => {
          if (isOpen()) {
            nearby = { consent: true, lat: position.coords.latitude, lon: position.coords.longitude };
            openSettings();
          }
          resolve();
        },
        () => {
          if (isOpen()) showNotice("Location unavailable. General ads only.");
          resolve();
        },
        { timeout: 10_000 },
      );
    });
  }

  function listFeedClips(match: (item: ClipItem) => boolean): void {
    const { body } = openPanel("From the current feed");
    const items = feed?.items ?? [];
    // The index is noted before filtering, so it still points into the whole feed: matches at 3
    // and 9 keep 3 and 9.
    const found = items.map((item, index) => ({ item, index })).filter(({ item }) => match(item));
    if (found.length === 0) body.append(el("p", "No matching clips in the latest 100.", "clips-note"));
    for (const { item, index } of found) {
      body.append(
        button(item.caption || `Orlun ${item.number}`, () => {
          ad = null;
          // Jumping keeps `forwardMoves`, so it neither hastens nor delays the next ad.
          place = { ...place, index, ad: false };
          closePanel(false);
          showCurrent();
        }),
      );
    }
  }

  function openCreate(): void {
    openCreateClip(panelHost);
  }

  // Gestures, keys and closing ---------------------------------------------------------------

  let pressY: number | null = null;
  frame.addEventListener("pointerdown", (event) => {
    const target = event.target as Element | null;
    // A press on a control is not the start of a swipe; otherwise dragging the seek bar could
    // change the clip.
    pressY = target?.closest("button, input, textarea, select, a") ? null : event.clientY;
  });
  frame.addEventListener("pointerup", (event) => {
    if (pressY === null) return;
    const moved = event.clientY - pressY;
    pressY = null;
    // Pressing at 500 and letting go at 440 gives -60, an upward swipe and thus the next clip. A
    // movement of exactly 40 pixels does nothing.
    if (Math.abs(moved) > SWIPE_PX) void move(moved < 0 ? 1 : -1);
  });
  // On the document: after a panel closes, the focus may have left the dialog.
  const onKey = (event: KeyboardEvent) => {
    if (!isOpen()) return;
    // The first Escape closes the panel alone; preventing the default keeps the dialog open.
    // Without a panel the key is left to the dialog, which then closes.
    if (event.key === "Escape" && panel) {
      event.preventDefault();
      closePanel();
      return;
    }
    if (panel) return;
    const target = event.target as Element | null;
    // Arrow keys keep their own meaning in fields and on the seek slider.
    if (target?.closest("input, textarea")) return;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      void move(1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      void move(-1);
    }
  };
  document.addEventListener("keydown", onKey);
  // The browser can also ask to close by other means than the key, such as a back gesture on some
  // devices; an open panel takes that request too.
  dialog.addEventListener("cancel", (event) => {
    if (panel) {
      event.preventDefault();
      closePanel();
    }
  });
  const onVisibility = () => {
    if (document.hidden) video?.pause();
    else playCurrent();
  };
  document.addEventListener("visibilitychange", onVisibility);

  function close(): void {
    if (dialog.open) dialog.close();
  }
  // All cleanup hangs on this event, so Escape, the ad's chat button and closeClips end the same
  // way. The two listeners on the document would otherwise outlive the dialog.
  dialog.addEventListener("close", () => {
    closed = true;
    document.removeEventListener("visibilitychange", onVisibility);
    document.removeEventListener("keydown", onKey);
    // Aborts the panel's signal, which cancels a running re-encoding or storage upload.
    closePanel(false);
    clearStage();
    clearTimeout(noticeTimer);
    dialog.remove();
  });

  // The dialog must be open before the feed loads, since loadFeed drops its reply when the viewer
  // is not open.
  dialog.showModal();
  void loadFeed(clipHash() || undefined);
}

/** A ringing call comes before the clips. */
export function closeClips(): void {
  // Found by its id, since no reference is kept outside the opening. Does nothing when no viewer
  // is open.
  const open = document.getElementById("orlun-clips");
  if (open instanceof HTMLDialogElement && open.open) open.close();
}
