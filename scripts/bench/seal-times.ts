// What the page side of the sealing figures hands back: each run's times in milliseconds.
export type SealTimes = Readonly<{ sealMs: number[]; rawSealMs: number[]; openMs: number[]; rawOpenMs: number[] }>;
