// One opening of the workspace: the full-screen dialog with its isolated tree, the view
// settings, the start rules, the 800 ms tick, the modal, the toast, the keys, and closing.
// Nothing of an opening survives its closing except the view settings in storage.
import type { VantreloHost } from "../host/host-types";
import { iconButton, makeNode, makeStack, type Child } from "./builders";
import { maxPanes, type VantreloViewSettings, type Workspace, type WorkspaceOps } from "./context";
import { createVantreloTools } from "./tools/controller";
import { runMessagingTool } from "./tools/messaging";
import { workspaceToolsHost } from "./tools/workspace-host";
import { createLazyImages, refreshPaneHistories, renderPaneFeed } from "./feed";
import { applyPaneLayout, closeMenu, closePane, openChatInPane, openChatSet, openSide, openTool, renderWorkspace, renderWorkspaceChatList, toggleSelectMode, toggleWorkspaceMenu } from "./layout";
import { openPaneMessageActions } from "./pane-actions";
import { activatePane, locate } from "./panes";
import { addLocalMessage } from "./preview";
import { native, review } from "./review";
import { buildWorkspaceSampleChats, initials } from "./samples";
import { defaultViewSettings, liveSettingsKey, sampleSettingsKey } from "./settings";
import { attachWorkspaceStyleSheet } from "./sheets";

export const workspaceDialogId = "orlun-vantrelo";
export { defaultViewSettings, liveSettingsKey, sampleSettingsKey };

const tickMs = 800;
/**
 * Tested only on a tick and with a strict "greater than", so a round starts on the first tick more
 * than 12 s after the last one, not at exactly 12 s.
 */
const historyRoundMs = 12_000;
const toastMs = 3_200;

/** The stored view settings; each flag is on only when stored as exactly true. */
export function readViewSettings(stored: string | null): VantreloViewSettings {
  // A copy, so that the writes below never change the shared defaults.
  const settings: VantreloViewSettings = { ...defaultViewSettings };
  if (!stored) return settings;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return settings;
  }
  // JSON such as `null` or `[]` parses without an error and also has the type "object", so both
  // are turned away here.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return settings;
  const record = parsed as Record<string, unknown>;
  // Once a record is accepted, the defaults of these four flags no longer count: a missing flag, 1
  // or "true" all end as false.
  for (const flag of ["large", "compact", "hide", "alerts"] as const) settings[flag] = record[flag] === true;
  // A stored 3 is accepted but cut to `maxPanes`; any other value, such as 4 or the string "2",
  // keeps the default mode.
  if (record.mode === 1 || record.mode === 2 || record.mode === 3) settings.mode = Math.min(record.mode, maxPanes) as 1 | 2;
  return settings;
}

/**
 * Reading storage can throw when the browser blocks it; null then makes `readViewSettings` return
 * the defaults.
 */
function storedSettings(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * What the Tab loop of a modal counts as a stop. The modal box itself has tabindex -1 and is not
 * among them.
 */
const focusable = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled])";

export type OpeningOptions = Readonly<{
  host: VantreloHost | null;
  /** The host the module was installed with, asked whether the app is in its demo. */
  installed: VantreloHost | null;
  mode: number;
}>;

/**
 * Builds the dialog and the one `ws` object that the layout, pane and tool functions share, then
 * shows it and resolves with `ws`. Everything after the style sheets runs in one go, so the
 * session, the settings and the first chats are read at the same moment.
 */
export async function openVantrelo(options: OpeningOptions): Promise<Workspace> {
  const { host } = options;
  const dialog = makeNode("dialog");
  dialog.id = workspaceDialogId;
  dialog.setAttribute("aria-label", "Orlun Vantrelo+");
  const rootElement = makeNode("div");
  rootElement.id = "orlun-vantrelo-root";
  dialog.append(rootElement);
  document.body.append(dialog);
  const tree = rootElement.attachShadow({ mode: "open" });
  // The dialog is in the document but not yet open, so nothing unstyled is seen while the sheets
  // load.
  await Promise.all([attachWorkspaceStyleSheet(tree, "vantrelo-ui"), attachWorkspaceStyleSheet(tree, "vantrelo-tools")]);

  const app = makeNode("div", "app");
  const shade = makeNode("div", "shade");
  const toast = makeNode("div", "toast");
  toast.setAttribute("role", "status");
  tree.append(app);

  const preview = host === null;
  const samples = preview ? buildWorkspaceSampleChats() : null;
  // The session this opening belongs to. `chats` and the tick compare the host's current session
  // with it.
  const session = host ? host.state().session : null;
  const settings = readViewSettings(storedSettings(preview ? sampleSettingsKey : liveSettingsKey));
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let focusBeforeModal: HTMLElement | null = null;

  // `ops` and `ws` refer to each other. The arrows read `ws` only when called, so an op that needs
  // it must not run before `ws` is assigned below; it would throw.
  const ops: WorkspaceOps = {
    renderWorkspace: () => renderWorkspace(ws),
    renderChatList: () => renderWorkspaceChatList(ws),
    openChatInPane: (chatId) => openChatInPane(ws, chatId),
    openChatSet: (ids, floating) => openChatSet(ws, ids, floating),
    toggleSelectMode: () => toggleSelectMode(ws),
    applyPaneLayout: (mode) => applyPaneLayout(ws, mode),
    closeWorkspace,
    exitWorkspace,
    modal,
    closeModal,
    showToast,
    closeMenu: () => closeMenu(ws),
    toggleMenu: () => toggleWorkspaceMenu(ws),
    openMessageActions: (ref) => openPaneMessageActions(ws, ref),
    closePane: () => closePane(ws),
    openSide: (title, ...nodes) => openSide(ws, title, ...nodes),
    openTool: (name, ref) => openTool(ws, name, ref),
    native: (kind, chatId) => native(ws, kind, chatId),
    review: (chatId, text, done) => review(ws, chatId, text, done),
    addLocalMessage: (chatId, text) => addLocalMessage(ws, chatId, text),
    // After a change of session this gives an empty list at once, so the new session's chats never
    // show in an opening made for the old one, even before the next tick closes it.
    chats: () => (samples ? samples.chats : host && host.state().session === session ? host.state().chats : []),
    chat: (chatId) => ops.chats().find((chat) => chat.id === chatId),
    // `||` rather than `??`, so an empty peer name also falls back.
    name: (chatId) => ops.chat(chatId)?.peer || "Private chat",
    // Live chats get the last five characters of their id, so that two chats with the same name
    // can be told apart: "Ann" with id "chat-90417" reads "Ann · 90417".
    label: (chatId) => (preview ? ops.name(chatId) : ops.name(chatId) + " · " + chatId.slice(-5)),
    rows: (chatId) => ws.rows.get(chatId) ?? [],
    avatar: (chatId) => {
      const element = makeNode("span", "zq-avatar");
      // The sample faces' art is not shipped with the app: samples show their initials.
      if (host) host.avatar(element, chatId);
      else element.textContent = initials(ops.name(chatId));
      return element;
    },
    activatePane: (chatId) => activatePane(ws, chatId),
    renderPaneFeed: (chatId, force) => renderPaneFeed(ws, chatId, force),
    refreshPaneHistories: (force) => refreshPaneHistories(ws, force),
    // Compares the data attribute instead of building a selector, so a chat id needs no escaping.
    // Null when no pane shows the chat.
    feedOf: (chatId) => [...app.querySelectorAll<HTMLElement>(".zq-pane")].find((pane) => pane.dataset.chat === chatId)?.querySelector<HTMLElement>(".zq-feed") ?? null,
    locate: (chatId, rowId) => locate(ws, chatId, rowId),
  };

  // `wanted` takes the mode asked for, or the stored one when that is 0, and never exceeds
  // `maxPanes`.
  const ws: Workspace = {
    host,
    preview,
    samples,
    localPins: new Map(),
    session,
    dialog,
    tree,
    app,
    shade,
    toast,
    settings,
    wanted: Math.min(options.mode || settings.mode, maxPanes),
    openChats: [],
    active: "",
    mode: 0,
    focusMode: false,
    search: "",
    filter: 0,
    selectMode: false,
    selection: [],
    sideTitle: "",
    paneSizes: [],
    drafts: new Map(),
    rows: new Map(samples ? samples.data : []),
    saved: new Map(),
    previewUrls: new Map(),
    feedDistances: new Map(),
    loads: new Set(),
    generation: 0,
    chatSignature: "",
    lastHistoryRefresh: 0,
    queue: [],
    runningPreviews: 0,
    drag: null,
    sending: false,
    closed: false,
    lazyImages: null,
    tools: null,
    ops,
  };
  // Both of these need a finished `ws`, which is why their fields start as null and are filled
  // here.
  ws.lazyImages = createLazyImages(ws);
  ws.tools = createVantreloTools(workspaceToolsHost(ws), runMessagingTool);

  function modal(title: string, ...nodes: Child[]): HTMLElement {
    closeMenu(ws);
    // Only the first modal notes the focus. When one modal replaces another, the focus still
    // returns to where it was before the first. It is read from the shadow tree because the
    // document would report only the tree's host element.
    if (shade.childElementCount === 0) {
      const focused = tree.activeElement;
      focusBeforeModal = focused instanceof HTMLElement ? focused : null;
    }
    const box = makeNode(
      "div",
      "zq-modal",
      makeNode("div", "zq-modal-head", makeNode("h3", "", title), iconButton("close", "Close dialog", closeModal, "zq-round")),
      makeStack(...nodes),
    );
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-label", title);
    // Makes the box focusable by script without adding a Tab stop.
    box.tabIndex = -1;
    // Replaces any modal already shown. A child in the shade is also the sign that a modal is
    // open, which `escape` and the Tab loop test.
    shade.replaceChildren(box);
    box.focus();
    return box;
  }

  function closeModal(): void {
    shade.replaceChildren();
    // The noted element may have been removed by a redraw under the modal; then the focus is left
    // alone.
    if (focusBeforeModal?.isConnected) focusBeforeModal.focus({ preventScroll: true });
    focusBeforeModal = null;
  }

  function showToast(text: string): void {
    toast.textContent = text;
    // Without this, the timer of an earlier toast would blank the newer text too soon.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (toast.textContent = ""), toastMs);
  }

  function closeWorkspace(): void {
    // `dialog.close()` below fires the close event, which is bound to this same function; the
    // flag, set before that call, makes the second run return here.
    if (ws.closed) return;
    ws.closed = true;
    ws.generation += 1;
    ws.tools?.reset();
    // An object URL keeps its data in memory until it is revoked.
    for (const url of ws.previewUrls.values()) URL.revokeObjectURL(url);
    ws.previewUrls.clear();
    ws.queue = [];
    ws.lazyImages?.disconnect();
    clearInterval(tick);
    clearTimeout(toastTimer);
    ws.drafts.clear();
    ws.rows.clear();
    ws.saved.clear();
    ws.localPins.clear();
    if (dialog.open) dialog.close();
    dialog.remove();
    // Comes last, so the host is told when the dialog has already left the document.
    host?.onExit?.();
  }

  function exitWorkspace(): void {
    closeWorkspace();
    // Leaving the preview inside the app's demo also presses the demo's own exit button. A plain
    // `closeWorkspace` does not do this.
    if (preview && options.installed?.state().demo) document.querySelector<HTMLElement>("#demo-exit")?.click();
  }

  // Each press takes away one layer, topmost first: modal, menu, side panel, chat list drawer,
  // then the workspace itself. The drawer counts only while it is positioned absolutely; where the
  // layout places it otherwise, its class is ignored.
  function escape(): void {
    const drawer = app.querySelector(".zq-list.zq-drawer");
    if (shade.childElementCount > 0) closeModal();
    else if (app.querySelector(".zq-menu")) closeMenu(ws);
    else if (ws.sideTitle) closePane(ws);
    else if (drawer && getComputedStyle(drawer).position === "absolute") drawer.classList.remove("zq-drawer");
    else exitWorkspace();
  }

  dialog.addEventListener("cancel", (event) => {
    // The browser would otherwise close the whole dialog at once instead of one layer.
    event.preventDefault();
    escape();
  });
  dialog.addEventListener("keydown", (event) => {
    // The app's own shortcuts behind the workspace never see its keys.
    event.stopPropagation();
    if (event.key === "Escape") {
      // Also stops the browser from sending its own cancel for this key, which would take away a
      // second layer.
      event.preventDefault();
      escape();
      return;
    }
    // The loop is needed only for a modal; without one, Tab keeps its normal course through the
    // workspace.
    if (event.key !== "Tab" || shade.childElementCount === 0) return;
    const candidates = [...shade.querySelectorAll<HTMLElement>(focusable)];
    const first = candidates[0];
    const last = candidates[candidates.length - 1];
    if (!first || !last) return;
    const current = tree.activeElement;
    // Focus that sits outside the shade is drawn in as well: Shift+Tab leads to the last control,
    // Tab to the first.
    if (event.shiftKey && (current === first || !shade.contains(current))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (current === last || !shade.contains(current))) {
      event.preventDefault();
      first.focus();
    }
  });
  app.addEventListener("pointerdown", (event) => {
    const menu = app.querySelector(".zq-menu");
    const target = event.target instanceof Node ? event.target : null;
    // A press on the menu button is left out, so that the button's own click still finds the menu
    // open.
    if (menu && target && !menu.contains(target) && !app.querySelector(".zq-menu-button")?.contains(target)) closeMenu(ws);
  });
  shade.addEventListener("click", (event) => {
    // Clicks inside the modal bubble up to here with another target and must not close it.
    if (event.target === shade) closeModal();
  });
  dialog.addEventListener("close", closeWorkspace);

  // Watches the host while the workspace is open; a preview has no host and nothing to watch. The
  // closing test stands before the hidden test, so a page in the background still closes when the
  // session changes or an open chat disappears.
  const tick = setInterval(() => {
    if (ws.closed || !host) return;
    const state = host.state();
    if (!state.ready || state.session !== session || state.busy || ws.openChats.some((id) => !state.chats.some((chat) => chat.id === id))) {
      closeWorkspace();
      return;
    }
    if (document.hidden) return;
    // The workspace may have opened before the list had arrived; the first chats to appear then
    // fill the panes.
    if (state.chats.length > 0 && ws.openChats.length === 0) {
      openChatSet(ws, state.chats.slice(0, ws.wanted).map((chat) => chat.id));
      return;
    }
    // The list is redrawn only when an id, an update mark, an unread count or the order changes.
    // Chat a updated at 5 with none unread and chat b with no mark and two unread give
    // "a:5:0|b::2".
    const signature = state.chats.map((chat) => [chat.id, chat.updated ?? "", chat.unread ?? 0].join(":")).join("|");
    if (signature !== ws.chatSignature) {
      ws.chatSignature = signature;
      renderWorkspaceChatList(ws);
    }
    if (Date.now() - ws.lastHistoryRefresh > historyRoundMs) {
      // Set before the refresh begins, so that a slow one is not started again on the next tick.
      ws.lastHistoryRefresh = Date.now();
      void refreshPaneHistories(ws);
    }
  }, tickMs);

  // The start: the app's open conversation first, then the list, as many as wanted.
  const state = host?.state();
  const listed = ops.chats().map((chat) => chat.id);
  const first = state?.current && listed.includes(state.current) ? [state.current] : [];
  // The set drops the second mention of the open conversation. With c open, a list of a, b, c and
  // two wanted, the panes are c and a.
  ws.openChats = [...new Set([...first, ...listed])].slice(0, ws.wanted);
  ws.mode = ws.openChats.length as 0 | 1 | 2;
  // A preview with two panes starts in the second; otherwise the first is active, or none when the
  // list is empty.
  ws.active = (preview && ws.openChats.length === 2 ? ws.openChats[1] : ws.openChats[0]) ?? "";
  dialog.showModal();
  // Starts the 12 s count now; from its initial 0 the first visible tick would begin a round at
  // once.
  ws.lastHistoryRefresh = Date.now();
  renderWorkspace(ws);
  return ws;
}
