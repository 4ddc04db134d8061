/*
 * Checks message translation at both its levels with a stubbed `fetch`. The first group calls
 * `translate` directly and inspects the request it builds, above all when the message text is
 * included. The second goes through the dialog, pressing its buttons, and checks which words a
 * failure puts in the status line.
 */
import { describe, expect, it, vi } from "vitest";
import { createMessageTranslation, translateFailedText } from "./message-translate";

function reply(status: number, body: unknown) {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

describe("translating one message", () => {
  it.each([
    ["a sealed message sends its opened text", { id: 3, body: "Hola", secure_epoch: 2 }, { id: 3, to: "bn", consent: true, text: "Hola" }],
    ["a plain one sends no text", { id: 4, body: "Hola" }, { id: 4, to: "bn", consent: true }],
  ])("%s", async (_label, message, sent) => {
    const fetch = vi.fn(async () => reply(200, { translation: "হ্যালো" }));
    const { translate } = createMessageTranslation({ fetch: fetch as unknown as typeof globalThis.fetch });
    await expect(translate(message, "room-1", "bn")).resolves.toBe("হ্যালো");
    // The stub is declared without parameters, so its recorded call has to be cast before the path
    // and options can be read.
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(path).toBe("/api/collaboration/translate");
    expect(init.headers).toEqual({ "Content-Type": "application/json", "X-Room-Id": "room-1" });
    expect(JSON.parse(String(init.body))).toEqual(sent);
  });

  // Only a JSON refusal carrying its own `error` text is shown word for word; an unreadable reply
  // and a failed connection share the fixed sentence.
  it.each([
    ["the server's refusal", async () => reply(409, { error: "Translation is not set up on this server." }), "Translation is not set up on this server."],
    ["a reply that is not JSON", async () => reply(502, "<html>"), translateFailedText],
    ["no connection", async () => Promise.reject(new TypeError("Failed to fetch")), translateFailedText],
  ])("shows %s in the dialog", async (_label, answer, text) => {
    const { openMessageTranslation } = createMessageTranslation({ fetch: vi.fn(answer) as unknown as typeof globalThis.fetch });
    openMessageTranslation({ id: 1, body: "Hola" }, "room-1");
    const dialog = document.querySelector<HTMLDialogElement>("dialog.panel-dialog")!;
    dialog.querySelector<HTMLButtonElement>(".primary-action")!.click();
    // The status first reads "Translating…" and changes once the promise settles, so the check has
    // to poll.
    await vi.waitFor(() => expect(dialog.querySelector("[role=status]")!.textContent).toBe(text));
    dialog.querySelector<HTMLButtonElement>(".sheet-close")!.click();
    expect(document.querySelector("dialog.panel-dialog")).toBeNull();
  });
});
