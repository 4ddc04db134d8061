/*
 * Checks takeDraft against session storage and reviewAiDraft through the dialog it puts in the
 * document. Cases store a raw string under the prefixed key, then read it back by token, so both
 * valid JSON and broken text go through the same path. Storage and the document body outlive a
 * test, hence the reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { handoffKeyPrefix, reviewAiDraft, takeDraft } from "./ai-draft-handoff";

beforeEach(() => {
  sessionStorage.clear();
  document.body.replaceChildren();
});

const store = (token: string, value: string) => sessionStorage.setItem(handoffKeyPrefix + token, value);

describe("the AI draft hand-off", () => {
  it.each([
    ["a stored draft", "token-1234", JSON.stringify({ text: "Draft text", name: "Notes" }), { text: "Draft text", name: "Notes.txt" }],
    ["a draft with an unsafe name", "token-1234", JSON.stringify({ text: "Draft", name: "../../etc/passwd" }), { text: "Draft", name: "AI draft.txt" }],
    ["a blank draft", "token-1234", JSON.stringify({ text: "  " }), null],
    ["stored text that is not JSON", "token-1234", "{", null],
    ["a token of the wrong form", "short", JSON.stringify({ text: "x" }), null],
  ])("reads %s", (_case, token, value, draft) => {
    store(token, value);
    expect(takeDraft(token)).toEqual(draft);
  });

  it("works once per token and hands the chosen chat a text file", async () => {
    store("token-1234", JSON.stringify({ text: "Hello from the draft" }));
    const review = vi.fn(async () => undefined);
    const done = reviewAiDraft({ account: "acc", token: "token-1234", destinations: [{ id: "room-1", peer: "Ana" }], notify: vi.fn(), review });
    // The dialog and its chat buttons are built before reviewAiDraft returns, so the button can be
    // found at once. Awaiting the promise first would hang, since it settles only after a choice
    // or a close.
    const button = [...document.querySelectorAll("#ai-draft-handoff button")].find((element) => element.textContent === "Ana") as HTMLButtonElement;
    button.click();
    await done;
    const file = (review.mock.calls[0] as unknown as [string, File])[1];
    expect((review.mock.calls[0] as unknown as [string, File])[0]).toBe("room-1");
    expect(await file.text()).toBe("Hello from the draft");
    expect(sessionStorage.getItem(handoffKeyPrefix + "token-1234")).toBeNull();
    // The first call removed the entry, so takeDraft gives null and this rejects although a chat
    // is offered.
    await expect(reviewAiDraft({ account: "acc", token: "token-1234", destinations: [{ id: "room-1" }], notify: vi.fn(), review })).rejects.toThrow();
  });
});
