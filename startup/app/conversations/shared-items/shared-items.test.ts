import { describe, expect, it } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import { normalizeDigits, parseOrlunId } from "../../accounts/orlun-id/orlun-id";
import { ServerError } from "../../shell/net/api";
import type { SendFields } from "../composer/send";
import { installSharedItems } from "./shared-items";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const status = (id: string) => document.getElementById(id)?.textContent;

/**
 * Installs the feature with stubs that record into local variables. The reply target and refresh
 * count are returned as functions because both change after setup.
 */
function setUp(overrides: { demoView?: boolean; failures?: Error[] } = {}) {
  document.body.append(makeNode("form", { id: "composer" }, makeNode("button", { id: "choose-file" }), makeNode("textarea", { id: "message" })));
  const sent: SendFields[] = [];
  const samples: Partial<ChatMessage>[] = [];
  // Copied so that shifting entries off does not empty the caller's array. Each entry makes one
  // send fail, in order, and later sends succeed.
  const failures = [...(overrides.failures ?? [])];
  let replyTarget: ChatMessage | null = { id: 41, kind: "text", body: "quoted" };
  let refreshed = 0;
  let nonce = 0;
  const items = installSharedItems({
    state: { demoView: overrides.demoView ?? false, currentRoom: { id: "room-1", epoch: 0, locked: false } as never, lang: "en" },
    sendMessage: async (fields) => {
      // Recorded before the failure is thrown, so a failed attempt also appears in the list.
      sent.push(fields);
      const failure = failures.shift();
      if (failure) throw failure;
      return { id: 7 };
    },
    replyTarget: () => replyTarget,
    setReplyTarget: (message) => void (replyTarget = message),
    addSampleMessage: (fields) => samples.push(fields),
    refresh: async () => void refreshed++,
    normalizeDigits,
    parseOrlunId,
    invalidIdText: () => "Enter a valid Orlun ID.",
    // Noon on March 5: in the reminder test, 11:00 is therefore past and 13:00 is still ahead.
    now: () => new Date(2026, 2, 5, 12, 0).getTime(),
    // A counter makes nonces predictable and shows how many sends have asked for one.
    newNonce: () => `nonce-${++nonce}`,
  });
  return { items, sent, samples, replyTarget: () => replyTarget, refreshed: () => refreshed };
}

async function submit(formId: string): Promise<void> {
  (document.getElementById(formId) as HTMLFormElement).requestSubmit();
  // The stubs settle without timers, so one zero-delay timer is enough for the send, the dialog
  // close and the button reset to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the shared item dialogs", () => {
  it("are reached through a tray after the file pickers, which closes as a form opens with emptied fields and status", () => {
    setUp();
    // With no document picker in this composer, the share button goes after the file picker.
    expect([...document.getElementById("composer")!.children].map((element) => element.id)).toEqual(["choose-file", "share-item", "message"]);
    document.getElementById("share-item")!.click();
    expect(dialog("shared-item-tray").open).toBe(true);
    document.getElementById("share-contact")!.click();
    expect(dialog("shared-item-tray").open).toBe(false);
    expect(dialog("share-contact-dialog").open).toBe(true);
    field("share-contact-name").value = "Rafi";
    // The handler runs synchronously up to its first await, so the missing-phone error is already
    // in the status line when the dialog is closed. Reopening has to clear both that text and the
    // typed name.
    void submit("share-contact-form");
    document.getElementById("share-contact-close")!.click();
    expect(dialog("share-contact-dialog").open).toBe(false);
    document.getElementById("share-contact")!.click();
    expect(field("share-contact-name").value).toBe("");
    expect(status("share-contact-status")).toBe("");
    expect(field("share-contact-name").maxLength).toBe(64);
    expect(field("share-contact-phone").maxLength).toBe(32);
    expect(field("share-contact-id").maxLength).toBe(14);
    expect(field("reminder-name").maxLength).toBe(160);
    expect(field("reminder-due").type).toBe("datetime-local");
  });

  it("send a contact in field order with the reply target, then close, clear the reply and refresh", async () => {
    const { sent, replyTarget, refreshed } = setUp();
    document.getElementById("share-contact")!.click();
    field("share-contact-name").value = " Rafi ";
    field("share-contact-phone").value = "০১৭১১-২২";
    field("share-contact-id").value = "1234 5678";
    await submit("share-contact-form");
    // The JSON is compared as text, so the key order name, phone, number matters. Native digits
    // become ASCII and the phone keeps its hyphen, while the ID loses its space.
    expect(sent).toEqual([{ text: '{"name":"Rafi","phone":"01711-22","number":"12345678"}', format: "contact", nonce: "nonce-1", replyTo: 41 }]);
    expect(dialog("share-contact-dialog").open).toBe(false);
    expect(replyTarget()).toBeNull();
    expect(refreshed()).toBe(1);
  });

  it("keep the dialog and its fields on a form error or a failed send, and resend under a new nonce", async () => {
    const { sent } = setUp({ failures: [new ServerError("Select a conversation first.")] });
    document.getElementById("new-reminder")!.click();
    field("reminder-name").value = "Dentist";
    field("reminder-due").value = "2026-03-05T11:00";
    await submit("reminder-form");
    expect(status("reminder-status")).toBe("Enter a title and a future date and time.");
    // A refused form never reaches the send.
    expect(sent).toEqual([]);

    field("reminder-due").value = "2026-03-05T13:00";
    await submit("reminder-form");
    expect(status("reminder-status")).toBe("Select a conversation first.");
    expect(dialog("reminder-dialog").open).toBe(true);
    expect(field("reminder-name").value).toBe("Dentist");
    // The button must be enabled again, or the second attempt below would be ignored by the submit
    // handler.
    expect((document.getElementById("reminder-submit") as HTMLButtonElement).disabled).toBe(false);

    await submit("reminder-form");
    const due = new Date(2026, 2, 5, 13, 0).getTime();
    // The refused form used no nonce, so the failed send has the first and the resend the second,
    // with identical text in both.
    expect(sent.map((fields) => [fields.text, fields.nonce])).toEqual([
      [JSON.stringify({ title: "Dentist", due }), "nonce-1"],
      [JSON.stringify({ title: "Dentist", due }), "nonce-2"],
    ]);
    expect(dialog("reminder-dialog").open).toBe(false);
  });

  it("only add the item to the sample conversation in demo view", async () => {
    const { sent, samples, items } = setUp({ demoView: true });
    // Called directly, without a dialog, as other code can do with JSON it has built itself.
    await items.sendSharedItem("contact", '{"name":"Rafi","phone":"01711","number":""}');
    expect(samples).toEqual([{ kind: "text", format: "contact", body: '{"name":"Rafi","phone":"01711","number":""}' }]);
    expect(sent).toEqual([]);
  });
});
