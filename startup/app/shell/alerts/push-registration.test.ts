/*
 * Checks that the page's start-up and the notification dialog ask the browser for the same worker
 * script and scope, and that a browser which refuses the worker does not disturb the app. Fake
 * containers record each register call. The afterLoad callback is either captured and run by hand
 * or run at once, so no test depends on a real load event.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState } from "../start/state";
import { createPushExchange, registerPageWorker, type PushPlatform } from "./push-registration";

function container(register: ServiceWorkerContainer["register"]) {
  return { register: vi.fn(register) };
}

describe("the worker registered at start-up", () => {
  it("is the push worker for the whole site, registered once the page has loaded", async () => {
    const serviceWorker = container(async () => ({}) as ServiceWorkerRegistration);
    const afterLoad = vi.fn<(run: () => void) => void>();
    registerPageWorker({ serviceWorker, afterLoad });
    expect(serviceWorker.register).not.toHaveBeenCalled();
    afterLoad.mock.calls[0]?.[0]();
    expect(serviceWorker.register.mock.calls).toEqual([["/push-worker.js", { scope: "/" }]]);
  });

  it("is the one the notification dialog registers, so both find the same registration", async () => {
    const startUp = container(async () => ({}) as ServiceWorkerRegistration);
    registerPageWorker({ serviceWorker: startUp, afterLoad: (run) => run() });
    const registration = { pushManager: { getSubscription: async () => null } } as unknown as ServiceWorkerRegistration;
    // The exchange waits for ready after register, so it is already resolved here; a pending one
    // would hold the test until the 15,000 ms limit rejects.
    const dialog = { register: vi.fn(async () => registration), ready: Promise.resolve(registration), getRegistration: vi.fn() };
    const platform: PushPlatform = { serviceWorker: dialog, pushSupported: true, permission: () => "default", caches: null, userAgent: "" };
    await createPushExchange({ state: createAppState(), post: vi.fn(), pushKey: () => null, platform }).register();
    expect(dialog.register.mock.calls).toEqual(startUp.register.mock.calls);
  });

  it.each([
    ["refuses it", () => Promise.reject(new DOMException("Bad script", "SecurityError"))],
    [
      "throws at once",
      () => {
        // A synchronous throw never becomes a promise, so the .catch on register cannot see it;
        // this row exercises the try block around the call.
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
  ])("leaves the app running when the browser %s", async (_case, register) => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const serviceWorker = container(register as ServiceWorkerContainer["register"]);
      expect(() => registerPageWorker({ serviceWorker, afterLoad: (run) => run() })).not.toThrow();
      // Node reports an unhandled rejection only after the microtasks have drained, so a timer
      // turn must pass before the check on unhandled means anything.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(serviceWorker.register).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("is not tried where the browser has no service workers", () => {
    const afterLoad = vi.fn();
    registerPageWorker({ serviceWorker: null, afterLoad });
    expect(afterLoad).not.toHaveBeenCalled();
  });
});
