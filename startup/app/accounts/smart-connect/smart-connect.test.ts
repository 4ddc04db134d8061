/*
 * Drives the installed Smart Connect feature through its buttons and the page hash, against a
 * server scripted inside the test. `install` hands the feature `post`, which logs each request in
 * `calls` and answers it from `routes`; the tests then compare that log and the dialog's text with
 * what they expect. The sign-in side, the phone's approval and links in the hash each have their
 * own group. Log, routes, account and scope are made afresh before each test, and a route has to
 * be in place before the press that requests it. Tests that count time switch to fake timers
 * before installing, so timers started by the install are counted too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerError, type Post, type Request } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import { createScope, type Scope } from "../../shell/start/scope";
import type { BarcodeScanning, SmartConnectOptions } from "../smart-connect";
import { installSmartConnect, type SmartConnect } from "./install";
import { smartConnectTexts as texts } from "./smart-connect-texts";

/**
 * Upper case matters: a typed lower-case code is expected to be sent in this form, while a
 * lower-case code in the hash is expected to be ignored.
 */
const CODE = "0A1B2C3D4E5F";
const ID = "f".repeat(32);

/**
 * May return a value, return a promise or throw; `post` turns all three into a promise.
 */
type Handler = (body: Record<string, unknown>) => unknown;
type Call = Readonly<{ path: string; body: Record<string, unknown> }>;

/**
 * Holds every request in order, the capability check included, which is why tests that list the
 * posts first filter out paths starting with "GET".
 */
let calls: Call[];
/**
 * Keyed by method, a space and the path. The lookup happens at each request, so a route may also
 * be added or changed after the install.
 */
let routes: Record<string, Handler>;
/**
 * Read through a closure at each use, so a test can sign in after the install by assigning it.
 */
let account: string | null;
let provision: ReturnType<typeof vi.fn>;
let revoked: string[];

/**
 * The path already carries its method. The call is logged before the route is looked up, so a
 * request nobody scripted still shows up in the counts.
 */
function post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
  calls.push({ path, body });
  const handler = routes[path];
  if (!handler) return Promise.reject(new ServerError("Not found.", 404));
  try {
    // A handler's pending promise keeps the request open, which lets a test deliver the reply
    // after the dialog has closed.
    return Promise.resolve(handler(body));
  } catch (error) {
    // A handler's throw becomes a failed request instead of escaping into the caller. Error
    // objects pass through unchanged, so a ServerError keeps its class and status code.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

const paths = () => calls.map((call) => call.path);
const status = () => document.querySelector(".smart-connect-status")?.textContent ?? "";
const title = () => document.querySelector("#smart-connect-dialog h2")?.textContent ?? "";
const dialogOpen = () => document.querySelector<HTMLDialogElement>("#smart-connect-dialog")?.open === true;
const bodyText = () => document.querySelector(".smart-connect-body")?.textContent ?? "";
/** Lets every promise that is already settled run its continuations. */
const settle = async () => {
  // Each await gives one turn, so a chain of several awaits needs several rounds. No timer is
  // involved, so this works under fake timers as well.
  for (let n = 0; n < 5; n += 1) await Promise.resolve();
};

/**
 * Matches the whole text and takes the first such button in document order. The click handler runs
 * up to its first await before this returns; what follows needs `settle` or a timer advance.
 */
function press(text: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>("#smart-connect-dialog button, #auth-options button, #devices-dialog button")].find(
    (element) => element.textContent === text,
  );
  if (!button) throw new Error(`No button "${text}"`);
  button.click();
}

/**
 * Has to be awaited before any press, because the entries appear only after the capability check
 * is answered. Resolves to null when the feature stays off. `extra` is spread last, so it
 * overrides any default below.
 */
async function install(extra: Partial<SmartConnectOptions> = {}, capability: Handler = () => ({ enabled: true })): Promise<SmartConnect | null> {
  routes["GET /auth/smart-connect/capability"] = capability;
  return installSmartConnect({
    post: ((path: string, body?: Record<string, unknown>) => post("POST " + path, body)) as Post,
    request: ((path: string) => post("GET " + path)) as Request,
    getAccount: () => account,
    provision: provision as () => Promise<void>,
    label: () => "Linux · Chromium",
    // By default the platform offers neither passkeys nor a barcode detector; tests that need one
    // pass it through `extra`.
    credentials: () => null,
    barcodes: () => null,
    scope,
    ...extra,
  });
}

beforeEach(() => {
  calls = [];
  routes = {};
  account = null;
  revoked = [];
  provision = vi.fn(() => Promise.resolve());
  // A fixed address lets a test check both the image's source and, through `revoked`, that the
  // same address was released.
  URL.createObjectURL = vi.fn(() => "blob:qr");
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  // The install reads the hash, so a link left by one test would otherwise be acted on in the
  // next.
  history.replaceState(null, "", "/");
  document.body.append(
    makeNode("div", { id: "auth-options" }),
    makeNode("dialog", { id: "devices-dialog" }, makeNode("div", { id: "devices-list" })),
  );
});
// Each install watches the page's hash for the page's life; a test's page ends with the test.
let scope: Scope;
beforeEach(() => {
  scope = createScope();
});
afterEach(() => {
  scope.dispose();
  // Runs after failed tests too, so a fake clock cannot leak into a test that relies on the real
  // one.
  vi.useRealTimers();
});

describe("the install", () => {
  it.each([
    ["answers enabled false", () => ({ enabled: false })],
    ["fails", () => Promise.reject(new ServerError("Server problem.", 500))],
  ])("shows nothing of the feature when the capability check %s", async (_name, capability) => {
    // A refused check and a failed one must look alike: a null result, no dialog and no entries,
    // rather than an error thrown at the page's start.
    expect(await install({}, capability as Handler)).toBeNull();
    expect(document.querySelector("#smart-connect-dialog")).toBeNull();
    expect(document.querySelector("#auth-options")?.children.length).toBe(0);
    expect(document.querySelector("#devices-dialog button")).toBeNull();
  });

  it("adds its entries and hands the group tools its steps", async () => {
    const groups = vi.fn(() => ({ reviewGroupInvitation: () => Promise.resolve() }));
    await install({ groups });
    expect(document.querySelector("#auth-options")?.textContent).toBe(texts.signInEntry);
    expect(document.querySelector("#devices-list + button")?.textContent).toBe(texts.approveEntry);
    expect(groups).toHaveBeenCalledOnce();
  });
});

describe("the browser's request", () => {
  // `expires` is an absolute time in milliseconds, worked out when the route answers, so it
  // follows the fake clock if one is on. The default leaves 180 seconds.
  const start = (expiresIn = 180_000) => ({ id: ID, poll: "p".repeat(43), code: CODE, qr: "<svg/>", expires: Date.now() + expiresIn });

  async function startScan(expiresIn?: number): Promise<void> {
    // Comes first so that the expiry and the poll timers share one clock. The helper returns with
    // the start reply shown and the first poll still a second away.
    vi.useFakeTimers();
    routes["POST /auth/smart-connect/start"] = () => start(expiresIn);
    routes["POST /auth/smart-connect/cancel"] = () => ({ ok: true });
    await install();
    press(texts.signInEntry);
    press(texts.scan);
    await settle();
  }

  it("shows the QR image and code, polls at 1 s and then 1.8 s after each reply, and provisions once approved", async () => {
    let connected = false;
    routes["POST /auth/smart-connect/poll"] = () => ({ connected });
    await startScan();
    expect(title()).toBe(texts.scanTitle);
    // A scan sign-in sends an empty number; the sign-in by ID uses the same operation with the
    // digits filled in.
    expect(calls.find((call) => call.path.endsWith("/start"))?.body).toEqual({ number: "", label: "Linux · Chromium", remember: false });
    const image = document.querySelector<HTMLImageElement>(".smart-connect-qr");
    expect([image?.getAttribute("src"), image?.alt, image?.width]).toEqual(["blob:qr", texts.qrAlt, 200]);
    expect(document.querySelector(".smart-connect-code")?.textContent).toBe(CODE);
    expect(bodyText()).toContain(texts.waiting);

    // 999 ms without a poll and one more millisecond with it pin the first delay exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(1);
    // Of the 180 seconds one has passed, so the countdown reads 179.
    expect(document.querySelector(".smart-connect-waiting")?.textContent).toBe(texts.waitingFor(179));
    await vi.advanceTimersByTimeAsync(1800);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(2);

    connected = true;
    await vi.advanceTimersByTimeAsync(1800);
    expect(dialogOpen()).toBe(false);
    expect(provision).toHaveBeenCalledOnce();
    // The extra ten seconds prove that the loop has ended: polls ran at 1000, 2800 and 4600 ms and
    // no fourth follows. Closing after success must not send a cancel either.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths().filter((path) => path.endsWith("/cancel"))).toHaveLength(0);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(3);
    expect(revoked).toEqual(["blob:qr"]);
  });

  it("posts one cancel when the dialog closes while it polls, and no poll after it", async () => {
    let answer: (value: unknown) => void = () => {};
    // The poll stays open until `answer` is called, so the dialog can close with the reply still
    // to come.
    routes["POST /auth/smart-connect/poll"] = () => new Promise((resolve) => (answer = resolve));
    await startScan();
    await vi.advanceTimersByTimeAsync(1000);
    press(texts.close);
    answer({ connected: false });
    // Also outlasts the hash watch, 20 ticks of 700 ms or 14 seconds, so the timer count below can
    // reach zero.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(paths().filter((path) => !path.startsWith("GET"))).toEqual([
      "POST /auth/smart-connect/start",
      "POST /auth/smart-connect/poll",
      "POST /auth/smart-connect/cancel",
    ]);
    expect(calls.at(-1)?.body).toEqual({ id: ID, poll: "p".repeat(43) });
    // Only the hash watch was left, and it has run its course.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels a start reply that comes after the dialog closed, and shows nothing of it", async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    routes["POST /auth/smart-connect/start"] = () => new Promise((resolve) => (answer = resolve));
    routes["POST /auth/smart-connect/cancel"] = () => ({ ok: true });
    await install();
    press(texts.signInEntry);
    press(texts.scan);
    press(texts.close);
    // By now the request exists on the server although its step is gone, so the late reply has to
    // lead to a cancel instead of a QR image.
    answer(start());
    await vi.advanceTimersByTimeAsync(5000);
    expect(paths().filter((path) => !path.startsWith("GET"))).toEqual(["POST /auth/smart-connect/start", "POST /auth/smart-connect/cancel"]);
    expect(document.querySelector(".smart-connect-qr")).toBeNull();
  });

  it("stops at the expiry with its text, before any poll", async () => {
    routes["POST /auth/smart-connect/poll"] = () => ({ connected: false });
    // 900 ms runs out before the first poll at 1000 ms, so the expiry has to be noticed without
    // the server's help.
    await startScan(900);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status()).toBe(texts.expired);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(0);
  });

  it.each([
    [409, 1],
    [500, 2],
  ])("shows a poll answered %i and polls again only after a failure other than 409", async (code, polls) => {
    routes["POST /auth/smart-connect/poll"] = () => {
      throw new ServerError(`Refused ${code}.`, code);
    };
    await startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe(`Refused ${code}.`);
    // One more poll interval: a 409 is final and leaves the count at 1, while a 500 is tried again
    // and makes it 2.
    await vi.advanceTimersByTimeAsync(1800);
    expect(paths().filter((path) => path.endsWith("/poll"))).toHaveLength(polls);
  });

  // Spaces around the digits are trimmed; eleven digits, digits of another script and an empty
  // field are refused before any request.
  it.each([
    [" 41234567 ", "41234567"],
    ["12345678901", null],
    ["৪১২৩৪৫৬৭", null],
    ["", null],
  ])("starts an ID sign-in for %j only with its digits", async (typed, number) => {
    routes["POST /auth/smart-connect/start"] = () => start();
    await install();
    press(texts.signInEntry);
    // Looked up only after the press, since the step that opens builds its own field.
    const field = document.querySelector<HTMLInputElement>(".smart-connect-field input") as HTMLInputElement;
    field.value = typed;
    press(texts.useId);
    await settle();
    const started = calls.find((call) => call.path.endsWith("/start"));
    if (number === null) {
      expect(started).toBeUndefined();
      expect(status()).toBe(texts.enterId);
    } else {
      expect(started?.body).toMatchObject({ number });
      expect(title()).toBe(texts.idTitle);
    }
  });
});

describe("the phone's approval", () => {
  beforeEach(() => {
    account = "a1";
    // The label comes from the asking browser, so it holds markup here to show that it is never
    // parsed as HTML.
    routes["POST /auth/smart-connect/inspect"] = () => ({ id: ID, label: '<img src=x onerror="alert(1)">' });
    routes["POST /auth/smart-connect/approve"] = () => ({ ok: true });
  });

  // Ends on the confirm step for an accepted code, or still on the entry step with a status text
  // for a refused one. Routes must be set before the call.
  async function review(code: string): Promise<void> {
    await install();
    press(texts.approveEntry);
    (document.querySelector(".smart-connect-field input") as HTMLInputElement).value = code;
    press(texts.review);
    await settle();
  }

  it("refuses a code of the wrong form before any request", async () => {
    // Eleven characters, one short of a code.
    await review("0a1b2c3d4e5");
    expect(status()).toBe(texts.enterCode);
    expect(paths().filter((path) => path.endsWith("/inspect"))).toEqual([]);
  });

  it("shows the asking browser's label as text and approves only on the press, without a step when none is needed", async () => {
    // A 409 here means that no passkey step is needed, so the approval goes ahead without `step`
    // and `credential`.
    routes["POST /auth/smart-connect/approval-options"] = () => {
      throw new ServerError("No passkey step is needed.", 409);
    };
    await review(" 0a1b2c3d4e5f ");
    expect(calls.find((call) => call.path.endsWith("/inspect"))?.body).toEqual({ code: CODE });
    expect(title()).toBe(texts.confirmTitle);
    expect(bodyText()).toContain(texts.browser('<img src=x onerror="alert(1)">'));
    expect(document.querySelector(".smart-connect-body img")).toBeNull();
    // Reviewing alone must not approve; the request may follow only the press below.
    expect(paths().filter((path) => path.endsWith("/approve"))).toEqual([]);

    press(texts.approveThis);
    await settle();
    expect(calls.find((call) => call.path.endsWith("/approve"))?.body).toEqual({ id: ID, code: CODE, confirm: true });
    expect(bodyText()).toBe(texts.approved);
  });

  it("signs the passkey step's challenge and sends the assertion as base64url", async () => {
    routes["POST /auth/smart-connect/approval-options"] = () => ({
      step: "s".repeat(32),
      options: { challenge: "AQID", allowCredentials: [{ id: "BAUG", type: "public-key" }], rpId: "localhost" },
    });
    const bytes = (...values: number[]) => new Uint8Array(values).buffer;
    const get = vi.fn((_options: CredentialRequestOptions) =>
      Promise.resolve({
        id: "cred",
        rawId: bytes(255, 254),
        type: "public-key",
        response: { authenticatorData: bytes(1), clientDataJSON: bytes(2), signature: bytes(3), userHandle: null },
      }),
    );
    await install({ credentials: () => ({ get }) as unknown as CredentialsContainer });
    press(texts.approveEntry);
    (document.querySelector(".smart-connect-field input") as HTMLInputElement).value = CODE;
    press(texts.review);
    await settle();
    press(texts.approveThis);
    await settle();
    const publicKey = get.mock.calls[0]?.[0].publicKey as PublicKeyCredentialRequestOptions;
    // The server sends base64url text but the platform wants bytes: "AQID" has to arrive as 1, 2,
    // 3 and the credential's ID "BAUG" as 4, 5, 6.
    expect([...new Uint8Array(publicKey.challenge as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(publicKey.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([4, 5, 6]);
    expect(publicKey.rpId).toBe("localhost");
    // The bytes 255 and 254 split into the six-bit values 63, 63 and 56, giving "__4". Plain
    // base64 would give "//4=", so this value checks both the URL alphabet and the dropped
    // padding.
    expect(calls.find((call) => call.path.endsWith("/approve"))?.body).toEqual({
      id: ID,
      code: CODE,
      confirm: true,
      step: "s".repeat(32),
      credential: { id: "cred", rawId: "__4", type: "public-key", response: { authenticatorData: "AQ", clientDataJSON: "Ag", signature: "Aw", userHandle: null } },
    });
  });

  it("sends nothing when the platform gives no credential", async () => {
    routes["POST /auth/smart-connect/approval-options"] = () => ({ step: "s".repeat(32), options: { challenge: "AQID" } });
    // `get` may resolve to null, which must end in the cancelled text and not in an approval
    // without a credential.
    await install({ credentials: () => ({ get: () => Promise.resolve(null) }) as unknown as CredentialsContainer });
    press(texts.approveEntry);
    (document.querySelector(".smart-connect-field input") as HTMLInputElement).value = CODE;
    press(texts.review);
    await settle();
    press(texts.approveThis);
    await settle();
    expect(status()).toBe(texts.passkeyCancelled);
    expect(paths().filter((path) => path.endsWith("/approve"))).toEqual([]);
  });

  it("scans a code of this origin only, then stops the camera", async () => {
    vi.useFakeTimers();
    const stop = vi.fn();
    // One entry per detection: text that is no link, a good code on another origin, then the same
    // code on this origin. Only the third may be taken; later detections find nothing.
    const seen = [[{ rawValue: "not a link" }], [{ rawValue: `https://elsewhere.example/#smart-link=${CODE}` }], [{ rawValue: `${location.origin}/#smart-link=${CODE}` }]];
    const barcodes: BarcodeScanning = {
      detector: () => ({ detect: () => Promise.resolve(seen.shift() ?? []) }),
      // `getTracks` is replaced so the test can see the camera's track being stopped.
      camera: () => Promise.resolve(Object.assign(new MediaStream(), { getTracks: () => [{ stop }] })),
    };
    HTMLMediaElement.prototype.play = () => Promise.resolve();
    await install({ barcodes: () => barcodes });
    press(texts.approveEntry);
    press(texts.scanCamera);
    await vi.advanceTimersByTimeAsync(1000);
    expect((document.querySelector(".smart-connect-field input") as HTMLInputElement).value).toBe(CODE);
    expect(status()).toBe(texts.scanned);
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector(".smart-connect-video")).toBeNull();
    // A scan only fills in the field; looking the code up still takes a press.
    expect(paths().filter((path) => path.endsWith("/inspect"))).toEqual([]);
  });

  it("says how else to bring the code without a barcode detector", async () => {
    await install();
    press(texts.approveEntry);
    press(texts.scanCamera);
    await settle();
    expect(status()).toBe(texts.noScanner);
  });
});

describe("the page hash", () => {
  it("leaves a lower-case code in the hash, and reviews an upper-case one at once on a signed-in phone", async () => {
    account = "a1";
    routes["POST /auth/smart-connect/inspect"] = () => ({ id: ID, label: "Windows · Edge" });
    history.replaceState(null, "", `/?chat=r1#smart-link=${CODE.toLowerCase()}`);
    await install();
    expect(location.hash).toBe(`#smart-link=${CODE.toLowerCase()}`);
    expect(dialogOpen()).toBe(false);

    history.replaceState(null, "", `/?chat=r1#smart-link=${CODE}`);
    // `replaceState` fires no hashchange event, so the test sends one itself.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    await settle();
    // Only the hash is removed, so the open chat in the query survives.
    expect(location.pathname + location.search + location.hash).toBe("/?chat=r1");
    expect(title()).toBe(texts.confirmTitle);
    expect(paths().filter((path) => path.endsWith("/approve"))).toEqual([]);
  });

  it("waits for the sign-in for up to 20 ticks of 700 ms", async () => {
    vi.useFakeTimers();
    routes["POST /auth/smart-connect/inspect"] = () => ({ id: ID, label: "Windows · Edge" });
    history.replaceState(null, "", `/#smart-link=${CODE}`);
    await install();
    // Four ticks pass while signed out, and none may look the code up.
    await vi.advanceTimersByTimeAsync(2800);
    expect(paths().filter((path) => path.endsWith("/inspect"))).toEqual([]);
    account = "a1";
    // The fifth tick, at 3500 ms, finds the account. The watch then has to stop, which the timer
    // count of zero shows.
    await vi.advanceTimersByTimeAsync(700);
    expect(paths().filter((path) => path.endsWith("/inspect"))).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands a smart-group token to the group tools", async () => {
    account = "a1";
    // Rejects to show that a failure in the group tools reaches the dialog's status line, and that
    // the token leaves the hash even then.
    const reviewGroupInvitation = vi.fn(() => Promise.reject(new Error("Invitation expired.")));
    history.replaceState(null, "", `/#smart-group=${"a".repeat(48)}`);
    await install({ groups: () => ({ reviewGroupInvitation }) });
    await settle();
    expect(reviewGroupInvitation).toHaveBeenCalledWith("a".repeat(48));
    expect(location.hash).toBe("");
    expect(status()).toBe("Invitation expired.");
  });
});
