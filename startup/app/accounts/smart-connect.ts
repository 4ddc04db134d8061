// Minimal form of Smart Connect until phone-approved sign-in is built: nothing is installed.
import type { Post } from "../shell/api";

export type SmartConnectOptions = Readonly<{
  post: Post;
  provision: () => Promise<void>;
}>;

export function initSmartConnect(_options: SmartConnectOptions): void {}
