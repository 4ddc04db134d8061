/*
 * Drives the device gate on a loaded page, with fakes for the server, the passkeys, the storage
 * and the app around it, and checks which screen, status text and requests follow. The setup
 * function installs one gate and returns it with helpers that read and work the page; startOn then
 * brings that gate to a named starting point. Replies are picked by request path, and a path
 * without one is answered with ok. Submits finish asynchronously, so a test acts, awaits settle,
 * and reads the recorded calls and the screen after that.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../../shell/net/api";
import { installBackHandler } from "../../shell/navigation/back";
import type { DeviceStorage } from "../../shell/storage/device-storage";
import { byId } from "../../shell/ui/dom";
import type { Language } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installDeviceGate, type PasskeyClient } from "./device-gate";

/**
 * 48 hex characters that end in "cdef", the four characters the backup form asks for.
 */
const key = "0123456789abcdef".repeat(3);
const token = "ab".repeat(24);

type Replies = Record<string, () => Promise<unknown>>;

/** Lets every pending reply and the steps after it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Unlike browsers, happy-dom fires hashchange for replaceState; setup lets that event pass before the gate exists. */
async function atAddress(address: string): Promise<void> {
  history.replaceState(null, "", address);
  await settle();
}

async function setup(options: { used?: boolean; passkeys?: Partial<PasskeyClient>; replies?: Replies; hash?: string } = {}) {
  loadPage();
  // Without a hash this still resets the address, so a link left by the test before cannot choose
  // the screen. It has to happen before the gate is installed, which reacts to address changes.
  await atAddress("/" + (options.hash ?? ""));
  let lang: Language = "en";
  // This is the mark the gate writes itself after a sign-in. With it the gate opens on "options",
  // without it on "create".
  const stored = new Map<string, string>(options.used ? [["orlun:used", "1"]] : []);
  const storage: DeviceStorage = {
    read: (name) => stored.get(name) ?? null,
    write: (name, value) => void stored.set(name, value),
    remove: (name) => void stored.delete(name),
  };
  const calls: Array<[string, unknown]> = [];
  const post = vi.fn((path: string, body?: unknown) => {
    // Recorded before the reply is made, so refused requests are counted too.
    calls.push([path, body]);
    // A reply is a function so that a rejected promise comes into being only when its request is
    // sent; one made earlier would be reported as unhandled.
    return options.replies?.[path]?.() ?? Promise.resolve({ ok: true });
  }) as unknown as Post;
  const passkeys: PasskeyClient = {
    // Off unless a test overrides it, so creating an account leads to the key backup instead of a
    // passkey.
    passkeysSupported: () => false,
    registerPasskey: vi.fn(async () => true),
    signInWithPasskey: vi.fn(async () => true),
    ...options.passkeys,
  };
  const fakes = {
    provisionDevice: vi.fn(async () => {}),
    notify: vi.fn(),
    setLanguage: vi.fn((next: Language) => void (lang = next)),
    tryDemo: vi.fn(),
    consumeEmail: vi.fn(),
  };
  const gate = installDeviceGate({
    ...fakes,
    // Reads the variable that the faked setLanguage changes, so the gate sees a new language at
    // its next look, as it would in the app.
    language: () => lang,
    post,
    passkeys,
    storage,
    browserLabel: () => "Linux · Chrome",
    confirm: () => true,
    clipboard: () => undefined,
  });
  const dialog = byId<HTMLDialogElement>("device-gate");
  const status = byId("device-gate-status");
  return {
    ...fakes,
    gate,
    dialog,
    calls,
    stored,
    passkeys,
    // The open state is asked first, because a closed dialog may still carry the name of a screen.
    screen: () => (dialog.open ? dialog.dataset.screen : "closed"),
    // A hidden status line counts as empty, whatever text it still holds, since the user sees none
    // of it.
    status: () => (status.hidden ? "" : status.textContent),
    value: (id: string) => byId<HTMLInputElement>(id).value,
    click: (id: string) => byId(id).click(),
    submit: (id: string) => byId<HTMLFormElement>(id).requestSubmit(),
    type(id: string, value: string) {
      const field = byId<HTMLInputElement>(id);
      field.value = value;
      // Setting a value from script fires no event, so the gate's checks while typing need this
      // one.
      field.dispatchEvent(new Event("input"));
    },
    // Browsers report Escape on a modal dialog as a cancel event. One dispatched by hand closes
    // nothing by itself, so a change of screen after it is the gate's own work.
    escape: () => dialog.dispatchEvent(new Event("cancel", { cancelable: true })),
  };
}

type Gate = Awaited<ReturnType<typeof setup>>;

/**
 * Each entry reaches its starting point through the gate's methods and buttons, so the way back is
 * built up as in real use. The names are labels for the tables, not always screen names: the four
 * "backup" entries differ in the kind of backup they ask for, which decides where Escape leads.
 */
const startOn: Record<string, (t: Gate) => void> = {
  create: (t) => t.gate.open({ signIn: true }),
  options: (t) => t.gate.open({ signIn: true, expired: true }),
  retry: (t) => t.gate.open(),
  pending: (t) => t.gate.pending("acc-1"),
  restore: (t) => (t.gate.open({ signIn: true, expired: true }), t.click("restore-key")),
  transfer: (t) => (t.gate.open({ signIn: true, expired: true }), t.click("use-other-phone")),
  email: (t) => (t.gate.open({ signIn: true, expired: true }), t.click("use-email")),
  emailLink: (t) => t.gate.open({ signIn: true, email: true }),
  confirm: (t) => (t.gate.pending("acc-1"), t.click("have-key")),
  replace: (t) => (t.gate.pending("acc-1"), t.click("replace-key")),
  "backup fresh": (t) => (t.gate.open({ signIn: true }), t.gate.showRecoveryKeyBackup(key, "fresh")),
  "backup optional": (t) => (t.gate.open({ signIn: true }), t.gate.showRecoveryKeyBackup(key, "optional")),
  // The success screen is reached by stepping back from an optional backup, so this also relies on
  // that step working.
  success: (t) => (startOn["backup optional"]?.(t), t.click("auth-back")),
  "backup pendingReplacement": (t) => (t.gate.pending("acc-1"), t.gate.showRecoveryKeyBackup(key, "pendingReplacement")),
  "backup replacement": (t) => t.gate.showRecoveryKeyBackup(key, "replacement"),
};

describe("the device gate's screens", () => {
  // Each row gives a starting point and the screen after Escape. In six rows the screen stays as
  // it was, among them "backup fresh", where a new key must not be skipped before it is confirmed.
  it.each([
    ["create", "create"],
    ["options", "options"],
    ["retry", "retry"],
    ["pending", "pending"],
    ["success", "success"],
    ["backup fresh", "backup"],
    ["restore", "options"],
    ["transfer", "options"],
    ["email", "options"],
    ["emailLink", "options"],
    ["confirm", "pending"],
    ["replace", "pending"],
    ["backup optional", "success"],
    ["backup pendingReplacement", "pending"],
    ["backup replacement", "closed"],
  ])("Escape on %s leads to %s, and Back is shown exactly where it moves", async (start, after) => {
    const t = await setup();
    startOn[start]?.(t);
    const before = t.screen();
    // Read before Escape, because the screen that follows may show Back differently.
    const backHidden = byId("auth-back").hidden;
    t.escape();
    expect(t.screen()).toBe(after);
    // Back must be hidden just where Escape changes nothing. On "create" both screens are the
    // same, so it is hidden; "restore" moves to "options", so it is shown.
    expect(backHidden).toBe(before === after);
    // Only the key screens hold the key; leaving them empties it.
    expect(t.value("connect-secret")).toBe(after === "success" || after === "backup" ? key : "");
  });

  it("captions Back as Cancel on a key replacement, which closes the gate with the old key still valid", async () => {
    const t = await setup();
    // This gate was not open before the backup, so there is no earlier screen to return to and
    // Back closes it.
    startOn["backup replacement"]?.(t);
    expect(byId("auth-back").textContent).toBe("Cancel");
    expect(byId("device-gate-copy").textContent).toBe("Save this privately. Confirm below within 5 minutes to replace the old key.");
    t.click("auth-back");
    expect(t.screen()).toBe("closed");
    expect(t.value("connect-secret")).toBe("");
    // Cancelling sends nothing to the server, in keeping with the old key staying valid.
    expect(t.calls).toEqual([]);
  });

  it("Back on claim drops transfer and signin from the address but keeps join", async () => {
    // All three parts share one hash, so removing the two sign-in tokens must not take the join
    // part with them.
    const t = await setup({ hash: `#join=${"c".repeat(48)}&transfer=${token}&signin=${token}` });
    t.gate.open({ signIn: true });
    expect(t.screen()).toBe("claim");
    t.click("auth-back");
    expect(t.screen()).toBe("options");
    expect(location.hash).toBe(`#join=${"c".repeat(48)}`);
  });

  it("the native back button steps back where Back is shown and sends the app home elsewhere", async () => {
    const t = await setup();
    // The fallback answers "handled", so the "home" below can come only from the gate. The later
    // "handled" could come from either, which is why the screen is checked after it.
    const back = installBackHandler({ fallback: () => "handled" });
    t.gate.open({ signIn: true, expired: true });
    expect(back.handleBack()).toBe("home");
    expect(t.screen()).toBe("options");
    t.click("restore-key");
    expect(back.handleBack()).toBe("handled");
    expect(t.screen()).toBe("options");
    back.dispose();
  });

  // The columns are the flags, whether the browser was used before, the address and the expected
  // screen. The rows also fix which reason wins: a transfer link beats an ended session, an e-mail
  // link beats a transfer link, and a used browser still gets "retry" when no sign-in is asked.
  it.each([
    ["a signed-in session ended", { signIn: true, expired: true }, false, "", "options"],
    ["a browser used before", { signIn: true }, true, "", "options"],
    ["a new browser", { signIn: true }, false, "", "create"],
    ["no sign-in asked", {}, true, "", "retry"],
    ["a transfer link", { signIn: true, expired: true }, false, `#transfer=${token}`, "claim"],
    ["an e-mail link", { signIn: true, email: true }, false, `#transfer=${token}`, "emailLink"],
  ])("opens for %s on %s", async (_name, flags, used, hash, screen) => {
    const t = await setup({ used, hash });
    t.gate.open(flags);
    expect(t.screen()).toBe(screen);
  });

  it("follows the address: a transfer link shows claim, and its removal the entry screen", async () => {
    const t = await setup();
    t.gate.open({ signIn: true });
    location.hash = `transfer=${token}`;
    // The hashchange event comes after the assignment, so the screen is read only once it has
    // passed.
    await settle();
    expect(t.screen()).toBe("claim");
    location.hash = "";
    await settle();
    expect(t.screen()).toBe("create");
  });

  it("signing in closes the gate and marks the browser as used, so the next gate offers sign-in", async () => {
    const t = await setup();
    t.gate.open({ signIn: true });
    t.gate.signedIn("12345678", true);
    expect(t.screen()).toBe("closed");
    expect(t.stored.get("orlun:used")).toBe("1");
    // The flags are the same as at the first open, which gave "create" on a new browser; the
    // stored mark alone makes the difference.
    t.gate.open({ signIn: true });
    expect(t.screen()).toBe("options");
  });

  it("switches the whole gate to Arabic, right to left, from its language select", async () => {
    const t = await setup();
    t.gate.open({ signIn: true });
    const select = byId<HTMLSelectElement>("auth-language");
    select.value = "ar";
    // As with typed fields, choosing a value from script fires no change event.
    select.dispatchEvent(new Event("change"));
    expect(t.setLanguage).toHaveBeenCalledWith("ar");
    expect([t.dialog.lang, t.dialog.dir]).toEqual(["ar", "rtl"]);
    expect(byId("device-gate-title").textContent).toBe("مرحبًا بك في Orlun");
    expect(byId("connect-restore-tab").textContent).toBe("أستخدم Orlun بالفعل");
    expect(byId("connect-submit").textContent).toBe("متابعة");
    expect(select.getAttribute("aria-label")).toBe("اللغة");
    expect(byId<HTMLInputElement>("connect-number").placeholder).toBe("اتركه فارغًا لمعرّف عشوائي");
  });

  it("the demo entry closes the gate for good and hands over to the demo", async () => {
    const t = await setup();
    t.gate.open({ signIn: true });
    t.click("device-demo");
    expect(t.tryDemo).toHaveBeenCalledOnce();
    expect(t.screen()).toBe("closed");
  });

  it("a page hidden for unloading keeps no typed or shown key", async () => {
    const t = await setup();
    startOn.restore?.(t);
    t.type("connect-key", key);
    // A browser can keep a page after pagehide and show it again with its fields as they were, so
    // the key must be gone by then. The test covers a key typed for signing in and then a key
    // shown for backup.
    window.dispatchEvent(new Event("pagehide"));
    expect(t.value("connect-key")).toBe("");
    startOn["backup fresh"]?.(t);
    window.dispatchEvent(new Event("pagehide"));
    expect(t.value("connect-secret")).toBe("");
  });
});

describe("creating an account", () => {
  function fillIn(t: Gate, number = "") {
    // The outer spaces here and the brackets, spaces and dash in the mobile number are there to be
    // cleaned: the request is expected to carry "Mira Okafor" and "+8801712345678".
    t.type("connect-name", "  Mira Okafor ");
    t.type("connect-mobile", "+880 (171) 234-5678");
    t.type("connect-number", number);
  }

  it("sends the typed fields, then shows the key until its last four characters are typed", async () => {
    const t = await setup({ replies: { "/auth/connect-id": async () => ({ number: "12345678", quick: false, recovery: key }) } });
    t.gate.open({ signIn: true });
    // The ID is typed in Bengali digits, and the request must carry the same number as "12345678".
    fillIn(t, "১২৩৪৫৬৭৮");
    t.submit("connect-id-auth");
    await settle();
    expect(t.calls).toEqual([
      ["/auth/connect-id", { name: "Mira Okafor", label: "Linux · Chrome", onboarding: true, quick: true, mobile: "+8801712345678", number: "12345678" }],
    ]);
    expect(t.screen()).toBe("backup");
    expect(t.value("connect-secret")).toBe(key);
    expect(byId("retry-passkey").hidden).toBe(true);

    // Four characters of the key, but one place too early: it ends in "cdef". The check is made on
    // the page, so the number of calls stays at one.
    t.type("backup-check", "bcde");
    t.submit("backup-form");
    await settle();
    expect(t.status()).toBe("Check the last 4 characters of your saved key.");
    expect(t.calls).toHaveLength(1);

    // Capitals are accepted. What is then sent is the whole key, not the four typed characters.
    t.type("backup-check", "CDEF");
    t.submit("backup-form");
    await settle();
    expect(t.calls[1]).toEqual(["/auth/recovery-confirm", { recovery: key }]);
    expect(t.provisionDevice).toHaveBeenCalledOnce();
    expect(t.value("connect-secret")).toBe("");
  });

  // Two ways to have no key to show: the account is marked quick even though a key came with it,
  // or the key in the reply is not a valid one.
  it.each([
    ["a quick account", { number: "12345678", quick: true, recovery: key }],
    ["a reply without a valid key", { number: "12345678", recovery: "abc" }],
  ])("finishes at once for %s, never showing a key", async (_name, reply) => {
    const t = await setup({ replies: { "/auth/connect-id": async () => reply } });
    t.gate.open({ signIn: true });
    fillIn(t);
    t.submit("connect-id-auth");
    await settle();
    // A blank ID is left out of the request instead of being sent as an empty string.
    expect(t.calls[0]?.[1]).not.toHaveProperty("number");
    expect(t.provisionDevice).toHaveBeenCalledOnce();
    expect(t.value("connect-secret")).toBe("");
  });

  it.each([
    ["an empty name", "  ", "+8801712345678", "", "Enter your name."],
    ["six digits of mobile number", "Mira", "123456", "", "Enter a valid mobile number."],
    ["seven zeros", "Mira", "+0000000", "", "Enter a valid mobile number."],
  ])("refuses %s without a request", async (_name, name, mobile, number, text) => {
    const t = await setup();
    t.gate.open({ signIn: true });
    t.type("connect-name", name);
    t.type("connect-mobile", mobile);
    t.type("connect-number", number);
    t.submit("connect-id-auth");
    // No settle is needed, because the refusal comes during the submit itself, before anything is
    // sent.
    expect(t.status()).toBe(text);
    expect(t.calls).toEqual([]);
  });

  it("shows the chosen-ID error under its field while typing and at submit", async () => {
    const t = await setup();
    t.gate.open({ signIn: true });
    const error = byId("connect-number-error");
    t.type("connect-number", "1234567");
    // Seven digits may still become eight, so typing them shows no error yet. Submitting the same
    // seven does.
    expect(error.hidden).toBe(true);
    fillIn(t, "1234567");
    t.submit("connect-id-auth");
    expect(error.textContent).toBe("That ID is reserved. Try another or leave blank.");
    expect(byId("connect-number").getAttribute("aria-invalid")).toBe("true");
    // Eight digits with a leading zero cannot become valid by typing on, so the error changes at
    // once, without a submit.
    t.type("connect-number", "01234567");
    expect(error.textContent).toBe("Enter 8 digits without a leading zero or leave blank.");
    expect(t.calls).toEqual([]);
  });

  // The same status code is shown in two places. When the user chose the ID, the error belongs
  // under that field, where it can be corrected; when the field was blank there is nothing to
  // correct, so a general text goes to the status line.
  it.each([
    ["a taken chosen ID", "12345678", "Orlun ID taken.", "That ID is taken. Try another or leave blank.", ""],
    ["a reserved chosen ID", "12345678", "Orlun ID reserved.", "That ID is reserved. Try another or leave blank.", ""],
    ["a taken ID that was not chosen", "", "Orlun ID taken.", "", "Registration is unavailable right now. Please try again later."],
  ])("answers a 409 for %s", async (_name, number, message, fieldError, status) => {
    const t = await setup({ replies: { "/auth/connect-id": () => Promise.reject(new ServerError(message, 409)) } });
    t.gate.open({ signIn: true });
    fillIn(t, number);
    t.submit("connect-id-auth");
    await settle();
    expect(byId("connect-number-error").textContent).toBe(fieldError);
    expect(t.status()).toBe(status);
    // The field must be open for typing again after the refusal, or the user could not try another
    // ID.
    expect(byId<HTMLInputElement>("connect-number").readOnly).toBe(false);
    expect(t.provisionDevice).not.toHaveBeenCalled();
  });

  it("offers a passkey where passkeys work, and shows the key when saving one fails", async () => {
    // The first registration succeeds and the second fails, so the order of the two account
    // creations below matters.
    const registerPasskey = vi.fn().mockResolvedValueOnce(true).mockRejectedValueOnce(new Error("Passkey setup or sign-in was cancelled."));
    const t = await setup({
      passkeys: { passkeysSupported: () => true, registerPasskey },
      replies: { "/auth/connect-id": async () => ({ number: "12345678", recovery: key }) },
    });
    t.gate.open({ signIn: true });
    fillIn(t);
    t.submit("connect-id-auth");
    await settle();
    expect(registerPasskey).toHaveBeenCalledWith(key, "en");
    expect(t.screen()).toBe("success");
    // Even with a passkey saved, the key stays within reach from the success screen.
    t.click("passkey-backup");
    expect([t.screen(), t.value("connect-secret")]).toEqual(["backup", key]);

    // The same gate starts over. No sign-in was completed in between, so the browser is not marked
    // as used and the create form comes up again.
    t.gate.open({ signIn: true });
    fillIn(t);
    t.submit("connect-id-auth");
    await settle();
    expect([t.screen(), t.value("connect-secret"), t.status()]).toEqual(["backup", key, "Passkey setup or sign-in was cancelled."]);
    expect(byId("retry-passkey").hidden).toBe(false);
    // No passkey was saved this time, so the user must not get past the key. After the first
    // creation the same screen was an optional step.
    t.escape();
    expect(t.screen()).toBe("backup");
  });
});

describe("signing in", () => {
  // The server's own messages are not shown. Statuses 401 and 409 both mean a wrong key here, 429
  // has its own text, and a 503 reads the same as a lost network.
  it.each([
    ["a refused key (401)", new ServerError("Sign in to continue.", 401), "This key did not work. Check the saved key and try again."],
    ["a refused key (409)", new ServerError("Wrong key.", 409), "This key did not work. Check the saved key and try again."],
    ["too many attempts", new ServerError("Slow down.", 429), "Too many attempts. Try again in a few minutes."],
    ["a server failure", new ServerError("Broken.", 503), "Could not connect. Check your connection and try again."],
    ["no network", new TypeError("Failed to fetch"), "Could not connect. Check your connection and try again."],
  ])("shows %s in the status line as an error", async (_name, failure, text) => {
    const t = await setup({ replies: { "/auth/connect-id": () => Promise.reject(failure) } });
    startOn.restore?.(t);
    // The pasted spaces and capitals must not matter: the request is expected to hold the key
    // trimmed and in lower case.
    t.type("connect-key", ` ${key.toUpperCase()} `);
    t.submit("connect-id-auth");
    await settle();
    expect(t.calls).toEqual([["/auth/connect-id", { recovery: key, label: "Linux · Chrome" }]]);
    expect(t.status()).toBe(text);
    expect(byId("device-gate-status").dataset.error).toBe("true");
    expect(t.provisionDevice).not.toHaveBeenCalled();
  });

  it("shows a passkey's own failure text and stays on its screen", async () => {
    const signInWithPasskey = vi.fn(() => Promise.reject(new Error("Could not verify the passkey. Try again or use another sign-in method.")));
    const t = await setup({ passkeys: { passkeysSupported: () => true, signInWithPasskey } });
    t.gate.open({ signIn: true, expired: true });
    t.click("passkey-signin");
    await settle();
    expect(signInWithPasskey).toHaveBeenCalledWith("Linux · Chrome", "en");
    // Unlike a failed key sign-in, the message of the passkey client's error is shown as it is.
    expect([t.screen(), t.status()]).toEqual(["options", "Could not verify the passkey. Try again or use another sign-in method."]);
  });

  it.each([
    ["a refused key", new ServerError("Wrong key.", 409)],
    ["a server failure", new ServerError("Broken.", 503)],
  ])("runs one action at a time and drops %s that comes after the gate was cleared", async (_name, failure) => {
    // Replaced by the promise's reject function once the request is sent, so the test decides when
    // the reply arrives.
    let refuse: (error: Error) => void = () => {};
    const t = await setup({ replies: { "/auth/connect-id": () => new Promise((_resolve, reject) => (refuse = reject)) } });
    startOn.restore?.(t);
    t.type("connect-key", key);
    t.submit("connect-id-auth");
    // The first request is still waiting, so this second submit must be ignored; the single
    // recorded call shows it.
    t.submit("connect-id-auth");
    expect(t.calls).toHaveLength(1);
    expect(byId<HTMLButtonElement>("connect-submit").disabled).toBe(true);
    expect(t.dialog.getAttribute("aria-busy")).toBe("true");
    // Opening the gate again clears it while the request is still under way.
    t.gate.open({ signIn: true, expired: true });
    refuse(failure);
    await settle();
    // The late failure belongs to a screen that is gone, so neither its text nor a change of
    // screen may appear. The submit button must still be released, or the gate would stay blocked.
    expect([t.screen(), t.status()]).toEqual(["options", ""]);
    expect(byId<HTMLButtonElement>("connect-submit").disabled).toBe(false);
  });

  it.each([
    ["is accepted", () => Promise.resolve({ ok: true }), "closed by provisioning", ""],
    ["is refused", () => Promise.reject(new ServerError("Link expired.", 410)), "options", "Session ended. Sign in again."],
  ])("an e-mail link that %s is taken out of the address", async (_name, reply, screen, status) => {
    const t = await setup({ hash: `#signin=${token}`, replies: { "/auth/consume": reply } });
    // Plays the app's part: provisioning a device that has a session ends in signedIn, which
    // closes the gate. The default fake does nothing, and the gate would stay open.
    t.provisionDevice.mockImplementation(async () => t.gate.signedIn("12345678"));
    t.gate.open({ signIn: true, email: true });
    t.click("confirm-email-login");
    await settle();
    expect(t.calls).toEqual([["/auth/consume", { token, label: "Linux · Chrome" }]]);
    // Expected for the refused link as well as the accepted one, so that a spent link is not
    // offered again.
    expect(t.consumeEmail).toHaveBeenCalledOnce();
    // The table's "closed by provisioning" is a description for the reader and is compared as
    // "closed".
    expect(t.screen()).toBe(screen === "options" ? "options" : "closed");
    expect(t.status()).toBe(status);
  });

  // A claim that is not approved yet keeps the token in the address, so the same link can be tried
  // again after the approval. A successful claim removes it.
  it.each([
    ["approved", () => Promise.resolve({ ok: true }), "", "/"],
    ["not approved yet", () => Promise.reject(new ServerError("Not approved.", 409)), "Approve on your other phone first, or open a new link if this one has expired.", `/#transfer=${token}`],
  ])("claims a transfer that is %s", async (_name, reply, status, address) => {
    const t = await setup({ hash: `#transfer=${token}`, replies: { "/device-transfer/claim": reply } });
    t.gate.open({ signIn: true });
    t.click("claim-phone");
    await settle();
    expect(t.calls).toEqual([["/device-transfer/claim", { token, label: "Linux · Chrome" }]]);
    expect(t.status()).toBe(status);
    expect(location.pathname + location.hash).toBe(address);
    // An empty status marks the successful row, so it also tells whether provisioning is expected.
    expect(t.provisionDevice).toHaveBeenCalledTimes(status ? 0 : 1);
  });

  it("replaces the key of a pending account and confirms the new one for that account", async () => {
    const t = await setup({ replies: { "/auth/recovery-replace": async () => ({ recovery: key }) } });
    startOn.replace?.(t);
    t.click("confirm-replace");
    await settle();
    expect([t.screen(), t.value("connect-secret")]).toEqual(["backup", key]);
    t.type("backup-check", "cdef");
    t.submit("backup-form");
    await settle();
    // Both requests name the account given to pending. Confirming the key of a newly created
    // account sends the key alone.
    expect(t.calls).toEqual([
      ["/auth/recovery-replace", { account: "acc-1" }],
      ["/auth/recovery-confirm", { recovery: key, account: "acc-1" }],
    ]);
    expect(t.provisionDevice).toHaveBeenCalledOnce();
  });
});
