/*
 * Checks what the AI settings dialog shows for different accounts, what it sends when a key is
 * connected, and how the usage line is worded. The setup function stands in for the status store
 * and the server, then opens the dialog, so each test begins from a rendered form. The document is
 * rebuilt before each test because the dialog's menu entry is attached to the account menu.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { byId, makeNode } from "../../shell/ui/dom";
import { emptyAiReplyStatus, type AiReplyStatus } from "./suggested-replies";
import { aiSettingsTexts, installAiSettings, usageLine } from "./ai-settings";

beforeEach(() => {
  document.body.replaceChildren(makeNode("details", { id: "mobile-account" }, makeNode("div", { className: "menu-panel" })));
  // Defined only where the test DOM lacks showModal; an existing implementation is kept.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

function setup(status: Partial<AiReplyStatus>, reply: unknown = {}) {
  // Plays the part of the shared status: setStatus replaces it, and the dialog's next read sees
  // the new value.
  let current: AiReplyStatus = { ...emptyAiReplyStatus, canConfigure: true, ...status };
  // Every path gets the same reply, so an owner's usage request receives it too.
  const request = vi.fn(async (_path: string, _settings?: RequestInit) => reply as never);
  const settings = installAiSettings({
    request,
    suggestions: { status: () => current, setStatus: (next) => void (current = next) },
    closeMenu: vi.fn(),
  });
  settings.openAiSettings();
  return { settings, request };
}

const shown = (id: string) => !byId(id).hidden;
const scope = () => byId<HTMLSelectElement>("ai-provider-scope");

describe("the AI settings dialog", () => {
  // This account is neither owner nor able to set up the shared key, so the scope choice is hidden
  // and stays on personal. Disconnect is hidden because the active connection is the shared one,
  // not its own.
  it("tells a personal scope that shared replies are already active", () => {
    setup({ shared: true, configured: true, sharedProvider: "Groq" });
    expect(scope().value).toBe("personal");
    expect(shown("ai-provider-scope-field")).toBe(false);
    expect(byId("ai-provider-status").textContent).toBe(aiSettingsTexts.sharedAlready);
    expect(byId("ai-provider-save").textContent).toBe(aiSettingsTexts.connectPersonal);
    expect(shown("ai-disconnect")).toBe(false);
  });

  it("asks an account that is not the owner for the setup code on the shared scope, and never the owner", () => {
    setup({ setupAvailable: true });
    expect(scope().value).toBe("shared");
    expect(shown("ai-setup-code-field")).toBe(true);
    expect(byId<HTMLInputElement>("ai-setup-code").required).toBe(true);
    expect(byId("ai-key-label").textContent).toBe(aiSettingsTexts.sharedKey);
    expect(byId("ai-provider-save").textContent).toBe(aiSettingsTexts.enableShared);

    // A fresh menu lets the same test install the dialog again for an owner.
    document.body.replaceChildren(makeNode("details", { id: "mobile-account" }, makeNode("div", { className: "menu-panel" })));
    setup({ admin: true, shared: true, sharedProvider: "OpenAI" }, { accounts: 2 });
    expect(shown("ai-setup-code-field")).toBe(false);
    expect(shown("owner-usage")).toBe(true);
    expect(byId("ai-provider-status").textContent).toBe("OpenAI is active for everyone.");
    expect(shown("ai-disconnect")).toBe(true);
  });

  it("sends the trimmed key and code once, empties both fields, and takes the reply as the status", async () => {
    const { request } = setup({ setupAvailable: true }, { shared: true, admin: true, setupAvailable: false, sharedProvider: "Groq" });
    byId<HTMLInputElement>("groq-key").value = "  gsk_0123456789abcdefghijklmn ";
    byId<HTMLInputElement>("ai-setup-code").value = " " + "a".repeat(32);
    byId<HTMLFormElement>("ai-provider-form").dispatchEvent(new Event("submit", { cancelable: true }));
    // Checked before anything is awaited: both fields are emptied as the request starts, not when
    // it ends.
    expect(byId<HTMLInputElement>("groq-key").value).toBe("");
    expect(byId<HTMLInputElement>("ai-setup-code").value).toBe("");
    await vi.waitFor(() => expect(byId("ai-provider-status").textContent).toBe("Groq is active for everyone."));
    // Found by path, because the reply makes the account an owner and so also triggers a usage
    // request.
    const config = request.mock.calls.find((call) => call[0] === "/ai-replies/config");
    expect(JSON.parse(String(config?.[1]?.body))).toEqual({ key: "gsk_0123456789abcdefghijklmn", setupCode: "a".repeat(32), scope: "shared" });
  });
});

describe("usageLine", () => {
  it("joins the counts, the bytes in megabytes with two decimals", () => {
    // 1,234,567 bytes divided by 1,000,000 is 1.234567, shown as 1.23 MB.
    const counts = { accounts: 3, activeAccounts30Days: 2, activeDirectCalls: 1, activeMeetings: 0, replyAttempts: 4, dailyLimit: 500, attachmentBytes: 1_234_567 };
    expect(usageLine({ ...counts, registrationLimit: 100 })).toBe(
      "3 / 100 accounts · 2 active accounts in 30 days · 1 live direct calls · 0 live group calls · 4 / 500 AI reply attempts today (UTC) · 1.23 MB in current attachments",
    );
    // With a null limit the first part loses its "/ 100".
    expect(usageLine({ ...counts, registrationLimit: null }).startsWith("3 accounts · ")).toBe(true);
  });
});
