// The benchmark's table: each figure beside its reference on the same machine, their
// ratio and the goal it is held to.
export type BenchRow = Readonly<{
  figure: string;
  value: number | null;
  reference: number | null;
  unit: string;
  referenceLabel: string;
  /** How the ratio reads: value over reference, or reference over value for speeds. */
  ratio: number | null;
  goal: string;
  met: boolean | null;
  /** Shown beside the value, or in its place when there is none. */
  note?: string;
  detail?: unknown;
}>;

const number = (value: number | null, digits = 2) => {
  if (value === null) return "-";
  if (Math.abs(value) >= 1_000) return Math.round(value).toLocaleString("en-US");
  return value.toFixed(Math.abs(value) >= 100 ? 0 : digits);
};

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = rows.map((row) => [
    row.figure,
    row.value === null ? (row.note ?? "-") : `${number(row.value)} ${row.unit}${row.note ? `, ${row.note}` : ""}`,
    row.reference === null ? "-" : `${number(row.reference, 3)} ${row.unit} (${row.referenceLabel})`,
    row.ratio === null ? "-" : `${number(row.ratio)}×`,
    row.goal,
    row.met === null ? "-" : row.met ? "yes" : "no",
  ]);
  const header = ["figure", "value", "reference", "ratio", "goal", "met"];
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((line) => line[column]!.length)));
  const line = (values: readonly string[]) => values.map((value, column) => value.padEnd(widths[column]!)).join(" | ");
  return [line(header), widths.map((width) => "-".repeat(width)).join("-|-"), ...cells.map(line)].join("\n");
}
