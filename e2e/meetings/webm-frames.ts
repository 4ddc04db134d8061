// The video frames of a WebM file (what janus-pp-rec makes of a VP8 recording), read with a
// small EBML walk: the Segment, its Clusters and BlockGroups are opened, every SimpleBlock
// and Block of the VP8 track gives one frame. Lacing is not used for video, so a block
// holds exactly one frame after its track number, time code and flags.
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const CODEC_ID = 0x86;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const MASTERS = new Set([SEGMENT, CLUSTER, BLOCK_GROUP, TRACKS, TRACK_ENTRY]);

export type WebmFrame = Readonly<{ data: Buffer; key: boolean }>;

function readVint(buffer: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = buffer[at] ?? 0;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  if (length > 8) throw new Error(`bad EBML number at ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let index = 1; index < length; index += 1) {
    const byte = buffer[at + index] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

export function webmVideoFrames(file: Buffer, codec = "V_VP8"): WebmFrame[] {
  const frames: { track: number; data: Buffer }[] = [];
  const tracks = new Map<number, string>();
  let entry: { number?: number; codec?: string } = {};
  const walk = (start: number, end: number): void => {
    let at = start;
    while (at < end) {
      const id = readVint(file, at, true);
      const size = readVint(file, at + id.length, false);
      const body = at + id.length + size.length;
      const bodyEnd = size.unknown ? end : Math.min(end, body + size.value);
      if (id.value === TRACK_ENTRY) {
        entry = {};
        walk(body, bodyEnd);
        if (entry.number !== undefined && entry.codec !== undefined) tracks.set(entry.number, entry.codec);
      } else if (MASTERS.has(id.value)) {
        walk(body, bodyEnd);
      } else if (id.value === TRACK_NUMBER) {
        entry.number = file.readUIntBE(body, size.value);
      } else if (id.value === CODEC_ID) {
        entry.codec = file.subarray(body, bodyEnd).toString("latin1");
      } else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const track = readVint(file, body, false);
        frames.push({ track: track.value, data: file.subarray(body + track.length + 3, bodyEnd) });
      }
      at = bodyEnd;
    }
  };
  walk(0, file.length);
  const video = [...tracks].find(([, name]) => name === codec)?.[0];
  // Bit 0 of a VP8 frame tag is clear on a key frame.
  return frames.filter((frame) => frame.track === video).map(({ data }) => ({ data, key: ((data[0] ?? 1) & 0x01) === 0 }));
}
