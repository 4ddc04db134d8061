// Second screen links: a calling device and a second device of the same account that
// agree on a key through the server and then connect peer to peer. The server only
// matches the two sessions by a one-time code and relays what each side publishes: a
// commitment to its public key (a SHA-256 of it), the key itself, and one sealed
// session description each. Neither side's key is handed on before both commitments
// are known, so a relay that wanted to pick keys of its own would have to choose them
// before it sees the real ones.
//
// Links live a few minutes and are kept in memory: after a restart the devices pair again.
import { randomInt, randomUUID } from "node:crypto";
import { limits } from "../../limits.js";

export type CompanionKind = "direct" | "meeting";
export const companionKinds: readonly CompanionKind[] = ["direct", "meeting"];

/** What one device of a link has published. */
export type CompanionSide = {
  readonly session: string;
  readonly commit: string;
  pub: string | null;
  box: string | null;
  seenAt: number;
};

export type CompanionLinkRecord = {
  readonly id: string;
  readonly account: string;
  readonly kind: CompanionKind;
  /** The direct call's or the group call's id. */
  readonly target: string;
  readonly createdAt: number;
  /** The one-time code until the second screen used it, then null. */
  code: string | null;
  readonly source: CompanionSide;
  screen: CompanionSide | null;
  screenLabel: string;
  ready: boolean;
};

export type CompanionOpening = Readonly<{ account: string; session: string; kind: CompanionKind; target: string; commit: string }>;

export type CompanionLinkStore = Readonly<{
  /** A new link with its code; undefined when the account or the server holds too many. */
  create(fields: CompanionOpening, now?: number): CompanionLinkRecord | undefined;
  /** The live link whose code is still unused and within its time. */
  byCode(code: string, now?: number): CompanionLinkRecord | undefined;
  /** The live link of an id. */
  byId(id: string, now?: number): CompanionLinkRecord | undefined;
  /** The second screen takes the link: the code is used up. */
  pair(link: CompanionLinkRecord, session: string, commit: string, label: string, now?: number): void;
  remove(id: string): void;
}>;

export function createCompanionLinkStore(): CompanionLinkStore {
  const links = new Map<string, CompanionLinkRecord>();
  const codes = new Map<string, string>();

  function drop(id: string): void {
    const link = links.get(id);
    if (!link) return;
    links.delete(id);
    if (link.code) codes.delete(link.code);
  }

  function live(link: CompanionLinkRecord, now: number): boolean {
    if (link.code && now - link.createdAt > limits.companionCodeMs) {
      codes.delete(link.code);
      link.code = null;
    }
    if (!link.ready) return now - link.createdAt <= limits.companionConnectMs && (link.screen !== null || now - link.createdAt <= limits.companionCodeMs);
    const quiet = Math.min(link.source.seenAt, link.screen?.seenAt ?? 0);
    return now - quiet <= limits.companionSilentMs;
  }

  function sweep(now: number): void {
    for (const link of [...links.values()]) if (!live(link, now)) drop(link.id);
  }

  function freshCode(): string {
    for (;;) {
      const code = String(randomInt(0, 100_000_000)).padStart(8, "0");
      if (!codes.has(code)) return code;
    }
  }

  return Object.freeze({
    create(fields: CompanionOpening, now = Date.now()) {
      sweep(now);
      const mine = [...links.values()].filter((link) => link.account === fields.account).length;
      if (mine >= limits.companionLinksPerAccount || links.size >= limits.companionOpenLinks) return undefined;
      const link: CompanionLinkRecord = {
        id: randomUUID(),
        account: fields.account,
        kind: fields.kind,
        target: fields.target,
        createdAt: now,
        code: freshCode(),
        source: { session: fields.session, commit: fields.commit, pub: null, box: null, seenAt: now },
        screen: null,
        screenLabel: "",
        ready: false,
      };
      links.set(link.id, link);
      codes.set(link.code as string, link.id);
      return link;
    },
    byCode(code: string, now = Date.now()) {
      const id = codes.get(code);
      const link = id === undefined ? undefined : links.get(id);
      if (!link) return undefined;
      if (!live(link, now)) {
        drop(link.id);
        return undefined;
      }
      return link.code === code && link.screen === null ? link : undefined;
    },
    byId(id: string, now = Date.now()) {
      const link = links.get(id);
      if (!link) return undefined;
      if (!live(link, now)) {
        drop(id);
        return undefined;
      }
      return link;
    },
    pair(link: CompanionLinkRecord, session: string, commit: string, label: string, now = Date.now()) {
      if (link.code) codes.delete(link.code);
      link.code = null;
      link.screen = { session, commit, pub: null, box: null, seenAt: now };
      link.screenLabel = label;
    },
    remove: drop,
  });
}
