// Minimal form of the web-answer claim until notifications are built: the claim finishes at once.

export type WebAnswerOptions = Readonly<{ token: string; startAddress: string }>;

export function claimWebAnswer(_options: WebAnswerOptions): Promise<void> {
  return Promise.resolve();
}
