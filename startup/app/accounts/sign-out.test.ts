/*
 * Drives sign-out through a click inside a link, with the server call, the wipe and the navigation
 * replaced by recorders that share one list. The result of the post callback decides the path: a
 * resolved post leads on to the wipe and the page load, a rejected one stops there with a notice.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../shell/net/api";
import { createAppState } from "../shell/start/state";
import { installSignOut } from "./sign-out";

function setup(post: () => Promise<unknown>) {
  const state = createAppState({ deviceReady: true });
  const root = document.createElement("div");
  const link = document.createElement("a");
  link.href = "/";
  link.dataset.signout = "";
  // The click lands on this child, so the handler has to climb to the link to find data-signout.
  link.append(document.createElement("span"));
  root.append(link);
  document.body.append(root);
  const order: string[] = [];
  const options = {
    state,
    post: vi.fn(async (path: string) => {
      order.push(`post ${path}`);
      return post();
    }),
    wipeOfflineData: vi.fn(async () => void order.push("wipe")),
    notify: vi.fn(),
    navigate: vi.fn((address: string) => void order.push(`navigate ${address}`)),
    root,
  };
  installSignOut(options as never);
  const click = () => {
    // Without bubbles the listener on the root would not hear the click, and without cancelable
    // defaultPrevented would stay false.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.firstElementChild!.dispatchEvent(event);
    return event;
  };
  return { state, order, options, click };
}

describe("sign-out", () => {
  it("ends the session, waits for the wipe and loads the page again at /", async () => {
    const { state, order, click } = setup(async () => ({ ok: true }));
    expect(click().defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(order).toEqual(["post /auth/signout", "wipe", "navigate /"]));
    // Needs no wait of its own: the flag is cleared before navigate is called.
    expect(state.deviceReady).toBe(false);
  });

  it("a refused sign-out shows the server's text and stays signed in", async () => {
    const { state, order, options, click } = setup(() => Promise.reject(new ServerError("Try again in a minute.", 429)));
    click();
    await vi.waitFor(() => expect(options.notify).toHaveBeenCalledWith("Try again in a minute.", true));
    // Neither a wipe nor a navigation follows the refused post, so the offline data is kept.
    expect(order).toEqual(["post /auth/signout"]);
    expect(state.deviceReady).toBe(true);
  });
});
