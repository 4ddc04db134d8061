// The whole workspace as one render: the header, the rail, the chat list and the stage
// with its panes, plus the layouts (Single, Dual, Floating), the menu and the side panel's
// frame. A render builds every pane anew from the opening's state; drafts, rows, feed
// distances and pane sizes live in that state and survive it.
import { clockTime, iconButton, makeButton, makeIcon, makeInput, makeNode, makeNote, type Child } from "./builders";
import { maxPanes, type LayoutMode, type VantreloMessageRef, type Workspace } from "./context";
import { renderPaneFeed, unwatchLazy } from "./feed";
import { createPaneDivider, paneInput, renderChatPane } from "./panes";
import { sideTabNames } from "./tools/controller";
import { applyViewClasses, openWorkspaceSettings, openWorkspaces } from "./settings";

/**
 * Passed on from the settings module so that importers of the layout get it here; renderWorkspace
 * calls it too, on every full render.
 */
export { applyViewClasses };

/** The workspace's tools: name, icon and what each is for. */
export const workspaceTools = [
  ["Bridge", "arrows", "Review text before sharing"],
  ["Pilot", "plane", "Prepare separate drafts"],
  ["Compare", "balance", "Check prices and delivery"],
  ["Relay", "flow", "Follow a sequence"],
  ["Orbit", "orbit", "Reply without leaving your chat"],
] as const;

/**
 * The name is both the tab's label and the title given to openSide. A tab is marked selected when
 * its name equals that title, so a tool title such as "Bridge" leaves all five unselected.
 */
const sideTabs = [
  ["Contact", "person"],
  ["Brain", "sparkles"],
  ["Files", "paperclip"],
  ["Tasks", "list"],
  ["Tools", "grid"],
] as const;

/**
 * Built anew by each full render. The menu button can start with aria-expanded at "false" because
 * renderWorkspace has closed the menu by then.
 */
function header(ws: Workspace): HTMLElement {
  const icon = makeNode("img");
  icon.src = "/icon-192.png";
  icon.alt = "";
  // If the picture fails to load, the drawn icon takes its place in the logo, so the button
  // doesn't show a broken image.
  icon.addEventListener("error", () => icon.replaceWith(makeIcon("chat")), { once: true });
  const logo = makeButton("", () => ws.ops.exitWorkspace(), "zq-logo", "", "Orlun home");
  logo.append(icon, makeNode("span", "", "Orlun"));
  const chats = makeButton("Chats", () => showChats(ws));
  chats.setAttribute("aria-selected", "true");
  const nav = makeNode(
    "nav",
    "zq-nav",
    chats,
    makeButton("Calls", () => ws.ops.native("calls")),
    makeButton("Discover", () => ws.ops.native("discover")),
    makeButton("Orlun AI", () => ws.ops.native("orlun-ai")),
  );
  // The class zq-menu-button is a hook as well as a style: closeMenu and toggleWorkspaceMenu find
  // this button by it to set aria-expanded, and the menu is lined up with its box.
  const launch = makeButton("Vantrelo+", () => toggleWorkspaceMenu(ws), "zq-filled zq-menu-button", "columns", "Vantrelo+");
  launch.append(makeIcon("chevron-down"));
  launch.setAttribute("aria-expanded", "false");
  // The title is read at the click, not at the render, so one button serves both ways: an empty
  // sideTitle means no panel is open and brings up Contact, anything else closes the panel.
  const toggleDetails = iconButton("panel", "Toggle details", () => (ws.sideTitle ? ws.ops.closePane() : ws.ops.openSide("Contact")), "zq-round");
  return makeNode(
    "header",
    "zq-header",
    iconButton("menu", "Chat list", () => showChatList(ws), "zq-round zq-mobile"),
    logo,
    nav,
    makeNode(
      "div",
      "zq-header-actions",
      launch,
      iconButton(
        "search",
        "Search chats",
        () => {
          // The list has to be shown first, because a hidden input can't take focus. The lookup
          // below relies on chatList placing the search field directly under .zq-list.
          showChatList(ws);
          ws.app.querySelector<HTMLInputElement>(".zq-list > input")?.focus();
        },
        "zq-round zq-search-button",
      ),
      iconButton("bell", "Reminders", () => openTool(ws, "Tasks"), "zq-round zq-desktop"),
      iconButton("grid", "Tools", () => openTool(ws, "Tools"), "zq-round zq-desktop"),
      toggleDetails,
    ),
  );
}

/** The Chats entry: back to the chats, with the drawer, the side panel and the menu closed. */
function showChats(ws: Workspace): void {
  hideChatList(ws);
  ws.ops.closePane();
  ws.ops.closeMenu();
}

function rail(ws: Workspace): HTMLElement {
  const open = iconButton("chat", "Open chats", () => {
    // The order matters: showChats closes the drawer along with the panel and the menu, then
    // showChatList opens it again. The other way round the list would end up closed.
    showChats(ws);
    showChatList(ws);
  });
  open.setAttribute("aria-current", "true");
  return makeNode(
    "nav",
    "zq-rail",
    open,
    iconButton("clock", "Call history", () => ws.ops.native("calls")),
    iconButton("circle", "Status", () => ws.ops.native("status")),
    iconButton("compass", "Open Discover", () => ws.ops.native("discover")),
    iconButton("files", "Shared files", () => ws.ops.openSide("Files")),
    iconButton("settings", "Settings", () => openWorkspaceSettings(ws), "zq-settings"),
  );
}

/**
 * Made again with the filter buttons on each list refresh, which keeps its fill and aria-pressed
 * in step with ws.selectMode.
 */
function selectToggle(ws: Workspace): HTMLElement {
  const button = iconButton("check-circle", "Select chats", () => toggleSelectMode(ws), "zq-round" + (ws.selectMode ? " zq-filled" : ""));
  button.setAttribute("aria-pressed", String(ws.selectMode));
  return button;
}

export function toggleSelectMode(ws: Workspace): void {
  ws.ops.closeMenu();
  ws.ops.closeModal();
  ws.selectMode = !ws.selectMode;
  // Picks are dropped in both directions: select mode starts with none, and leaving it forgets
  // those not opened.
  ws.selection = [];
  showChatList(ws);
  renderWorkspaceChatList(ws);
}

/**
 * Takes away just the drawer class. The hidden attribute, which focus mode uses, stays as it was.
 */
export function hideChatList(ws: Workspace): void {
  ws.app.querySelector(".zq-list")?.classList.remove("zq-drawer");
}

export function showChatList(ws: Workspace): void {
  // Showing the list also ends focus mode. If the flag stayed set, chatList would hide the list
  // again at the next full render.
  ws.focusMode = false;
  const list = ws.app.querySelector(".zq-list");
  if (list instanceof HTMLElement) {
    list.hidden = false;
    list.classList.add("zq-drawer");
  }
}

/**
 * The filter and the search both have to pass. Filter 0 is All, 1 is Unread and 2 is Groups, the
 * order of the labels in renderWorkspaceChatList.
 */
function matches(ws: Workspace, chatId: string): boolean {
  const chat = ws.ops.chat(chatId);
  if (!chat) return false;
  if (ws.filter === 1 && !((chat.unread ?? 0) > 0)) return false;
  if (ws.filter === 2 && chat.kind !== "family") return false;
  const search = ws.search.toLowerCase();
  if (!search) return true;
  // Peer, summary and the message bodies held for the chat become one lower-case string, so a chat
  // is found by its text as well as by its name. With peer "Ana" and summary "See you", the search
  // "ana see" matches too.
  const text = [chat.peer ?? "", chat.summary ?? "", ...ws.ops.rows(chatId).map((row) => row.body)].join(" ").toLowerCase();
  return text.includes(search);
}

/**
 * Fills the containers that chatList leaves empty and touches nothing else. The search field and
 * the panes therefore keep their nodes, and typing a search doesn't lose the focus.
 */
export function renderWorkspaceChatList(ws: Workspace): void {
  const list = ws.app.querySelector<HTMLElement>(".zq-chats");
  const filters = ws.app.querySelector<HTMLElement>(".zq-filters");
  if (!list || !filters) return;
  // Read before the rows are replaced and written back at the end; without this a refresh could
  // throw a scrolled list back to the top.
  const scroll = list.scrollTop;
  filters.replaceChildren(
    ...(["All", "Unread", "Groups"] as const).map((label, index) =>
      makeButton(
        label,
        () => {
          // The position of the label is the filter's number, so reordering the labels would
          // change what matches tests for.
          ws.filter = index as 0 | 1 | 2;
          renderWorkspaceChatList(ws);
        },
        ws.filter === index ? "zq-filled" : "",
      ),
    ),
    selectToggle(ws),
  );
  const chats = ws.ops.chats().filter((chat) => matches(ws, chat.id));
  const rows: HTMLElement[] = [];
  // This entry isn't a chat, so it is left out as soon as a filter or a search narrows the list.
  if (ws.filter === 0 && !ws.search) rows.push(makeButton("Orlun AI", () => ws.ops.openSide("Brain"), "zq-ai-entry", "sparkles"));
  const chatRows = chats.map((chat) => {
    const active = chat.id === ws.active;
    const open = ws.openChats.includes(chat.id);
    const line = makeNode("span", "zq-chat-line", chat.summary || chat.role || "Private chat");
    const name = makeNode("span", "zq-chat-name", ws.ops.name(chat.id));
    // Name and summary each take their direction from their own text, so a right-to-left name can
    // stand above a left-to-right line.
    name.dir = line.dir = "auto";
    const row = makeButton(
      "",
      () => ws.ops.openChatInPane(chat.id),
      "zq-chat" + (active ? " zq-active" : open ? " zq-open" : ""),
      "",
      ws.ops.label(chat.id),
    );
    row.append(ws.ops.avatar(chat.id), makeNode("span", "zq-chat-text", makeNode("span", "zq-chat-top", name, makeNode("span", "zq-chat-time", clockTime(chat.updated))), line));
    // In select mode the pick mark takes the place of the unread dot; a row shows one or the
    // other.
    if (ws.selectMode) {
      const picked = ws.selection.includes(chat.id);
      row.append(makeIcon(picked ? "check-circle" : "circle"));
      row.classList.toggle("zq-picked", picked);
    } else if ((chat.unread ?? 0) > 0) row.append(makeNode("span", "zq-unread-dot"));
    row.draggable = true;
    // What is dragged is kept in ws.drag. The transfer data holds just the word "chat", not the
    // id, so a drop target has to read the state.
    row.addEventListener("dragstart", (event) => {
      ws.drag = { chat: chat.id };
      event.dataTransfer?.setData("application/x-orlun", "chat");
    });
    row.addEventListener("dragend", () => (ws.drag = null));
    return row;
  });
  rows.push(...chatRows);
  // Tells an empty account from a search or filter that let nothing through: three chats and no
  // match gives "No matching chats".
  if (chatRows.length === 0) rows.push(makeNote(ws.ops.chats().length > 0 ? "No matching chats" : "No paired chats yet"));
  list.replaceChildren(...rows);
  list.scrollTop = scroll;
  const foot = ws.app.querySelector<HTMLElement>(".zq-list-foot");
  // The number of picks is written into the label here, so a change to ws.selection needs another
  // list refresh, as openChatInPane does after each pick.
  foot?.replaceChildren(
    ws.selectMode
      ? makeButton("Open selected (" + ws.selection.length + ")", () => (ws.selection.length ? openChatSet(ws, ws.selection) : ws.ops.showToast("Choose a chat first.")), "zq-filled")
      : makeButton("Workspaces", () => openWorkspaces(ws), "zq-light"),
    ...(ws.preview ? [makeNote("Preview · Local messages only")] : []),
  );
}

function chatList(ws: Workspace): HTMLElement {
  const search = makeInput("Search chats", ws.search);
  search.addEventListener("input", () => {
    ws.search = search.value;
    renderWorkspaceChatList(ws);
  });
  const list = makeNode(
    "aside",
    "zq-list",
    makeNode(
      "div",
      "zq-list-head",
      makeNode("h2", "", "Chats"),
      ws.preview
        ? iconButton("plus", "Pick conversations", () => toggleSelectMode(ws), "zq-round zq-filled")
        : iconButton("plus", "New chat", () => ws.ops.native("new"), "zq-round zq-filled"),
      iconButton("close", "Close list", () => hideChatList(ws), "zq-round zq-mobile"),
    ),
    search,
    makeNode("div", "zq-filters"),
    makeNode("div", "zq-chats"),
    makeNode("div", "zq-list-foot"),
    makeButton("Settings", () => openWorkspaceSettings(ws), "zq-light zq-mobile"),
  );
  // Focus mode is applied here, while the list is built, which is why switching it needs a full
  // render.
  list.hidden = ws.focusMode;
  return list;
}

function stage(ws: Workspace): HTMLElement {
  const area = makeNode("div", "zq-stage");
  if (ws.openChats.length === 0) {
    area.append(
      makeNode(
        "div",
        "zq-empty",
        makeNode("h2", "", "Welcome to Vantrelo+"),
        makeNote("No paired chats yet. Start a new chat."),
        makeButton("New chat", () => ws.ops.native("new"), "zq-filled", "plus"),
      ),
    );
    return area;
  }
  ws.openChats.forEach((chatId, index) => {
    // A divider goes before each pane but the first and carries the index of the pane after it, so
    // two panes get one divider with index 1. Floating panes, mode 4, have none.
    if (index > 0 && ws.mode !== 4) area.append(createPaneDivider(ws, index));
    area.append(renderChatPane(ws, chatId, index));
  });
  return area;
}

/**
 * Closes what lies over the old tree, swaps in a new one, then fills the list and the feeds.
 * Callers change the state first and call this last.
 */
export function renderWorkspace(ws: Workspace): void {
  if (ws.closed) return;
  ws.generation += 1;
  ws.ops.closeMenu();
  ws.ops.closeModal();
  // Empties ws.sideTitle as well as removing the panel. The new tree has no side panel, and a
  // title left over would make the header's details button close nothing at its first click.
  ws.ops.closePane();
  // Runs before replaceChildren, while the old nodes can still be found under ws.app.
  unwatchLazy(ws, ws.app);
  applyViewClasses(ws);
  const main = makeNode("div", "zq-main", stage(ws));
  // Header and body are new nodes, but ws.shade and ws.toast are the same ones put back, so a
  // toast on show outlives the render.
  ws.app.replaceChildren(header(ws), makeNode("div", "zq-body", rail(ws), chatList(ws), main), ws.shade, ws.toast);
  // Must follow replaceChildren: it looks up its containers under ws.app, and an earlier call
  // would fill the old ones or find none.
  renderWorkspaceChatList(ws);
  for (const chatId of ws.openChats) renderPaneFeed(ws, chatId);
  // Not awaited: the panes are drawn from the rows already held, and the render returns before the
  // refresh is done.
  void ws.ops.refreshPaneHistories();
}

/**
 * One click on a chat has three outcomes: in select mode it adds or removes a pick, a chat already
 * in a pane is activated and its input focused, and any other replaces the active pane.
 */
export function openChatInPane(ws: Workspace, chatId: string): void {
  if (!ws.ops.chat(chatId)) {
    ws.ops.showToast("Chat unavailable.");
    return;
  }
  if (ws.selectMode) {
    if (ws.selection.includes(chatId)) ws.selection = ws.selection.filter((id) => id !== chatId);
    else if (ws.selection.length < maxPanes) ws.selection.push(chatId);
    else ws.ops.showToast("Choose up to two chats.");
    renderWorkspaceChatList(ws);
    return;
  }
  ws.app.querySelector(".zq-list")?.classList.remove("zq-drawer");
  ws.ops.closePane();
  if (ws.openChats.includes(chatId)) {
    ws.ops.activatePane(chatId);
    paneInput(ws, chatId)?.focus();
    return;
  }
  // With room-a and room-b open and room-b active, at is 1 and a new chat gives room-a, new. An
  // active id that isn't open gives -1, which becomes the first pane.
  const at = Math.max(0, ws.openChats.indexOf(ws.active));
  if (ws.openChats.length === 0) ws.openChats = [chatId];
  else ws.openChats[at] = chatId;
  ws.active = chatId;
  // Mode 0 is what openChatSet leaves for an empty set. In the other modes the number of panes
  // hasn't changed, so the layout stays.
  if (ws.mode === 0) ws.mode = 1;
  renderWorkspace(ws);
}

/**
 * Repeated and unknown ids are dropped before the cut to maxPanes, so they don't use up a place:
 * a, a, b opens a and b.
 */
export function openChatSet(ws: Workspace, ids: readonly string[], floating = false): void {
  const listed = [...new Set(ids)].filter((id) => ws.ops.chat(id)).slice(0, maxPanes);
  ws.openChats = listed;
  // The selection may be the very list passed in as ids; it can be emptied here because listed is
  // already a copy.
  ws.selectMode = false;
  ws.selection = [];
  // Floating needs exactly two chats. Otherwise the mode is the number of panes: 0, 1 or 2.
  ws.mode = floating && listed.length === 2 ? 4 : (listed.length as LayoutMode);
  // The active chat stays active if it is still shown, else the first one takes over; an empty set
  // leaves an empty id.
  if (!listed.includes(ws.active)) ws.active = listed[0] ?? "";
  // Stored sizes belong to the panes of the former set, so the new set starts without any.
  ws.paneSizes = [];
  renderWorkspace(ws);
}

export function showOpenChatPrompt(ws: Workspace): void {
  ws.ops.modal("Open a chat", makeNote("No paired chats are available for this account yet."), makeButton("New chat", () => ws.ops.native("new"), "zq-filled", "plus"));
}

export function applyPaneLayout(ws: Workspace, mode: LayoutMode): void {
  const listed = ws.ops.chats().map((chat) => chat.id);
  if (listed.length === 0) {
    showOpenChatPrompt(ws);
    return;
  }
  // Mode 4 is the floating pair and not four panes, so it asks for two chats.
  const need = mode === 4 ? 2 : Math.min(mode, maxPanes);
  if (listed.length < need) {
    ws.ops.closeMenu();
    ws.ops.modal("More chats needed", makeNote("Choose " + need + " paired chats to use this layout."), makeButton("New chat", () => ws.ops.native("new"), "zq-filled", "plus"));
    return;
  }
  // Open chats keep their order and come first, and listed ones fill the rest. With b open, a, b,
  // c listed and two needed, the result is b, a.
  const ids = [...new Set([...ws.openChats, ...listed])].filter((id) => listed.includes(id)).slice(0, need);
  // The active chat always stays: it takes the last place when the others came first.
  if (ws.active && listed.includes(ws.active) && !ids.includes(ws.active)) ids[ids.length - 1] = ws.active;
  openChatSet(ws, ids, mode === 4);
}

/**
 * Can be called with no menu open: both lookups then change nothing that matters.
 */
export function closeMenu(ws: Workspace): void {
  ws.app.querySelector(".zq-menu")?.remove();
  ws.app.querySelector(".zq-menu-button")?.setAttribute("aria-expanded", "false");
}

/**
 * The menu's node is itself the open state; no separate flag has to be kept in step.
 */
export function toggleWorkspaceMenu(ws: Workspace): void {
  if (ws.app.querySelector(".zq-menu")) {
    closeMenu(ws);
    return;
  }
  ws.app.querySelector(".zq-list")?.classList.remove("zq-drawer");
  const layouts = makeNode(
    "div",
    "zq-row",
    ...(
      [
        ["Single", "square", 1],
        ["Dual", "columns", 2],
        ["Floating", "pip", 4],
      ] as const
    ).map(([label, icon, mode]) =>
      makeButton(
        label,
        () => {
          // Closed here because applyPaneLayout has a path, the one with no chats listed, that
          // shows a prompt without closing the menu or rendering.
          closeMenu(ws);
          applyPaneLayout(ws, mode);
        },
        ws.mode === mode ? "zq-filled" : "zq-light",
        icon,
      ),
    ),
  );
  const focus = makeButton(
    ws.focusMode ? "Exit focus" : "Focus",
    () => {
      ws.focusMode = !ws.focusMode;
      renderWorkspace(ws);
    },
    "zq-light",
  );
  const tools = workspaceTools.map(([name, icon, description]) => {
    const button = makeButton("", () => openTool(ws, name), "zq-tool-entry", "", name);
    button.append(makeIcon(icon), makeNode("span", "zq-tool-text", makeNode("strong", "", "Orlun " + name), makeNode("span", "", description)));
    return button;
  });
  const menu = makeNode(
    "div",
    "zq-menu",
    makeNode("span", "zq-tag", "Layout"),
    layouts,
    makeNode("div", "zq-row", makeButton("Pick chats", () => toggleSelectMode(ws), "zq-light"), focus),
    makeNode("hr"),
    ...tools,
    makeNode("hr"),
    makeNode(
      "div",
      "zq-row",
      makeButton("Workspaces", () => openWorkspaces(ws), "zq-light"),
      makeButton("Settings", () => openWorkspaceSettings(ws), "zq-light zq-mobile"),
      makeButton(ws.preview ? "Back to Orlun" : "Exit Vantrelo+", () => ws.ops.exitWorkspace(), "zq-light"),
    ),
  );
  menu.setAttribute("role", "menu");
  // The menu must be in the document before it is measured below; a detached node has an empty
  // box.
  ws.app.append(menu);
  const button = ws.app.querySelector<HTMLElement>(".zq-menu-button");
  button?.setAttribute("aria-expanded", "true");
  const appBox = ws.app.getBoundingClientRect();
  const buttonBox = button?.getBoundingClientRect();
  // Lets the menu reach 18 px past the button's right edge but stay at least 8 px inside the app.
  // With the app ending at 1200 and the button at 1000 this gives 182; with the button at 1190 it
  // would be -8, so 8 is used.
  const right = Math.max(8, appBox.right - (buttonBox?.right ?? appBox.right) - 18);
  menu.style.right = right + "px";
  // Measured again with the new offset: a menu that would stick out on the left is moved close to
  // the right edge instead.
  if (menu.getBoundingClientRect().left < appBox.left) menu.style.right = "2%";
}

/** The side panel's frame, holding what a tool hands it; the tools themselves draw the nodes. */
export function openSide(ws: Workspace, title: string, ...nodes: Child[]): void {
  // A bare title that belongs to the tools is handed to them. A call that brings nodes skips this
  // branch, so a tool can draw through openSide without being sent back to itself.
  if (nodes.length === 0 && ws.tools && sideTabNames.includes(title)) {
    ws.tools.open(title);
    return;
  }
  closePane(ws);
  ws.app.querySelector(".zq-list")?.classList.remove("zq-drawer");
  ws.ops.closeMenu();
  // Has to come after closePane, which empties the title.
  ws.sideTitle = title;
  // "Contact" becomes "Contact info", "Files" stays as it is, and "Brain" becomes "Orlun Brain".
  const heading = title === "Contact" ? "Contact info" : ["Files", "Tasks", "Tools"].includes(title) ? title : "Orlun " + title;
  const tabs = makeNode(
    "div",
    "zq-side-tabs",
    ...sideTabs.map(([name, icon]) => {
      const tab = iconButton(icon, name, () => openSide(ws, name));
      tab.setAttribute("aria-selected", String(name === title));
      return tab;
    }),
  );
  const body = makeNode("div", "zq-side-body");
  const chatId = ws.active;
  if (nodes.length > 0) body.append(...nodes.filter((node): node is Node | string => Boolean(node)));
  else if (title === "Contact" && chatId) body.append(ws.ops.avatar(chatId), makeNode("h4", "", ws.ops.name(chatId)), makeNote(ws.ops.label(chatId)));
  const side = makeNode(
    "section",
    "zq-side" + (title === "Compare" || title === "Pilot" ? " wide" : ""),
    makeNode("div", "zq-side-bar", makeNode("h3", "", heading), iconButton("close", "Close panel", () => closePane(ws), "zq-round")),
    tabs,
    body,
  );
  // The panel hangs inside .zq-main beside the stage, so a full render discards it with the rest.
  ws.app.querySelector(".zq-main")?.append(side);
}

/**
 * A tool for the active chat, or for the chat a message came from. The side panel's frame
 * carries the tool's name; what each tool draws inside it is the tools' own.
 */
export function openTool(ws: Workspace, name: string, ref?: VantreloMessageRef): void {
  ws.ops.closeMenu();
  if (ws.openChats.length === 0) {
    showOpenChatPrompt(ws);
    return;
  }
  // The message's chat is activated before the tool opens, since the panel works on the active
  // chat. A chat that isn't in a pane leaves the active one as it is.
  if (ref && ws.openChats.includes(ref.id)) ws.ops.activatePane(ref.id);
  if (ws.tools) ws.tools.open(name, ref);
  else openSide(ws, name);
}

/**
 * Title and node go together: the header's details button judges by the title alone whether a
 * panel is open.
 */
export function closePane(ws: Workspace): void {
  ws.sideTitle = "";
  ws.app.querySelector(".zq-side")?.remove();
}
