// Readers of a peer connection's statistics: the reports keyed by id, as a pass
// holds them after one read, and the few questions a pass asks of them (the
// selected route, the newest incoming audio, the outgoing audio and its source,
// the peer's report of our audio, the codecs and the video sizes).

/** One statistics report; every field other than id and type is checked where it is read. */
export type StatsEntry = Readonly<{ id: string; type: string } & Record<string, unknown>>;
export type StatsReports = ReadonlyMap<string, StatsEntry>;

/** The reports of one read, keyed by id; entries without an id or type are left out. */
export function statsEntries(report: Pick<RTCStatsReport, "forEach">): Map<string, StatsEntry> {
  const entries = new Map<string, StatsEntry>();
  report.forEach((value: unknown) => {
    const entry = value as Partial<StatsEntry> | null;
    if (entry && typeof entry.id === "string" && typeof entry.type === "string") entries.set(entry.id, entry as StatsEntry);
  });
  return entries;
}

export const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
export const fraction = (value: unknown): number | undefined => {
  const number = finite(value);
  return number !== undefined && number >= 0 && number <= 1 ? number : undefined;
};
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function numberField(entry: StatsEntry | undefined, field: string): number | undefined {
  return finite(entry?.[field]);
}

export function textField(entry: StatsEntry | undefined, field: string): string | undefined {
  return text(entry?.[field]);
}

/** The media kind of an RTP report: its `kind`, else its `mediaType`. */
export function mediaKind(entry: StatsEntry | undefined): string | undefined {
  return textField(entry, "kind") ?? textField(entry, "mediaType");
}

function all(reports: StatsReports, type: string, kind?: string): StatsEntry[] {
  return [...reports.values()].filter((entry) => entry.type === type && (kind === undefined || mediaKind(entry) === kind));
}

function named(reports: StatsReports, id: unknown): StatsEntry | undefined {
  return typeof id === "string" ? reports.get(id) : undefined;
}

/** The candidate pair in use: the one the transport names, else the first nominated pair that succeeded. */
export function selectedPair(reports: StatsReports): StatsEntry | undefined {
  for (const transport of all(reports, "transport")) {
    const pair = named(reports, transport.selectedCandidatePairId);
    if (pair) return pair;
  }
  return all(reports, "candidate-pair").find((pair) => pair.nominated === true && pair.state === "succeeded");
}

export function localCandidate(reports: StatsReports, pair: StatsEntry | undefined): StatsEntry | undefined {
  return named(reports, pair?.localCandidateId);
}

/** A route is relayed when either of its candidates is a relay's. */
export function pairRelayed(reports: StatsReports, pair: StatsEntry): boolean {
  return [pair.localCandidateId, pair.remoteCandidateId].some((id) => named(reports, id)?.candidateType === "relay");
}

/** " · Relay UDP" (or TCP, TLS) after the sending line when our side of the route is a relay's. */
export function relayNote(reports: StatsReports, pair: StatsEntry | undefined): string {
  const protocol = textField(localCandidate(reports, pair), "relayProtocol");
  return protocol === "udp" || protocol === "tcp" || protocol === "tls" ? " · Relay " + protocol.toUpperCase() : "";
}

/** Of the incoming audio reports, the one whose last packet came latest (none counts as 0). */
export function latestInboundAudio(reports: StatsReports): StatsEntry | undefined {
  let latest: StatsEntry | undefined;
  for (const entry of all(reports, "inbound-rtp", "audio")) {
    if (!latest || (numberField(entry, "lastPacketReceivedTimestamp") ?? 0) > (numberField(latest, "lastPacketReceivedTimestamp") ?? 0)) latest = entry;
  }
  return latest;
}

export function firstOutboundAudio(reports: StatsReports): StatsEntry | undefined {
  return all(reports, "outbound-rtp", "audio")[0];
}

export function mediaSourceOf(reports: StatsReports, outbound: StatsEntry | undefined): StatsEntry | undefined {
  return named(reports, outbound?.mediaSourceId);
}

/** The peer's report of our audio: the one the outbound report names, else the first remote audio report. */
export function remoteAudioReport(reports: StatsReports, outbound: StatsEntry | undefined): StatsEntry | undefined {
  const linked = named(reports, outbound?.remoteId);
  if (linked) return linked;
  return all(reports, "remote-inbound-rtp").find((entry) => (mediaKind(entry) ?? mediaKind(named(reports, entry.localId))) === "audio");
}

export function codecOf(reports: StatsReports, rtp: StatsEntry | undefined): StatsEntry | undefined {
  return named(reports, rtp?.codecId);
}

/** The first video report of the type that carries a frame width. */
export function firstSizedVideo(reports: StatsReports, type: "inbound-rtp" | "outbound-rtp"): StatsEntry | undefined {
  return all(reports, type, "video").find((entry) => entry.frameWidth !== undefined);
}

/**
 * Whether a counter went up between two reads of the same stream: same id and
 * SSRC, a later timestamp and a larger value.
 */
export function counterAdvanced(previous: StatsEntry | undefined, current: StatsEntry | undefined, counter: string): boolean {
  if (!previous || !current || previous.id !== current.id || previous.ssrc !== current.ssrc) return false;
  const before = numberField(previous, "timestamp");
  const after = numberField(current, "timestamp");
  const from = numberField(previous, counter);
  const to = numberField(current, counter);
  return before !== undefined && after !== undefined && after > before && from !== undefined && to !== undefined && to > from;
}
