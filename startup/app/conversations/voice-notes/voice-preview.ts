// The preview of a paused note: one player and the object address of the
// note's WAV, made on the first play or seek and dropped whenever the note
// changes (recording starts or resumes, pauses, the note is left or sent).

export const previewFailedText = "Unable to play this preview.";

export type PreviewPlayer = Pick<HTMLAudioElement, "play" | "pause" | "load" | "removeAttribute" | "addEventListener" | "paused"> & {
  src: string;
  currentTime: number;
};

export type VoicePreviewOptions = Readonly<{
  button: HTMLButtonElement;
  /** The note's file, built when the preview needs it. */
  file: () => Blob | null;
  /** The position or the playing state changed. */
  changed: () => void;
  failed: (text: string) => void;
  player?: PreviewPlayer;
  createUrl?: (file: Blob) => string;
  revokeUrl?: (url: string) => void;
}>;

export type VoicePreview = Readonly<{
  toggle(): Promise<void>;
  seek(seconds: number): void;
  stop(): void;
  /** Seconds from the start of the note. */
  position(): number;
}>;

export function createVoicePreview(options: VoicePreviewOptions): VoicePreview {
  const player = options.player ?? new Audio();
  const createUrl = options.createUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const revokeUrl = options.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url));
  let url: string | null = null;
  let position = 0;

  function showPlaying(playing: boolean): void {
    options.button.textContent = playing ? "Ⅱ" : "▶";
    options.button.setAttribute("aria-label", playing ? "Pause preview" : "Play preview");
  }

  function ensureUrl(): boolean {
    if (url) return true;
    const file = options.file();
    if (!file) return false;
    url = createUrl(file);
    player.src = url;
    return true;
  }

  player.addEventListener("timeupdate", () => {
    if (!url) return;
    position = player.currentTime;
    options.changed();
  });
  player.addEventListener("ended", () => {
    position = 0;
    player.currentTime = 0;
    showPlaying(false);
    options.changed();
  });
  player.addEventListener("pause", () => showPlaying(false));

  async function toggle(): Promise<void> {
    if (url && !player.paused) {
      player.pause();
      return;
    }
    if (!ensureUrl()) return;
    try {
      await player.play();
      showPlaying(true);
    } catch {
      if (url) options.failed(previewFailedText);
    }
  }

  function seek(seconds: number): void {
    if (!ensureUrl()) return;
    position = Math.max(0, seconds);
    player.currentTime = position;
    options.changed();
  }

  function stop(): void {
    if (!url) return;
    player.pause();
    showPlaying(false);
    player.removeAttribute("src");
    player.load();
    revokeUrl(url);
    url = null;
    position = 0;
  }

  return Object.freeze({ toggle, seek, stop, position: () => position });
}
