// What the sponsored items take from the Discover dialog they live in: its generation, tab,
// menu, sliding switch, location and status line, and the directory's own actions.
import type { DiscoverLocation } from "../discover-location";
import type { DiscoverBusiness, RequestDiscover, SponsoredAd } from "../discover-api";
import type { ViewTracker } from "./ad-view";

export type SponsoredContext = Readonly<{
  requestDiscover: RequestDiscover;
  /** The render of `generation` is still the one on screen, and the dialog is open. */
  isCurrent(generation: number): boolean;
  dialogOpen(): boolean;
  /** Opens the Discover dialog modally (on its tab "All") when it is closed. */
  openDialog(): void;
  tab(): string;
  menuOpen(): boolean;
  /** Calls `fn` whenever the Discover menu opens or closes; gives back the unsubscribe. */
  watchMenu(fn: () => void): () => void;
  slidingPaused(): boolean;
  setSlidingPaused(paused: boolean): void;
  location(): DiscoverLocation | null;
  locale(): string;
  setStatus(text: string): void;
  isSaved(business: string): boolean;
  togglePreference(business: string, preference: "saved" | "hidden"): Promise<void>;
  /** Draws the current tab again. */
  render(): void;
  showBusiness(item: DiscoverBusiness): void;
  chatWithBusiness(item: SponsoredAd): Promise<void>;
  /** Runs a button's action with the button disabled, its failure going to the status line (or `failed`). */
  runAction(button: HTMLButtonElement, action: () => Promise<void> | void, failed?: (text: string) => void): void;
  /** Asks for a report's reason; null when cancelled. */
  prompt(question: string): string | null;
  tracker: ViewTracker;
}>;
