/*
 * Runs the real editor and dialog in a loaded page, with the requests, resizing, clock and object
 * URLs replaced by the fakes from `setup`. The first group feeds in photo versions, directly or
 * through the poll part, and checks the header and the number of fetches. The second works the
 * dialog through clicks and form events and checks what is posted and announced. The editor works
 * in promise steps, so a case flushes before checking anything that depends on a reply.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../shell/testing/page";
import { createProfileEditor, photoRetryMs, profilePollPart } from "./profile-editor";
import { audienceTexts, profileTexts } from "./profile-texts";

/**
 * Starts with the JPEG signature FF D8 FF and carries the JPEG type, as the editor accepts only a
 * JPEG as a photo. It makes a new reply per call because a response body can be read only once.
 */
const jpegReply = () => new Response(new Uint8Array([0xff, 0xd8, 0xff, 1]), { headers: { "content-type": "image/jpeg" } });
/**
 * A zero timeout fires after the promise callbacks already queued, so replies that are ready get
 * handled first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `replies.profile` and `replies.save` override single fields of the default GET and POST answers.
 * The clock starts at 1000 and moves only through `advance`.
 */
function setup(replies: Record<string, unknown> = {}) {
  loadPage();
  let time = 1_000;
  let urls = 0;
  const fetch = vi.fn(async (_input: RequestInfo | URL) => jpegReply());
  const posted: Array<Record<string, unknown>> = [];
  const request = vi.fn(async (path: string, settings?: RequestInit) => {
    if (settings?.method === "POST") {
      posted.push(JSON.parse(String(settings.body)) as Record<string, unknown>);
      return { photoVersion: "v-new", ...(replies.save as object) };
    }
    return { hasPhoto: true, photoVersion: "v1", visibility: "chats", ...(replies.profile as object) };
  }) as never;
  const photoChanged = vi.fn();
  const notify = vi.fn();
  const editor = createProfileEditor({
    request,
    notify,
    photoChanged,
    account: () => "acc-1",
    fetch: fetch as never,
    // Ends in 9 where the fetched photo ends in 1, so a posted photo shows which of the two was
    // sent.
    resize: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9])], { type: "image/jpeg" }),
    now: () => time,
    createObjectURL: () => "blob:" + ++urls,
    revokeObjectURL: () => {},
  });
  return { editor, fetch, request, posted, photoChanged, notify, advance: (ms: number) => (time += ms) };
}

describe("the own photo in the header", () => {
  beforeEach(() => {
    // Supplies a minimal `showModal` only where the DOM has none.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
  });

  it("fetches a new version once, shows it, and an empty version removes it without a request", async () => {
    const page = setup();
    page.editor.sync("v1");
    // The first request is still running here, so the same version must not start another.
    page.editor.sync("v1");
    await flush();
    expect(page.fetch).toHaveBeenCalledTimes(1);
    expect(String(page.fetch.mock.calls[0]?.[0])).toBe("/api/profile/photo?v=v1");
    expect(document.getElementById("my-profile")?.hidden).toBe(false);
    expect(page.photoChanged).toHaveBeenLastCalledWith("blob:1");
    page.editor.sync("");
    expect(page.fetch).toHaveBeenCalledTimes(1);
    expect(document.getElementById("my-profile")?.hidden).toBe(true);
    expect(page.photoChanged).toHaveBeenLastCalledWith("");
  });

  it("backs off a failed version for 5000 ms, and asks for a new version at once", async () => {
    const page = setup();
    page.fetch.mockResolvedValue(new Response("", { status: 500 }));
    page.editor.sync("v1");
    await flush();
    page.editor.sync("v1");
    expect(page.fetch).toHaveBeenCalledTimes(1);
    // The failure at 1000 set the next try to 6000. The sync before this line is refused; at
    // exactly 6000 the wait is over and the same version is fetched again.
    page.advance(photoRetryMs);
    page.editor.sync("v1");
    await flush();
    expect(page.fetch).toHaveBeenCalledTimes(2);
    // The clock has not moved since the second failure, so this fetch shows that a new version
    // clears the wait.
    page.editor.sync("v2");
    expect(page.fetch).toHaveBeenCalledTimes(3);
  });

  it("leaves a poll's version alone when a save or reset came after its request went out", () => {
    const page = setup();
    const part = profilePollPart(page.editor);
    part.stages.started?.();
    // The reset raises the revision noted at `started`, so this round's "v9" is dropped; the next
    // round notes the new revision and its "v9" is fetched.
    page.editor.reset();
    part.stages.profile?.("v9");
    expect(page.fetch).not.toHaveBeenCalled();
    part.stages.started?.();
    part.stages.profile?.("v9");
    expect(page.fetch).toHaveBeenCalledTimes(1);
  });
});

describe("My profile", () => {
  // Opening waits for the profile and then for the photo, hence two flushes.
  const open = async () => {
    document.getElementById("profile-menu")?.click();
    await flush();
    await flush();
  };
  const submit = async () => {
    document.getElementById("profile-form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
  };

  it("saves a new audience alone without a photo key and names the audience", async () => {
    const page = setup({ save: { photoVersion: "v1" } });
    await open();
    const share = document.getElementById("profile-share") as HTMLSelectElement;
    expect(share.value).toBe("chats");
    expect(document.getElementById("profile-remove")?.hidden).toBe(false);
    share.value = "contacts";
    // Setting a select's value from script fires no change event, so it is sent by hand.
    share.dispatchEvent(new Event("change"));
    expect(document.getElementById("profile-audience")?.textContent).toBe(audienceTexts.contacts);
    await submit();
    // The absent `photo` key means keep the photo, whereas null would remove it.
    expect(page.posted).toEqual([{ account: "acc-1", visibility: "contacts" }]);
    expect(page.notify).toHaveBeenCalledWith(profileTexts.saved + audienceTexts.contacts);
  });

  it("removes: posts photo null and says so", async () => {
    const page = setup({ save: { photoVersion: "" } });
    await open();
    document.getElementById("profile-remove")?.click();
    // Removing only marks the photo; nothing is posted until the form is submitted.
    expect(document.getElementById("profile-status")?.textContent).toBe(profileTexts.saveToRemove);
    await submit();
    expect(page.posted).toEqual([{ account: "acc-1", photo: null, visibility: "chats" }]);
    expect(page.notify).toHaveBeenCalledWith(profileTexts.removed);
  });

  it("sends a prepared portrait as base64 and shows it without another request", async () => {
    const page = setup({ profile: { hasPhoto: false, photoVersion: "" } });
    await open();
    document.querySelector<HTMLButtonElement>('#profile-portraits [data-portrait="2"]')?.click();
    await flush();
    await flush();
    expect(String(page.fetch.mock.calls.at(-1)?.[0])).toBe("/portrait-2.png?v=42");
    expect(document.getElementById("profile-status")?.textContent).toBe(profileTexts.tapSave);
    const before = page.fetch.mock.calls.length;
    await submit();
    // The trailing 9 proves that the resized picture was posted, not the portrait as fetched.
    expect(page.posted[0]?.photo).toBe(btoa(String.fromCharCode(0xff, 0xd8, 0xff, 9)));
    // The save hands its prepared blob to `sync` along with the new version, so the header needs
    // no download.
    expect(page.fetch.mock.calls.length).toBe(before);
    expect(document.getElementById("my-profile")?.hidden).toBe(false);
  });

  it("stays open on Escape while a save runs", async () => {
    const page = setup();
    let finish: (value: unknown) => void = () => {};
    await open();
    // Opening has already used its request, so this unresolved promise is met by the save's POST
    // and keeps the save running.
    (page.request as unknown as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Not awaited: the save marks itself as running before its first await, so the cancel event
    // below already meets it.
    void submit();
    const dialog = document.getElementById("profile-dialog") as HTMLDialogElement;
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    finish({ photoVersion: "v1" });
  });
});
