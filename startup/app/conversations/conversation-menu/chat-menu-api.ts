// The server's chat menu for one room: its settings reply and its actions, and the
// choices the menu's prompts offer. Every request names its room itself, so a reply
// that arrives after the user moved on still belongs to the room it was asked for.
import type { Post, Request } from "../../shell/net/api";

export type ChatMenuAction = "mute" | "expiry" | "theme" | "favourite" | "list" | "block" | "report" | "clear" | "delete" | "hide" | "star";

/** GET "/chat/menu" for one room. */
export type ChatMenuInfo = {
  number?: string;
  ttl?: number;
  muted?: boolean;
  mutedUntil?: number;
  list?: string;
  favourite?: boolean;
  blocked?: boolean;
};

export type ChatMenuExtras = Readonly<{ ids?: readonly number[]; calls?: readonly string[]; roomId?: string }>;

/** A choice of a prompt; `key` is looked up in place of a text that means something else elsewhere. */
export type Choice = readonly [value: string | number, text: string, key?: string];

/**
 * A short English text that the text tables know in another sense ("Mute" and "Unmute" are
 * the call's microphone buttons) is not looked up alone: a language that has the full name
 * `key` shows that, any other shows the text as it is.
 */
export function labelInContext(translate: (text: string) => string, key: string, text: string): string {
  const translated = translate(key);
  return translated !== key ? translated : text;
}

export const disappearingOptions: readonly Choice[] = [
  [0, "Off"],
  [86_400_000, "24 hours"],
  [604_800_000, "7 days"],
  [7_776_000_000, "90 days"],
];

export const muteOptions: readonly Choice[] = [
  [0, "Unmute", "Unmute notifications"],
  [28_800_000, "8 hours"],
  [604_800_000, "7 days"],
  [-1, "Always"],
];

export const chatThemeOptions: readonly Choice[] = [
  ["", "App default"],
  ["ocean", "Ocean"],
  ["sand", "Sand"],
  ["ink", "Slate"],
];

/**
 * POST "/chat/menu" for `extras.roomId`, else the selected chat. Keys without a value are
 * left out of the body; `value` null is sent as null ("hide" says so).
 */
export function postChatMenu(post: Post, action: ChatMenuAction, value?: unknown, extras: ChatMenuExtras = {}): Promise<unknown> {
  const body: Record<string, unknown> = { action };
  if (value !== undefined) body.value = value;
  if (extras.ids) body.ids = [...extras.ids];
  if (extras.calls) body.calls = [...extras.calls];
  return post("/chat/menu", body, extras.roomId ? { headers: { "X-Room-Id": extras.roomId } } : {});
}

export function fetchChatMenu(request: Request, roomId: string, signal?: AbortSignal): Promise<ChatMenuInfo> {
  return request<ChatMenuInfo>("/chat/menu", { headers: { "X-Room-Id": roomId }, ...(signal ? { signal } : {}) });
}

/** The label of a disappearing time among the choices; "Off" when none matches. */
export function disappearingLabel(ttl: unknown): string {
  return disappearingOptions.find(([value]) => value === ttl)?.[1] ?? "Off";
}
