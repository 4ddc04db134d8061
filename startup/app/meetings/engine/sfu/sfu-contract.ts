// The contract between the group call engine and the media-server module. The module is
// served by the server at a fixed, versioned address and loaded on first need; the page
// bundles none of it. Its one export `openMeetingSfu` connects to the media service with
// the "sfu" reply's address and admission, publishes the given stream, and hands back the
// handle the engine drives for the rest of the call. Every frame it sends or receives is
// encrypted on the device with keys derived from the media key, which never leaves it.

/** The receive layers a participant's video can be asked for; "off" pauses it. */
export type SfuLayer = "off" | "low" | "medium" | "high";

export const sfuLayers: readonly SfuLayer[] = ["off", "low", "medium", "high"];

export type SfuConnectionState = "connecting" | "connected" | "reconnecting" | "disconnected" | "closed";

export type SfuOpenOptions = Readonly<{
  /** Where the media service is reached, from the "sfu" reply. */
  url: string;
  /** The participant's short-lived admission, from the "sfu" reply. */
  token: string;
  /** The session's own stream: its tracks are published at the start. */
  stream: MediaStream;
  /** The meeting's media key, 64 lower-case hex characters. */
  mediaKey: string;
  /** Called whenever the connection state, the participants, their tracks or the speaker change. */
  onChange(): void;
  /** A control text that the participant with that meeting participant id sent to this one. */
  onControl(participant: string, text: string): void;
  /** A message the module wants shown to the user. */
  onError(text: string): void;
}>;

export type SfuHandle = Readonly<{
  /** True while connected to the media service. */
  readonly connected: boolean;
  /** "disconnected" means the connection is lost for good and the engine recovers. */
  readonly state: SfuConnectionState | string;
  /** The meeting participant id of the active speaker (possibly the own), or null. */
  readonly speaker: string | null;
  /** True when the module could not publish the camera. */
  readonly cameraUnavailable: boolean;
  contains(participant: string): boolean;
  /** That participant's current remote tracks, already decrypted. */
  tracks(participant: string): readonly MediaStreamTrack[];
  send(participant: string, text: string): Promise<void>;
  /** Publishes the microphone track in place of the current one; `stillCurrent` may be consulted before it finishes. */
  replaceMic(track: MediaStreamTrack, stillCurrent: () => boolean): Promise<void>;
  /** Publishes the video track (camera or screen), or stops publishing video; rejects on failure. */
  replaceVideo(track: MediaStreamTrack | null): Promise<void>;
  setLowData(on: boolean): void;
  setLayer?(participant: string, layer: SfuLayer): void;
  /** A statistics report of the connection in the standard form, or null. */
  sample?(): Promise<RTCStatsReport | null>;
  close(): Promise<void>;
}>;

export type OpenMeetingSfu = (options: SfuOpenOptions) => Promise<SfuHandle>;

export type MeetingSfuModule = Readonly<{ openMeetingSfu: OpenMeetingSfu }>;

/** The module's address; the number changes with every change of its contract. */
export const meetingSfuModulePath = "/runtime/meeting-sfu-1.js";

let loading: Promise<OpenMeetingSfu> | null = null;

export const sfuModuleFailedText = "The encrypted call module could not be loaded. Reload the page and try again.";

/** Loads the module once; a failed load is tried again on the next call. */
export function loadMeetingSfu(path = meetingSfuModulePath): Promise<OpenMeetingSfu> {
  loading ??= (import(/* @vite-ignore */ path) as Promise<Partial<MeetingSfuModule>>)
    .then((module) => {
      if (typeof module.openMeetingSfu !== "function") throw new Error(sfuModuleFailedText);
      return module.openMeetingSfu;
    })
    .catch((error: unknown) => {
      loading = null;
      // The browser's own words for a failed import name the address, not what to do.
      throw new Error(sfuModuleFailedText, { cause: error });
    });
  return loading;
}
