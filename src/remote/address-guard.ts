/**
 * The public-address guard: every connection of the download engine, the first hop and every
 * redirect, goes over HTTPS to public addresses only. The installer runs with administrator
 * rights and takes its addresses from a registry file and the mirrors' redirects, so nothing
 * that points at this machine, the local network or an address hidden inside an IPv6 form may
 * pass. A host name is resolved once per hop; every answer must be public, and the caller pins
 * the connection to exactly that list.
 */
import dns from "node:dns";
import net from "node:net";
import { errorMessage } from "../safe-fs/fs-errors.js";
import { FETCH_FAILURES } from "./fetch-failures.js";

export interface PinnedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses of both families, in the resolver's order. */
export type LookupAll = (host: string) => Promise<PinnedAddress[]>;

/** True when an address must not be connected to. */
export type AddressPolicy = (address: string) => boolean;

/**
 * How the engine reaches the network. The composition root passes nothing, which gives the system
 * resolver, `ipInPrivateRange` and the runtime's own trust anchors; tests pass their own.
 */
export interface NetPolicy {
  lookupAll?: LookupAll;
  isPrivate?: AddressPolicy;
  /** Trust anchors added to the runtime's own. */
  ca?: string | Buffer | readonly (string | Buffer)[];
}

export type GuardResult =
  { ok: true; url: URL; pinned: PinnedAddress[] | null } | { ok: false; error: string };

/** Host or address text without brackets and zone index. */
export function normalizeIp(text?: string | null): string {
  let s = text ?? "";
  if (s.startsWith("[")) s = s.slice(1);
  if (s.endsWith("]")) s = s.slice(0, -1);
  const pct = s.lastIndexOf("%");
  if (pct >= 0 && !s.slice(pct).includes("]")) s = s.slice(0, pct);
  return s.trim();
}

/** Dotted IPv4 text that is not a public address (malformed counts as not public). */
export function ipv4IsPrivate(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return true;
  const [a, b, c] = parts.map(Number) as [number, number, number, number];
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

const IPV4_TAIL = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The 16 bytes of an IPv6 text, or null when it does not parse. */
export function ipv6Bytes(text: string): Uint8Array | null {
  let s = text.toLowerCase();
  const tail = IPV4_TAIL.exec(s);
  if (tail) {
    const n = tail.slice(1, 5).map(Number) as [number, number, number, number];
    if (n.some((x) => x > 255)) return null;
    const hi = (n[0] * 256 + n[1]).toString(16);
    const lo = (n[2] * 256 + n[3]).toString(16);
    s = s.slice(0, tail.index) + `${hi}:${lo}`;
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (side: string): string[] => side.split(":").filter((g) => g !== "");
  const left = groups(halves[0] ?? "");
  const right = halves.length === 2 ? groups(halves[1] ?? "") : [];
  let all: string[];
  if (halves.length === 2) {
    if (left.length + right.length > 8) return null;
    all = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  } else {
    if (left.length !== 8) return null;
    all = left;
  }
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const g = all[i] ?? "";
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const v = parseInt(g, 16);
    out[2 * i] = v >> 8;
    out[2 * i + 1] = v & 0xff;
  }
  return out;
}

const dotted = (b: Uint8Array, at: number): string => Array.from(b.subarray(at, at + 4)).join(".");
const zeros = (b: Uint8Array, from: number, to: number): boolean =>
  b.subarray(from, to).every((x) => x === 0);

/** IPv6 text that is not a public address or does not parse. */
export function ipv6IsPrivate(text: string): boolean {
  const b = ipv6Bytes(text);
  if (!b) return true;
  if (zeros(b, 0, 16)) return true;
  if (zeros(b, 0, 15) && b[15] === 1) return true;
  if (b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80) return true;
  if (((b[0] ?? 0) & 0xfe) === 0xfc) return true;
  if (b[0] === 0xff) return true;
  if (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return ipv4IsPrivate(dotted(b, 12));
  const nat64 = b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b;
  if (nat64 && zeros(b, 4, 12)) return ipv4IsPrivate(dotted(b, 12));
  if (nat64 && b[4] === 0x00 && b[5] === 0x01) return true;
  if (b[0] === 0x20 && b[1] === 0x02) return ipv4IsPrivate(dotted(b, 2));
  if (zeros(b, 0, 12)) return ipv4IsPrivate(dotted(b, 12));
  return false;
}

/** Any address text that is not public, or is no address at all. */
export function ipInPrivateRange(text?: string | null): boolean {
  const s = normalizeIp(text);
  if (net.isIPv4(s)) return ipv4IsPrivate(s);
  if (net.isIPv6(s) || s.includes(":")) return ipv6IsPrivate(s);
  return true;
}

/** The system resolver, asked for every address of both families. */
export const systemLookupAll: LookupAll = async (host) => {
  const answers = await dns.promises.lookup(host, { all: true, family: 0, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** The guard bound to a resolver and an address policy. */
export function createGuard(policy: NetPolicy = {}): (url: string) => Promise<GuardResult> {
  const lookupAll = policy.lookupAll ?? systemLookupAll;
  const isPrivate = policy.isPrivate ?? ipInPrivateRange;
  return async (text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { ok: false, error: FETCH_FAILURES.badUrl.text(text) };
    }
    if (url.protocol !== "https:") return { ok: false, error: FETCH_FAILURES.httpsOnly.text(url.protocol) };
    const host = url.hostname;
    const bare = normalizeIp(host);
    if (net.isIP(bare) !== 0) {
      return isPrivate(bare)
        ? { ok: false, error: FETCH_FAILURES.privateHostAddress.text(host) }
        : { ok: true, url, pinned: null };
    }
    let answers: PinnedAddress[];
    try {
      answers = await lookupAll(host);
    } catch (e) {
      return { ok: false, error: FETCH_FAILURES.dnsFailed.text(host, errorMessage(e)) };
    }
    if (!Array.isArray(answers) || answers.length === 0)
      return { ok: false, error: FETCH_FAILURES.dnsFailed.text(host) };
    for (const a of answers) {
      if (isPrivate(a.address))
        return { ok: false, error: FETCH_FAILURES.resolvesPrivate.text(a.address, host) };
    }
    return { ok: true, url, pinned: answers.map((a) => ({ address: a.address, family: a.family })) };
  };
}

/** The guard with the system resolver and the public-address rules. */
export const guardUrl = createGuard();
