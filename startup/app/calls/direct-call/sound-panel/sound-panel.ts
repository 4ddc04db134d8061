// The call's "Sound and picture" panel. When a call begins it also starts the
// battery and connection watch that sets the floor of the video sending level.
import type { DirectCall } from "../call-record";
import type { SoundPanel } from "../services";
import { stopPowerWatch, watchPower, type PowerWatchOptions } from "../video/power";

export type SoundPanelOptions = Readonly<{
  active: () => DirectCall | null;
  applyVideo: (call: DirectCall) => unknown;
  power: Pick<PowerWatchOptions, "connection" | "battery">;
}>;

export function createSoundPanel(options: SoundPanelOptions): SoundPanel {
  const isCurrent = (call: DirectCall) => options.active() === call;

  function begin(call: DirectCall): void {
    watchPower(call, { isCurrent, applyVideo: options.applyVideo, ...options.power });
  }

  function update(_call: DirectCall): void {}

  function close(call: DirectCall): void {
    stopPowerWatch(call, options.power);
  }

  return Object.freeze({ begin, update, close });
}
