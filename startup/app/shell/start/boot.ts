// The start-up dispatch: a guest link opens the guest lobby and never signs
// the device in; a web-answer token is claimed before provisioning; otherwise
// the device is provisioned at once.

export type StartUpOptions = Readonly<{
  hashIntents: URLSearchParams;
  webAnswerToken: string;
  openGuest: (link: string) => unknown;
  claimWebAnswer: () => Promise<unknown>;
  provisionDevice: () => Promise<void>;
}>;

export type StartPath = "guest" | "web-answer" | "provision";

/**
 * Starts the chosen path and returns which one it was. The caller does not
 * wait for provisioning: what follows at load runs while it waits for the
 * server. The returned promise settles when the path has run, for tests.
 */
export function dispatchStartUp(options: StartUpOptions): { path: StartPath; done: Promise<void> } {
  const guestLink = options.hashIntents.get("guest-call");
  if (guestLink !== null) {
    options.openGuest(guestLink);
    return { path: "guest", done: Promise.resolve() };
  }
  if (options.webAnswerToken) {
    // Whatever the claim's outcome, the device is provisioned afterwards.
    const done = options.claimWebAnswer().then(
      () => options.provisionDevice(),
      () => options.provisionDevice(),
    );
    return { path: "web-answer", done };
  }
  return { path: "provision", done: options.provisionDevice() };
}
