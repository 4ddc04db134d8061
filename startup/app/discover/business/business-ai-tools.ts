// The AI Business tools dialog: material the user chooses (messages of the open chat, a
// pasted customer message, notes or records, an imported TXT or CSV file) becomes a call
// follow-through, three customer reply drafts or an answer, through the host's `generate`.
// Each run needs its own approval; one run at a time, and a reply counts only while the
// dialog is open, the opening is the same and the run is still the running one. Results and
// quoted sources are drawn as text only, and a reference to no sent source is not shown.
import { makeNode, makeButton } from "../../shell/ui/dom";

export type BusinessAiMode = "followup" | "replies" | "ask";

/**
 * A snapshot the dialog takes once when it opens. A run and its result buttons pass the same
 * object back to the host, so they name the chat the dialog was opened for, even if another is
 * showing by then.
 */
export type BusinessAiContext = Readonly<{
  allowed: boolean;
  roomId: string;
  roomName: string;
  session: number;
  configured: boolean;
  canConfigure: boolean;
}>;

export type BusinessAiMessage = Readonly<{ id: number; mine: boolean; body: string; label: string }>;

/**
 * `messageId` is set for sources picked from the chat and absent for pasted text and material; the
 * "Open message" button depends on it.
 */
export type BusinessAiSource = Readonly<{ kind: "message" | "customer" | "notes" | "record"; label: string; messageId?: number; text: string }>;
/**
 * The literal type `true` means a request without approval does not compile.
 */
export type BusinessAiRequest = Readonly<{ consent: true; mode: BusinessAiMode; sources: BusinessAiSource[]; question: string }>;

/**
 * `sources` holds references such as "S1", counted from 1 in the order of the request's `sources`.
 */
type Item = Readonly<{ text: string; sources?: readonly string[] }>;
type ActionItem = Item & Readonly<{ status?: string; owner?: string; deadline?: string }>;
/**
 * One shape serves all three modes, so every field is optional and `render` reads the ones that
 * belong to the chosen mode.
 */
export type BusinessAiReply = Readonly<{ replies?: Item[]; summary?: string; findings?: Item[]; actions?: ActionItem[]; open?: Item[] }>;

export type ReminderRequest = Readonly<{ title: string; due: Date }>;

export type BusinessAiToolsHost = Readonly<{
  getContext(): BusinessAiContext;
  getMessages(): readonly BusinessAiMessage[];
  generate(context: BusinessAiContext, body: BusinessAiRequest, signal: AbortSignal): Promise<BusinessAiReply>;
  openSettings(): void;
  /**
   * The result decides what happens next: true closes the dialog, false keeps it open with a note
   * that the draft was not placed.
   */
  insertDraft(context: BusinessAiContext, text: string): boolean;
  saveReminder(item: ReminderRequest): void;
  openCalendar(item: ReminderRequest): void;
  jumpTo(context: BusinessAiContext, messageId: number): void;
  /** Test seams: the confirmation, the clipboard and the wrapper check; the page's own by default. */
  confirm?: (question: string) => boolean;
  copy?: (text: string) => Promise<void>;
  inWrapper?: () => boolean;
}>;

export type BusinessAiTools = Readonly<{ open(options?: Readonly<{ mode?: BusinessAiMode; call?: string }>): void; close(): void }>;

/**
 * `sources` bounds the sum of all texts, so a full 8000 characters of material leaves 500 for
 * messages. 8000 characters of UTF-8 never need more than 32,000 bytes, so the size check before
 * reading turns away no file that the character check would accept.
 */
export const businessAiLimits = Object.freeze({ question: 400, pasted: 4000, material: 8000, fileBytes: 32_000, fileChars: 8000, sources: 8500, followup: 4000, fileName: 100 });

export const businessAiTexts = Object.freeze({
  title: "AI Business tools",
  noChat: "Work with notes or business records without opening a chat.",
  connect: "Connect your Groq key in AI settings to generate results.",
  unavailable: "AI settings are unavailable right now.",
  badFile: "Choose a small TXT or CSV file. For large files, paste the relevant rows.",
  fileText: "The file must contain up to 8,000 readable characters.",
  replace: "Replace the notes or records in the field above?",
  readFailed: "Could not read that file.",
  both: "Choose a chat message or paste a customer message.",
  noSource: "Select a message or add material to continue.",
  noCustomer: "Choose or paste an incoming customer message.",
  tooLong: "Select fewer messages or shorten the material to 8,500 characters.",
  generating: "Generating…",
  review: "Review the results below.",
  noDraft: "Open the original chat and clear its draft before using this text.",
  copied: "Copied.",
  copyFailed: "Could not copy. Select the text to copy it manually.",
  pastReminder: "Choose a future date and time for the reminder.",
  icsReady: "Calendar file ready. Open it in your calendar to save the reminder.",
  nothingFound: "No decisions or next steps were found in the selected material.",
});

const modeNames: ReadonlyArray<[BusinessAiMode, string]> = [
  ["followup", "Call follow-through"],
  ["replies", "Customer reply drafts"],
  ["ask", "Ask your business"],
];
const placeholders: Readonly<Record<BusinessAiMode, string>> = {
  followup: "Paste an agreed transcript or your call notes",
  replies: "Paste relevant prices, policies, catalog or order details",
  ask: "Paste relevant CRM rows or document excerpts",
};

/** The sent source a reference names ("S2" is the second), or null for a position outside them. */
export function sourceOf(reference: string, sources: readonly BusinessAiSource[]): { position: number; source: BusinessAiSource } | null {
  // "S2" gives 2 and so `sources[1]`. Text that does not fit the pattern becomes 0, which the
  // range check on the next line turns into no source, just like "S0"; a number past the end finds
  // undefined in the array.
  const position = /^.(\d+)$/.test(reference) ? Number(reference.slice(1)) : 0;
  const source = position >= 1 ? sources[position - 1] : undefined;
  return source ? { position, source } : null;
}

/** The editable follow-up message, one line each, cut to 4000 characters. */
export function followupText(reply: BusinessAiReply): string {
  const lines = ["Meeting follow-up", reply.summary ?? ""];
  for (const action of reply.actions ?? []) {
    // Parts that are empty or missing drop out together with their separator: a proposed action
    // "Send quote" with owner "Ben" and no deadline reads "• To confirm · Send quote · Ben".
    lines.push(`• ${action.status === "proposed" ? "To confirm · " : ""}${action.text}${action.owner ? ` · ${action.owner}` : ""}${action.deadline ? ` · ${action.deadline}` : ""}`);
  }
  for (const open of reply.open ?? []) lines.push(`Open · ${open.text}`);
  lines.push("Please confirm your actions or reply with corrections.");
  // Blank lines are dropped before joining, which covers a missing summary. The cut comes last and
  // matches the `maxlength` of the editable field, which the browser does not apply to a value set
  // from script.
  return lines
    .filter((line) => line.trim() !== "")
    .join("\n")
    .slice(0, businessAiLimits.followup);
}

/**
 * Builds the dialog once and adds it to the page closed. Everything that changes between openings
 * lives in the variables below and in the form fields, so one call makes one dialog with fixed
 * ids.
 */
export function createBusinessAiTools(host: BusinessAiToolsHost): BusinessAiTools {
  const ask = host.confirm ?? ((question: string) => window.confirm(question));
  // The clipboard is looked up at the click, not here, so a page without `navigator.clipboard` can
  // still build the dialog.
  const copy = host.copy ?? ((text: string) => navigator.clipboard.writeText(text));
  const inWrapper = host.inWrapper ?? (() => navigator.userAgent.includes("KestavonAndroid/2"));
  const id = (name: string) => `business-ai-${name}`;

  const dialog = makeNode("dialog", { id: id("dialog"), className: "sheet business-ai", attrs: { "aria-labelledby": id("title") } });
  const close = makeButton({ id: id("close"), className: "sheet-close" }, "Close");
  const contextLine = makeNode("p", { id: id("context"), className: "business-ai-context", attrs: { dir: "auto" } });
  // With `novalidate` the browser does not hold back a submit for an empty required field, so
  // `submit` has to check the approval and the question itself.
  const form = makeNode("form", { id: id("form"), className: "business-ai-form", attrs: { novalidate: true } });
  const mode = makeNode("select", { id: id("mode") });
  for (const [value, name] of modeNames) mode.append(makeNode("option", { attrs: { value } }, name));
  const question = makeNode("input", { id: id("question"), attrs: { maxlength: String(businessAiLimits.question), placeholder: "Which customers are waiting for a quote?", dir: "auto" } });
  const questionRow = makeNode("label", { id: id("question-row") }, "Your question", question);
  const legend = makeNode("legend", { id: id("legend") });
  const messageGroup = makeNode("fieldset", { id: id("messages"), className: "business-ai-messages" }, legend);
  const pasted = makeNode("textarea", { id: id("pasted"), attrs: { maxlength: String(businessAiLimits.pasted), rows: "3", dir: "auto" } });
  const pastedRow = makeNode("label", { id: id("pasted-row") }, "Or paste an incoming customer message", pasted);
  const materialLabel = makeNode("span", { id: id("material-label") });
  const material = makeNode("textarea", { id: id("material"), attrs: { maxlength: String(businessAiLimits.material), rows: "5", dir: "auto" } });
  const file = makeNode("input", { id: id("file"), attrs: { type: "file", accept: ".txt,.csv,text/plain,text/csv" } });
  const note = makeNode("p", { id: id("note"), className: "business-ai-note" });
  const consent = makeNode("input", { id: id("consent"), attrs: { type: "checkbox", required: true } });
  const generateButton = makeButton({ id: id("generate"), className: "primary", attrs: { type: "submit" } }, "Generate");
  const settings = makeButton({ id: id("settings"), attrs: { hidden: true } }, "Open AI settings");
  const status = makeNode("p", { id: id("status"), className: "business-ai-status", attrs: { role: "status" } });
  const results = makeNode("section", { id: id("results"), className: "business-ai-results", attrs: { "aria-label": "AI results", hidden: true } });
  form.append(
    makeNode("label", {}, "Tool", mode),
    questionRow,
    messageGroup,
    pastedRow,
    makeNode("label", {}, materialLabel, material),
    makeNode("label", {}, "Import a TXT or CSV file into the field above", file),
    note,
    makeNode("label", { className: "business-ai-consent" }, consent, "I approve sending the material above to Groq for this request."),
    makeNode("div", "business-ai-actions", generateButton, settings),
    status,
  );
  dialog.append(makeNode("header", "business-ai-head", makeNode("h2", { id: id("title") }, businessAiTexts.title), close), contextLine, form, results);
  document.body.append(dialog);

  let context: BusinessAiContext | null = null;
  // Counts openings. Work that waits remembers the number and compares it afterwards, which tells
  // a reopened dialog from the one it started in.
  let opening = 0;
  // Names the file the material came from and becomes its source label; empty means typed or
  // pasted material.
  let fileName = "";
  // Non-null exactly while a run is under way; it both blocks a second run and lets closing abort
  // the first.
  let running: AbortController | null = null;
  let messages: readonly BusinessAiMessage[] = [];
  const currentMode = () => mode.value as BusinessAiMode;
  const setStatus = (text: string) => {
    status.textContent = text;
  };

  // Switching the mode starts over: material, pasted text, approval and results are cleared,
  // because the same field means call notes in one mode and business records in another. The
  // message choices are rebuilt from `messages`, so that must be set before this runs.
  function applyMode(): void {
    const chosen = currentMode();
    questionRow.hidden = chosen !== "ask";
    // `submit` relies on this flag: `reportValidity` has nothing to complain about on an empty
    // question that is not required.
    question.required = chosen === "ask";
    pastedRow.hidden = chosen !== "replies";
    materialLabel.textContent = chosen === "followup" ? "Call notes or transcript" : "Business records";
    material.placeholder = placeholders[chosen];
    note.textContent =
      chosen === "followup"
        ? "Use notes you have permission to share. Orlun does not record the call."
        : "Include only records you are allowed to share. You can review the original source beside each result.";
    legend.textContent = chosen === "replies" ? "Choose an incoming message" : "Choose messages to include";
    material.value = "";
    pasted.value = "";
    fileName = "";
    file.value = "";
    consent.checked = false;
    setStatus("");
    results.hidden = true;
    results.replaceChildren();
    // Removes the labels alone, so the legend stays as the group's first child.
    for (const old of messageGroup.querySelectorAll("label")) old.remove();
    const offered = chosen === "replies" ? messages.filter((message) => !message.mine) : messages;
    for (const message of offered) {
      // The shared name makes the radio buttons one group. The checkboxes carry it too, where it
      // has no such effect.
      const input = makeNode("input", { attrs: { type: chosen === "replies" ? "radio" : "checkbox", name: id("message"), value: String(message.id) } });
      messageGroup.append(makeNode("label", { attrs: { dir: "auto" } }, input, `${message.label} · ${message.body}`));
    }
    messageGroup.hidden = offered.length === 0;
  }

  function open(options: Readonly<{ mode?: BusinessAiMode; call?: string }> = {}): void {
    // A second call must not reset the fields or raise `opening` while the user is working or a
    // run is under way.
    if (dialog.open) return;
    const taken = host.getContext();
    if (!taken.allowed) return;
    context = taken;
    opening += 1;
    messages = taken.roomId ? host.getMessages() : [];
    // The reset also puts the select back to its default, so the mode is set after it. `applyMode`
    // then follows by hand, since setting the value fires no change event.
    form.reset();
    mode.value = options.mode ?? "followup";
    const call = options.call ?? "";
    contextLine.textContent = call ? `${taken.roomName} · ${call}` : taken.roomId ? taken.roomName : businessAiTexts.noChat;
    settings.hidden = !taken.canConfigure;
    applyMode();
    // Comes after `applyMode`, which empties the status line and would wipe this hint.
    if (!taken.configured) setStatus(taken.canConfigure ? businessAiTexts.connect : businessAiTexts.unavailable);
    dialog.showModal();
  }

  // Runs on the dialog's close event, so the Close button, the Escape key and `close()` all end
  // here. Chosen material, quoted sources and results leave the page with it.
  function closed(): void {
    running?.abort();
    // Once this is null, the aborted run no longer counts as the current one and its `finally`
    // leaves the controls alone, so they are enabled here.
    running = null;
    mode.disabled = false;
    generateButton.disabled = false;
    form.reset();
    for (const old of messageGroup.querySelectorAll("label")) old.remove();
    results.replaceChildren();
    results.hidden = true;
    setStatus("");
    context = null;
    fileName = "";
    messages = [];
  }

  async function importFile(): Promise<void> {
    const chosen = file.files?.[0];
    // Cleared after the file is taken, so that picking the same file again still fires a change
    // event.
    file.value = "";
    if (!chosen || !dialog.open) return;
    // Size and name are checked before anything is read. The extension may be in any case, so
    // "rows.CSV" passes.
    if (chosen.size > businessAiLimits.fileBytes || !/\.(txt|csv)$/i.test(chosen.name)) {
      setStatus(businessAiTexts.badFile);
      return;
    }
    // Reading takes time, and meanwhile the dialog may be closed, reopened or switched to another
    // mode. The text is used only if both remembered values still hold, or it would land in a
    // field it was not chosen for.
    const mine = opening;
    const modeThen = currentMode();
    let text: string;
    try {
      text = await chosen.text();
    } catch {
      if (dialog.open && mine === opening) setStatus(businessAiTexts.readFailed);
      return;
    }
    if (!dialog.open || mine !== opening || modeThen !== currentMode()) return;
    // A null character does not occur in ordinary text, so it serves as the sign of a binary file
    // with a text extension.
    if (text.trim() === "" || text.length > businessAiLimits.fileChars || text.includes("\0")) {
      setStatus(businessAiTexts.fileText);
      return;
    }
    // Asked last, once the text is known to be usable, and only when there is something to lose.
    if (material.value.trim() !== "" && !ask(businessAiTexts.replace)) return;
    material.value = text;
    fileName = chosen.name.slice(0, businessAiLimits.fileName);
    // An approval given for the earlier material does not carry over to the imported text.
    consent.checked = false;
    setStatus(`Review the imported text from ${fileName} before generating.`);
  }

  // Gathers what would be sent, or returns the text that tells the user why nothing can be. The
  // order of the list matters, as references count along it: chat messages first, then the pasted
  // one, then the material. With two messages and notes, "S3" is the notes.
  function sources(): BusinessAiSource[] | string {
    const chosen = currentMode();
    const picked = new Set([...messageGroup.querySelectorAll<HTMLInputElement>("input:checked")].map((input) => Number(input.value)));
    // Filtering `messages` keeps the chat's order, whatever order the boxes were ticked in.
    const list: BusinessAiSource[] = messages
      .filter((message) => picked.has(message.id))
      .map((message) => ({ kind: chosen === "replies" ? "customer" : "message", label: message.label, messageId: message.id, text: message.body }));
    const pastedText = chosen === "replies" ? pasted.value.trim() : "";
    if (chosen === "replies" && pastedText !== "" && list.length > 0) return businessAiTexts.both;
    if (pastedText !== "") list.push({ kind: "customer", label: "Pasted customer message", text: pastedText });
    const materialText = material.value.trim();
    if (materialText !== "") {
      list.push({
        kind: chosen === "followup" ? "notes" : "record",
        label: fileName || (chosen === "followup" ? "Call notes or transcript" : "Pasted business records"),
        text: materialText,
      });
    }
    if (list.length === 0) return businessAiTexts.noSource;
    // Business records alone give nothing to reply to, so the reply mode also needs a chosen or
    // pasted message.
    if (chosen === "replies" && !list.some((source) => source.kind === "customer")) return businessAiTexts.noCustomer;
    // Labels and the question are not counted. Two messages of 26 characters together leave room
    // for 8474 of material, and one more is refused.
    if (list.reduce((sum, source) => sum + source.text.length, 0) > businessAiLimits.sources) return businessAiTexts.tooLong;
    return list;
  }

  // Checks first, then claims the run, then waits. Everything up to the call of `generate` happens
  // without an await, so a second submit in between finds `running` set.
  async function submit(): Promise<void> {
    if (running || !consent.checked || !context) return;
    const chosen = currentMode();
    if (chosen === "ask" && question.value.trim() === "") {
      question.reportValidity();
      return;
    }
    const sent = sources();
    if (typeof sent === "string") {
      setStatus(sent);
      return;
    }
    const run = new AbortController();
    running = run;
    const mine = opening;
    // Closing sets `context` to null, so the run and its result buttons hold on to their own
    // reference.
    const runContext = context;
    mode.disabled = true;
    generateButton.disabled = true;
    results.hidden = true;
    // Spent as soon as the run starts, so a failed or aborted run needs a fresh tick as well.
    consent.checked = false;
    setStatus(businessAiTexts.generating);
    const current = () => dialog.open && mine === opening && running === run;
    try {
      const reply = await host.generate(runContext, { consent: true, mode: chosen, sources: sent, question: chosen === "ask" ? question.value.trim() : "" }, run.signal);
      if (current()) {
        // Gets the very list that was sent. Reading the fields again could number the sources
        // differently from the reply's references.
        render(reply, sent, chosen, runContext);
        setStatus(businessAiTexts.review);
      }
    } catch (error) {
      // An abort is the result of closing, not an error to show.
      if (current() && !run.signal.aborted) setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      // A run from before a close may settle after a new one has started. It must not clear the
      // new run's controller or enable its button.
      if (running === run) {
        running = null;
        mode.disabled = false;
        generateButton.disabled = false;
      }
    }
  }

  // The text of one result with a foldable quote for each reference that names a sent source.
  // Message sources also get a button that leads back to the chat.
  function itemBlock(item: Item, sent: readonly BusinessAiSource[], runContext: BusinessAiContext): HTMLElement {
    const block = makeNode("div", "business-ai-item", makeNode("p", { className: "business-ai-text", attrs: { dir: "auto" } }, item.text));
    for (const reference of item.sources ?? []) {
      const found = sourceOf(reference, sent);
      if (!found) continue;
      const details = makeNode(
        "details",
        "business-ai-source",
        makeNode("summary", {}, `Source ${found.position} · ${found.source.label}`),
        makeNode("blockquote", { attrs: { dir: "auto" } }, found.source.text),
      );
      const messageId = found.source.messageId;
      if (messageId !== undefined) {
        const jump = makeButton("business-ai-jump", "Open message");
        jump.addEventListener("click", () => {
          host.jumpTo(runContext, messageId);
          dialog.close();
        });
        details.append(jump);
      }
      block.append(details);
    }
    return block;
  }

  // Takes a function rather than a string, so that a click uses what the follow-up field holds at
  // that moment, edits included. Without a room there is no chat to put a draft in, and only the
  // copy button is made.
  function useButtons(text: () => string, runContext: BusinessAiContext, copyLabel: string): HTMLElement {
    const row = makeNode("div", "business-ai-use");
    if (runContext.roomId) {
      const use = makeButton("business-ai-insert", "Use in chat");
      use.addEventListener("click", () => {
        if (host.insertDraft(runContext, text().trim())) dialog.close();
        else setStatus(businessAiTexts.noDraft);
      });
      row.append(use);
    }
    const copyButton = makeButton("business-ai-copy", copyLabel);
    copyButton.addEventListener("click", () => {
      copy(text()).then(
        () => setStatus(businessAiTexts.copied),
        () => setStatus(businessAiTexts.copyFailed),
      );
    });
    row.append(copyButton);
    return row;
  }

  function reminderBlock(action: ActionItem): HTMLElement {
    const when = makeNode("input", { attrs: { type: "datetime-local", required: true } });
    const field = makeNode("label", {}, "Reminder date and time", when);
    // Returns the chosen moment if it lies ahead, otherwise marks the field and returns null. It
    // is worked out at each click, because a time that was ahead when typed may have passed since.
    const due = (): Date | null => {
      // A `datetime-local` value has no zone, and `Date` reads it as the user's local time.
      const chosen = when.value ? new Date(when.value) : null;
      if (chosen && chosen.getTime() > Date.now()) return chosen;
      setStatus(businessAiTexts.pastReminder);
      when.setCustomValidity(businessAiTexts.pastReminder);
      when.reportValidity();
      when.focus();
      return null;
    };
    // A custom validity message stays until it is cleared, so without this the field would count
    // as invalid even after a good date is entered.
    when.addEventListener("input", () => when.setCustomValidity(""));
    const calendar = makeButton("business-ai-calendar", "Google Calendar");
    calendar.addEventListener("click", () => {
      const at = due();
      if (at) host.openCalendar({ title: action.text, due: at });
    });
    const block = makeNode("div", "business-ai-reminder", field, calendar);
    if (!inWrapper()) {
      const ics = makeButton("business-ai-ics", "Download .ics");
      ics.addEventListener("click", () => {
        const at = due();
        if (!at) return;
        host.saveReminder({ title: action.text, due: at });
        setStatus(businessAiTexts.icsReady);
      });
      block.append(ics);
    }
    return block;
  }

  // Draws the reply for the mode it was requested in, after removing the earlier results. Missing
  // lists count as empty. The follow-through mode has its own line for a reply with no summary,
  // actions or open questions.
  function render(reply: BusinessAiReply, sent: readonly BusinessAiSource[], chosen: BusinessAiMode, runContext: BusinessAiContext): void {
    results.replaceChildren();
    results.hidden = false;
    if (chosen === "replies") {
      results.append(makeNode("h3", {}, "Review the three drafts"));
      for (const draft of reply.replies ?? []) {
        const block = itemBlock(draft, sent, runContext);
        block.append(useButtons(() => draft.text, runContext, "Copy reply"));
        results.append(block);
      }
      return;
    }
    if (chosen === "ask") {
      results.append(makeNode("h3", {}, "Answer from the selected sources"));
      if (reply.summary) results.append(makeNode("p", { className: "business-ai-summary", attrs: { dir: "auto" } }, reply.summary));
      for (const finding of reply.findings ?? []) results.append(itemBlock(finding, sent, runContext));
      return;
    }
    results.append(makeNode("h3", {}, "Review next steps"));
    const actions = reply.actions ?? [];
    const open = reply.open ?? [];
    if (!reply.summary && actions.length === 0 && open.length === 0) {
      results.append(makeNode("p", {}, businessAiTexts.nothingFound));
      return;
    }
    const editable = makeNode("textarea", { attrs: { rows: "5", maxlength: String(businessAiLimits.followup), "aria-label": "Editable meeting follow-up", dir: "auto" } });
    // Set as a property, because the text shown and copied is the field's live value, which the
    // user can change before using it.
    editable.value = followupText(reply);
    results.append(makeNode("label", {}, "Editable meeting follow-up", editable), useButtons(() => editable.value, runContext, "Copy follow-up"));
    if (actions.length > 0) {
      results.append(makeNode("h4", {}, "Actions"));
      for (const action of actions) {
        const block = itemBlock(action, sent, runContext);
        // Here anything but "confirmed" reads as still to confirm, and an empty owner or deadline
        // is spelled out instead of left out. A confirmed action with neither reads "Agreed in
        // source · Owner to confirm · Due date to confirm".
        block.append(
          makeNode("p", "business-ai-meta", `${action.status === "confirmed" ? "Agreed in source" : "To confirm"} · ${action.owner || "Owner to confirm"} · ${action.deadline || "Due date to confirm"}`),
          reminderBlock(action),
        );
        results.append(block);
      }
    }
    if (open.length > 0) {
      results.append(makeNode("h4", {}, "Open questions"));
      for (const item of open) results.append(itemBlock(item, sent, runContext));
    }
  }

  mode.addEventListener("change", applyMode);
  file.addEventListener("change", () => void importFile());
  form.addEventListener("submit", (event) => {
    // Stops the browser from sending the form itself, which would load a new page.
    event.preventDefault();
    void submit();
  });
  close.addEventListener("click", () => dialog.close());
  settings.addEventListener("click", () => {
    // The modal dialog goes first; while open it would cover the settings and keep them from being
    // used.
    dialog.close();
    host.openSettings();
  });
  dialog.addEventListener("close", closed);

  return Object.freeze({
    open,
    close: () => {
      if (dialog.open) dialog.close();
    },
  });
}
