/*
 * Dispatches clicks on a link while the guard watches the page around it, then reads whether the
 * default action was cancelled and whether a notice was given. The defaults describe a refused tap
 * (wrapper, call in progress, no modifier key), and the rows vary from there.
 */
import { describe, expect, it, vi } from "vitest";
import { installClickGuard, stayText } from "./click-guard";
import { makeNode } from "./dom";
import { translateText } from "../text/texts";

const wrapper = "Mozilla/5.0 KestavonAndroid/2 OrlunBack/1";

type Case = { inside?: boolean; modifier?: "ctrlKey" | "metaKey" | "shiftKey"; call?: boolean; userAgent?: string };

function click(className: string, options: Case) {
  const notify = vi.fn();
  const link = makeNode("a", className, makeNode("span", "", "Go"));
  link.href = "/ai/";
  // Each case watches its own page element, so guards left installed by earlier rows do not hear
  // this click.
  const page = makeNode("div", "", link);
  document.body.append(page);
  installClickGuard({
    callInProgress: () => options.call ?? true,
    notify,
    translate: (text) => translateText(text, "bn"),
    userAgent: options.userAgent ?? wrapper,
    target: page,
  });
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false in
  // every row.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...(options.modifier ? { [options.modifier]: true } : {}) });
  // An inside tap starts at the span, so the guard has to climb to the link with closest.
  (options.inside ? (link.firstElementChild as HTMLElement) : link).dispatchEvent(event);
  return { cancelled: event.defaultPrevented, notify };
}

describe("click guard", () => {
  it.each<[string, string, Case, boolean]>([
    ["the brand link", "brand", {}, true],
    ["a tap inside the assistant entry", "assistant-entry", { inside: true }, true],
    ["the hub's assistant link", "hub-ai", {}, true],
    ["with Ctrl held", "brand", { modifier: "ctrlKey" }, false],
    ["with Meta held", "brand", { modifier: "metaKey" }, false],
    ["with Shift held", "hub-ai", { modifier: "shiftKey" }, false],
    ["another link", "chat-link", {}, false],
    ["with no call in progress", "brand", { call: false }, false],
    ["outside the wrapper", "brand", { userAgent: "Mozilla/5.0 KestavonAndroid/2" }, false],
  ])("%s: cancelled %s", (_name, className, options, expected) => {
    const { cancelled, notify } = click(className, options);
    expect(cancelled).toBe(expected);
    if (expected) expect(notify).toHaveBeenCalledWith(translateText(stayText, "bn"));
    else expect(notify).not.toHaveBeenCalled();
  });
});
