// The named app actions the workspace may ask for: app-level ones press a control of
// the page; conversation ones open the conversation first, check that the app really
// shows it, then press the conversation's own control. Nothing runs while the app is
// busy or for another session than the one the workspace saw.
import type { Post } from "../../shell/net/api";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import type { VantreloChat, VantreloState } from "./host-types";

/**
 * What the actions need from the host. `state` is the live app state, so a check made after a wait
 * sees the app as it is by then; `snapshot` builds a new record on each call.
 */
export type ActionOptions = Readonly<{
  state: Readonly<AppState>;
  snapshot: () => VantreloState;
  /**
   * Throws instead of returning nothing, so callers use the chat without a null test.
   */
  recheckChat: (roomId: string, session: number | null | undefined, epoch: number | undefined) => VantreloChat;
  notify: (text: string, isError?: boolean) => void;
  post: Post;
  refresh: () => Promise<void>;
  /**
   * False becomes the `openFailed` error. True is not taken as proof either: `openCheck` still
   * compares the app's state with the chat asked for.
   */
  selectConversation: (roomId: string) => Promise<boolean>;
  /** The shell's call confirmation, with the workspace's own confirm handler. */
  openCallLinkDialog: (mode: "audio" | "video", onConfirm: () => void) => void;
  startDirectCall: (mode: "audio" | "video") => void;
  openMuteDialog: () => void;
  /** The app's current pinned message, or null. */
  pinnedMessage: () => ChatMessage | null;
  /** The Status tab's controller, as the hub calls it. */
  statusTab: Readonly<{ toggle(show: boolean): void }>;
}>;

export const actionTexts = {
  signIn: "Sign in to an available Orlun session first.",
  unsupported: "Unsupported Orlun action.",
  appearance: "Appearance is unavailable.",
  aiSettings: "AI settings are unavailable.",
  control: "This control is unavailable.",
  directOnly: "Open a direct chat to make a call.",
  openFailed: "Unable to open the conversation.",
  activeChanged: "The active conversation changed.",
  pendingCall: "Close the pending call request first.",
  inConversation: "This action is unavailable in this conversation.",
  noPins: "No pinned messages in this conversation.",
  callChanged: "The conversation changed. Open it again before calling.",
} as const;

/** App-level kinds and the control each presses. */
const appControls: Readonly<Record<string, string>> = {
  chats: "tab-chats",
  calls: "tab-calls",
  status: "tab-status",
  discover: "discover-tab",
  devices: "device-settings",
  new: "inbox-invite",
  notifications: "notifications-mobile",
  "ai-settings": "ai-reply-settings",
  profile: "profile-menu",
  language: "language-mobile",
  theme: "kv-theme-toggle",
  layout: "kv-layout",
  "call-privacy": "call-privacy",
};

/** Conversation kinds that press a control of the open conversation, and whether they need its composer. */
const conversationControls: Readonly<Record<string, readonly [string, boolean]>> = {
  attach: ["attach", true],
  camera: ["take-photo", true],
  photo: ["take-photo", true],
  gallery: ["open-gallery", false],
  ai: ["chat-ai-open", true],
  contact: ["contact-menu", false],
  search: ["search", false],
  preferences: ["chat-preferences", false],
  privacy: ["chat-privacy", false],
};
/**
 * Kinds that `conversationStep` handles in branches of its own. A kind added here needs such a
 * branch, or it falls through to the `conversationControls` lookup, which has no entry to take
 * apart.
 */
const otherConversationKinds = new Set(["chat", "audio", "video", "bookmark", "mute", "favourite"]);

/**
 * `closest` starts at the element itself, so its own `hidden` attribute counts as well as one on
 * an ancestor.
 */
const hidden = (element: Element) => element.closest("[hidden]") !== null;

/** Clicks a control of the page; a missing or disabled one is refused. */
export function pressControl(control: string | Element | null): true {
  const element = typeof control === "string" ? document.getElementById(control) : control;
  // The `instanceof` test also refuses null. An element with no `disabled` property gives
  // undefined and passes. Clicking a disabled button does nothing, so without this test the action
  // would report success.
  if (!(element instanceof HTMLElement) || (element as HTMLButtonElement).disabled === true) throw new Error(actionTexts.control);
  element.click();
  return true;
}

/**
 * Builds the one entry point, `action`, which sends app-level kinds to `pressApp` and conversation
 * kinds through opening, `openCheck` and then `conversationStep`. Refusals are thrown with a text
 * from `actionTexts` or by `recheckChat`.
 */
export function createActions(options: ActionOptions): Readonly<{ action(kind: string, chatId?: string, session?: number | null, epoch?: number): Promise<true> }> {
  const { state, snapshot, recheckChat } = options;
  const webLayer = () => document.documentElement.classList.contains("kv-enabled");

  function pressApp(kind: string, session: number): true {
    if (kind === "theme" && !webLayer()) {
      const menu = document.getElementById("theme-menu");
      if (!(menu instanceof HTMLSelectElement)) throw new Error(actionTexts.appearance);
      // Alternates the two fixed themes; "system" is never chosen here.
      menu.value = document.documentElement.dataset.theme === "midnight" ? "light" : "midnight";
      // Setting a select's value from script fires no event, so the change is announced by hand
      // for the listeners that apply the theme.
      menu.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    }
    // This kind has no entry in `appControls`, so it must be handled before the lookup below. If
    // the web layer is off or has no such button, the plain entry is pressed.
    if (kind === "orlun-ai") {
      const layered = webLayer() ? document.querySelector('[data-kv-nav="ai"]') : null;
      return pressControl(layered ?? document.querySelector(".assistant-entry"));
    }
    const id = appControls[kind] as string;
    // `pressControl` looks only at presence and `disabled`, so a hidden settings control has to be
    // refused here.
    if (kind === "ai-settings") {
      const control = document.getElementById(id);
      if (!control || hidden(control)) throw new Error(actionTexts.aiSettings);
    }
    pressControl(id);
    if (kind === "status") {
      const section = document.getElementById("hub-status");
      const panel = document.querySelector(".shell")?.getAttribute("data-panel");
      // The click may already have shown the section. The toggle runs only if the same session is
      // still on, the status panel is showing and the section exists but is still hidden.
      if (snapshot().session === session && panel === "status" && section?.hidden) options.statusTab.toggle(true);
    }
    return true;
  }

  // `recheckChat` proves the chat is still listed under the same session and epoch; the test after
  // it proves that the app is showing that very chat. Both the selected id and the open room's id
  // must match, so a half-finished switch is refused.
  function openCheck(chatId: string, session: number, epoch: number | undefined): VantreloChat {
    const chat = recheckChat(chatId, session, epoch);
    const room = state.currentRoom;
    if (state.demoView || !room?.paired || room.locked || state.selectedChatId !== chatId || room.id !== chatId || room.epoch !== epoch || state.hubView !== "chat") {
      throw new Error(actionTexts.activeChanged);
    }
    return chat;
  }

  // Runs when the person confirms, which can be long after the dialog opened, so everything is
  // checked again. The action has already resolved by then, so a failure is shown as a notice
  // instead of thrown.
  function confirmCall(kind: "audio" | "video", chatId: string, session: number, epoch: number | undefined): void {
    try {
      const chat = openCheck(chatId, session, epoch);
      if (chat.kind === "direct" && state.currentRoom?.kind === "direct") options.startDirectCall(kind);
    } catch {
      options.notify(actionTexts.callChanged, true);
    }
  }

  async function conversationStep(kind: string, chat: VantreloChat, session: number, epoch: number | undefined): Promise<true> {
    const chatId = chat.id;
    if (kind === "chat") return true;
    if (kind === "audio" || kind === "video") {
      const dialog = document.getElementById("call-link-dialog");
      // An open dialog still holds the handler of an earlier request, so a second request is
      // refused rather than laid over it.
      if (dialog instanceof HTMLDialogElement && dialog.open) throw new Error(actionTexts.pendingCall);
      options.openCallLinkDialog(kind, () => confirmCall(kind, chatId, session, epoch));
      return true;
    }
    if (kind === "bookmark") {
      const saved = webLayer() ? document.querySelector<HTMLElement>("#kv-saved") : null;
      if (saved) return pressControl(saved);
      const pinned = options.pinnedMessage();
      // A pinned message without a room id counts as belonging to this chat. One from another
      // room, or a deleted one, leads to the notice, and the action still resolves true.
      if (pinned && (pinned.roomId ?? chatId) === chatId && pinned.kind !== "deleted") return pressControl("pinned-message");
      options.notify(actionTexts.noPins);
      return true;
    }
    if (kind === "mute") {
      options.openMuteDialog();
      return true;
    }
    if (kind === "favourite") {
      // The new value is the opposite of the flag on the chat as rechecked after opening; a
      // missing flag counts as false, so true is posted.
      await options.post("/chat/menu", { action: "favourite", value: !chat.favourite }, { headers: { "X-Room-Id": chatId } });
      // After a change of session the post stands, but the refresh is left out.
      if (snapshot().session === session) await options.refresh();
      return true;
    }
    // The cast holds because `action` refuses unknown kinds and the branches above have returned
    // for the others.
    const [id, needsComposer] = conversationControls[kind] as readonly [string, boolean];
    const control = document.getElementById(id);
    const composer = document.getElementById("composer");
    // A hidden control, or a needed composer that is missing or hidden, means the action does not
    // fit this conversation. A missing control passes this test and is refused by `pressControl`
    // with its own text.
    if ((control && hidden(control)) || (needsComposer && (!composer || hidden(composer)))) throw new Error(actionTexts.inConversation);
    return pressControl(control);
  }

  async function action(kind: string, chatId = "", sessionGiven?: number | null, epochGiven?: number): Promise<true> {
    const current = snapshot();
    // Only an omitted session falls back to the current one; an explicit null is kept and refused
    // on the next line.
    const session = sessionGiven === undefined ? current.session : sessionGiven;
    if (!current.ready || session === null || session !== current.session || current.busy) throw new Error(actionTexts.signIn);
    if (kind === "orlun-ai" || kind in appControls) return pressApp(kind, session);
    if (!(kind in conversationControls) && !otherConversationKinds.has(kind)) throw new Error(actionTexts.unsupported);
    // An omitted epoch is taken from the listed chat, so epoch 2 in the list is then required
    // after opening too. For an unlisted chat it stays undefined, and `recheckChat` throws because
    // the chat is not found.
    const epoch = epochGiven === undefined ? current.chats.find((chat) => chat.id === chatId)?.epoch : epochGiven;
    const chat = recheckChat(chatId, session, epoch);
    // Tested before the conversation is opened, so a refused group call does not move the person
    // to another chat.
    if ((kind === "audio" || kind === "video") && chat.kind !== "direct") throw new Error(actionTexts.directOnly);
    const opened = await options.selectConversation(chatId);
    if (!opened) throw new Error(actionTexts.openFailed);
    // Opening waits, and the session, the room or its epoch may change meanwhile, so the step
    // works with the chat record from this second check.
    const checked = openCheck(chatId, session, epoch);
    return conversationStep(kind, checked, session, epoch);
  }

  return Object.freeze({ action });
}
