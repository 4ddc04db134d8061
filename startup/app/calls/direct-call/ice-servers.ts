// Which ICE servers a call uses: the server's list from GET "/ice", the
// fallback when that request fails, and the cut to TCP and TLS relays that
// recovery applies when UDP relays of the same hosts did not get through.
import { failureStatus } from "../../shell/net/api";
import type { IceServersReply } from "./call-record";

export function iceUrls(server: RTCIceServer): string[] {
  const urls = server.urls;
  if (typeof urls === "string") return [urls];
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [];
}

export function isTurnUrl(url: string): boolean {
  return /^turns?:/i.test(url);
}

function queryValues(url: string, name: string): string[] {
  const at = url.indexOf("?");
  if (at < 0) return [];
  return url
    .slice(at + 1)
    .split("&")
    .map((pair) => pair.split("="))
    .filter(([key]) => key?.toLowerCase() === name)
    .map(([, value]) => (value ?? "").toLowerCase());
}

export function isTcpTurnUrl(url: string): boolean {
  if (!isTurnUrl(url)) return false;
  const transports = queryValues(url, "transport");
  if (transports.includes("udp")) return false;
  return /^turns:/i.test(url) || transports.includes("tcp");
}

export function turnHost(url: string): string {
  return url.toLowerCase().split("?")[0]!.replace(/^turns?:/, "");
}

export type IceChoice = Readonly<{ iceServers: RTCIceServer[]; tcpOnly: boolean }>;

export function selectIceServers(next: readonly RTCIceServer[], current: readonly RTCIceServer[] = [], force = false): IceChoice {
  const known = new Set(current.flatMap(iceUrls).filter(isTurnUrl).map(turnHost));
  const relays = next.flatMap(iceUrls).filter(isTurnUrl);
  const mixed = relays.some(isTcpTurnUrl) && relays.some((url) => !isTcpTurnUrl(url));
  if (force || !mixed || !relays.every((url) => known.has(turnHost(url)))) return { iceServers: [...next], tcpOnly: false };
  const iceServers: RTCIceServer[] = [];
  for (const server of next) {
    const urls = iceUrls(server).filter((url) => !isTurnUrl(url) || isTcpTurnUrl(url));
    if (urls.length > 0) iceServers.push({ ...server, urls });
  }
  return { iceServers, tcpOnly: true };
}

export function includesRelay(servers: readonly RTCIceServer[]): boolean {
  return servers.some((server) => iceUrls(server).some(isTurnUrl));
}

/** Without these the set-up fails: the server refused the call (signed out, not a member, no such room). */
const refusals = new Set([401, 403, 404]);

export type IceResult = Readonly<{ fulfilled: true; reply: IceServersReply }> | Readonly<{ fulfilled: false; error: unknown }>;

/**
 * The list a new call uses: the server's reply, else the fallback STUN address
 * of the deployment (none when it has none). A refusal is thrown as it came.
 */
export function iceServersFor(result: IceResult, fallback: readonly RTCIceServer[]): Readonly<{ iceServers: RTCIceServer[]; relay: boolean }> {
  if (!result.fulfilled) {
    const status = failureStatus(result.error);
    if (status !== undefined && refusals.has(status)) throw result.error;
    return { iceServers: [...fallback], relay: false };
  }
  const iceServers = Array.isArray(result.reply.iceServers) ? result.reply.iceServers.filter((server) => iceUrls(server).length > 0) : [];
  return { iceServers, relay: includesRelay(iceServers) };
}
