// The state of one opening of the workspace and the operations its parts hand each other.
// The parts (layout, panes, feeds, review) reach each other only through `ops`, which the
// opening fills, so no part imports another in a circle.
import type { VantreloChat, VantreloHost, VantreloRow } from "../host/host-types";
import type { Child } from "./builders";
import type { VantreloSampleData } from "./samples";
import type { VantreloTools } from "./tools/host";

/** What a bubble hands to the message actions, the tools and a drag. */
export type VantreloMessageRef = { id: string; r: VantreloRow; target?: string };
export type WorkspaceDrag = { chat: string } | VantreloMessageRef | null;

export type VantreloViewSettings = { large: boolean; compact: boolean; hide: boolean; alerts: boolean; mode: 1 | 2 };

export type LayoutMode = 0 | 1 | 2 | 4;

export type PreviewEntry = Readonly<{ row: VantreloRow; image: HTMLImageElement; signature: string }>;

export type WorkspaceOps = {
  renderWorkspace(): void;
  renderChatList(): void;
  openChatInPane(chatId: string): void;
  openChatSet(ids: readonly string[], floating?: boolean): void;
  toggleSelectMode(): void;
  applyPaneLayout(mode: LayoutMode): void;
  closeWorkspace(): void;
  exitWorkspace(): void;
  modal(title: string, ...nodes: Child[]): HTMLElement;
  toggleMenu(): void;
  openMessageActions(ref: VantreloMessageRef): void;
  closeModal(): void;
  showToast(text: string): void;
  closeMenu(): void;
  closePane(): void;
  /** The side panel titled for a tool, holding the nodes the tool drew. */
  openSide(title: string, ...nodes: Child[]): void;
  /** Opens a tool in the side panel, for a message when one is handed. */
  openTool(name: string, ref?: VantreloMessageRef): void;
  /** Runs an app action: in live mode the workspace closes first. */
  native(kind: string, chatId?: string): void;
  /** The review before a send; `done` runs after a confirmed send. */
  review(chatId: string, text: string, done: () => void): void;
  /** Adds an own row to a sample chat (preview only). */
  addLocalMessage(chatId: string, text: string): void;
  chats(): readonly VantreloChat[];
  chat(chatId: string): VantreloChat | undefined;
  name(chatId: string): string;
  label(chatId: string): string;
  rows(chatId: string): readonly VantreloRow[];
  avatar(chatId: string): HTMLElement;
  activatePane(chatId: string): void;
  renderPaneFeed(chatId: string, force?: boolean): void;
  refreshPaneHistories(force?: boolean): Promise<void>;
  feedOf(chatId: string): HTMLElement | null;
  locate(chatId: string, rowId: number): void;
};

export type Workspace = {
  readonly host: VantreloHost | null;
  readonly preview: boolean;
  /** The sample chats and rows of a preview; none in live mode. */
  readonly samples: VantreloSampleData | null;
  /** The one local pin per chat (preview). */
  localPins: Map<string, VantreloRow>;
  readonly session: number | null;
  readonly dialog: HTMLDialogElement;
  readonly tree: ShadowRoot;
  readonly app: HTMLElement;
  readonly shade: HTMLElement;
  readonly toast: HTMLElement;
  settings: VantreloViewSettings;
  /** The number of panes wanted at opening. */
  wanted: number;
  openChats: string[];
  active: string;
  mode: LayoutMode;
  focusMode: boolean;
  search: string;
  filter: 0 | 1 | 2;
  selectMode: boolean;
  selection: string[];
  sideTitle: string;
  paneSizes: number[];
  drafts: Map<string, string>;
  rows: Map<string, VantreloRow[]>;
  saved: Map<string, string[]>;
  previewUrls: Map<string, string>;
  feedDistances: Map<string, number>;
  loads: Set<string>;
  generation: number;
  chatSignature: string;
  lastHistoryRefresh: number;
  queue: PreviewEntry[];
  runningPreviews: number;
  drag: WorkspaceDrag;
  sending: boolean;
  closed: boolean;
  /** Watches the lazy images' markers of the stage drawn last. */
  lazyImages: IntersectionObserver | null;
  /** The side tabs and reminders of this opening. */
  tools: VantreloTools | null;
  readonly ops: WorkspaceOps;
};

export const maxPanes = 2;

/** The signature a picture preview is kept under: an edit gives a new one. */
export const imageSignature = (row: VantreloRow) => [row.roomId, row.id, row.edited_at].join(":");
