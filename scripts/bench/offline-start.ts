// Whether the page can start offline at all: the signed-in page is opened once, the
// network is cut and the page is loaded again. Until the page keeps its own files this
// fails, and the offline start figure is not measurable.
import type { Harness } from "../../e2e/harness.js";
import type { SeededAccount } from "./seed.js";

export async function pageStartsOffline(harness: Harness, seeded: SeededAccount): Promise<boolean> {
  const who = await harness.person();
  try {
    await harness.seedSession(who, seeded.account);
    await who.open("/?chat=" + seeded.openRoom);
    await who.page.locator("#inbox-list > *").first().waitFor({ state: "attached", timeout: 60_000 });
    await who.context.setOffline(true);
    try {
      await who.page.reload({ waitUntil: "load", timeout: 15_000 });
      await who.page.locator("#inbox-list > *").first().waitFor({ state: "attached", timeout: 15_000 });
      return true;
    } catch {
      return false;
    }
  } finally {
    await who.context.close();
  }
}
