import { describe, expect, it, vi } from "vitest";
import { createVoicePreview, previewFailedText, type PreviewPlayer } from "./voice-preview";

function fakePlayer(play: () => Promise<void> = async () => undefined) {
  const events = new EventTarget();
  const player = {
    src: "",
    currentTime: 0,
    paused: true,
    play: vi.fn(async () => {
      // A rejecting `play` throws before `paused` is changed, so the player still counts as paused
      // after a failure.
      await play();
      player.paused = false;
    }),
    pause: vi.fn(() => {
      player.paused = true;
      // The event is sent within the `pause` call, so the button has already changed back when
      // `toggle` returns.
      events.dispatchEvent(new Event("pause"));
    }),
    load: vi.fn(),
    removeAttribute: vi.fn((name: string) => {
      if (name === "src") player.src = "";
    }),
    addEventListener: (type: string, fn: EventListener) => events.addEventListener(type, fn),
    fire: (type: string) => events.dispatchEvent(new Event(type)),
  };
  return player;
}

function setup(player = fakePlayer()) {
  const button = document.createElement("button");
  const changed = vi.fn();
  const failed = vi.fn();
  const revokeUrl = vi.fn();
  let made = 0;
  const preview = createVoicePreview({
    button,
    file: () => new Blob(["wav"]),
    changed,
    failed,
    player: player as unknown as PreviewPlayer,
    // The number goes up with each address made, so `blob:note-1` after several plays means that
    // the first was reused.
    createUrl: () => `blob:note-${++made}`,
    revokeUrl,
  });
  return { preview, player, button, changed, failed, revokeUrl, made: () => made };
}

describe("the voice-note preview", () => {
  it("plays, pauses and returns to the start at the end", async () => {
    const t = setup();
    await t.preview.toggle();
    expect([t.player.src, t.button.textContent, t.button.getAttribute("aria-label")]).toEqual(["blob:note-1", "Ⅱ", "Pause preview"]);
    await t.preview.toggle();
    expect(t.player.pause).toHaveBeenCalledOnce();
    expect([t.button.textContent, t.button.getAttribute("aria-label")]).toEqual(["▶", "Play preview"]);
    await t.preview.toggle();
    // Moving the player alone changes nothing in the preview. Its position is copied from the
    // player when `timeupdate` arrives.
    t.player.currentTime = 0.7;
    t.player.fire("timeupdate");
    expect(t.preview.position()).toBe(0.7);
    t.player.fire("ended");
    expect([t.preview.position(), t.player.currentTime, t.button.textContent]).toEqual([0, 0, "▶"]);
    // One address for the note, however often it plays.
    expect(t.made()).toBe(1);
  });

  it("makes the address on a seek and moves the position there", () => {
    const t = setup();
    // Nothing has played yet, so the seek itself has to create the address and set it on the
    // player before moving the time.
    t.preview.seek(1.25);
    expect([t.player.src, t.player.currentTime, t.preview.position()]).toEqual(["blob:note-1", 1.25, 1.25]);
    expect(t.changed).toHaveBeenCalled();
  });

  it("drops the file and revokes its address when stopped", async () => {
    const t = setup();
    await t.preview.toggle();
    t.preview.stop();
    expect(t.player.removeAttribute).toHaveBeenCalledWith("src");
    expect(t.player.load).toHaveBeenCalled();
    expect(t.revokeUrl).toHaveBeenCalledWith("blob:note-1");
    expect([t.preview.position(), t.button.getAttribute("aria-label")]).toEqual([0, "Play preview"]);
    // The first stop cleared the address, so this one returns early and the address is not revoked
    // twice.
    t.preview.stop();
    expect(t.revokeUrl).toHaveBeenCalledOnce();
  });

  it("says when the preview cannot play", async () => {
    const t = setup(fakePlayer(async () => Promise.reject(new DOMException("no", "NotSupportedError"))));
    await t.preview.toggle();
    expect(t.failed).toHaveBeenCalledWith(previewFailedText);
    // The button starts empty and the failed play skips the label change, so the test can only
    // rule out the pause sign and not expect the play sign.
    expect(t.button.textContent).not.toBe("Ⅱ");
  });
});
