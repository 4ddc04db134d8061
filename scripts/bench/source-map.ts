// Which source each byte of a built chunk came from, read off the chunk's source map:
// a mapping segment covers its line from its column up to the next segment's column, and
// the code it covers is counted for that segment's source (bytes no segment names are
// counted for no source).
const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digitOf = new Map([...base64].map((char, index) => [char, index]));

/** The numbers of one segment of a "mappings" field (base64 VLQ). */
export function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = digitOf.get(char);
    if (digit === undefined) throw new Error(`"${char}" is not a base64 digit of a source map.`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export type SourceMap = Readonly<{ sources: readonly string[]; mappings: string }>;

export type Span = { source: string | null; text: string };

/** The chunk's code cut, in order, into the spans each source gave it; `null` for what no segment maps. */
export function spansBySource(code: string, map: SourceMap): Span[] {
  const spans: Span[] = [];
  const add = (source: string | null, text: string) => {
    if (text === "") return;
    const last = spans.at(-1);
    if (last && last.source === source) last.text += text;
    else spans.push({ source, text });
  };
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let source = 0;
  lines.forEach((line, lineIndex) => {
    let column = 0;
    let current: string | null = null;
    let start = 0;
    for (const segmentText of (mappingLines[lineIndex] ?? "").split(",")) {
      if (segmentText === "") continue;
      const segment = decodeSegment(segmentText);
      column += segment[0] ?? 0;
      add(current, line.slice(start, column));
      start = column;
      if (segment.length >= 4) {
        source += segment[1] ?? 0;
        current = map.sources[source] ?? null;
      } else current = null;
    }
    add(current, line.slice(start) + (lineIndex < lines.length - 1 ? "\n" : ""));
  });
  return spans;
}
