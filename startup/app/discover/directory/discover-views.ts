// The parts of Discover's pages: the business rows of a tab and the business page. Every
// text of a business is drawn as text.
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { DiscoverBusiness } from "./discover-api";

export type Tab = "All" | "Nearby" | "Categories" | "Offers" | "Saved" | "Hidden ads";
export const tabButtons: readonly Tab[] = ["All", "Nearby", "Categories", "Offers", "Saved"];
export const radii: readonly number[] = [1, 5, 10, 25];

export const texts = Object.freeze({
  searchPlaceholder: "Search businesses, cities or services",
  allowLocation: "Allow location to find nearby businesses or search for a city.",
  noOffers: "No offers available right now.",
  noMatches: "No matching businesses.",
  toggleSaved: "Toggle saved business",
});

/** The first letter of the title, upper-cased (a whole code point). */
export function markLetter(title: string): string {
  return ([...title.trim()][0] ?? "").toUpperCase();
}

/** The services text as its items: split at commas and line breaks, trimmed, empty ones dropped. */
export function serviceItems(services: string): string[] {
  return services
    .split(/[,\n\r]/)
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** The categories of the entries, each once, in order of first appearance. */
export function categoriesOf(entries: readonly DiscoverBusiness[]): string[] {
  return [...new Set(entries.map((entry) => entry.category))];
}

export type RowHooks = Readonly<{
  saved: boolean;
  /** The distance line's km, on Nearby with a location. */
  distanceKm?: number;
  restore: boolean;
  open(): void;
  /** The star's or Restore's action; the row's button is handed in to redraw the star. */
  act(button: HTMLButtonElement): void;
}>;

export function businessRow(entry: DiscoverBusiness, hooks: RowHooks): HTMLElement {
  const small = [entry.category, entry.city, ...(hooks.distanceKm === undefined ? [] : [`${hooks.distanceKm.toFixed(1)} km`])].join(" · ");
  const open = makeButton(
    { className: "discover-open", attrs: { type: "button" } },
    makeNode("span", { className: "discover-name", attrs: { dir: "auto" } }, `${entry.title} ✓`),
    makeNode("small", { className: "discover-meta", attrs: { dir: "auto" } }, small),
  );
  open.addEventListener("click", hooks.open);
  const action = hooks.restore
    ? makeButton({ className: "discover-restore", attrs: { type: "button" } }, "Restore")
    : makeButton({ className: "discover-star", attrs: { type: "button", "aria-label": texts.toggleSaved, "aria-pressed": String(hooks.saved) } }, hooks.saved ? "★" : "☆");
  action.addEventListener("click", () => hooks.act(action));
  return makeNode("div", "discover-row", makeNode("span", { className: "discover-mark", attrs: { "aria-hidden": "true" } }, markLetter(entry.title)), open, action);
}

export function setStar(star: HTMLButtonElement, saved: boolean): void {
  star.textContent = saved ? "★" : "☆";
  star.setAttribute("aria-pressed", String(saved));
}

export type BusinessPageHooks = Readonly<{ saved: boolean; chat(button: HTMLButtonElement): void; toggleSaved(button: HTMLButtonElement): void }>;

export function businessPage(item: DiscoverBusiness, hooks: BusinessPageHooks): HTMLElement {
  const chat = makeButton({ className: "primary discover-chat", attrs: { type: "button" } }, "Chat on Orlun");
  chat.addEventListener("click", () => hooks.chat(chat));
  const save = makeButton({ className: "discover-save", attrs: { type: "button" } }, hooks.saved ? "Remove from saved" : "Save business");
  save.addEventListener("click", () => hooks.toggleSaved(save));
  return makeNode(
    "article",
    { className: "discover-business", attrs: { dir: "auto" } },
    makeNode("small", "discover-verified", `Verified business · ${item.category}`),
    makeNode("h3", "discover-business-title", item.title),
    makeNode("p", "discover-meta", `${item.city} · Orlun ID ${item.number}`),
    item.headline ? makeNode("p", "discover-headline", item.headline) : null,
    makeNode("p", "discover-details", item.details ?? ""),
    makeNode("h4", "", "Services"),
    makeNode("ul", "discover-services", ...serviceItems(item.services ?? "").map((service) => makeNode("li", "", service))),
    makeNode("div", "discover-business-actions", chat, save),
  );
}
