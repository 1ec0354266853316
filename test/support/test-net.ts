/**
 * The network policy of tests: a resolver that answers fixed addresses for test host names (and
 * never asks the system), and an address rule that lets exactly loopback through while every other
 * address meets the real public-address rules.
 */
import type { AddressPolicy, LookupAll, NetPolicy, PinnedAddress } from "../../src/remote/address-guard.js";
import { ipInPrivateRange, normalizeIp } from "../../src/remote/address-guard.js";

export const allowLoopback: AddressPolicy = (address) => {
  const a = normalizeIp(address);
  return a === "127.0.0.1" || a === "::1" ? false : ipInPrivateRange(a);
};

export interface TestResolver {
  lookupAll: LookupAll;
  /** Host names asked, in order. */
  asked: string[];
}

/**
 * Each name maps to its answers; a list of lists answers them in turn (the last one repeats), an
 * Error rejects. An unknown name fails like a name the system does not know.
 */
export function testResolver(table: Record<string, string[] | string[][] | Error>): TestResolver {
  const asked: string[] = [];
  const turns = new Map<string, number>();
  const lookupAll: LookupAll = async (host) => {
    asked.push(host);
    const entry = table[host];
    if (entry === undefined)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    if (entry instanceof Error) throw entry;
    let list: string[];
    if (entry.length > 0 && Array.isArray(entry[0])) {
      const rounds = entry as string[][];
      const n = turns.get(host) ?? 0;
      turns.set(host, n + 1);
      list = rounds[Math.min(n, rounds.length - 1)] ?? [];
    } else list = entry as string[];
    return list.map((address): PinnedAddress => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  return { lookupAll, asked };
}

export function testNetPolicy(
  table: Record<string, string[] | string[][] | Error>,
  ca: string | Buffer,
): NetPolicy & { resolver: TestResolver } {
  const resolver = testResolver(table);
  return { lookupAll: resolver.lookupAll, isPrivate: allowLoopback, ca, resolver };
}
