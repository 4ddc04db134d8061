// The AI settings dialog: a personal provider key for this account, or the shared key
// for everyone (set up once with the install's private setup code, then by the owner
// only), its disconnect, and the owner's usage counts. The key and the code travel only
// in the one request that connects them; nothing on the device keeps them.
import type { Request } from "../../shell/net/api";
import { makeButton, makeNode, region } from "../../shell/ui/dom";
import { makeDialog } from "../../shell/ui/dialog";
import type { AiReplyStatus, SuggestedReplies } from "./suggested-replies";

/**
 * The two "active" texts begin with a space because the provider name is put in front: "Groq" and
 * " is active for everyone." make one sentence.
 */
export const aiSettingsTexts = Object.freeze({
  title: "AI settings",
  close: "Close",
  intro: "The owner can enable AI reply suggestions for everyone with one shared API key. Use a personal Groq key for AI Business tools.",
  keyPage: "Get a Groq API key",
  connection: "Connection",
  personal: "My account",
  shared: "Shared site connection",
  setupCode: "Private setup code",
  sharedKey: "Groq or OpenAI API key",
  personalKey: "Groq API key",
  disconnect: "Disconnect",
  replace: "Replace key",
  enableShared: "Enable AI replies for everyone",
  connectPersonal: "Connect personal key",
  activeShared: " is active for everyone.",
  activePersonal: " is connected for this account.",
  sharedAlready: "Shared AI replies are already active. A personal key is optional for AI Business tools.",
  addShared: "Add your API key once to enable AI replies for signed-in users.",
  addPersonal: "A personal key enables AI tools for this account.",
  disconnecting: "Disconnecting…",
  verifying: "Verifying the key…",
  usageTitle: "Cost Guardian",
  ownerConsole: "Owner Console",
  administration: "Administration",
  refreshUsage: "Refresh usage",
  loadingUsage: "Loading usage…",
});

export const groqKeyPage = "https://console.groq.com/keys";

/**
 * The counts as the usage request returns them. Attachment size is in plain bytes and is converted
 * only for display.
 */
export type AiUsage = Readonly<{
  accounts: number;
  registrationLimit: number | null;
  activeAccounts30Days: number;
  activeDirectCalls: number;
  activeMeetings: number;
  replyAttempts: number;
  dailyLimit: number;
  attachmentBytes: number;
}>;

/** The usage line: the counts joined with " · ". */
export function usageLine(usage: AiUsage): string {
  // Tested by type rather than truthiness, so a limit of 0 is still shown, while null leaves just
  // the count.
  const accounts = typeof usage.registrationLimit === "number" ? `${usage.accounts} / ${usage.registrationLimit} accounts` : `${usage.accounts} accounts`;
  return [
    accounts,
    `${usage.activeAccounts30Days} active accounts in 30 days`,
    `${usage.activeDirectCalls} live direct calls`,
    `${usage.activeMeetings} live group calls`,
    `${usage.replyAttempts} / ${usage.dailyLimit} AI reply attempts today (UTC)`,
    `${(usage.attachmentBytes / 1_000_000).toFixed(2)} MB in current attachments`,
  ].join(" · ");
}

/**
 * The status belongs to the suggestions object. The dialog reads it through status() and writes
 * server replies back with setStatus, keeping no copy of its own.
 */
export type AiSettingsOptions = Readonly<{
  request: Request;
  suggestions: Pick<SuggestedReplies, "status" | "setStatus">;
  closeMenu: () => void;
}>;

export type AiSettings = Readonly<{ openAiSettings(): void; updateAiProviderForm(): void; loadOwnerUsage(): Promise<void> }>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the dialog and its menu entry once and wires them up. What the form shows is then derived
 * from two inputs, the current status and the selected scope, so updateAiProviderForm has to run
 * after either one changes.
 */
export function installAiSettings(options: AiSettingsOptions): AiSettings {
  const t = aiSettingsTexts;
  const scope = makeNode("select", { id: "ai-provider-scope", className: "field-input" });
  scope.append(makeNode("option", { attrs: { value: "personal" } }, t.personal), makeNode("option", { attrs: { value: "shared" } }, t.shared));
  const scopeField = makeNode("label", { id: "ai-provider-scope-field", className: "ai-field" }, makeNode("span", {}, t.connection), scope);
  const code = makeNode("input", {
    id: "ai-setup-code",
    className: "field-input",
    attrs: { type: "password", autocomplete: "off", minlength: "32", maxlength: "32", spellcheck: "false" },
  });
  const codeField = makeNode("label", { id: "ai-setup-code-field", className: "ai-field", attrs: { hidden: true } }, makeNode("span", {}, t.setupCode), code);
  const keyLabel = makeNode("span", { id: "ai-key-label" }, t.personalKey);
  const key = makeNode("input", {
    id: "groq-key",
    className: "field-input",
    attrs: { type: "password", autocomplete: "off", minlength: "24", maxlength: "283", required: true, spellcheck: "false", "aria-labelledby": "ai-key-label" },
  });
  const save = makeButton({ id: "ai-provider-save", className: "sheet-button primary", attrs: { type: "submit" } }, t.connectPersonal);
  const disconnect = makeButton({ id: "ai-disconnect", className: "sheet-button", attrs: { hidden: true } }, t.disconnect);
  // Browser validation stays on for this form, so the required and length rules on the key and
  // code must pass before a user's submit reaches the handler.
  const form = makeNode(
    "form",
    { id: "ai-provider-form", className: "ai-provider-form" },
    scopeField,
    codeField,
    makeNode("label", { className: "ai-field" }, keyLabel, key),
    makeNode("div", { className: "sheet-actions" }, save, disconnect),
  );
  const counts = makeNode("p", { id: "usage-counts", className: "usage-counts", attrs: { role: "status" } });
  const refresh = makeButton({ id: "usage-refresh", className: "link-button" }, t.refreshUsage);
  const usage = makeNode(
    "section",
    { id: "owner-usage", className: "owner-usage", attrs: { hidden: true } },
    makeNode("h3", {}, t.usageTitle),
    makeNode("p", {}, makeNode("a", { attrs: { href: "/owner" } }, t.ownerConsole), " · ", makeNode("a", { attrs: { href: "/admin" } }, t.administration)),
    counts,
    refresh,
  );
  const status = makeNode("p", { id: "ai-provider-status", className: "ai-provider-status", attrs: { role: "status" } });
  const close = makeButton({ id: "ai-reply-close", className: "sheet-button" }, t.close);
  const link = makeNode("a", { attrs: { href: groqKeyPage, target: "_blank", rel: "noopener noreferrer" } }, t.keyPage);
  // Closing by whatever route calls resetForm, so a key typed but not submitted does not stay in
  // the field.
  const dialog = makeDialog({
    id: "ai-reply-dialog",
    className: "sheet ai-reply-dialog",
    title: t.title,
    head: { className: "ai-reply-head", after: [close] },
    body: [makeNode("p", {}, t.intro), makeNode("p", {}, link), form, usage, status],
    onClose: resetForm,
  });

  // The entry starts hidden. If the account menu panel is absent, it is simply not attached.
  const entry = region(
    "ai-reply-settings",
    () => makeButton({ className: "menu-item", attrs: { hidden: true } }, t.title),
    (element) => document.querySelector("#mobile-account .menu-panel")?.append(element),
  );

  const current = (): AiReplyStatus => options.suggestions.status();

  // Resetting the form also returns the scope to its first option, "personal", so a scope must be
  // chosen after this call, not before.
  function resetForm(): void {
    form.reset();
    key.value = "";
    code.value = "";
  }

  // The scope choice matters only to an account that can act on the shared key: the owner, or
  // anyone while setup is still available.
  function showScopeField(): void {
    const state = current();
    scopeField.hidden = !(state.admin || state.setupAvailable);
  }

  // Redraws labels, buttons, the code field and the status line from the status and scope. It
  // overwrites the status line, so an error shown there lasts only until the next redraw.
  function updateAiProviderForm(): void {
    const state = current();
    const shared = scope.value === "shared";
    const connected = shared ? state.shared : state.personal;
    const provider = shared ? state.sharedProvider : "Groq";
    usage.hidden = !state.admin;
    // Each redraw for an owner reloads the usage counts, including one caused only by changing the
    // scope.
    if (state.admin) void loadOwnerUsage();
    // The code is asked for only on the shared scope, from an account that is not the owner, while
    // setup is available. Once a reply says admin is true, the field disappears.
    const needsCode = shared && !state.admin && state.setupAvailable;
    codeField.hidden = !needsCode;
    // Must follow the field's visibility: a hidden input that is empty and required would make the
    // browser block the submit. The submit handler also reads this flag to decide whether to send
    // the code.
    code.required = needsCode;
    // Any account may disconnect its own key, but the shared one can be disconnected only by the
    // owner.
    disconnect.hidden = !(connected && (!shared || state.admin));
    keyLabel.textContent = shared ? t.sharedKey : t.personalKey;
    save.textContent = connected ? t.replace : shared ? t.enableShared : t.connectPersonal;
    if (connected) status.textContent = provider + (shared ? t.activeShared : t.activePersonal);
    else if (!shared && state.shared) status.textContent = t.sharedAlready;
    else status.textContent = shared ? t.addShared : t.addPersonal;
  }

  // Sends a connect or disconnect request for the selected scope, with both buttons disabled until
  // it ends. Failures are shown in the status line and not rethrown; as the key field was emptied
  // earlier, another attempt needs the key typed again.
  async function saveAiProviderConfig(fields: Readonly<{ key?: string; setupCode?: string; disconnect?: true }>): Promise<void> {
    save.disabled = true;
    disconnect.disabled = true;
    status.textContent = fields.disconnect ? t.disconnecting : t.verifying;
    try {
      const reply = await options.request<Partial<AiReplyStatus>>("/ai-replies/config", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...fields, scope: scope.value }),
      });
      // The reply may be partial, so it is laid over the status as it stands after the wait;
      // fields it leaves out keep their values. The redraw below then reads the merged result.
      options.suggestions.setStatus({ ...current(), ...reply });
      showScopeField();
      updateAiProviderForm();
    } catch (error) {
      status.textContent = errorText(error);
    } finally {
      save.disabled = false;
      disconnect.disabled = false;
    }
  }

  // Puts either the counts or the error text in the usage paragraph. It handles request failures
  // itself, so callers need not wait for it.
  async function loadOwnerUsage(): Promise<void> {
    counts.textContent = t.loadingUsage;
    try {
      counts.textContent = usageLine(await options.request<AiUsage>("/admin/usage"));
    } catch (error) {
      counts.textContent = errorText(error);
    }
  }

  // Does nothing, and leaves the menu open, when the account may not configure AI. Otherwise the
  // order matters: the reset changes the scope, the scope is then chosen, and the redraw reads it.
  // The shared scope is preselected for anyone who can manage it.
  function openAiSettings(): void {
    const state = current();
    if (!state.canConfigure) return;
    options.closeMenu();
    resetForm();
    showScopeField();
    scope.value = state.admin || state.setupAvailable ? "shared" : "personal";
    updateAiProviderForm();
    dialog.open(entry);
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The values are copied out before the inputs are emptied below, so the request has the key
    // while the page no longer shows it, whether or not the request succeeds.
    const fields: { key: string; setupCode?: string } = { key: key.value.trim() };
    if (code.required) fields.setupCode = code.value.trim();
    key.value = "";
    code.value = "";
    void saveAiProviderConfig(fields);
  });
  // Sends no key, only the disconnect flag and the scope, for example
  // {"disconnect":true,"scope":"personal"}.
  disconnect.addEventListener("click", () => void saveAiProviderConfig({ disconnect: true }));
  // A change event fires only when the user picks an option; setting the value from code does not
  // raise it, so openAiSettings redraws the form itself.
  scope.addEventListener("change", updateAiProviderForm);
  refresh.addEventListener("click", () => void loadOwnerUsage());
  close.addEventListener("click", () => dialog.close());
  entry.addEventListener("click", openAiSettings);

  return Object.freeze({ openAiSettings, updateAiProviderForm, loadOwnerUsage });
}
