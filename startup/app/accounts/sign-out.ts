// Sign-out from the account menu: end the session on the server, wipe the
// offline data and load the page again at "/", where the boot finds no session.
import { failureText, type Post } from "../shell/net/api";
import type { Notify } from "../shell/ui/notify";
import type { AppState } from "../shell/start/state";

export type SignOutOptions = Readonly<{
  state: Pick<AppState, "deviceReady">;
  post: Post;
  wipeOfflineData: () => Promise<void>;
  resetProfile?: () => void;
  notify: Notify;
  /** A new page load at the address. */
  navigate?: (address: string) => void;
  /** Where the links live; the whole page when not given. */
  root?: EventTarget;
}>;

export type SignOut = Readonly<{ signOut(): Promise<void> }>;

export function installSignOut(options: SignOutOptions): SignOut {
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  let running = false;

  async function signOut(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await options.post("/auth/signout", {});
      await options.wipeOfflineData();
    } catch (error) {
      // The device stays signed in; the server's own text says why.
      options.notify(signOutFailureText(error), true);
      running = false;
      return;
    }
    options.state.deviceReady = false;
    options.resetProfile?.();
    navigate("/");
  }

  // Delegated, so that links added later (the sidebar's) sign out too.
  (options.root ?? document).addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("[data-signout]") : null;
    if (!link) return;
    event.preventDefault();
    void signOut();
  });

  return Object.freeze({ signOut });
}

/**
 * A server error and a storage failure carry a text of their own; a fetch that
 * got no answer rejects with the browser's TypeError, whose text is not for users.
 */
function signOutFailureText(error: unknown): string {
  if (error instanceof Error && !(error instanceof TypeError) && error.message) return error.message;
  return failureText(error);
}
