// What the workspace's tools may reach: the opening's chats and rows, its builders, its
// side panel, modal and toasts, the review before a send and the app's own actions. The
// tools never reach the app or the server themselves.
import type { VantreloChat, VantreloRow } from "../../host/host-types";
import type { Child } from "../builders";

export type VantreloToolsHost = {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: Child[]): HTMLElementTagNameMap[K];
  btn(text: string, onClick: (event: MouseEvent) => void, className?: string, icon?: string, title?: string): HTMLButtonElement;
  icon(name: string): SVGSVGElement;
  avatar(chatId: string): HTMLElement;
  chats(): readonly VantreloChat[];
  name(chatId: string): string;
  label(chatId: string): string;
  rows(chatId: string): readonly VantreloRow[] | undefined;
  ids(): string[];
  active(): string;
  demo(): boolean;
  pane(title: string, node: Node): void;
  modal(title: string, node: Node): void;
  closeModal(): void;
  closePane(): void;
  notify(text: string): void;
  review(chatId: string, text: string, onSent: () => void): void;
  native(kind: string, chatId?: string): void;
  locate(chatId: string, rowId: number): void;
  pair(chatIdA: string, chatIdB: string): void;
  alerts?(): boolean;
  pinned?(chatId: string): VantreloRow | undefined;
};

/** A picked message: its chat and its row. */
export type VantreloToolRef = { id: string; r: VantreloRow; target?: string };

export type VantreloTools = {
  open(name: string, ref?: VantreloToolRef): void;
  refresh(name: string): void;
  reset(): void;
};

export type VantreloReminder = { id: string; title: string; time: number; done: boolean; alerted: boolean };
