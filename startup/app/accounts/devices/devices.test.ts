/*
 * Drives the account menu's device tools through a loaded page, with the real connect-tools dialog
 * underneath and only the server, the QR fetch and the host callbacks faked. Apart from the table
 * for contactScreen, the tests call setup with a route table, click a menu entry or call a
 * handler, let the pending promises run, then read the DOM, the recorded calls and the fakes.
 * Route handlers may close over a variable of their test, which lets a POST change what the next
 * GET answers. Handlers that return an open promise hold a reply back, so that a test can close or
 * reset something before it arrives.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post, type Request } from "../../shell/net/api";
import { byId } from "../../shell/ui/dom";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installConnectTools } from "./connect-tools";
import { contactScreen, installDevices, lastSeenText } from "./devices";
import { gateLabel } from "../device-gate/gate-texts";

/**
 * 16 characters repeated three times give 48 lowercase hex digits, exactly what the transferToken
 * pattern accepts; one more or fewer would end on the interrupted-connection error instead of a
 * link.
 */
const token = "0123456789abcdef".repeat(3);
/**
 * A timer callback runs only after the queued promise callbacks are done, so one wait covers a
 * chain such as post, reload and redraw when the handlers answer at once.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

type Handler = (body?: unknown) => unknown;

/** A server that answers each path with its handler; a thrown error or a rejected promise is the failure. */
function setup(routes: Record<string, Handler>, options: { confirm?: boolean } = {}) {
  // The page must be there before the installs below: installDevices looks up its menu entries
  // immediately and attaches its click listeners to what it finds.
  loadPage();
  const state = createAppState({ deviceReady: true, account: "a1" });
  const calls: Array<[string, unknown]> = [];
  const answer = (path: string, body?: unknown) => {
    // Recorded before the handler is looked up, so refused and failing requests count as calls
    // too.
    calls.push([path, body]);
    const handler = routes[path];
    // A path missing from the table fails like a server refusal, so an unplanned request takes the
    // caller's error path instead of hanging.
    if (!handler) return Promise.reject(new ServerError("Not found", 404));
    try {
      // Promise.resolve adopts a promise the handler returns, so a handler can reject or stay
      // pending as well as give a plain value.
      return Promise.resolve(handler(body));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  // The method becomes part of the key because /call-privacy is both read and written. Only the
  // path and body go into the record; request options such as headers are not kept.
  const request = ((path: string) => answer("GET " + path)) as Request;
  const post = ((path: string, body?: unknown) => answer("POST " + path, body)) as Post;
  const fakes = {
    notify: vi.fn(),
    resetToSignedOut: vi.fn(),
    showOption: vi.fn(),
    confirm: vi.fn(() => options.confirm ?? true),
    demo: { setHub: vi.fn(), resetToSignedOut: vi.fn(), provisionDevice: vi.fn(() => Promise.resolve()) },
  };
  const label = (key: Parameters<typeof gateLabel>[0]) => gateLabel(key, "en");
  // Builds a new Response for each call, since a body can be read only once. Its default status is
  // 200 and it is not redirected, which showConnectLinkWithQr requires before it shows the image.
  const qrFetch = vi.fn(() => Promise.resolve(new Response(new Blob(["<svg/>"], { type: "image/svg+xml" }))));
  const connectTools = installConnectTools({
    closeMenu: () => {},
    label,
    fetch: qrFetch as unknown as typeof fetch,
    objectUrls: { create: () => "blob:qr", revoke: () => {} },
  });
  const devices = installDevices({
    state,
    request,
    post,
    notify: fakes.notify,
    closeMenu: () => {},
    label,
    connectTools,
    smartCall: { showOption: fakes.showOption },
    resetToSignedOut: fakes.resetToSignedOut,
    demo: fakes.demo,
    confirm: fakes.confirm,
    origin: () => "https://orlun.example",
  });
  // These helpers query the page at every call, because each opening of the dialog empties the
  // action row and a kept list of buttons would go stale.
  const status = () => byId("connect-tools-status").textContent;
  const buttons = () => Array.from(byId("connect-tools-actions").querySelectorAll("button"));
  const captions = () => buttons().map((button) => button.textContent);
  return { state, calls, devices, fakes, status, buttons, captions };
}

/**
 * The two entries carry last_seen in both forms lastSeenText accepts, a millisecond number and an
 * ISO string. Date.UTC counts months from 0, so this one is 2 January 2025, 09:30 UTC.
 */
const phone = { id: "s1", label: "Android phone", last_seen: Date.UTC(2025, 0, 2, 9, 30) };
const laptop = { id: "s2", label: "Chrome on Linux", last_seen: "2025-01-01T08:00:00Z" };

function rows() {
  // The name is read from the parent of the strong element because the " · This device" mark is a
  // sibling text beside it.
  return Array.from(byId("devices-list").querySelectorAll(".access-row"), (row) => ({
    name: row.querySelector("strong")?.parentElement?.textContent,
    seen: row.querySelector("small")?.textContent,
    button: row.querySelector<HTMLButtonElement>(".device-actions button"),
  }));
}

describe("signed-in devices", () => {
  it("lists the devices in the server's order, marking this one", async () => {
    const { devices } = setup({ "GET /devices": () => ({ current: "s2", devices: [phone, laptop] }) });
    byId("device-settings").click();
    // Checked before any waiting: the dialog opens and shows the loading text within the click
    // itself, while the reply is still due.
    expect([byId<HTMLDialogElement>("devices-dialog").open, byId("devices-list").textContent]).toEqual([true, "Loading devices…"]);
    await settle();
    // The expected times go through lastSeenText as well, since the formatted text depends on the
    // locale and time zone of the machine running the test.
    expect(rows().map(({ name, seen, button }) => [name, seen, button?.textContent])).toEqual([
      ["Android phone", "Last active " + lastSeenText(phone.last_seen), "Sign out"],
      ["Chrome on Linux · This device", "Last active " + lastSeenText(laptop.last_seen), "Sign out"],
    ]);
    expect(byId("devices-list").querySelector("strong")?.getAttribute("dir")).toBe("auto");
    expect(devices.devicesDialog.id).toBe("devices-dialog");
  });

  // With no entries, replaceChildren gets no arguments and simply clears the loading text, hence
  // the empty string in the second row.
  it.each([
    ["a failure's message", () => Promise.reject(new ServerError("Sign in to continue.", 401)), "Sign in to continue."],
    ["nothing for an empty list", () => ({ current: "s1", devices: [] }), ""],
  ])("shows %s in the list", async (_case, reply, text) => {
    setup({ "GET /devices": reply });
    byId("device-settings").click();
    await settle();
    expect(byId("devices-list").textContent).toBe(text);
  });

  it("revokes another device and loads the list again", async () => {
    let list = [phone, laptop];
    const { calls, fakes } = setup({
      "GET /devices": () => ({ current: "s2", devices: list }),
      "POST /devices/revoke": () => ((list = [laptop]), { ok: true }),
    });
    byId("device-settings").click();
    await settle();
    rows()[0]?.button?.click();
    await settle();
    expect(fakes.confirm).toHaveBeenCalledWith("Sign out Android phone?");
    expect(calls).toContainEqual(["POST /devices/revoke", { id: "s1" }]);
    expect(rows().map((row) => row.name)).toEqual(["Chrome on Linux · This device"]);
    expect(fakes.resetToSignedOut).not.toHaveBeenCalled();
  });

  it("resets the device with sign-in offered, saying why, when the revoked row is this device", async () => {
    const { calls, fakes } = setup({ "GET /devices": () => ({ current: "s2", devices: [phone, laptop] }), "POST /devices/revoke": () => ({ ok: true }) });
    byId("device-settings").click();
    await settle();
    // Row 1 is s2, the id the reply names as current, so revoke takes the reset branch and returns
    // before reloading; that is why a single GET is expected.
    rows()[1]?.button?.click();
    await settle();
    expect(fakes.resetToSignedOut).toHaveBeenCalledExactlyOnceWith({ signIn: true }, "This device was signed out. Sign in again to continue.");
    expect(calls.filter(([path]) => path === "GET /devices")).toHaveLength(1);
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const { calls } = setup({ "GET /devices": () => ({ current: "s2", devices: [phone] }) }, { confirm: false });
    byId("device-settings").click();
    await settle();
    rows()[0]?.button?.click();
    await settle();
    // revoke asks before it disables the button or posts, so a refusal leaves just the initial
    // load on record.
    expect(calls.map(([path]) => path)).toEqual(["GET /devices"]);
  });

  it("shows a failed revocation as an error notice and enables the button again", async () => {
    const { fakes } = setup({
      "GET /devices": () => ({ current: "s2", devices: [phone] }),
      "POST /devices/revoke": () => Promise.reject(new ServerError("Device not found.", 404)),
    });
    byId("device-settings").click();
    await settle();
    // The same element can be checked later because a failed revocation does not redraw the list.
    // It is disabled synchronously on click, which blocks a second request while the first is
    // pending.
    const button = rows()[0]?.button as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    await settle();
    expect([fakes.notify.mock.calls, button.disabled]).toEqual([[["Device not found.", true]], false]);
  });

  it("drops a device list that arrives after the sign-out reset", async () => {
    let answer!: (reply: unknown) => void;
    const { state } = setup({ "GET /devices": () => new Promise((done) => (answer = done)) });
    byId("device-settings").click();
    // The load took its session test when the click started it, so raising the generation now
    // makes that test false and the late reply is dropped before anything is drawn. The promise
    // executor ran during the click, so answer is already set.
    state.sessionGeneration += 1;
    answer({ current: "s1", devices: [phone] });
    await settle();
    expect(rows()).toEqual([]);
  });
});

describe("linking a new phone", () => {
  it("offers the approve button, then the private link with its copy button and QR", async () => {
    const { calls, status, captions } = setup({ "POST /device-transfer/create": () => ({ token }), "POST /device-transfer/approve": () => ({ ok: true }) });
    byId("link-phone").click();
    expect([byId("connect-tools-title").textContent, status()]).toEqual([gateLabel("link", "en"), gateLabel("linkInfo", "en")]);
    await settle();
    // The order is fixed by onLinkPhoneClick, which adds the approve button before
    // showConnectLinkWithQr adds the copy button; the first button clicked below is therefore the
    // approval.
    expect(captions()).toEqual(["Approve new phone", "Copy private link"]);
    expect(byId<HTMLInputElement>("connect-tools-link").value).toBe(`https://orlun.example/#transfer=${token}`);
    expect(byId("connect-tools-qr").hidden).toBe(false);
    byId("connect-tools-actions").querySelector("button")?.click();
    await settle();
    expect(calls).toContainEqual(["POST /device-transfer/approve", { token }]);
    expect(status()).toBe(gateLabel("approved", "en"));
  });

  it("shows only the second of two quick openings", async () => {
    // Tokens are handed out in click order. The second opening raises the dialog's generation, so
    // the first reply finds its isCurrent false and adds nothing; without that check the row would
    // hold four buttons.
    const tokens = [token, "f".repeat(48)];
    const { captions } = setup({ "POST /device-transfer/create": () => ({ token: tokens.shift() }) });
    byId("link-phone").click();
    byId("link-phone").click();
    await settle();
    expect(captions()).toEqual(["Approve new phone", "Copy private link"]);
    expect(byId<HTMLInputElement>("connect-tools-link").value).toBe(`https://orlun.example/#transfer=${"f".repeat(48)}`);
  });

  it.each([
    ["the server's refusal", () => Promise.reject(new ServerError("Too many links. Try again later.", 429)), "Too many links. Try again later."],
    ["a reply without a usable token", () => ({ token: "../x" }), "The connection was interrupted. Try again."],
  ])("shows %s in the status line with no link", async (_case, reply, text) => {
    const { status, captions } = setup({ "POST /device-transfer/create": reply });
    byId("link-phone").click();
    await settle();
    expect([status(), captions(), byId("connect-tools-link").hidden]).toEqual([text, [], true]);
  });
});

describe("call privacy", () => {
  // In the first row contactsOnly is true, so the button offers any chat; clicking posts false,
  // and the reopened screen shows the second row's starting pair.
  it.each([
    [true, "Incoming calls are limited to accepted contacts.", "Allow calls from any chat", "Anyone with a private chat can call you.", "Allow calls from contacts only"],
    [false, "Anyone with a private chat can call you.", "Allow calls from contacts only", "Incoming calls are limited to accepted contacts.", "Allow calls from any chat"],
  ])("with contactsOnly %s shows %j and %j, and the switch reopens with the other pair", async (initial, said, caption, after, afterCaption) => {
    let contactsOnly = initial;
    const { calls, fakes, status, captions, buttons } = setup({
      "GET /call-privacy": () => ({ contactsOnly }),
      "POST /call-privacy": (body) => ((contactsOnly = (body as { contactsOnly: boolean }).contactsOnly), { ok: true }),
    });
    byId("call-privacy").click();
    await settle();
    expect([byId("connect-tools-title").textContent, status(), captions()]).toEqual(["Call privacy", said, [caption]]);
    // Checked before the switch is used, because the reopened screen calls showOption again.
    expect(fakes.showOption).toHaveBeenCalledOnce();
    buttons()[0]?.click();
    await settle();
    expect(calls).toContainEqual(["POST /call-privacy", { contactsOnly: !initial }]);
    expect([byId<HTMLDialogElement>("connect-tools").open, status(), captions()]).toEqual([true, after, [afterCaption]]);
  });

  it("shows a failed load in the status line without the switch or the call settings", async () => {
    const { fakes, status, captions } = setup({ "GET /call-privacy": () => Promise.reject(new ServerError("Not allowed.", 403)) });
    byId("call-privacy").click();
    await settle();
    expect([status(), captions(), fakes.showOption.mock.calls.length]).toEqual(["Not allowed.", [], 0]);
  });

  it("leaves the dialog closed when the switch finishes after the user closed it", async () => {
    let finish!: (reply: unknown) => void;
    const { captions, buttons } = setup({ "GET /call-privacy": () => ({ contactsOnly: false }), "POST /call-privacy": () => new Promise((done) => (finish = done)) });
    byId("call-privacy").click();
    await settle();
    buttons()[0]?.click();
    // Closes while the POST is still pending. The opening's test is then false, so the action
    // stops after its await and does not reopen the screen.
    byId("connect-tools-close").click();
    finish({ ok: true });
    await settle();
    expect([byId<HTMLDialogElement>("connect-tools").open, captions()]).toEqual([false, []]);
  });
});

describe("the contact QR code and the demo exit", () => {
  it("shows the own chat link with its QR, and leaves the preview through a reset that checks this browser and a fresh provisioning", async () => {
    // No routes are needed: the contact link is built from ownNumber, and the QR image comes
    // through the separate fetch fake.
    const page = setup({});
    page.state.ownNumber = "12345678";
    byId("contact-qr").click();
    expect(byId("connect-tools-status").textContent).toBe("Scan with a phone camera to open a chat.");
    // Can be read without waiting because showConnectLinkWithQr fills in the link before its first
    // await.
    expect(byId<HTMLInputElement>("connect-tools-link").value).toBe("https://orlun.example/?contact=12345678");

    page.state.previewOnly = true;
    byId("demo-exit").click();
    expect(page.state.previewOnly).toBe(false);
    expect(page.fakes.demo.setHub).toHaveBeenCalledWith("chats");
    // Leaving the demo uses its own reset, which takes only a reason, and not the one that carries
    // the signIn flag.
    expect(page.fakes.demo.resetToSignedOut).toHaveBeenCalledExactlyOnceWith("Checking this browser…");
    expect(page.fakes.demo.provisionDevice).toHaveBeenCalledOnce();
  });
});

describe("contact requests and blocking", () => {
  // The first two rows fix the precedence: blocked wins over an incoming request, and an incoming
  // request wins over accepted.
  it.each([
    ["blocked", true, "Calls are blocked.", ["Unblock calls"]],
    ["accepted", true, "You have a contact request.", ["Accept contact", "Block calls"]],
    ["accepted", false, "Accepted contact", ["Block calls"]],
    ["requested", false, "Contact request sent", ["Block calls"]],
    ["", false, "", ["Request contact", "Block calls"]],
  ])("state %j, incoming %j", (state, incoming, status, buttons) => {
    const screen = contactScreen(state, incoming);
    expect(screen.status).toBe(status);
    const texts: Record<string, string> = { unblock: "Unblock calls", accept: "Accept contact", request: "Request contact", block: "Block calls" };
    expect(screen.actions.map((action) => texts[action])).toEqual(buttons);
  });

  it("posts the action for the chat it was opened for and shows the new state", async () => {
    let state = "";
    const page = setup({
      "GET /call-contact": () => ({ state, incoming: false }),
      "POST /call-contact": (body) => {
        state = (body as { action: string }).action === "request" ? "requested" : state;
        return { ok: true };
      },
    });
    // The handler returns at once without an open room, and after posting it reopens the screen
    // only if this same room is still open.
    page.state.currentRoom = { id: "room-1", kind: "direct", paired: true };
    await page.devices.onContactRequestsClick();
    expect(page.captions()).toEqual(["Request contact", "Block calls"]);
    page.buttons()[0]!.click();
    // The click gives no promise to await, and the new status needs the POST, the close and a
    // second GET, so it is polled for.
    await expect.poll(() => page.status()).toBe("Contact request sent");
    expect(page.calls).toContainEqual(["POST /call-contact", { action: "request" }]);
  });
});
