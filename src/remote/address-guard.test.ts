/*
 * Table-driven checks of the address guard, from bare address text up to whole URLs. The IPv4 and
 * IPv6 tables go through ipInPrivateRange, where true means the address must not be connected to.
 * The guardUrl cases all end before a name lookup, and the remaining URL tests build a guard over
 * a testResolver table, so the system resolver is not asked.
 */
import { describe, expect, it } from "vitest";
import { allowLoopback, testResolver } from "../../test/support/test-net.js";
import {
  createGuard,
  guardUrl,
  ipInPrivateRange,
  ipv6Bytes,
  ipv6IsPrivate,
  normalizeIp,
} from "./address-guard.js";

describe("IPv4 rules", () => {
  // Rows sit on both sides of a range edge: for 100.x the refused second octets are 64 to 127, so
  // 63 and 128 pass. Text that is neither IPv4 nor contains a colon, such as 1.2.3, counts as not
  // public.
  it.each([
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["223.255.255.255", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["0.0.0.0", true],
    ["127.8.0.1", true],
    ["10.1.2.3", true],
    ["192.168.1.1", true],
    ["169.254.1.1", true],
    ["192.0.0.8", true],
    ["192.0.2.1", true],
    ["198.18.0.1", true],
    ["198.19.255.1", true],
    ["198.20.0.1", false],
    ["192.88.99.1", true],
    ["198.51.100.7", true],
    ["203.0.113.9", true],
    ["8.8.8.8", false],
    ["1.2.3", true],
    ["1.2.3.256", true],
    ["not-an-address", true],
  ])("%s not public: %s", (addr, expected) => {
    expect(ipInPrivateRange(addr)).toBe(expected);
  });
});

describe("IPv6 rules", () => {
  it.each([
    ["::ffff:10.0.0.1", true],
    ["64:ff9b::10.0.0.1", true],
    ["2002:7f00:1::", true],
    ["::7f00:1", true],
    ["64:ff9b:1::", true],
    ["64:ff9b:1:ffff:ffff:ffff:ffff:ffff", true],
    ["64:ff9b:1:1234::8.8.8.8", true],
    ["fe80::1%eth0", true],
    ["[fe80::1%eth0]", true],
    ["::", true],
    ["::1", true],
    ["fd00::1", true],
    ["fc12::1", true],
    ["ff02::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["64:ff9b::1.2.3.4", false],
    ["2002:0102:0304::", false],
    ["::1.2.3.4", false],
    ["::ffff:8.8.8.8", false],
    ["2606:4700::1111", false],
    ["1::2::3", true],
    ["12345::1", true],
    ["::ffff:1.2.3.256", true],
  ])("%s not public: %s", (addr, expected) => {
    expect(ipInPrivateRange(addr)).toBe(expected);
  });

  // A double colon may stand for no groups at all: seven on the left and one on the right already
  // make eight.
  it.each([
    ["1::2::3", false],
    ["12345::1", false],
    ["::ffff:1.2.3.256", false],
    ["1:2:3:4:5:6:7::8", true],
    ["1:2:3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:7", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["::", true],
  ])("%s parses: %s", (text, parses) => {
    expect(ipv6Bytes(text) !== null).toBe(parses);
  });

  it("an embedded IPv4 tail becomes its two groups", () => {
    // 1.2 becomes 1*256+2 = 0x102 and 3.4 becomes 0x304, which split back into the last four
    // bytes.
    expect(Array.from(ipv6Bytes("::ffff:1.2.3.4") ?? [])).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4,
    ]);
    expect(ipv6IsPrivate("1:2:3:4:5:6:7::8")).toBe(false);
  });

  it.each([
    ["[::1]", "::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["  10.0.0.1 ", "10.0.0.1"],
    [undefined, ""],
  ])("normalizeIp(%s) = %s", (text, expected) => {
    expect(normalizeIp(text)).toBe(expected);
  });
});

describe("guardUrl", () => {
  // The URL parser rewrites numeric hosts before the guard sees them: 2130706433 is 0x7f000001 and
  // 0177 is octal 127, so the message shows 127.0.0.1.
  it.each([
    ["https://2130706433/", "запрещённый хост-адрес: 127.0.0.1"],
    ["https://0x7f.1/x", "запрещённый хост-адрес: 127.0.0.1"],
    ["https://0177.0.0.1/x", "запрещённый хост-адрес: 127.0.0.1"],
    ["https://[::1]/x", "запрещённый хост-адрес: [::1]"],
    ["https://[::ffff:a00:1]/x", "запрещённый хост-адрес: [::ffff:a00:1]"],
    ["http://example.test/x", "разрешён только https (получено http:)"],
    ["ftp://example.test/x", "разрешён только https (получено ftp:)"],
    ["not a url", "битый URL: not a url"],
  ])("%s → %s", async (url, error) => {
    expect(await guardUrl(url)).toEqual({ ok: false, error });
  });

  it("a public literal passes with no pinned list and no resolution", async () => {
    const r = testResolver({});
    const g = await createGuard({ lookupAll: r.lookupAll })("https://8.8.8.8/x");
    expect(g).toMatchObject({ ok: true, pinned: null });
    // An empty list shows that a literal address returns before lookupAll is called.
    expect(r.asked).toEqual([]);
  });

  // One private answer refuses the whole host. The zone is dropped only for the check, so the
  // message keeps it.
  it.each([
    [
      "one public and one private answer",
      { "m.test": ["8.8.8.8", "10.0.0.1"] },
      "хост резолвится в приватный адрес (10.0.0.1): m.test",
    ],
    [
      "a link-local answer with a zone",
      { "m.test": ["fe80::1%eth0"] },
      "хост резолвится в приватный адрес (fe80::1%eth0): m.test",
    ],
    ["an empty answer", { "m.test": [] }, "DNS-ошибка для m.test"],
    ["a resolver error", { "m.test": new Error("boom") }, "DNS-ошибка для m.test: boom"],
  ])("%s is refused", async (_label, table, error) => {
    const r = testResolver(table);
    expect(await createGuard({ lookupAll: r.lookupAll })("https://m.test/a")).toEqual({ ok: false, error });
  });

  it("pins every answer in the resolver's order, each with its family", async () => {
    const r = testResolver({ "m.test": ["8.8.4.4", "2606:4700::1111"] });
    const g = await createGuard({ lookupAll: r.lookupAll })("https://m.test/a");
    // toMatchObject also compares array length, so a missing or extra pinned address fails here.
    expect(g).toMatchObject({
      ok: true,
      pinned: [
        { address: "8.8.4.4", family: 4 },
        { address: "2606:4700::1111", family: 6 },
      ],
    });
  });

  it("the test policy lets exactly loopback through and refuses the rest as the real one does", async () => {
    const r = testResolver({ "a.test": ["127.0.0.1"], "b.test": ["127.0.0.2"] });
    // The passed policy replaces ipInPrivateRange for literal hosts and resolved answers alike.
    const guard = createGuard({ lookupAll: r.lookupAll, isPrivate: allowLoopback });
    expect(await guard("https://a.test/x")).toMatchObject({ ok: true });
    expect(await guard("https://b.test/x")).toMatchObject({ ok: false });
    // The port is not part of the hostname, so this still counts as a literal.
    expect(await guard("https://127.0.0.1:9/x")).toMatchObject({ ok: true, pinned: null });
  });
});
