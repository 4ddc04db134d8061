// For unit tests: a media-server handle whose connection, members and tracks the test
// sets, recording what the engine asks of it, and a module that hands out such handles.
import { vi } from "vitest";
import type { OpenMeetingSfu, SfuHandle, SfuLayer, SfuOpenOptions } from "../sfu/sfu-contract";
import type { FakeTrack } from "./fake-mesh";

export type FakeSfuHandle = SfuHandle & {
  connected: boolean;
  state: string;
  speaker: string | null;
  cameraUnavailable: boolean;
  /** Participant id → the tracks received from it; a listed participant is reachable. */
  members: Map<string, FakeTrack[]>;
  sent: Array<[string, string]>;
  layers: Array<[string, SfuLayer]>;
  options?: SfuOpenOptions;
  send: ReturnType<typeof vi.fn<(participant: string, text: string) => Promise<void>>>;
  replaceMic: ReturnType<typeof vi.fn<(track: MediaStreamTrack, stillCurrent: () => boolean) => Promise<void>>>;
  replaceVideo: ReturnType<typeof vi.fn<(track: MediaStreamTrack | null) => Promise<void>>>;
  setLowData: ReturnType<typeof vi.fn<(on: boolean) => void>>;
  close: ReturnType<typeof vi.fn<() => Promise<void>>>;
};

export function fakeSfuHandle(fields: Partial<Pick<FakeSfuHandle, "connected" | "state" | "speaker" | "cameraUnavailable">> = {}, layers = true): FakeSfuHandle {
  const handle: FakeSfuHandle = {
    connected: true,
    state: "connected",
    speaker: null,
    cameraUnavailable: false,
    ...fields,
    members: new Map(),
    sent: [],
    layers: [],
    contains: (participant) => handle.members.has(participant),
    tracks: (participant) => (handle.members.get(participant) ?? []) as unknown as MediaStreamTrack[],
    send: vi.fn(async (participant: string, text: string) => {
      handle.sent.push([participant, text]);
    }),
    replaceMic: vi.fn(async () => {}),
    replaceVideo: vi.fn(async () => {}),
    setLowData: vi.fn(),
    close: vi.fn(async () => {
      handle.connected = false;
      handle.state = "closed";
    }),
    ...(layers ? { setLayer: (participant: string, layer: SfuLayer) => void handle.layers.push([participant, layer]) } : {}),
  };
  return handle;
}

/** A module whose `openMeetingSfu` answers each call with the next of `answers` (a handle, or an error to throw). */
export function fakeSfuModule(...answers: Array<FakeSfuHandle | Error | Promise<FakeSfuHandle>>) {
  const opened: FakeSfuHandle[] = [];
  const open = vi.fn(async (options: SfuOpenOptions) => {
    const answer = await (answers.shift() ?? fakeSfuHandle());
    if (answer instanceof Error) throw answer;
    answer.options = options;
    opened.push(answer);
    return answer;
  });
  const load = vi.fn(async () => open as unknown as OpenMeetingSfu);
  return { open, load, opened };
}
