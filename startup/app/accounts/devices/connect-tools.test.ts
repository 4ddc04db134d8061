/*
 * Drives the connect-tools dialog through its openings, its link with a QR image, its copy button
 * and its action buttons. Opening returns a test that tells whether that opening is still the
 * current one, and the caller passes it on when showing a link, so that late replies can be
 * dropped. The setup replaces the network, the clipboard and the object URLs, which lets a test
 * choose when and how each of them answers. Several cases hold a reply back, close or reopen the
 * dialog, and then release it.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { byId } from "../../shell/ui/dom";
import { loadPage } from "../../shell/testing/page";
import { installConnectTools } from "./connect-tools";
import { gateLabel } from "../device-gate/gate-texts";

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

/**
 * Hands out the resolver and rejecter, so a test can end a request or action at a moment it picks.
 * The `!` marks are sound because a promise runs its executor at once, before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Builds a new reply per call, since the body of a `Response` can be read just once.
 */
const imageReply = () => new Response(new Blob(["<svg/>"], { type: "image/svg+xml" }), { status: 200 });

function setup(options: { qr?: () => Promise<Response>; writeText?: (text: string) => Promise<void> } = {}) {
  loadPage();
  const closeMenu = vi.fn();
  // The unused parameters give the mock its call types, so a test can read the path and request
  // options from `mock.calls`.
  const fetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => (options.qr ?? (() => Promise.resolve(imageReply())))());
  let made = 0;
  // Numbered names make the first image "blob:qr-1", so a test can match the URL revoked with the
  // one created.
  const urls = { create: vi.fn(() => `blob:qr-${++made}`), revoke: vi.fn() };
  const writeText = vi.fn(options.writeText ?? (() => Promise.resolve()));
  const tools = installConnectTools({
    closeMenu,
    label: (key) => gateLabel(key, "en"),
    fetch: fetch as unknown as typeof globalThis.fetch,
    clipboard: () => ({ writeText }),
    objectUrls: urls,
  });
  const dialog = byId<HTMLDialogElement>("connect-tools");
  const qr = byId<HTMLImageElement>("connect-tools-qr");
  const link = byId<HTMLInputElement>("connect-tools-link");
  const status = byId("connect-tools-status");
  // Reads the buttons at the time of the call, because showing a link or closing the dialog
  // changes them.
  const buttons = () => Array.from(byId("connect-tools-actions").querySelectorAll("button"), (button) => button.textContent);
  return { tools, closeMenu, fetch, urls, writeText, dialog, qr, link, status, buttons };
}

describe("the connect-tools dialog", () => {
  it("opens with its title, status and close text, and its test turns false once it closes", async () => {
    const { tools, closeMenu, dialog, status } = setup();
    const isCurrent = tools.openConnectTools("Call privacy", "Wait");
    expect([dialog.open, byId("connect-tools-title").textContent, status.textContent, byId("connect-tools-close").textContent]).toEqual([
      true,
      "Call privacy",
      "Wait",
      "Close",
    ]);
    expect(closeMenu).toHaveBeenCalledOnce();
    expect(isCurrent()).toBe(true);
    byId("connect-tools-close").click();
    // Browsers fire a dialog's close event in a later task than the close itself, so the checks
    // wait a turn.
    await settle();
    expect([dialog.open, isCurrent()]).toEqual([false, false]);
  });

  it("shows the link, its copy button and the QR the server drew, and revokes the image on close", async () => {
    const { tools, fetch, urls, qr, link, buttons, dialog } = setup();
    const isCurrent = tools.openConnectTools("My contact QR code");
    await tools.showConnectLinkWithQr("https://orlun.example/?contact=12345678", isCurrent);
    // The empty fallback lets the comparison below report a missing request, where destructuring
    // undefined would throw.
    const [path, init] = fetch.mock.calls[0] ?? [];
    expect([path, init?.method, init?.body]).toEqual(["/api/qr", "POST", JSON.stringify({ value: "https://orlun.example/?contact=12345678" })]);
    expect([link.hidden, link.value, link.getAttribute("aria-label"), buttons()]).toEqual([
      false,
      "https://orlun.example/?contact=12345678",
      "Shareable link",
      ["Copy link"],
    ]);
    expect([qr.hidden, qr.getAttribute("src"), qr.alt]).toEqual([false, "blob:qr-1", "Orlun QR code"]);
    dialog.close();
    await settle();
    // An object URL keeps its image in memory until it is revoked, so closing must release the one
    // it showed.
    expect(urls.revoke).toHaveBeenCalledWith("blob:qr-1");
    expect([qr.hidden, qr.hasAttribute("src"), link.value, link.hidden, buttons()]).toEqual([true, false, "", true, []]);
  });

  // The dialog is open again when the old reply lands, so looking at its open state would not be
  // enough. The first opening's own test must say false, or the transfer link's QR would appear
  // under "Call privacy".
  it("drops a QR that arrives after its opening was closed and another tool opened", async () => {
    const pending = deferred<Response>();
    const { tools, urls, qr, dialog } = setup({ qr: () => pending.promise });
    const first = tools.openConnectTools("Link a new phone");
    const shown = tools.showConnectLinkWithQr("https://orlun.example/#transfer=a", first, true);
    dialog.close();
    await settle();
    tools.openConnectTools("Call privacy");
    pending.resolve(imageReply());
    // Waits for the old step to finish, as checking earlier would pass merely because nothing had
    // happened yet.
    await shown;
    // Dropping the reply before a URL is created also leaves nothing to revoke.
    expect(urls.create).not.toHaveBeenCalled();
    expect([qr.hidden, qr.hasAttribute("src")]).toEqual([true, false]);
  });

  it.each([
    ["an error status", () => Promise.resolve(new Response("{}", { status: 500 }))],
    ["a redirect to another page", () => Promise.resolve(Object.defineProperty(imageReply(), "redirected", { value: true }))],
  ])("keeps the link and copy button without an image or message after %s", async (_case, qr) => {
    const { tools, urls, status, buttons, link } = setup({ qr });
    const isCurrent = tools.openConnectTools("My contact QR code", "Scan");
    await tools.showConnectLinkWithQr("https://orlun.example/?contact=1", isCurrent);
    expect([link.hidden, buttons(), status.textContent, urls.create.mock.calls.length]).toEqual([false, ["Copy link"], "Scan", 0]);
  });

  // An answer with an error status is tolerated, but a request that never gets an answer rejects,
  // so the caller has to handle that failure.
  it("fails the step when the QR request cannot be sent at all", async () => {
    const { tools } = setup({ qr: () => Promise.reject(new TypeError("Failed to fetch")) });
    const isCurrent = tools.openConnectTools("Link a new phone");
    await expect(tools.showConnectLinkWithQr("https://orlun.example/#transfer=a", isCurrent, true)).rejects.toThrow("Failed to fetch");
  });

  // The private flag changes three texts together: the field's accessible name, the button's
  // caption and the message after copying. The copied text is the same link in both rows.
  it.each([
    [false, "Copy link", "Link copied."],
    [true, "Copy private link", "Link copied. Only open it on your own phone."],
  ])("copies the link (private %s) with %j and says %j", async (privateLink, caption, said) => {
    const { tools, writeText, status, link } = setup();
    const isCurrent = tools.openConnectTools("Tools");
    await tools.showConnectLinkWithQr("https://orlun.example/x", isCurrent, privateLink);
    expect(link.getAttribute("aria-label")).toBe(privateLink ? "Private sign-in link" : "Shareable link");
    const copy = byId("connect-tools-actions").querySelector("button");
    expect(copy?.textContent).toBe(caption);
    copy?.click();
    await settle();
    expect([writeText.mock.calls[0]?.[0], status.textContent]).toEqual(["https://orlun.example/x", said]);
  });

  it("selects the link for copying by hand when the clipboard refuses, with no message", async () => {
    const { tools, status, link } = setup({ writeText: () => Promise.reject(new DOMException("Denied", "NotAllowedError")) });
    const isCurrent = tools.openConnectTools("Tools", "Scan");
    await tools.showConnectLinkWithQr("https://orlun.example/x", isCurrent);
    byId("connect-tools-actions").querySelector("button")?.click();
    await settle();
    // A selection from 0 to the value's length covers the whole link, ready for the user's own
    // copy command. The status keeps "Scan", so the refusal is not reported as an error.
    expect([document.activeElement, link.selectionStart, link.selectionEnd, status.textContent]).toEqual([link, 0, link.value.length, "Scan"]);
  });
});

describe("an action button", () => {
  it("is disabled while its action runs, shows its failure and is enabled again", async () => {
    const { tools, status } = setup();
    tools.openConnectTools("Tools");
    const running = deferred<void>();
    const action = vi.fn(() => running.promise);
    const button = tools.addConnectToolButton("Approve new phone", action);
    button.click();
    // The second click meets a disabled button, which ignores it, so the action runs once.
    button.click();
    expect([button.disabled, action.mock.calls.length]).toEqual([true, 1]);
    running.reject(new ServerError("Open a new link.", 409));
    await settle();
    expect([button.disabled, status.textContent, status.dataset.error]).toEqual([false, "Open a new link.", "true"]);
  });

  it("says nothing of a failure that ends after its opening was reset", async () => {
    const { tools, status } = setup();
    tools.openConnectTools("Tools", "First");
    const running = deferred<void>();
    const button = tools.addConnectToolButton("Approve new phone", () => running.promise);
    button.click();
    // Opening again without closing also ends the first opening and removes its buttons.
    tools.openConnectTools("Other", "Second");
    running.reject(new Error("Too late"));
    await settle();
    // The late failure leaves the new status alone, yet the detached button is still enabled
    // again, so that cleanup does not depend on the opening being current.
    expect([status.textContent, button.disabled, button.isConnected]).toEqual(["Second", false, false]);
  });
});
