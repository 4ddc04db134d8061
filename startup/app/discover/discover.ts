// Discover's module as discover-loader.ts loads it on the first need: the directory dialog,
// built once on the Discover tab.
import { setupDiscover, type Discover, type DiscoverTabButton, type OpenBusinessChat } from "./directory/discover-dialog";

export type { OpenBusinessChat };

/** Builds Discover on its tab button, once; null without a button. */
export function startDiscover(button: DiscoverTabButton, openBusinessChat: OpenBusinessChat): Discover | null {
  return setupDiscover(button, openBusinessChat);
}
