// Merging two calls into one group audio call. A device is the host of a merge (it holds
// both calls), a guest (on one call with a host), or neither. This module binds the merge
// messages of each call's control channel, reads them by their exact form and phase, and
// hands them to the host or the guest side.
import type { DirectCall } from "../direct-call/call-record";
import { createMergeGuest } from "./merge-guest";
import { createMergeHost } from "./merge-host";
import { parseMergeMessage } from "./merge-protocol";
import { sendMergeMessage, type CallMergeContext, type MergeLeg } from "./merge-shared";
import type { SmartWaitingCall } from "./second-call";

export type CallMerge = ReturnType<typeof createCallMerge>;

export function createCallMerge(ctx: CallMergeContext) {
  const { smart } = ctx;
  const afterwards = ctx.afterwards ?? ((step: () => void) => queueMicrotask(step));
  const host = createMergeHost(ctx, () => guest.exists());
  const guest = createMergeGuest(ctx, () => host.exists());

  /** The call's control channel: merge messages are read while it is still the call's channel. */
  function bind(call: MergeLeg, channel: RTCDataChannel): void {
    call.smartGroupPeer = false;
    const mine = () => call.controls === channel;
    channel.addEventListener("message", (event) => {
      if (mine()) receive(call, (event as MessageEvent).data);
    });
    const announce = () => {
      if (ctx.enabled() && mine()) sendMergeMessage(call, "orlun");
    };
    if (channel.readyState === "open") announce();
    else channel.addEventListener("open", announce, { once: true });
    channel.addEventListener("close", () => {
      if (!mine()) return;
      call.smartGroupPeer = false;
      host.channelClosed(call);
      guest.channelClosed(call as DirectCall);
    });
  }

  function receive(call: MergeLeg, data: unknown): void {
    if (!ctx.enabled() && !host.exists() && !guest.exists()) return;
    const message = parseMergeMessage(data);
    if (!message) return;
    if (message.op === "orlun") {
      if (call.smartGroupPeer === true || !ctx.enabled()) return;
      call.smartGroupPeer = true;
      // The two-call card is drawn again once it can offer the merge.
      const second = smart.secondCall;
      if (second && host.canInvite(second)) ctx.renderSecondCallCard(second);
      return;
    }
    if (message.op === "invite") {
      guest.invite(call as DirectCall & MergeLeg, message);
      return;
    }
    guest.receive(call as DirectCall, message);
    host.receive(call, message.op, message.id);
  }

  /** A wrapper action, asked before Smart Call's own handling; true when consumed. */
  function native(call: DirectCall | null, detail: unknown): boolean {
    if (!call || detail === null || typeof detail !== "object" || !call.nativeStarted) return false;
    const { id, action, muted } = detail as Record<string, unknown>;
    if (id !== call.id) return false;
    if (guest.session()?.call === call) return guest.native(call, action, afterwards);
    return host.native(call, action, muted);
  }

  return Object.freeze({
    bind,
    offer: (second: SmartWaitingCall, actions: HTMLElement) => host.offer(second, actions),
    render: (second: SmartWaitingCall) => host.render(second),
    native,
    closing(call: unknown): void {
      guest.closing(call as DirectCall);
      host.closing(call);
    },
    busy: () => host.exists(),
    remote: () => guest.exists(),
    reset(): void {
      guest.closing();
      host.reset();
    },
    /** The sessions as they stand, for tests. */
    host: () => host.session(),
    guest: () => guest.session(),
  });
}
