// The replies offered under the newest incoming text message of the open
// conversation: three local quick replies by default, or the AI replies the
// server generated for exactly that message once the user asked for them
// behind the share notice. One tap sends a reply as an answer to the message.
import type { Request } from "../../shell/net/api";
import { makeButton, makeNode, region, setHidden, setTextContent } from "../../shell/ui/dom";
import { roomKeyEntryName } from "../../shell/keys/room-keys";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import type { Sender } from "../composer/send";
import { snippet } from "../thread/thread-text";
import { suggestQuickReplies } from "./quick-replies";

/**
 * What the server reports about AI replies for the account. Here configured decides whether
 * generated replies may stay, canConfigure shows the settings entry, admin and setupAvailable
 * govern the owner entry, and replyProvider completes the share notice.
 */
export type AiReplyStatus = Readonly<{
  configured: boolean;
  canConfigure: boolean;
  personal: boolean;
  shared: boolean;
  admin: boolean;
  setupAvailable: boolean;
  replyProvider: string;
  sharedProvider: string;
}>;

/**
 * Also the base each server reply is spread over, so a field missing from the reply becomes false
 * or "" instead of keeping its earlier value.
 */
export const emptyAiReplyStatus: AiReplyStatus = Object.freeze({
  configured: false,
  canConfigure: false,
  personal: false,
  shared: false,
  admin: false,
  setupAvailable: false,
  replyProvider: "",
  sharedProvider: "",
});

/**
 * The trailing blanks join these parts to what follows: without a provider name the notice reads
 * "Shares this message with the AI provider."
 */
export const suggestionTexts = Object.freeze({
  local: "Suggested replies ",
  ai: "AI suggested replies ",
  tap: "Tap to send",
  generate: "Generate with AI",
  regenerate: "Regenerate",
  generating: "Generating…",
  shares: "Shares this message with ",
  provider: "the AI provider",
  noSuggestions: "No suggestions returned. Please try again.",
});

/** The longest opened text of a sealed message sent with a generation request, in code points. */
export const sealedTextLimit = 1800;
/**
 * The least time between two status requests, counted from the start of the last one or from the
 * last setStatus.
 */
export const statusIntervalMs = 30_000;

/**
 * Identifies what a result was made for. The body is part of it so that an edit under the same id
 * makes older results stop matching, and the session so that nothing carries over to another
 * sign-in.
 */
type MessageContext = Readonly<{ roomId: string; id: number; body: string; session: number }>;

/**
 * Everything the section needs from its surroundings. The clock and the nonce source are optional
 * and fall back to Date.now and crypto.randomUUID.
 */
export type SuggestedRepliesOptions = Readonly<{
  state: AppState;
  request: Request;
  notify: Notify;
  /** The thread's messages as drawn, and the sample conversation's local send. */
  loadedMessages: () => readonly ChatMessage[];
  addSampleMessage: (fields: Partial<ChatMessage>) => void;
  sendMessage: Sender["sendMessage"];
  /** The open room's ready key entry, "" when this device does not hold its current key. */
  roomKeyReady: () => string;
  refresh: () => Promise<void>;
  refreshComposerButtons: () => void;
  now?: () => number;
  newNonce?: () => string;
}>;

/**
 * Apart from clicks on its own buttons the section listens to nothing. Its owner must call
 * updateSuggestedReplies after a change to the thread, the room, the draft or a recording.
 */
export type SuggestedReplies = Readonly<{
  updateSuggestedReplies(): void;
  refreshAiReplyStatus(): Promise<void>;
  generateAiReplies(): Promise<void>;
  sendSuggestedReply(message: ChatMessage, text: string): Promise<void>;
  /** A suggested reply is being sent. */
  busy(): boolean;
  status(): AiReplyStatus;
  setStatus(status: AiReplyStatus): void;
  /** The conversation reset: buttons emptied, the section hidden, the per-message states forgotten. */
  reset(): void;
  /** Sign-out: the empty status, asked again at the next round. */
  signedOut(): void;
}>;

type Elements = Readonly<{
  section: HTMLElement;
  label: Text;
  options: HTMLElement;
  controls: HTMLElement;
  suggest: HTMLButtonElement;
  description: HTMLElement;
  status: HTMLElement;
}>;

/**
 * Builds the section just before the reply bar when the composer's parent holds one, otherwise
 * before the composer itself.
 */
function buildSection(): Elements {
  const form = document.getElementById("composer");
  const section = region(
    "suggested-replies",
    () => makeNode("section", { className: "suggested-replies", attrs: { hidden: true, "aria-labelledby": "suggested-replies-label" } }),
    (element) => (form?.parentElement?.querySelector("#reply-bar") ?? form)?.before(element),
  );
  const label = document.createTextNode(suggestionTexts.local);
  const heading = region(
    "suggested-replies-label",
    () => makeNode("p", { className: "suggested-replies-label" }, label, makeNode("small", {}, suggestionTexts.tap)),
    (element) => section.append(element),
  );
  const options = region("suggested-reply-options", () => makeNode("div", { className: "suggested-reply-options" }), (element) => section.append(element));
  const controls = region("ai-reply-controls", () => makeNode("div", { className: "ai-reply-controls", attrs: { hidden: true } }), (element) =>
    section.append(element),
  );
  // The description is tied to the button by aria-describedby, so assistive technology can
  // announce with whom the message is shared before the button is pressed.
  const suggest = region("ai-suggest", () => makeButton({ className: "ai-suggest", attrs: { "aria-describedby": "ai-share-description" } }), (element) =>
    controls.append(element),
  );
  const description = region("ai-share-description", () => makeNode("span", { className: "ai-share-description" }), (element) => controls.append(element));
  const status = region("ai-reply-status", () => makeNode("p", { className: "ai-reply-status", attrs: { role: "status", hidden: true } }), (element) =>
    section.append(element),
  );
  // Later updates write to this text node, so it must be the one in the heading on the page; the
  // newly made node serves only if the heading does not begin with text.
  return { section, label: heading.firstChild instanceof Text ? heading.firstChild : label, options, controls, suggest, description, status };
}

/**
 * An absent record matches nothing. Extra fields such as replies or message are ignored, which
 * lets the stored results be compared directly with a bare context.
 */
const sameContext = (a: MessageContext | null, b: MessageContext) =>
  a !== null && a.roomId === b.roomId && a.id === b.id && a.body === b.body && a.session === b.session;

/**
 * Builds the section once and keeps its state in this closure. Results are stored with the context
 * they belong to and compared when drawn, so a message that has moved on needs no explicit
 * clean-up.
 */
export function installSuggestedReplies(options: SuggestedRepliesOptions): SuggestedReplies {
  const { state } = options;
  const now = options.now ?? (() => Date.now());
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  const elements = buildSection();
  // Looked up at each use, because its disabled state is shared with the composer and is read
  // afresh for each drawing.
  const sendButton = () => document.getElementById("send") as HTMLButtonElement | null;

  let aiStatus: AiReplyStatus = emptyAiReplyStatus;
  let statusCheckedAt = 0;
  let statusRunning = false;
  // The status belongs to one session; a sign-out brings back the empty record.
  let statusSession = state.sessionGeneration;
  // Suggestions and errors carry their context; the running generation is recognised by object
  // identity.
  let aiSuggestions: (MessageContext & { replies: readonly string[] }) | null = null;
  let aiGenerating: MessageContext | null = null;
  let aiReplyError: (MessageContext & { message: string }) | null = null;
  // The message the present buttons were made for, kept to avoid rebuilding them on each update.
  let drawnFor: { roomId: string; id: number; body: string } | null = null;
  // The last attempted send. A sentId of 0 means it has not succeeded; afterwards it holds the id
  // of the message answered, not of the reply.
  let pendingSend: { room: string; text: string; replyTo: number; nonce: string; sentId: number } | null = null;
  let sending = false;

  // Goes by the highest id, not by position, so the order of the loaded list does not matter. An
  // empty list gives null.
  function newestMessage(): ChatMessage | null {
    let newest: ChatMessage | null = null;
    for (const message of options.loadedMessages()) if (!newest || message.id > newest.id) newest = message;
    return newest;
  }

  // The sample conversation passes without a room. Otherwise the room must be paired and unlocked,
  // and a sealed one needs the key of exactly its current epoch: a key for epoch 2 does not do
  // once the room is at 3.
  function roomQualifies(): boolean {
    const room = state.currentRoom;
    if (state.demoView) return true;
    if (!room?.paired || room.locked) return false;
    const epoch = room.epoch ?? 0;
    return epoch === 0 || options.roomKeyReady() === roomKeyEntryName(room.id, epoch);
  }

  const contextOf = (message: ChatMessage): MessageContext => ({
    roomId: state.currentRoom?.id ?? "",
    id: message.id,
    body: message.body ?? "",
    session: state.sessionGeneration,
  });

  /** The candidate the buttons may be drawn for, or null when the section stays hidden. */
  function candidate(): ChatMessage | null {
    if (state.activeRecording || !roomQualifies()) return null;
    const message = newestMessage();
    // A message without a kind counts as text. Only the newest message is considered, so the
    // user's own answer hides the section even if an older incoming one stands above it.
    if (!message || message.mine || message.unavailable || (message.kind ?? "text") !== "text") return null;
    if (message.format !== undefined && message.format !== "text") return null;
    const field = document.getElementById("message") as HTMLTextAreaElement | null;
    // A draft takes precedence: one typed character, even a blank, hides the suggestions.
    if (field && field.value !== "") return null;
    // Keeps the section hidden after a successful tap until a newer message arrives, even if the
    // sent reply is not yet in the loaded list.
    if (pendingSend && pendingSend.sentId === message.id) return null;
    return message;
  }

  function hide(): void {
    setHidden(elements.section, true);
  }

  // Decides on the AI controls alone; local replies may still be shown where these are not
  // allowed.
  function controlsAllowed(message: ChatMessage): boolean {
    return !state.demoView && !state.previewOnly && state.currentRoom?.kind !== "self" && (message.body ?? "").trim() !== "";
  }

  // Redraws from current state and can be called at any time. It checks the session first, then
  // the candidate, then settles buttons, label, controls and error for that message.
  function updateSuggestedReplies(): void {
    followSession();
    const message = candidate();
    if (!message) return hide();
    const context = contextOf(message);
    // AI replies are used only for the very message, text and session they were generated for; in
    // other cases the local rules answer.
    const aiSet = sameContext(aiSuggestions, context) ? aiSuggestions : null;
    const source = aiSet ? "ai" : "local";
    const changed = !drawnFor || drawnFor.roomId !== context.roomId || drawnFor.id !== context.id || drawnFor.body !== context.body;
    if (changed || elements.options.dataset["source"] !== source) {
      // The local rules give null for a text without letters, which becomes an empty list here.
      const replies = aiSet ? aiSet.replies : (suggestQuickReplies(message.body) ?? []);
      elements.options.replaceChildren(
        ...replies.map((text) => {
          const button = makeButton({ className: "suggested-reply", attrs: { dir: "auto" } }, text);
          button.addEventListener("click", () => void sendSuggestedReply(message, text));
          return button;
        }),
      );
      elements.options.dataset["source"] = source;
      drawnFor = { roomId: context.roomId, id: context.id, body: context.body };
    }
    const allowed = controlsAllowed(message);
    // Without buttons the section is still worth showing if the AI can be asked. A message of just
    // "👍" has no local replies, so it shows the Generate button alone, or nothing in the sample
    // conversation.
    if (!elements.options.childElementCount && !allowed) return hide();
    // Each cycle redraws this, so only what changed is written.
    setHidden(elements.section, false);
    const label = aiSet ? suggestionTexts.ai : suggestionTexts.local;
    if (elements.label.data !== label) elements.label.data = label;
    setHidden(elements.controls, !allowed);
    setTextContent(elements.description, `${suggestionTexts.shares}${aiStatus.replyProvider || suggestionTexts.provider}.`);
    setTextContent(elements.suggest, aiGenerating ? suggestionTexts.generating : aiSet ? suggestionTexts.regenerate : suggestionTexts.generate);
    const sendDisabled = sendButton()?.disabled === true;
    // A running generation blocks only this button; the reply buttons below stay usable unless a
    // send is under way or the composer's send button is disabled.
    const suggestDisabled = aiGenerating !== null || sending || sendDisabled;
    if (elements.suggest.disabled !== suggestDisabled) elements.suggest.disabled = suggestDisabled;
    // An error stored for another message stays out of sight, because its context does not match.
    const error = sameContext(aiReplyError, context) ? aiReplyError : null;
    setHidden(elements.status, !error);
    setTextContent(elements.status, error?.message ?? "");
    for (const button of elements.options.querySelectorAll("button")) if (button.disabled !== (sending || sendDisabled)) button.disabled = sending || sendDisabled;
  }

  // Drops the status of an earlier session as soon as the generation number differs. The zero time
  // lets the next refresh ask at once instead of waiting out the interval.
  function followSession(): void {
    if (statusSession === state.sessionGeneration) return;
    statusSession = state.sessionGeneration;
    aiStatus = emptyAiReplyStatus;
    statusCheckedAt = 0;
  }

  async function refreshAiReplyStatus(): Promise<void> {
    followSession();
    // Cheap to call often: with a check at 100,000 ms, a call at 129,999 returns and one at
    // 130,000 asks again.
    if (statusRunning || !state.deviceReady || !state.account || now() - statusCheckedAt < statusIntervalMs) return;
    const session = state.sessionGeneration;
    statusRunning = true;
    // Set before the request, so a failing server is also asked no more than once per interval.
    statusCheckedAt = now();
    try {
      const reply = await options.request<Partial<AiReplyStatus>>("/ai-replies/status");
      // The user may have signed out or changed account while the request ran; that answer must
      // not reach the new session.
      if (session !== state.sessionGeneration || !state.account) return;
      setStatus({ ...emptyAiReplyStatus, ...reply });
    } catch {
      // The controls keep the last known state.
    } finally {
      statusRunning = false;
    }
  }

  // Takes a status from the refresh or from outside, binds it to the current session and restarts
  // the interval. The page entries it shows or hides are optional.
  function setStatus(status: AiReplyStatus): void {
    statusSession = state.sessionGeneration;
    aiStatus = status;
    statusCheckedAt = now();
    const ownerEntry = document.getElementById("change-id-admin");
    if (ownerEntry) {
      setHidden(ownerEntry, !(status.admin || status.setupAvailable));
      setTextContent(ownerEntry, status.admin ? "Reserved Orlun IDs" : "Owner setup");
    }
    const settings = document.getElementById("ai-reply-settings");
    if (settings) setHidden(settings, !status.canConfigure);
    // Generated replies do not outlive the configuration; the update below then falls back to the
    // local ones.
    if (!status.configured) aiSuggestions = null;
    updateSuggestedReplies();
  }

  // Asks the server for replies to the current candidate. The context is taken before the request
  // and compared again afterwards, since the thread, the room or the draft can change in between.
  async function generateAiReplies(): Promise<void> {
    // The visible state is the precondition for direct calls as well as clicks, so no message is
    // shared while its notice is hidden.
    if (elements.section.hidden || elements.controls.hidden || elements.suggest.disabled || aiGenerating) return;
    const message = candidate();
    const room = state.currentRoom;
    if (!message || !room || state.demoView) return;
    const context = contextOf(message);
    const generation: MessageContext = { ...context };
    aiGenerating = generation;
    aiReplyError = null;
    // Draws the waiting state before the request starts, which also disables the button against a
    // second tap.
    updateSuggestedReplies();
    const body: { id: number; consent: true; text?: string } = { id: message.id, consent: true };
    // The opened text goes along only for a sealed message. Spreading splits by code point, so the
    // cut at 1800 cannot halve an emoji's surrogate pair.
    if (message.secure_epoch) body.text = [...context.body].slice(0, sealedTextLimit).join("");
    try {
      const reply = await options.request<{ replies?: unknown }>("/ai-replies/generate", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Room-Id": room.id },
        body: JSON.stringify(body),
      });
      const latest = candidate();
      // The answer is dropped without an error if the message was edited or is no longer newest,
      // or if the user began typing or recording. The finally block still ends the waiting state.
      if (aiGenerating !== generation || !latest || !sameContext(contextOf(latest), context)) return;
      const replies = Array.isArray(reply.replies) ? reply.replies : [];
      // One blank or non-text entry rejects the whole list, and a missing list is treated like an
      // empty one. The number of replies is not fixed at three.
      if (!replies.length || !replies.every((text): text is string => typeof text === "string" && text.trim() !== "")) {
        throw new Error(suggestionTexts.noSuggestions);
      }
      aiSuggestions = { ...context, replies };
    } catch (error) {
      // A failure that arrives after the session changed is not shown to the next one.
      if (aiGenerating !== generation || context.session !== state.sessionGeneration) return;
      aiReplyError = { ...context, message: error instanceof Error && error.message ? error.message : suggestionTexts.noSuggestions };
      // A failure may mean the configuration changed, so the interval is set aside and the status
      // asked right away.
      statusCheckedAt = 0;
      void refreshAiReplyStatus();
    } finally {
      if (aiGenerating === generation) aiGenerating = null;
      updateSuggestedReplies();
    }
  }

  // Sends one reply as an answer to the message its button was drawn for. The sending flag and the
  // disabled send button block both a second tap and a send from the composer's button meanwhile.
  async function sendSuggestedReply(message: ChatMessage, text: string): Promise<void> {
    const button = sendButton();
    // Buttons can outlast their message for a moment; if a newer one has been loaded since the
    // drawing, the tap is ignored.
    if (sending || button?.disabled || elements.section.hidden || newestMessage()?.id !== message.id) return;
    // The sample conversation adds the reply locally and makes no request.
    if (state.demoView) {
      options.addSampleMessage({ kind: "text", body: text, reply: { id: message.id, mine: false, text: snippet(message.body) } });
      return;
    }
    const room = state.currentRoom;
    if (!room?.paired) return;
    // A repeated tap on the same reply after a failure keeps the record and its nonce. A different
    // room, message or text starts a new one.
    if (!pendingSend || pendingSend.room !== room.id || pendingSend.replyTo !== message.id || pendingSend.text !== text) {
      pendingSend = { room: room.id, text, replyTo: message.id, nonce: newNonce(), sentId: 0 };
    }
    // Held separately because reset can clear pendingSend while the request is running.
    const pending = pendingSend;
    sending = true;
    if (button) button.disabled = true;
    updateSuggestedReplies();
    try {
      await options.sendMessage({ text, replyTo: message.id, nonce: pending.nonce }, room);
      // The suggestions stay hidden for the message answered.
      if (state.currentRoom?.id === room.id && pendingSend === pending) pending.sentId = message.id;
      await options.refresh();
    } catch (error) {
      options.notify(error instanceof Error ? error.message : String(error), true);
    } finally {
      sending = false;
      // The button is enabled first, the composer may then set it by its own rules, and the last
      // update reads the outcome for the reply buttons.
      if (button) button.disabled = false;
      options.refreshComposerButtons();
      updateSuggestedReplies();
    }
  }

  elements.suggest.addEventListener("click", () => void generateAiReplies());

  // Removing the source mark forces the next update to build its buttons, since a missing mark
  // equals neither "ai" nor "local". The AI status is kept, as it belongs to the account and not
  // to the conversation.
  function reset(): void {
    elements.options.replaceChildren();
    delete elements.options.dataset["source"];
    elements.section.hidden = true;
    aiSuggestions = null;
    aiReplyError = null;
    pendingSend = null;
    drawnFor = null;
  }

  function signedOut(): void {
    aiStatus = emptyAiReplyStatus;
    statusCheckedAt = 0;
    reset();
  }

  return Object.freeze({
    updateSuggestedReplies,
    refreshAiReplyStatus,
    generateAiReplies,
    sendSuggestedReply,
    busy: () => sending,
    // Checks the session first, so a caller does not get the status of an earlier one.
    status: () => {
      followSession();
      return aiStatus;
    },
    setStatus,
    reset,
    signedOut,
  });
}
