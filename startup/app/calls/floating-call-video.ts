// The floating call video in its smallest form: it takes the current call's getter
// that main.ts hands it and floats nothing, so a call's video shows only on the call
// screen (whose floating-video button stays hidden).
import type { DirectCallRef } from "../shell/start/state";

export type FloatingCallVideoOptions = Readonly<{ getCall: () => DirectCallRef | null }>;

export function setupFloatingCallVideo(_options: FloatingCallVideoOptions): void {}
