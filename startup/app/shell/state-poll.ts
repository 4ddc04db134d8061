// Minimal form of the state poll until it is built: a cycle finishes at once and delivers nothing.

export type StatePoll = Readonly<{ refresh(): Promise<void> }>;

export function createStatePoll(): StatePoll {
  return Object.freeze({ refresh: () => Promise.resolve() });
}
