// The VP8 frames of a Janus recording (.mjr), for recordings that janus-pp-rec will not
// turn into a file: it refuses those of a room that requires end-to-end encryption. A
// recording is "MJR00002", a 2-byte length and a JSON header, then one record per RTP
// packet: "MEET", a 4-byte time, a 2-byte length and the packet. Packets are put in
// sequence order and a frame is put together from the packet whose VP8 descriptor starts
// partition 0 up to the packet with the marker bit; a frame with a missing packet is left out.
export type RecordedFrame = Readonly<{ data: Buffer; key: boolean }>;

type Packet = { sequence: number; timestamp: number; marker: boolean; payload: Buffer };

function rtpPacket(packet: Buffer): Packet | null {
  if (packet.length < 12 || packet[0] === undefined || packet[0] >> 6 !== 2) return null;
  const first = packet[0];
  let at = 12 + (first & 0x0f) * 4;
  if (first & 0x10) at += 4 + packet.readUInt16BE(at + 2) * 4;
  const end = first & 0x20 ? packet.length - (packet[packet.length - 1] ?? 0) : packet.length;
  if (at > end) return null;
  return { sequence: packet.readUInt16BE(2), timestamp: packet.readUInt32BE(4), marker: ((packet[1] ?? 0) & 0x80) !== 0, payload: packet.subarray(at, end) };
}

/** The VP8 payload descriptor: whether the packet starts partition 0 of a frame, and where the frame's bytes begin. */
function vp8Descriptor(payload: Buffer): { start: boolean; offset: number } {
  const first = payload[0] ?? 0;
  let offset = 1;
  if (first & 0x80) {
    const extension = payload[1] ?? 0;
    offset += 1;
    if (extension & 0x80) offset += (payload[offset] ?? 0) & 0x80 ? 2 : 1;
    if (extension & 0x40) offset += 1;
    if (extension & 0x30) offset += 1;
  }
  return { start: (first & 0x10) !== 0 && (first & 0x07) === 0, offset };
}

export function mjrVideoFrames(file: Buffer): RecordedFrame[] {
  if (file.subarray(0, 8).toString("latin1") !== "MJR00002") throw new Error("not a Janus recording");
  let at = 10 + file.readUInt16BE(8);
  const packets: Packet[] = [];
  while (at + 10 <= file.length && file.subarray(at, at + 4).toString("latin1") === "MEET") {
    const length = file.readUInt16BE(at + 8);
    const packet = rtpPacket(file.subarray(at + 10, at + 10 + length));
    if (packet) packets.push(packet);
    at += 10 + length;
  }
  // Sequence numbers wrap at 65536; a short recording spans at most one wrap.
  const firstSequence = packets[0]?.sequence ?? 0;
  const unwrapped = (sequence: number) => (sequence - firstSequence + 65536 + 32768) % 65536;
  packets.sort((one, other) => unwrapped(one.sequence) - unwrapped(other.sequence));
  const frames: RecordedFrame[] = [];
  let parts: Buffer[] | null = null;
  let expected = -1;
  for (const packet of packets) {
    const descriptor = vp8Descriptor(packet.payload);
    if (descriptor.start) parts = [];
    else if (parts !== null && packet.sequence !== expected) parts = null;
    if (parts !== null) parts.push(packet.payload.subarray(descriptor.offset));
    expected = (packet.sequence + 1) % 65536;
    if (packet.marker && parts !== null) {
      const data = Buffer.concat(parts);
      // Bit 0 of a VP8 frame tag is clear on a key frame.
      if (data.length > 0) frames.push({ data, key: ((data[0] ?? 1) & 0x01) === 0 });
      parts = null;
    }
  }
  return frames;
}
