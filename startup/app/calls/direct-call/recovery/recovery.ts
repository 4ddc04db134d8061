// Connection recovery: a call that has not connected yet, or dropped, is
// brought back by ICE restarts signalled through the server within a deadline.
// Only the caller makes restart offers; the callee asks for one ("/recover")
// and answers it. Each restart opens the next ICE generation, whose candidates
// wait until the server knows it. One step runs at a time and schedules the
// next; the same step repairs a connected call whose audio stalled (forced) and
// restarts the route after a network change.
import { failureStatus, type Post, type Request } from "../../../shell/net/api";
import { maxIceGeneration, sessionDescription, type CallRecord, type DirectCall, type IceServersReply } from "../call-record";
import type { CallSlot } from "../services";
import {
  applyRelayIceServers,
  firstStepDelayMs,
  forcedRouteDelayMs,
  iceEndpoint,
  iceListLimitMs,
  reconnectingText,
  recoverLimitMs,
  recoveryWindowMs,
  resetIceExchange,
  routeRestartGapMs,
  signalledDelayMs,
  stepDelayMs,
} from "./recovery-rules";

export type Recovery = Readonly<{
  /** For the current call that is accepted and not connected: a deadline when it has none, and a step after `delay`. */
  scheduleCallRecovery(call: DirectCall, delay?: number): void;
  /** One recovery step; `force` restarts a call that still counts as connected. */
  recoverCallConnection(call: DirectCall, force?: boolean): Promise<void>;
  /** The callee's answer to a restart offer of a generation above its own. */
  answerCallRestart(call: DirectCall, record: CallRecord): Promise<void>;
  /** A network change: `force` for a new network, which restarts even a connected call. */
  scheduleCallRouteRestart(force?: boolean): void;
}>;

export type RecoveryOptions = Readonly<{
  slot: Pick<CallSlot, "current" | "isCurrent">;
  request: Request;
  post: Post;
  timeLimit: (ms: number) => AbortSignal;
  /** The page's monotonic clock. */
  now: () => number;
  online: () => boolean;
  /** Asks for a poll cycle at once. */
  refresh: () => Promise<void>;
  renderCallScreen: (status?: string) => void;
  sendIceCandidates: (call: DirectCall) => Promise<void>;
  callCouldNotConnect: (call: DirectCall) => void;
}>;

const authorizationFailures = new Set([401, 403]);

export function createRecovery(options: RecoveryOptions): Recovery {
  const { slot, now } = options;
  const { isCurrent } = slot;
  const connected = (call: DirectCall) => call.peer?.connectionState === "connected";
  const roomHeaders = (call: DirectCall) => ({ "X-Room-Id": call.roomId });
  const pollNow = () => void options.refresh().catch(() => undefined);

  function setRestartTimer(call: DirectCall, delay: number): void {
    call.restartTimer?.();
    call.restartTimer = call.scope.timeout(() => {
      call.restartTimer = undefined;
      void recoverCallConnection(call);
    }, delay);
  }

  function scheduleCallRecovery(call: DirectCall, delay?: number): void {
    if (!isCurrent(call) || call.state !== "accepted" || connected(call)) return;
    call.recoveryDeadline ??= now() + recoveryWindowMs(call);
    setRestartTimer(call, delay ?? firstStepDelayMs(call));
  }

  /** The ICE list of `endpoint`; any failure counts as no reply. */
  async function fetchIceList(call: DirectCall, endpoint: string | undefined): Promise<IceServersReply | undefined> {
    if (endpoint === undefined) return undefined;
    try {
      return await options.request<IceServersReply>(endpoint, { headers: roomHeaders(call), signal: options.timeLimit(iceListLimitMs) });
    } catch {
      return undefined;
    }
  }

  /** Delivers the pending restart offer or answer; a failure is thrown to the step, which keeps the signal. */
  async function postRecoverySignal(call: DirectCall): Promise<void> {
    const signal = call.recoverySignal;
    if (!signal) return;
    await options.post("/call/" + call.id + "/" + signal.action, signal.body, {
      headers: roomHeaders(call),
      signal: options.timeLimit(recoverLimitMs),
    });
    if (!isCurrent(call)) return;
    if (call.recoverySignal === signal) call.recoverySignal = undefined;
    call.icePaused = false;
    // The new generation's candidates waited for the server to know it.
    void options.sendIceCandidates(call);
    pollNow();
  }

  /** The callee asks the caller for a restart, once per generation. */
  async function requestRestart(call: DirectCall): Promise<void> {
    if (call.generation >= maxIceGeneration || call.requestedGeneration === call.generation) return;
    const generation = call.generation;
    await options.post("/call/" + call.id + "/recover", { generation }, { headers: roomHeaders(call), signal: options.timeLimit(recoverLimitMs) });
    call.requestedGeneration = generation;
    pollNow();
  }

  /** The caller's restart offer; true when it was made and delivered. */
  async function restartIce(call: DirectCall, peer: RTCPeerConnection, force: boolean): Promise<boolean> {
    if (peer.signalingState === "have-local-offer") await peer.setLocalDescription({ type: "rollback" });
    if (peer.signalingState !== "stable") return false;
    if (!connected(call)) options.renderCallScreen(reconnectingText);
    const generation = call.generation + 1;
    const endpoint = iceEndpoint(call);
    const reply = await fetchIceList(call, endpoint);
    if (!isCurrent(call) || (connected(call) && !force)) return false;
    applyRelayIceServers(call, reply, endpoint);
    call.refreshRecoveryIce = true;
    const offer = await peer.createOffer({ iceRestart: true });
    if (!isCurrent(call) || (connected(call) && !force)) return false;
    call.icePaused = true;
    call.negotiatingGeneration = generation;
    try {
      await peer.setLocalDescription(offer);
    } finally {
      call.negotiatingGeneration = undefined;
    }
    if (!isCurrent(call)) return false;
    resetIceExchange(call, generation, now());
    call.recoverySignal = { action: "restart", body: { generation, offer: peer.localDescription?.toJSON() ?? offer } };
    await postRecoverySignal(call);
    return true;
  }

  async function recoverCallConnection(call: DirectCall, force = false): Promise<void> {
    if (!isCurrent(call) || call.restarting === true || call.state !== "accepted") return;
    if (!call.recoverySignal && !force && connected(call)) return;
    const started = now();
    call.recoveryDeadline ??= started + recoveryWindowMs(call);
    if (started >= call.recoveryDeadline) {
      if (connected(call)) call.recoveryDeadline = undefined;
      else options.callCouldNotConnect(call);
      return;
    }
    call.restarting = true;
    let delay = stepDelayMs;
    try {
      if (!options.online()) {
        // Offline: the step does nothing but keeps the period stepping.
      } else if (call.recoverySignal) {
        await postRecoverySignal(call);
        delay = signalledDelayMs;
      } else if (!call.mine) {
        await requestRestart(call);
      } else if (call.peer && call.generation < maxIceGeneration && (call.remoteReady || call.generation > 0)) {
        if (await restartIce(call, call.peer, force)) delay = signalledDelayMs;
      }
    } catch (error) {
      if (!call.recoverySignal) resumePosting(call);
      // Signed out, or no longer a party of the call: no later step can succeed.
      if (authorizationFailures.has(failureStatus(error) ?? 0)) options.callCouldNotConnect(call);
    }
    call.restarting = false;
    if (!isCurrent(call)) return;
    if (call.recoverySignal || !connected(call)) setRestartTimer(call, delay);
    else call.recoveryDeadline = undefined;
  }

  function resumePosting(call: DirectCall): void {
    if (!call.icePaused) return;
    call.icePaused = false;
    if (isCurrent(call)) void options.sendIceCandidates(call);
  }

  async function answerCallRestart(call: DirectCall, record: CallRecord): Promise<void> {
    const peer = call.peer;
    const offer = sessionDescription(record.offer, "offer");
    const generation = typeof record.generation === "number" ? Math.floor(record.generation) : NaN;
    if (!peer || !offer || !(generation > call.generation) || generation > maxIceGeneration) return;
    const endpoint = iceEndpoint(call);
    call.refreshRecoveryIce = true;
    try {
      if (endpoint !== undefined) {
        const reply = await fetchIceList(call, endpoint);
        if (!isCurrent(call)) return;
        applyRelayIceServers(call, reply, endpoint);
      }
      await peer.setRemoteDescription(offer);
      if (!isCurrent(call)) return;
      const answer = await peer.createAnswer();
      call.icePaused = true;
      call.negotiatingGeneration = generation;
      try {
        await peer.setLocalDescription(answer);
      } finally {
        call.negotiatingGeneration = undefined;
      }
      if (!isCurrent(call)) return;
      resetIceExchange(call, generation, now());
      call.remoteReady = true;
      call.recoverySignal = { action: "answer", body: { generation, answer: peer.localDescription?.toJSON() ?? answer } };
      await recoverCallConnection(call);
    } catch {
      if (!call.recoverySignal) resumePosting(call);
      scheduleCallRecovery(call);
    }
  }

  function scheduleCallRouteRestart(force = false): void {
    const call = slot.current();
    if (!call?.peer || call.state !== "accepted" || call.wasConnected !== true) return;
    call.routeTimer?.();
    call.routeTimer = call.scope.timeout(
      () => {
        call.routeTimer = undefined;
        if (!isCurrent(call) || !options.online()) return;
        const peer = call.peer;
        if (connected(call)) {
          const at = now();
          const recent = call.lastRouteRestart !== undefined && at - call.lastRouteRestart < routeRestartGapMs;
          if (!force || !call.remoteReady || peer?.signalingState !== "stable" || recent) return;
          call.lastRouteRestart = at;
        }
        void recoverCallConnection(call, force);
      },
      force ? forcedRouteDelayMs : 0,
    );
  }

  return Object.freeze({ scheduleCallRecovery, recoverCallConnection, answerCallRestart, scheduleCallRouteRestart });
}
