// Minimal form of the storage settings entry until the offline store is built: no entry is added.
import type { AppState } from "./state";

export type StorageSettingsOptions = Readonly<{ state: AppState }>;

export function installStorageSettings(_options: StorageSettingsOptions): void {}
