// The "Chat encryption" dialog's steps as a person takes them, shared by the
// browser tests that need a sealed room.
import type { Page } from "playwright-core";

export const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("privacy-dialog") as HTMLDialogElement | null)?.open === true);

/**
 * Opens "Chat encryption" from the account menu until the control the test
 * needs shows: the dialog draws the room the latest poll brought, so a page
 * that has not heard of the room's new epoch yet is closed and asked again.
 */
export async function openChatEncryption(page: Page, needed: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (!(await dialogOpen(page))) {
      await page.locator("#mobile-account > summary").click();
      await page.locator("#chat-privacy").click();
    }
    if ((await dialogOpen(page)) && (await page.locator(needed).isVisible())) return;
    if (await dialogOpen(page)) await page.locator("#privacy-close").click();
    await page.waitForTimeout(500);
  }
  throw new Error(`"Chat encryption" never offered ${needed}.`);
}

/**
 * The owner turns encryption on and copies the new key; the member pastes it.
 * Both pages must answer the confirmation before a key is made (a dialog handler).
 */
export async function sealRoom(owner: Page, member: Page): Promise<string> {
  await openChatEncryption(owner, "#key-create");
  await owner.locator("#key-create").click();
  await owner.locator("#key-copy").waitFor({ state: "visible" });
  const key = await owner.locator("#room-key-input").inputValue();
  await owner.locator("#privacy-close").click();
  await openChatEncryption(member, "#key-import");
  await member.locator("#room-key-input").fill(key);
  await member.locator("#key-import").click();
  // A key that matches closes the dialog.
  await member.waitForFunction(() => (document.getElementById("privacy-dialog") as HTMLDialogElement | null)?.open === false);
  return key;
}
