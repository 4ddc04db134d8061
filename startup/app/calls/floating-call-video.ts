// Minimal form of the floating call video until direct calls are built: there is never a video to float.
import type { DirectCallRef } from "../shell/state";

export type FloatingCallVideoOptions = Readonly<{ getCall: () => DirectCallRef | null }>;

export function setupFloatingCallVideo(_options: FloatingCallVideoOptions): void {}
