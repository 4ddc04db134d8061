// The rules of connection recovery that need no timer or request: how long a
// recovery period lasts, how long each step waits, which ICE list a restart
// fetches, how a fetched list is applied, and what a new ICE generation resets.
import type { DirectCall, IceServersReply } from "../call-record";
import { iceUrls, selectIceServers } from "../ice-servers";
import { resetAudioWatch } from "./audio-watch";

/** A call that never connected gets this long from its first recovery step; one that dropped, longer. */
export const firstConnectWindowMs = 48_000;
export const reconnectWindowMs = 90_000;
/** The first step after an interruption, after a first answer, and after a failed connection. */
export const reconnectDelayMs = 1_000;
export const connectDelayMs = 2_400;
export const failedDelayMs = 0;
/** Between two steps, and after a step that delivered a restart signal. */
export const stepDelayMs = 3_000;
export const signalledDelayMs = 8_500;
/** A forced route restart of a connected call waits this long after the last one. */
export const routeRestartGapMs = 8_000;
export const forcedRouteDelayMs = 300;

export const recoverLimitMs = 7_000;
export const iceListLimitMs = 5_000;
export const alternateIceEndpoint = "/ice?alternate=1";
export const mainIceEndpoint = "/ice";

export const reconnectingText = "Reconnecting call…";

export function recoveryWindowMs(call: Pick<DirectCall, "wasConnected">): number {
  return call.wasConnected === true ? reconnectWindowMs : firstConnectWindowMs;
}

export function firstStepDelayMs(call: Pick<DirectCall, "wasConnected">): number {
  return call.wasConnected === true ? reconnectDelayMs : connectDelayMs;
}

/**
 * The ICE list to fetch before a restart. Every restart after the first of a
 * recovery period takes the alternate list; the first one fetches nothing for a
 * call that had connected or already uses relays, since its servers did work.
 */
export function iceEndpoint(call: Pick<DirectCall, "refreshRecoveryIce" | "audioRepairAttempts" | "relay" | "wasConnected">): string | undefined {
  if (call.refreshRecoveryIce === true || (call.audioRepairAttempts ?? 0) >= 2) return alternateIceEndpoint;
  if (call.relay === true || call.wasConnected === true) return undefined;
  return mainIceEndpoint;
}

/**
 * Makes a fetched list with relays the peer connection's ICE servers. An alternate
 * list of relay hosts all known already is cut to its TCP and TLS relays, unless the
 * last list applied was that cut: successive alternate lists of known hosts switch
 * between the cut and the whole list.
 */
export function applyRelayIceServers(call: Pick<DirectCall, "peer" | "triedTcp" | "relay">, reply: IceServersReply | undefined, endpoint: string | undefined): void {
  if (!reply || reply.relay !== true || !call.peer) return;
  try {
    const configuration = call.peer.getConfiguration();
    const next = Array.isArray(reply.iceServers) ? reply.iceServers.filter((server) => iceUrls(server).length > 0) : [];
    const choice = selectIceServers(next, configuration.iceServers ?? [], call.triedTcp === true || endpoint !== alternateIceEndpoint);
    call.peer.setConfiguration({ ...configuration, iceServers: choice.iceServers });
    call.triedTcp = choice.tcpOnly;
    call.relay = true;
  } catch {
    // A configuration the platform refuses leaves the servers it has.
  }
}

/** The milliseconds since the call first connected, on the page's monotonic clock; 0 before. */
export function connectedMs(call: Pick<DirectCall, "connectedAt">, now: number): number {
  return call.connectedAt === undefined ? 0 : Math.max(0, now - call.connectedAt);
}

/**
 * A new ICE generation: its candidates count from the start, those of other
 * generations are dropped from the queue, and posting waits for the restart signal.
 */
export function resetIceExchange(call: DirectCall, generation: number, now: number): void {
  call.generation = generation;
  call.cursor = 0;
  call.incoming = [];
  call.outgoing = call.outgoing.filter((entry) => entry.generation === generation);
  call.remoteReady = false;
  call.icePaused = true;
  call.qualitySample = undefined;
  call.lastSound = undefined;
  call.peerHealth = undefined;
  resetAudioWatch(call, connectedMs(call, now));
}
