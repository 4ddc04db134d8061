// The conversation menu and the dialogs around it, wired together: the prompts, the
// safety actions, the transcript export, the contact info, the avatar popup and the
// conversation settings. The conversation wiring hands over its thread, lists and chrome;
// what lives outside the conversation features arrives as hooks.
import type { Post, Request } from "../../shell/net/api";
import { makeButton, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatSummary, RoomInfo, RoomMenu } from "../../shell/net/records";
import type { AppState, HubView } from "../../shell/start/state";
import type { AvatarPainter } from "../chat-lists/avatar";
import { installAvatarPopup, type AvatarPopup } from "../chrome/avatar-popup";
import { setUpChatMenuChrome } from "../chrome/chat-menu-chrome";
import { createChatSafety } from "./chat-safety";
import { installContactInfo, type ContactInfo } from "../chrome/contact-info";
import { installConversationMenu, type ConversationMenu, type MenuItemButton } from "./conversation-menu";
import { installConversationSettings, type ConversationSettings } from "../chrome/conversation-settings";
import type { MessageThread } from "../thread/message-thread";
import { installOptionPrompts, type OptionPrompts } from "./option-prompt";
import { createTranscriptExport } from "./transcript-export";

/** What the menu needs from features outside the conversations. */
export type ConversationMenuHooks = Readonly<{
  /**
   * Hooks are optional and called with `?.`, so an absent one turns its action into a no-op
   * instead of an error.
   */
  startSelection?: () => void;
  closeMessageDropdown?: () => void;
  openGroupCall?: () => void;
  openPhoneFallback?: (name?: string) => void;
  openNotificationSettings?: () => void;
  renderPortraitPicker?: (container: HTMLElement, choose: (number: string) => void) => void;
}>;

export type ConversationMenuWiringOptions = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  translate: (text: string) => string;
  /**
   * The holder is passed, not the menu inside it, so that a later replacement of `currentRoomMenu`
   * is seen by whoever reads it through `roomMenu`.
   */
  pollState: { currentRoomMenu: RoomMenu };
  avatars: AvatarPainter;
  thread: Pick<MessageThread, "openMessages" | "sampleMessages" | "openSearch" | "resetConversationView">;
  renderChatLists: () => void;
  selectConversation: (roomId: string) => Promise<boolean>;
  syncConversationChrome: () => void;
  closeAccountMenu: () => void;
  menuItemButton: MenuItemButton;
  /** The shared media gallery, opened from the contact info. */
  openGallery: () => void;
  /**
   * A function, because the hooks are fetched anew at the moment of use; ones supplied after the
   * wiring still take effect.
   */
  hooks: () => ConversationMenuHooks;
}>;

export type ConversationMenuParts = Readonly<{
  menu: ConversationMenu;
  prompts: OptionPrompts;
  settings: ConversationSettings;
  contactInfo: ContactInfo;
  avatarPopup: AvatarPopup;
  openAvatarPopup(chat: ChatSummary | RoomInfo): void;
  /** After each applied snapshot and after a portrait or own-photo change. */
  refreshOpenAvatarDialogs(): void;
}>;

/** A conversation-only entry of the account menu, made when the page has none. */
function accountEntry(id: string, label: string, open: () => void): void {
  // A button already on the page is reused with its own label and visibility; `label` counts only
  // for one made here.
  let entry = maybeById<HTMLButtonElement>(id);
  if (!entry) {
    const panel = document.querySelector("#mobile-account .menu-panel");
    // With neither the button nor the account panel on the page, the entry is left out and nothing
    // is bound.
    if (!panel) return;
    entry = makeButton({ id, className: "menu-item", attrs: { "data-conversation-only": "", hidden: true } }, label);
    // Prepending reverses the order of the calls: when both entries are missing,
    // "chat-preferences", added second, ends up above "contact-menu".
    panel.prepend(entry);
  }
  // Each call adds a further listener, so wiring the same page twice would open the target twice
  // per click.
  entry.addEventListener("click", open);
}

export function wireConversationMenu(options: ConversationMenuWiringOptions): ConversationMenuParts {
  const { state, notify, translate, refresh } = options;
  const hooks = options.hooks;
  const roomMenu = () => options.pollState.currentRoomMenu;

  // Comes first because the menu and the contact info below take functions from it as plain values
  // while they are being installed.
  const prompts = installOptionPrompts({ state, post: options.post, notify, refresh, roomMenu, translate });
  const safety = createChatSafety({
    state,
    request: options.request,
    post: options.post,
    notify,
    refresh,
    setHub: options.setHub,
    resetConversationView: options.thread.resetConversationView,
    translate,
  });
  // The thread's functions are handed over detached from their object, here and for the safety
  // actions, so they must work without `this`.
  const exporter = createTranscriptExport({
    state,
    request: options.request,
    openMessages: options.thread.openMessages,
    sampleMessages: options.thread.sampleMessages,
    notify,
    translate,
  });

  const menu = installConversationMenu({
    state,
    post: options.post,
    notify,
    refresh,
    roomMenu,
    menuItemButton: options.menuItemButton,
    prompts,
    toggleBlockContact: safety.toggleBlockContact,
    clearOrDeleteChat: safety.clearOrDeleteChat,
    exportChatTranscript: exporter.exportChatTranscript,
    // `contactInfo` is declared further down and itself needs `menu.chatMenuItem`. The arrow puts
    // off reading it until the click; naming `contactInfo.openContactInfo` directly here would
    // throw, as the constant is not yet initialised.
    openContactInfo: () => contactInfo.openContactInfo(),
    openSearch: options.thread.openSearch,
    closeAccountMenu: options.closeAccountMenu,
    startSelection: () => hooks().startSelection?.(),
    closeMessageDropdown: () => hooks().closeMessageDropdown?.(),
    openGroupCall: () => hooks().openGroupCall?.(),
    openPhoneFallback: (name) => hooks().openPhoneFallback?.(name),
    translate,
  });

  const contactInfo = installContactInfo({
    state,
    request: options.request,
    notify,
    avatars: options.avatars,
    chatMenuItem: menu.chatMenuItem,
    // Called without an argument, `menu.close()` leaves the focus alone, unlike a menu item's own
    // closing, which moves it to the summary.
    closeMenus: () => {
      options.closeAccountMenu();
      menu.close();
    },
    openMuteDialog: prompts.openMuteDialog,
    openDisappearingDialog: prompts.openDisappearingDialog,
    openChatThemeDialog: prompts.openChatThemeDialog,
    openReportDialog: prompts.openReportDialog,
    toggleBlockContact: safety.toggleBlockContact,
    openNotificationSettings: () => hooks().openNotificationSettings?.(),
    openGallery: options.openGallery,
    // Deferred for the same reason as the contact info above: the popup is installed later and
    // refers back to `contactInfo`.
    openAvatarPopup: (chat) => avatarPopup.openAvatarPopup(chat),
    translate,
  });

  // Reads both constants, so it may run only after the popup below is installed. Portrait changes
  // use this inner function, which leaves the settings dialog out.
  function refreshOpenAvatarDialogs(): void {
    avatarPopup.refresh();
    contactInfo.refresh();
  }

  const avatarPopup = installAvatarPopup({
    state,
    request: options.request,
    notify,
    avatars: options.avatars,
    // Straight to the page's storage, so that a refusal reaches the popup and is shown.
    storage: {
      // `window.localStorage` is looked up inside the call, so a browser that denies storage
      // throws when the popup writes, not while this object is built.
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
    },
    renderPortraitPicker: (container, choose) => hooks().renderPortraitPicker?.(container, choose),
    selectConversation: options.selectConversation,
    setHub: options.setHub,
    openContactInfo: () => contactInfo.openContactInfo(),
    // The signatures must go before the lists are drawn, or an otherwise unchanged list could be
    // taken as up to date. The header is synced last and only for the open room: a new portrait
    // for room-b while room-a is open redraws the lists and dialogs but leaves the header as it
    // is.
    portraitChanged: (roomId) => {
      // Both lists drawn in full: their signatures do not see a portrait.
      for (const id of ["inbox-list", "side-list"]) maybeById(id)?.removeAttribute("data-signature");
      options.renderChatLists();
      refreshOpenAvatarDialogs();
      if (state.currentRoom?.id === roomId) options.syncConversationChrome();
    },
    translate,
  });

  const settings = installConversationSettings({ state, post: options.post, refresh, closeMenu: options.closeAccountMenu, translate });

  accountEntry("contact-menu", translate("Contact info"), () => contactInfo.openContactInfo());
  accountEntry("chat-preferences", translate("Conversation settings"), settings.openChatPreferences);
  setUpChatMenuChrome(menu.element, { openContactInfo: () => contactInfo.openContactInfo(), translate });

  return Object.freeze({
    menu,
    prompts,
    settings,
    contactInfo,
    avatarPopup,
    openAvatarPopup: (chat: ChatSummary | RoomInfo) => avatarPopup.openAvatarPopup(chat),
    // The call inside reaches the function declared above, not this method, since a method's short
    // form adds no name to the scope; there is no recursion. This outer version also lets the
    // settings follow the open room.
    refreshOpenAvatarDialogs() {
      refreshOpenAvatarDialogs();
      settings.followOpenRoom();
    },
  });
}
