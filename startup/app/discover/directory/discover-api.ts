// The directory's own JSON client. Discover talks to the server with plain requests, not
// through the app's request: no conversation header goes with them and a refusal is shown
// as the server's text in Discover's status line, not turned into a sign-in.
import { languageKey } from "../../shell/text/language";

export const loadFailedText = "Unable to load Discover.";

export type DiscoverBusiness = Readonly<{
  id: string;
  title: string;
  category: string;
  city: string;
  number: string;
  services: string;
  headline?: string;
  details: string;
  pin_lat?: number;
  pin_lon?: number;
}>;

export type DiscoverPref = Readonly<{ business: string; preference: "saved" | "hidden" }>;

export type SponsoredAd = DiscoverBusiness &
  Readonly<{
    event?: string;
    cta: string;
    art?: boolean;
    creative?: string;
    media_type?: string;
    ends?: number;
    brand?: string;
    brandName?: string;
  }>;

export type SponsoredScene = Readonly<{ key: string; title: string; ends?: number; members: readonly SponsoredAd[] }>;

export type DiscoverReply = Readonly<{
  list?: readonly DiscoverBusiness[];
  prefs?: readonly DiscoverPref[];
  enabled?: boolean;
  previews?: readonly SponsoredAd[];
  scenes?: readonly SponsoredScene[];
}>;

export type ServeReply = Readonly<{ ad?: SponsoredAd; scene?: SponsoredScene }>;

export type RequestDiscover = <T = unknown>(body?: Readonly<Record<string, unknown>>, query?: string) => Promise<T>;

export type DiscoverClientOptions = Readonly<{
  /** The tab shown now: the owner's preview is asked for only on "All". */
  tab: () => string;
  fetch?: typeof fetch;
}>;

export function discoverAddress(query: string, ownerPreview: boolean): string {
  return `/api/business?view=discover&q=${encodeURIComponent(query)}${ownerPreview ? "&ownerPreview=1" : ""}`;
}

/** The address of a sponsored item's creative. */
export function artAddress(creative: string): string {
  return `/api/business?view=discover&art=${encodeURIComponent(creative)}`;
}

export function createRequestDiscover(options: DiscoverClientOptions): RequestDiscover {
  const send = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  return async <T>(body?: Readonly<Record<string, unknown>>, query = ""): Promise<T> => {
    const address = discoverAddress(query, body === undefined && query === "" && options.tab() === "All");
    const init: RequestInit =
      body === undefined
        ? { cache: "no-store", credentials: "same-origin" }
        : { method: "POST", cache: "no-store", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
    const reply = await send(address, init);
    let parsed: unknown;
    try {
      parsed = await reply.json();
    } catch {
      // A body that is not JSON counts as none.
      parsed = null;
    }
    if (!reply.ok) {
      const error = (parsed as { error?: unknown } | null)?.error;
      throw new Error(typeof error === "string" && error ? error : loadFailedText);
    }
    return parsed as T;
  };
}

/** The interface language the user chose, else the browser's. */
export function discoverLocale(storage: () => Storage = () => localStorage): string {
  try {
    const stored = storage().getItem(languageKey);
    if (stored) return stored;
  } catch {
    // Storage that cannot be read (a blocked site's) leaves the browser's language.
  }
  return navigator.language;
}
