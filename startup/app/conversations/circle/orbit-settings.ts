// The Circle's settings and choices: per-device entries for one owner (the account,
// or "demo" in the preview), kept in memory for the tab when storage refuses them,
// the contacts it may show, the ones it shows, and the place of each face.
import type { ChatSummary } from "../../shell/net/records";

export type OrbitTheme = "white" | "night" | "sky";
export type OrbitSetting = "orbit-theme" | "circle" | "orbit-start";

/** The themes in the chooser's order, with their names. */
export const orbitThemes: ReadonlyArray<readonly [OrbitTheme, string]> = [
  ["white", "Pure White"],
  ["night", "Midnight"],
  ["sky", "Arctic Sky"],
];

export const circleCap = 8;
export const sessionOnlyText = "This choice lasts until the tab closes.";

export function settingKey(name: OrbitSetting, owner: string): string {
  return "orlun.web." + name + ":" + owner;
}

export type OrbitStore = Readonly<{
  read(name: OrbitSetting, owner: string): string | null;
  /** False when storage refused it: the value then lasts for the tab. */
  write(name: OrbitSetting, owner: string, value: string): boolean;
  remove(name: OrbitSetting, owner: string): boolean;
}>;

/** Storage first for writes; reads look at the tab's memory first, where a refused write went. */
export function createOrbitStore(storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem">): OrbitStore {
  const memory = new Map<string, string | null>();
  function attempt(key: string, value: string | null): boolean {
    try {
      if (value === null) storage().removeItem(key);
      else storage().setItem(key, value);
      memory.delete(key);
      return true;
    } catch {
      memory.set(key, value);
      return false;
    }
  }
  return Object.freeze({
    read(name, owner) {
      const key = settingKey(name, owner);
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    write: (name, owner, value) => attempt(settingKey(name, owner), value),
    remove: (name, owner) => attempt(settingKey(name, owner), null),
  });
}

export function themeOf(value: string | null): OrbitTheme {
  return value === "night" || value === "sky" ? value : "white";
}

/** The one sample contact of the preview. */
export const sampleCandidate: ChatSummary = Object.freeze({ id: "demo", peer: "Sample chat", paired: true, kind: "direct" });

/** Paired chats that are neither archived nor private notes, in chat-list order. */
export function circleCandidates(list: readonly ChatSummary[], preview: boolean): ChatSummary[] {
  if (preview) return [sampleCandidate];
  return list.filter((chat) => chat.paired && !chat.archived && chat.kind !== "self");
}

/** The saved ids when `circle` holds an array, else null (the automatic choice). */
export function savedCircle(value: string | null): string[] | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : null;
  } catch {
    return null;
  }
}

/** At most eight: the saved ones that are still candidates, else favourites first in list order. */
export function chosenContacts(candidates: readonly ChatSummary[], saved: readonly string[] | null): ChatSummary[] {
  if (saved) {
    const byId = new Map(candidates.map((chat) => [chat.id, chat]));
    return [...new Set(saved)]
      .slice(0, circleCap)
      .map((id) => byId.get(id))
      .filter((chat): chat is ChatSummary => chat !== undefined);
  }
  // Array.prototype.sort is stable, so list order holds within each group.
  return [...candidates].sort((a, b) => Number(Boolean(b.favourite)) - Number(Boolean(a.favourite))).slice(0, circleCap);
}

/** The k-th chosen contact's place: 0, 3, 1, 2, 4, 5, 6, 7, cut to the number chosen. */
export const placeOrder: readonly number[] = [0, 3, 1, 2, 4, 5, 6, 7];

/** Each place's centre, per cent of the area's width and height; 0 and 2 move out when 7 is used. */
export function placeCentre(place: number, eight: boolean): readonly [number, number] {
  const places: ReadonlyArray<readonly [number, number]> = [
    eight ? [23, 24] : [29, 23],
    [16, 47],
    eight ? [77, 24] : [69, 15],
    [71, 73],
    [84, 47],
    [28, 73],
    [49, 86],
    [50, 12],
  ];
  return places[place] ?? [50, 50];
}

/** "99+" above 99. */
export function unreadBadge(count: number): string {
  return count > 99 ? "99+" : String(count);
}
