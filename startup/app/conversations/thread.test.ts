/*
 * Checks the small message thread on a loaded page, with a key opener whose result is chosen by
 * the sealed text. `setup` builds a new page, poll state and thread for a test and keeps the
 * arguments of each opener call. One test follows message bodies through opening; the other
 * follows the id marks through two appends and a reset.
 */
import { describe, expect, it } from "vitest";
import { createPollState } from "../shell/state-poll";
import { loadPage } from "../shell/test-page";
import { createThread, unavailableText } from "./thread";

const room = { id: "r1", paired: true, epoch: 2 };

function setup() {
  loadPage();
  const pollState = createPollState();
  const opened: unknown[][] = [];
  const thread = createThread({
    pollState,
    // The fifth argument is the sealed text: "bad" rejects, "odd" opens to a value that is not a
    // string, and other texts open normally.
    openJson: async (...args) => {
      opened.push(args);
      if (args[4] === "bad") throw new Error("The operation failed for an operation-specific reason");
      return args[4] === "odd" ? { value: 5, format: "text" } : { value: "hello <i>there</i>", format: "text" };
    },
  });
  return { pollState, opened, thread };
}

describe("the thread stand-in", () => {
  it("opens sealed bodies with the room key of their epoch and marks the ones that do not open", async () => {
    const { opened, thread } = setup();
    const list = await thread.openMessages(
      [
        { id: 1, body: "plain" },
        { id: 2, body: "sealed", secure_epoch: 1, nonce: "n2" },
        { id: 3, body: "bad", secure_epoch: 2, nonce: "n3" },
        { id: 4, body: "odd", secure_epoch: 2, nonce: "n4" },
        { id: 5, kind: "deleted", body: "Message deleted" },
      ],
      room,
    );
    // Message 2 asks for its own epoch 1, though the room has moved on to 2.
    expect(opened[0]).toEqual(["r1", 1, "message", "n2", "sealed"]);
    expect(list.map((message) => [message.body, message.unavailable ?? false])).toEqual([
      ["plain", false],
      ["hello <i>there</i>", false],
      [unavailableText, true],
      [unavailableText, true],
      ["Message deleted", false],
    ]);
    expect(list[0]?.roomId).toBe("r1");
    // A deleted message is passed through untouched, so it gets no room id.
    expect(list[4]?.roomId).toBeUndefined();
  });

  it("appends only newer messages as text and the reset starts the thread over", () => {
    const { pollState, thread } = setup();
    thread.appendMessages([{ id: 4, body: "<img src=x onerror=alert(1)>" }, { id: 6, body: "six" }]);
    // Id 5 is below the newest id 6 and the second 6 equals it, so both are skipped.
    thread.appendMessages([{ id: 5, body: "late" }, { id: 6, body: "again" }]);
    const rows = [...document.querySelectorAll<HTMLElement>(".message-row")];
    expect(rows.map((row) => [row.dataset.id, row.textContent])).toEqual([
      ["4", "<img src=x onerror=alert(1)>"],
      ["6", "six"],
    ]);
    expect(document.querySelector("#messages img")).toBeNull();
    expect(pollState).toMatchObject({ newestMessageId: 6, oldestMessageId: 4 });
    // Moves the other fields off their start values, so the check after the reset shows that it
    // wrote them.
    Object.assign(pollState, { updatesCursor: 8, olderAvailable: true, menuRoomId: "r1", currentRoomMenu: { version: 3 } });
    thread.resetConversationView();
    expect(pollState).toMatchObject({ newestMessageId: 0, oldestMessageId: 0, updatesCursor: 0, olderAvailable: false, menuRoomId: "", currentRoomMenu: {} });
    expect(document.querySelectorAll(".message-row")).toHaveLength(0);
  });
});
