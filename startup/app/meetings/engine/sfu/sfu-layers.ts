// Receive layers in media-server mode: each remote video is asked at the quality its tile
// can show, and not at all while nobody can see it. A tile's visibility inside the grid
// comes from an intersection observer rooted at the grid; the rest (the dialog shown, the
// page visible, a floating video, the stage, the tile's size) is read when the layers are
// asked for, at most once per turn of the event loop.
import type { MeetingEngine, MeetingParticipant, MeetingSession, SfuParts } from "../session";
import type { SfuLayer } from "./sfu-contract";

export type TileQualityInput = Readonly<{
  visible?: boolean;
  low?: boolean;
  focused?: boolean;
  sharing?: boolean;
  speaking?: boolean;
  /** The tile's width in device pixels, the ratio capped at 1.6. */
  width: number;
  /** The number of remote participants. */
  count: number;
}>;

export const highLayerWidth = 560;
export const mediumLayerWidth = 230;
/** Past this ratio a sharper layer shows no more on a phone-sized tile than it costs. */
export const maxLayerPixelRatio = 1.6;

export function tileQuality({ visible = true, low = false, focused = false, sharing = false, speaking = false, width, count }: TileQualityInput): SfuLayer {
  if (!visible) return "off";
  if (low) return "low";
  if (focused || sharing || count === 1 || width >= highLayerWidth) return "high";
  if (speaking || width >= mediumLayerWidth) return "medium";
  return "low";
}

type FloatingVideo = HTMLVideoElement & { webkitPresentationMode?: string };

export type SfuPartsOptions = Readonly<{
  engine: MeetingEngine;
  /** The grid `meeting-grid`: the visibility watcher's root. */
  grid: HTMLElement;
  dialogOpen(): boolean;
  recover(session: MeetingSession): void;
  /** The platform's own unless a test hands in stand-ins. */
  observer?: ((report: IntersectionObserverCallback, root: HTMLElement) => Pick<IntersectionObserver, "observe" | "unobserve">) | null;
  pixelRatio?: () => number;
  pictureInPicture?: () => Element | null;
  queue?: (run: () => void) => void;
}>;

const platformObserver = (report: IntersectionObserverCallback, root: HTMLElement) => new IntersectionObserver(report, { root });

function isFloating(video: FloatingVideo, pictureInPicture: Element | null): boolean {
  return video === pictureInPicture || video.webkitPresentationMode === "picture-in-picture";
}

/** The layer one participant's tile asks for now. */
export function layerFor(
  session: MeetingSession,
  participant: MeetingParticipant,
  view: Readonly<{ shown: boolean; count: number; ratio: number; pictureInPicture: Element | null }>,
): SfuLayer {
  const floating = isFloating(participant.video, view.pictureInPicture);
  return tileQuality({
    visible: floating || (view.shown && participant.visible !== false),
    focused: floating || participant.tile.hasAttribute("data-stage"),
    low: session.low === true,
    count: view.count,
    width: participant.tile.getBoundingClientRect().width * Math.min(maxLayerPixelRatio, view.ratio || 1),
    speaking: session.speakerId === participant.id,
    sharing: participant.shared,
  });
}

/** The visibility watcher and the layer pass; made once, beside the engine. */
export function createSfuParts(options: SfuPartsOptions): SfuParts {
  const { engine, grid } = options;
  const pixelRatio = options.pixelRatio ?? (() => window.devicePixelRatio);
  const pictureInPicture = options.pictureInPicture ?? (() => document.pictureInPictureElement ?? null);
  const queue = options.queue ?? queueMicrotask;
  const makeObserver = options.observer === undefined ? (typeof IntersectionObserver === "function" ? platformObserver : null) : options.observer;
  let queued = false;

  function runLayers(): void {
    queued = false;
    const session = engine.session;
    const setLayer = session?.sfu?.setLayer;
    if (!session || !setLayer) return;
    const view = {
      shown: options.dialogOpen() && !engine.pageHidden(),
      count: engine.participants.size,
      ratio: pixelRatio(),
      pictureInPicture: pictureInPicture(),
    };
    for (const participant of engine.participants.values()) {
      try {
        setLayer.call(session.sfu, participant.id, layerFor(session, participant, view));
      } catch {
        // A layer the module cannot take leaves it on its own choice.
      }
    }
  }

  function scheduleLayers(): void {
    if (queued || typeof engine.session?.sfu?.setLayer !== "function") return;
    queued = true;
    queue(runLayers);
  }

  const observer = makeObserver?.((entries) => {
    for (const entry of entries) {
      const id = (entry.target as HTMLElement).dataset.participant;
      const participant = id === undefined ? undefined : engine.participants.get(id);
      if (participant?.tile === entry.target) participant.visible = entry.isIntersecting;
    }
    scheduleLayers();
  }, grid);

  return Object.freeze({
    watch: (tile: HTMLElement) => observer?.observe(tile),
    unwatch: (tile: HTMLElement) => observer?.unobserve(tile),
    scheduleLayers,
    recover: options.recover,
  });
}
