// The battery and connection watch of a call: the floor of the sending level
// follows the battery (when the platform gives it) and the connection's data
// saver and effective type, and a change re-applies the video sending.
import type { BatteryStatus, DirectCall } from "../call-record";
import type { CallSlot } from "../services";
import { lowBattery, powerSaveLevel, type ConnectionFigures } from "./adaptation";

export type PowerConnection = EventTarget & ConnectionFigures;

export type PowerWatchOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  applyVideo: (call: DirectCall) => unknown;
  connection: () => PowerConnection | undefined;
  battery: () => Promise<BatteryStatus> | undefined;
}>;

type NavigatorPower = Navigator & { connection?: PowerConnection; getBattery?: () => Promise<BatteryStatus> };

export function platformPower(): Pick<PowerWatchOptions, "connection" | "battery"> {
  const platform = typeof navigator === "undefined" ? undefined : (navigator as NavigatorPower);
  return {
    connection: () => platform?.connection,
    battery: () => (typeof platform?.getBattery === "function" ? platform.getBattery() : undefined),
  };
}

/** Starts the watch for the call; the listeners go with the call's scope, and `stopPowerWatch` detaches them early. */
export function watchPower(call: DirectCall, options: PowerWatchOptions): void {
  const { isCurrent } = options;
  const connection = options.connection();
  const adapt = () => {
    if (!isCurrent(call)) return;
    const floor = powerSaveLevel(call.battery, connection);
    call.powerSaving = lowBattery(call.battery);
    if (floor === (call.videoFloor ?? 0)) return;
    call.videoFloor = floor;
    if (call.peer?.connectionState === "connected") void options.applyVideo(call);
  };
  call.adaptToPower = adapt;
  if (connection) call.scope.listen(connection, "change", adapt);
  adapt();
  let request: Promise<BatteryStatus> | undefined;
  try {
    request = options.battery();
  } catch {
    request = undefined;
  }
  request
    ?.then((battery) => {
      if (!isCurrent(call) || call.adaptToPower !== adapt) return;
      call.battery = battery;
      call.scope.listen(battery, "chargingchange", adapt);
      call.scope.listen(battery, "levelchange", adapt);
      adapt();
    })
    .catch(() => undefined);
}

export function stopPowerWatch(call: DirectCall, options: Pick<PowerWatchOptions, "connection">): void {
  const adapt = call.adaptToPower;
  if (!adapt) return;
  call.adaptToPower = undefined;
  options.connection()?.removeEventListener("change", adapt);
  call.battery?.removeEventListener("chargingchange", adapt);
  call.battery?.removeEventListener("levelchange", adapt);
}
