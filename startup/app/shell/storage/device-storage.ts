// Per-device key-value settings (language, theme and the like). Every read and
// write failure is swallowed: a setting that cannot be kept falls back to its
// default and never stops the page.

export type DeviceStorage = Readonly<{
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}>;

/**
 * `open` is called on every access because merely touching `localStorage`
 * throws a SecurityError in browsers that block site data (Chromium with
 * cookies blocked, some private modes), not only its methods.
 */
export function createDeviceStorage(open: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> = () => window.localStorage): DeviceStorage {
  return Object.freeze({
    read(key: string): string | null {
      try {
        return open().getItem(key);
      } catch {
        return null;
      }
    },
    write(key: string, value: string): void {
      try {
        open().setItem(key, value);
      } catch {
        // Full or refused storage: what is shown stays as it is.
      }
    },
    remove(key: string): void {
      try {
        open().removeItem(key);
      } catch {
        // As for write.
      }
    },
  });
}
