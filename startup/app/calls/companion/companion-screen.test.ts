/*
 * Installs the second screen's entry points in a small fake page and presses them as a user would.
 * Each test builds on the same page and default options, then changes only the condition it
 * checks. The outcome is read from the dialog, the address and the notify spy. The links behind
 * the buttons are the real ones, with only the network post and the calls replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Meetings } from "../../meetings/meetings";
import { makeNode } from "../../shell/ui/dom";
import { installCompanionScreen, type CompanionScreenOptions } from "./companion-screen";
import { companionTexts } from "./companion-texts";

const rooms: Meetings = { active: () => false, open: () => undefined, openFromLink: () => undefined, stop: () => undefined, companion: () => null };

/**
 * The given fields are spread last, so they override the defaults of a signed-in user who is free
 * to link.
 */
function install(fields: Partial<CompanionScreenOptions> = {}) {
  const notify = vi.fn();
  installCompanionScreen({
    direct: () => null,
    rooms,
    account: () => "ana",
    available: () => true,
    post: vi.fn(async () => ({ ok: true })) as unknown as CompanionScreenOptions["post"],
    notify,
    refreshMicrophone: () => undefined,
    ...fields,
  });
  return notify;
}

const panel = () => document.getElementById("companion-panel") as HTMLDialogElement;
const field = () => document.getElementById("companion-code") as HTMLInputElement;

// Replacing the body's children also removes the panel of the test before, which keeps the ids
// unique.
beforeEach(() => {
  // Where the entries go: the account menu after "link-phone", the call's extra buttons.
  document.body.replaceChildren(
    makeNode("details", { id: "mobile-account" }, makeNode("div", "menu-panel", makeNode("button", { id: "link-phone" }))),
    makeNode("div", { id: "call-options" }, makeNode("div", "call-panel-actions")),
  );
  history.replaceState(null, "", "/?chat=x");
});
afterEach(() => panel()?.close());

describe("the entry points of the second screen", () => {
  it("opens the pairing form from a scanned link, with the code filled in and the link taken off the address", async () => {
    // The address is set before the install, because the install reads it once at its end.
    history.replaceState(null, "", "/?chat=x#companion=1234-5678");
    install();
    expect(location.hash).toBe("");
    expect(location.search).toBe("?chat=x");
    // The address is cleaned at once, but the form opens from a timer 100 ms later, hence the
    // wait.
    await vi.waitFor(() => expect(panel().open).toBe(true));
    expect(field().value).toBe("12345678");
    expect(document.getElementById("companion-form")?.hidden).toBe(false);
    expect(document.getElementById("link-phone")?.nextElementSibling?.id).toBe("companion-join");
  });

  it.each([
    ["busy with a call", { available: () => false }],
    ["signed out", { account: () => null }],
  ])("refuses the pairing form while %s", (_name, fields) => {
    const notify = install(fields);
    document.getElementById("companion-join")?.click();
    // Both cases give the same notice, since one condition covers them.
    expect(notify).toHaveBeenCalledWith(companionTexts.finishCall, true);
    expect(panel().open).toBe(false);
  });

  it("asks for a connected call before offering a screen", () => {
    install({ direct: () => ({ id: "call", roomId: "r", mine: true, state: "ringing" }) });
    document.getElementById("call-companion")?.click();
    expect(panel().open).toBe(true);
    expect(document.getElementById("companion-status")?.textContent).toBe(companionTexts.connectFirst);
  });
});
