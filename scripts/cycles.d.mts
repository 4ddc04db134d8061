// The types of the cycle check's one export, for its test.
export function reallySkipped(
  skipped: readonly string[],
  files: ReadonlyArray<readonly string[]>,
  exists?: (path: string) => boolean,
): string[];
