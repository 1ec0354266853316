/*
 * Checks the proxy code from its pure parts up to whole writes: parsing the Windows values,
 * reading them through a registry kit, merging into `env`, then writing the settings and reading
 * the result back. The blocks on real files share `tmp`, `home` and `settings`, which the
 * file-level hooks make anew for each test. There `put` lays down the starting bytes, `write` runs
 * the writer with a fixed clock, and `entries` shows which backups or temporary files are left.
 * The Windows block drives the same writer through its own file-system kit, where links can be
 * placed on the path before or during a write.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registryKit } from "../../test/support/powershell.js";
import { BOM, USER_BYTES } from "../../test/support/user-file-bytes.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { regQueryManyDotNet } from "../windows/registry.js";
import {
  mergeNoProxy,
  mergeProxyEnv,
  parseWinProxy,
  readProxyEnv,
  readWinSystemProxy,
  REAL_WRITER_FS,
  writeProxyEnv,
  type ProxyWriterFs,
} from "./proxy-writer.js";
import { LINE_ENDINGS } from "../../test/support/line-ends.js";

describe("parseWinProxy", () => {
  // The text is trimmed, then must be a plain "1" or a hexadecimal 1 with any number of leading
  // zeros, in either letter case. " 0X0001 " trims to "0X0001" and counts as on, while "0x10"
  // (sixteen) and "11" merely contain a 1 and stay off.
  it.each([
    ["1", true],
    ["0x1", true],
    ["0x01", true],
    [" 0X0001 ", true],
    ["0", false],
    ["2", false],
    ["", false],
    ["0x10", false],
    ["11", false],
  ])("ProxyEnable %j switches the proxy on: %s", (enable, on) => {
    const r = parseWinProxy(enable, "127.0.0.1:10809");
    expect(r.enabled).toBe(on);
    // The server text is valid in every row, so this also shows that a switched-off proxy gives
    // away no host, port or url.
    if (!on) expect(r).toEqual({ enabled: false, reason: "disabled" });
  });

  it.each([
    [
      "127.0.0.1:10809",
      { enabled: true, host: "127.0.0.1", port: 10809, local: true, url: "http://127.0.0.1:10809" },
    ],
    [
      "http=127.0.0.1:10808;https=127.0.0.1:10809",
      { host: "127.0.0.1", port: 10809, url: "http://127.0.0.1:10809" },
    ],
    ["https=127.0.0.1:1;http=127.0.0.1:2;https=127.0.0.1:3", { port: 3 }],
    ["http=127.0.0.1:10808;https=", { port: 10808 }],
    ["socks=127.0.0.1:10808", { enabled: true, socksOnly: true, reason: "socks" }],
    ["SOCKS5://127.0.0.1:1080", { enabled: true, socksOnly: true, reason: "socks" }],
    ["ftp=127.0.0.1:21", { enabled: true, socksOnly: false, reason: "empty" }],
    ["http=;https= ;socks=", { enabled: true, socksOnly: false, reason: "empty" }],
    ["   ", { enabled: true, reason: "empty" }],
    ["[::1]:8080", { host: "::1", local: true, url: "http://[::1]:8080" }],
    ["LOCALHOST:8080", { host: "LOCALHOST", local: true, url: "http://LOCALHOST:8080" }],
    ["https://127.0.0.1:8443", { url: "http://127.0.0.1:8443", local: true }],
    ["127.0.0.1:8080/", { url: "http://127.0.0.1:8080" }],
    ["127.0.0.1:8080;10.0.0.1:3128", { url: "http://127.0.0.1:8080" }],
    [
      "proxy.corp.example:3128",
      { host: "proxy.corp.example", local: false, url: "http://proxy.corp.example:3128" },
    ],
    ["127.0.0.1.5:80", { local: false }],
    ["127.0.0.1:0", { enabled: true, reason: "unparsed" }],
    ["127.0.0.1:70000", { enabled: true, reason: "unparsed" }],
    ["user:pw@127.0.0.1:8080", { enabled: true, reason: "unparsed" }],
    ["127.0.0.1:8080/path", { enabled: true, reason: "unparsed" }],
    ["127.0.0.1:8080//", { enabled: true, reason: "unparsed" }],
    ["127.0.0. 1:8080", { enabled: true, reason: "unparsed" }],
    ["ftp://127.0.0.1:21", { enabled: true, reason: "unparsed" }],
  ])("%j", (server, expected) => {
    const r = parseWinProxy("1", server);
    expect(r).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a url handed out beside a refusal would pass the
    // check above unnoticed.
    if ("reason" in expected) expect(r.url).toBeUndefined();
  });
});

describe("readWinSystemProxy", () => {
  // The hive is left out here because the kit takes it as an argument of its own, "CurrentUser".
  const KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

  it("reads both values in one PowerShell start and parses them", () => {
    const k = registryKit();
    k.reg.set("CurrentUser", KEY, "ProxyEnable", "DWord", "1");
    k.reg.set("CurrentUser", KEY, "ProxyServer", "String", "http=127.0.0.1:10809;https=127.0.0.1:10809");
    // The real batched query runs on top of the kit, so the key and value names that the reader
    // asks for are tested together with the parsing.
    const r = readWinSystemProxy({ platform: "win32", readMany: (q) => regQueryManyDotNet(q, k.deps) });
    expect(r).toMatchObject({ enabled: true, local: true, url: "http://127.0.0.1:10809" });
    // Both values must travel in one readMany call; asking for them one by one would raise this
    // count.
    expect(k.starts()).toBe(1);
  });

  // The two cases must stay apart. A failed start leaves the first result not ok, so nothing is
  // known about the proxy; a missing key is a successful read without a value, which turns into an
  // empty text and parses as switched off.
  it.each([
    ["a failed start", { status: 1, stdout: "" }, { enabled: false, reason: "read-failed" }],
    ["no key at all", undefined, { enabled: false, reason: "disabled" }],
  ])("%s", (_name, answer, expected) => {
    const k = registryKit(() => answer);
    expect(readWinSystemProxy({ platform: "win32", readMany: (q) => regQueryManyDotNet(q, k.deps) })).toEqual(
      expected,
    );
  });

  it("is not read off Windows", () => {
    const k = registryKit();
    expect(
      readWinSystemProxy({ platform: "darwin", readMany: (q) => regQueryManyDotNet(q, k.deps) }),
    ).toEqual({
      enabled: false,
      reason: "platform",
    });
    // The platform is tested before readMany is called, so no process is started at all.
    expect(k.starts()).toBe(0);
  });
});

describe("mergeNoProxy", () => {
  it.each([
    ["Localhost,example.com", "Localhost,example.com,127.0.0.1,::1"],
    [undefined, "localhost,127.0.0.1,::1"],
    ["", "localhost,127.0.0.1,::1"],
    [" a , ,b,, ", "a,b,localhost,127.0.0.1,::1"],
    ["::1,127.0.0.1,LOCALHOST", "::1,127.0.0.1,LOCALHOST"],
    [42, "42,localhost,127.0.0.1,::1"],
    [{ no: 1 }, "localhost,127.0.0.1,::1"],
  ])("%j → %j", (existing, merged) => expect(mergeNoProxy(existing)).toBe(merged));
});

describe("mergeProxyEnv", () => {
  const URL = "http://127.0.0.1:10809";

  // Only http with a host and a port of one to five digits may be written, without a trailing
  // slash. 123456 is refused for its six digits, not for its range.
  it.each([
    "https://127.0.0.1:8080",
    "http://user:pw@127.0.0.1:8080",
    "http://127.0.0.1:8080/",
    "http://127.0.0.1",
    "socks5://127.0.0.1:1080",
    "http://127.0.0.1:123456",
  ])("refuses the url %j", (url) => expect(mergeProxyEnv({}, url)).toEqual({ ok: false, reason: "bad-url" }));

  // An `env` that is present with the wrong shape is refused, null included, because filling it in
  // would discard something the user wrote. Only a missing `env` is created.
  it.each([
    [[], "not-object"],
    [5, "not-object"],
    ["text", "not-object"],
    [{ env: null }, "env-not-object"],
    [{ env: "x" }, "env-not-object"],
    [{ env: [] }, "env-not-object"],
  ])("refuses the settings %j", (settings, reason) =>
    expect(mergeProxyEnv(settings, URL)).toEqual({ ok: false, reason }),
  );

  it("keeps keys, values and order, sets the upper-case keys beside lower-case ones, never changes its input", () => {
    const input = { model: "x", env: { https_proxy: "http://old:1", NO_PROXY: "corp", A: "1" }, z: [1] };
    // A text snapshot also catches a change in key order, which toEqual would let through.
    const before = JSON.stringify(input);
    const r = mergeProxyEnv(input, URL);
    expect(JSON.stringify(input)).toBe(before);
    // Compared as text because order matters here: NO_PROXY is extended in its old place, the two
    // new keys go after the existing ones, and the lower-case key keeps its old value.
    expect(r.ok && JSON.stringify(r.settings)).toBe(
      JSON.stringify({
        model: "x",
        env: {
          https_proxy: "http://old:1",
          NO_PROXY: "corp,localhost,127.0.0.1,::1",
          A: "1",
          HTTPS_PROXY: URL,
          HTTP_PROXY: URL,
        },
        z: [1],
      }),
    );
  });

  it("absent settings and an absent env start empty; a new env comes last", () => {
    const env = { HTTPS_PROXY: URL, HTTP_PROXY: URL, NO_PROXY: "localhost,127.0.0.1,::1" };
    expect(mergeProxyEnv(null, URL)).toEqual({ ok: true, settings: { env } });
    const r = mergeProxyEnv({ b: 1, a: 2 }, URL);
    expect(r.ok && Object.keys(r.settings)).toEqual(["b", "a", "env"]);
  });

  it("keeps __proto__ as an ordinary own key and changes no prototype", () => {
    // The input has to come from JSON.parse, which makes "__proto__" an ordinary own key. Written
    // as an object literal, the same text would set the prototype and the test would prove
    // nothing.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "env": {"__proto__": {"x": 1}}}') as Record<
      string,
      unknown
    >;
    const r = mergeProxyEnv(parsed, URL);
    if (!r.ok) throw new Error("refused");
    expect(Object.keys(r.settings)).toEqual(["__proto__", "env"]);
    expect(Object.getPrototypeOf(r.settings)).toBe(Object.prototype);
    // A fresh object would show the property if the merge had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(r.settings)).toContain('"__proto__":{"polluted":true}');
    expect(JSON.stringify(r.settings)).toContain('"env":{"__proto__":{"x":1}');
  });
});

// ---------------------------------------------------------------------------------------------
// Writing, on real files

const URL = "http://127.0.0.1:10809";
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05, and backup names carry
 * the stamp 20260102-030405.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
let tmp: string;
let home: string;
let settings: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-proxy-"));
  home = path.join(tmp, "home");
  // Only the home folder is made; `.claude` is left out so that a test can start without it.
  fs.mkdirSync(home);
  settings = path.join(home, ".claude", "settings.json");
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The clock is fixed but the random source is the real one, so backups of one test share their
 * stamp and differ only in the random suffix.
 */
const write = (opts: { fs?: ProxyWriterFs } = {}) =>
  writeProxyEnv(URL, home, { platform: "linux", now: () => NOW, ...opts });
const put = (content: string | Buffer) => {
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  fs.writeFileSync(settings, content);
};
/**
 * Sorted, so that comparisons do not depend on the order in which the folder is listed.
 */
const entries = () => fs.readdirSync(path.dirname(settings)).sort();

describe("writeProxyEnv", () => {
  it("creates a missing folder and file with only env, and no backup", () => {
    expect(write()).toEqual({ ok: true, path: settings, backup: "" });
    expect(fs.readFileSync(settings, "utf8")).toBe(
      JSON.stringify(
        { env: { HTTPS_PROXY: URL, HTTP_PROXY: URL, NO_PROXY: "localhost,127.0.0.1,::1" } },
        null,
        2,
      ) + "\n",
    );
    expect(entries()).toEqual(["settings.json"]);
  });

  // The backup depends on whether bytes were read, not on what they mean: the four bytes of "null"
  // are kept, while the merge starts from an empty object.
  it("a file holding null counts as absent settings, but is backed up", () => {
    put("null");
    const r = write();
    expect(r.ok && fs.readFileSync(r.backup, "utf8")).toBe("null");
    expect(JSON.parse(fs.readFileSync(settings, "utf8"))).toEqual({
      env: { HTTPS_PROXY: URL, HTTP_PROXY: URL, NO_PROXY: "localhost,127.0.0.1,::1" },
    });
  });

  it("two writes in one second leave two owner-only backups, each the previous file byte for byte", () => {
    // Starts with a UTF-8 byte-order mark, which the backup must keep and the newly written
    // settings must not.
    const first = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{"model":"opus","env":{"https_proxy":"x"}}'),
    ]);
    put(first);
    const a = write();
    const afterFirst = fs.readFileSync(settings);
    const b = write();
    if (!a.ok || !b.ok) throw new Error("refused");
    // With the clock standing still, only the three random bytes, six hex digits, keep the second
    // backup from colliding with the first.
    expect(path.basename(a.backup)).toMatch(/^settings\.json\.vorlen-bak-20260102-030405-[0-9a-f]{6}$/);
    expect(path.basename(b.backup)).toMatch(/^settings\.json\.vorlen-bak-20260102-030405-[0-9a-f]{6}$/);
    expect(a.backup).not.toBe(b.backup);
    expect(fs.readFileSync(a.backup).equals(first)).toBe(true);
    expect(fs.readFileSync(b.backup).equals(afterFirst)).toBe(true);
    // The mask drops the file-type bits of the mode and leaves only the permissions.
    for (const f of [a.backup, b.backup]) expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(settings, "utf8");
    expect(text.charCodeAt(0)).toBe("{".charCodeAt(0));
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "model": "opus",\n  "env": {\n    "https_proxy": "x",\n    "HTTPS_PROXY"');
    expect(entries().filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // Parsing and merging come before the folder, the backup and the temporary file are touched, so
  // a refusal at this stage leaves no trace.
  it.each([
    ["[1,2]", "not-object"],
    ['{"env":"text"}', "env-not-object"],
    ["{not json", "invalid-json"],
  ])("%s answers %s and writes no backup", (content, reason) => {
    put(content);
    expect(write()).toEqual({ ok: false, reason });
    expect(entries()).toEqual(["settings.json"]);
    expect(fs.readFileSync(settings, "utf8")).toBe(content);
  });

  // lstat looks at the link itself, so the settings are neither read nor written through it. The
  // answer carries no `error` or `at`, which tells this check apart from the link guard's refusal
  // in the Windows block.
  it("a settings file that is a symbolic link or a folder is not a regular file", () => {
    fs.mkdirSync(path.dirname(settings));
    fs.writeFileSync(path.join(tmp, "other.json"), "{}");
    fs.symlinkSync(path.join(tmp, "other.json"), settings);
    expect(write()).toEqual({ ok: false, reason: "not-regular-file" });
    fs.unlinkSync(settings);
    fs.mkdirSync(settings);
    expect(write()).toEqual({ ok: false, reason: "not-regular-file" });
    expect(fs.readFileSync(path.join(tmp, "other.json"), "utf8")).toBe("{}");
  });

  it("an unreadable file answers read-failed with the error code", () => {
    put("{}");
    const failing: ProxyWriterFs = {
      ...REAL_WRITER_FS,
      openSync: (p, flags, mode) => {
        // The settings are opened for reading with numeric flags, while the backup is created with
        // the text flag "wx", so this test of the type makes only the read fail.
        if (typeof flags === "number")
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return REAL_WRITER_FS.openSync(p, flags, mode);
      },
    };
    expect(write({ fs: failing })).toEqual({ ok: false, reason: "read-failed", error: "EACCES" });
  });

  it("three taken temporary names answer tmp-exists and keep the backup", () => {
    put("{}");
    const taken: ProxyWriterFs = {
      ...REAL_WRITER_FS,
      openSync: (p, flags, mode) => {
        // Every temporary name looks taken, while the backup, created earlier under another
        // ending, goes through. That order is why one backup is left after the refusal.
        if (p.endsWith(".tmp")) throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
        return fs.openSync(p, flags, mode);
      },
    };
    expect(write({ fs: taken })).toEqual({ ok: false, reason: "tmp-exists" });
    expect(entries().filter((n) => n.includes("vorlen-bak"))).toHaveLength(1);
    expect(fs.readFileSync(settings, "utf8")).toBe("{}");
  });

  // The rename comes after the temporary file has been written and closed, so the cleanup behind
  // the swap has to remove it.
  it("a failed rename answers write-failed, removes the temporary file and leaves the settings", () => {
    put('{"a":1}');
    const noRename: ProxyWriterFs = {
      ...REAL_WRITER_FS,
      renameSync: () => {
        throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      },
    };
    expect(write({ fs: noRename })).toEqual({ ok: false, reason: "write-failed", error: "EBUSY" });
    expect(entries().filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(fs.readFileSync(settings, "utf8")).toBe('{"a":1}');
  });
});

describe("writeProxyEnv over the user's own bytes", () => {
  // Joined as bytes, because putting the value through a JavaScript string would encode it as
  // UTF-8 and lose the very bytes under test.
  const withValue = (value: Buffer): Buffer =>
    Buffer.concat([Buffer.from('{"model": "opus", "note": "'), value, Buffer.from('"}\n')]);
  // The writer parses first and asks about the encoding afterwards, so "not-utf8" is reserved for
  // text that is otherwise valid JSON. A raw NUL is not allowed inside a JSON string, and the text
  // behind the foreign mark does not parse, so both end as "invalid-json".
  const refused = [
    // Valid JSON, but not in UTF-8: a reason of its own, not "damaged".
    ...USER_BYTES.filter((u) => !u.utf8).map((u) => ({
      name: u.name,
      before: withValue(u.lines.subarray(0, -1)),
      reason: "not-utf8",
    })),
    { name: "a NUL byte in a text", before: withValue(Buffer.from([0x61, 0x00])), reason: "invalid-json" },
    {
      name: "a mark of another encoding",
      before: Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]),
      reason: "invalid-json",
    },
  ];

  it.each(refused)("$name: $reason, the file byte for byte as it was, no backup", ({ before, reason }) => {
    put(before);
    expect(write()).toEqual({ ok: false, reason });
    expect(fs.readFileSync(settings)).toEqual(before);
    expect(entries()).toEqual(["settings.json"]);
  });

  it.each([
    ["a byte-order mark", Buffer.concat([BOM, Buffer.from('{"model": "opus", "a": "Привет"}\n')])],
    ["CRLF without a final break", Buffer.from('{\r\n  "model": "opus",\r\n  "a": "Привет"\r\n}')],
  ])("%s: the user's keys keep their names and values, the backup the old bytes", (_what, before) => {
    put(before);
    const r = write();
    expect(r).toMatchObject({ ok: true });
    // JSON.parse rejects a leading byte-order mark, so getting past this line shows that the new
    // file has none.
    const after = JSON.parse(fs.readFileSync(settings, "utf8")) as Record<string, unknown>;
    expect(Object.keys(after)).toEqual(["model", "a", "env"]);
    expect(after).toMatchObject({ model: "opus", a: "Привет", env: { HTTPS_PROXY: URL } });
    expect(fs.readFileSync((r as { backup: string }).backup)).toEqual(before);
  });

  // Each row gives members to place in the settings and the literals that must survive. Parsed as
  // a double, 9007199254740993 becomes 9007199254740992, 1e400 becomes Infinity, which JSON writes
  // as null, and -0 is written as 0. The last row holds digits and an escaped quote inside a
  // string, where the scan for numbers must not stop early or replace anything.
  it.each([
    ["past 2^53 at the top", '"big": 9007199254740993', ["9007199254740993"]],
    [
      "negative, in a list, in env",
      '"list": [1, -9007199254740995, 2.5], "env": {"N": 12345678901234567890}',
      ["-9007199254740995", "12345678901234567890"],
    ],
    [
      "more digits than a double holds",
      '"pi": 3.14159265358979323846264338327950288',
      ["3.14159265358979323846264338327950288"],
    ],
    ["too large for a double, and minus zero", '"huge": 1e400, "z": -0', ["1e400", "-0"]],
    [
      "in a text it is no number",
      '"t": "9007199254740993 \\" 9007199254740995", "n": 9007199254740997',
      ["9007199254740997"],
    ],
  ])("a number a double cannot carry, %s: kept as written", (_what, members, literals) => {
    const before = `{"model": "opus", ${members}, "after": 1}\n`;
    put(before);
    expect(write()).toMatchObject({ ok: true });
    const after = fs.readFileSync(settings, "utf8");
    // The literal must follow a colon or an indented line start and end at a comma or line break,
    // so a number that came back in quotes fails. The replace escapes the characters that have a
    // meaning in a pattern.
    for (const literal of literals)
      expect(after).toMatch(new RegExp(`(?:: |\\n *)${literal.replace(/[.+-]/g, "\\$&")}[,\n]`));
    // A leftover marker would be a random-looking string in the place of the user's number.
    expect(after).not.toContain("vl-number");
    // Read as a double on both sides, the settings are the same besides the proxy keys.
    const parsed = JSON.parse(after) as Record<string, unknown>;
    const old = JSON.parse(before) as Record<string, unknown>;
    // An `env` that was already there keeps its position; a new one is added at the end.
    expect(Object.keys(parsed)).toEqual([...Object.keys(old), ...("env" in old ? [] : ["env"])]);
    expect({ ...parsed, env: undefined }).toEqual({ ...old, env: undefined });
    expect(parsed.env).toMatchObject({ HTTPS_PROXY: URL, HTTP_PROXY: URL });
  });

  const SPELLINGS: Array<[string, string]> = [
    ["the key absent", '{\n  "a": 1,\n  "env": {\n    "KEEP": "x"\n  }\n}\n'],
    [
      "the key set",
      '{\n  "a": 1,\n  "env": {\n    "HTTPS_PROXY": "http://old:1",\n    "KEEP": "x"\n  }\n}\n',
    ],
    [
      "the key twice",
      '{\n  "a": 1,\n  "env": {\n    "HTTPS_PROXY": "http://old:1",\n    "KEEP": "x",\n    "HTTPS_PROXY": "http://old:2"\n  }\n}\n',
    ],
    [
      "the key with an escape",
      '{\n  "a": 1,\n  "env": {\n    "HTTPS\\u005fPROXY": "http://old:1",\n    "KEEP": "x"\n  }\n}\n',
    ],
  ];
  // Every spelling is combined with every line ending.
  it.each(
    SPELLINGS.flatMap(([spelling, text]) =>
      LINE_ENDINGS.map(([ending, end]) => ({ spelling, ending, text: end(text) })),
    ),
  )("$spelling, $ending: a JSON reader finds the proxy once and every other key as before", ({ text }) => {
    put(text);
    expect(write()).toMatchObject({ ok: true });
    const after = fs.readFileSync(settings, "utf8");
    expect(JSON.parse(after)).toEqual({
      a: 1,
      env: { KEEP: "x", HTTPS_PROXY: URL, HTTP_PROXY: URL, NO_PROXY: "localhost,127.0.0.1,::1" },
    });
    // Counted in the raw text, because a parser would silently hide a duplicate key.
    expect(after.match(/HTTPS_PROXY/g)).toHaveLength(1);
  });

  // The number is held aside as a marker while the settings are parsed, and must be turned back
  // into its digits before the list is merged. Otherwise the marker would be joined with the
  // default hosts into one string, where the final replacement, which looks for a whole quoted
  // marker, no longer finds it.
  it("a big number in NO_PROXY is merged as the text it was written as", () => {
    put('{"env": {"NO_PROXY": 90071992547409931}}');
    expect(write()).toMatchObject({ ok: true });
    const env = (JSON.parse(fs.readFileSync(settings, "utf8")) as { env: Record<string, string> }).env;
    expect(env.NO_PROXY).toBe("90071992547409931,localhost,127.0.0.1,::1");
  });

  // The text still parses; it is copying or writing out the nested value that exhausts the stack.
  // That happens before anything is created on disk, and the error is caught and answered rather
  // than thrown.
  it.each([5_000, 200_000])(
    "settings nested %i deep: a failure answer, the file unchanged, no backup",
    (depth) => {
      const before = Buffer.from(`{"env": {}, "deep": ${"[".repeat(depth)}${"]".repeat(depth)}}`);
      put(before);
      expect(write()).toEqual({ ok: false, reason: "write-failed", error: "too-deep" });
      expect(fs.readFileSync(settings)).toEqual(before);
      expect(entries()).toEqual(["settings.json"]);
    },
  );
});

describe("writeProxyEnv after a write killed during its swap", () => {
  // Renaming the settings away imitates a writer that died between moving the old file aside and
  // putting the new one in place. The aside name has sixteen hex digits before ".bak", and
  // recovery runs before the settings are read. Without it the file would count as missing and be
  // replaced by one holding only the proxy.
  it("takes the settings back from the aside name, never from a backup of the user's", () => {
    const dir = path.dirname(settings);
    put('{"model": "opus"}\n');
    fs.renameSync(settings, path.join(dir, `settings.json.${"ab".repeat(8)}.bak`));
    // The user's own backup is the newer one.
    fs.utimesSync(path.join(dir, `settings.json.${"ab".repeat(8)}.bak`), 1_000_000, 1_000_000);
    fs.writeFileSync(path.join(dir, "settings.json.old.bak"), '{"model": "haiku"}\n');
    expect(write()).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(settings, "utf8"))).toMatchObject({
      model: "opus",
      env: { HTTPS_PROXY: URL },
    });
    // The aside file has been used up by the recovery, and the user's own backup is untouched.
    expect(entries().filter((n) => n.endsWith(".bak"))).toEqual(["settings.json.old.bak"]);
  });
});

describe("writeProxyEnv on Windows", () => {
  let kit: WinFsKit;
  const HOME = "C:\\Users\\jo";
  const SETTINGS = "C:\\Users\\jo\\.claude\\settings.json";
  beforeEach(() => {
    kit = createWinFs();
    kit.mkdir(HOME);
    kit.mkdir("C:\\Elsewhere");
  });
  afterEach(() => kit.cleanup());
  // The default is evaluated at each call, so it picks up the kit that beforeEach made for the
  // current test.
  const winWrite = (wfs: ProxyWriterFs = kit.fs) =>
    writeProxyEnv(URL, HOME, { platform: "win32", fs: wfs, now: () => NOW });

  it("writes through a clean chain", () => {
    expect(winWrite()).toEqual({ ok: true, path: SETTINGS, backup: "" });
    expect(JSON.parse(kit.fs.readFileSync(SETTINGS, "utf8"))).toMatchObject({ env: { HTTPS_PROXY: URL } });
  });

  // The writer opens its anchor outside any try block, so an unusable home must show up as a
  // failed first check and not as an exception.
  it("an empty home is refused, never thrown", () => {
    expect(writeProxyEnv(URL, "", { platform: "win32", fs: kit.fs })).toMatchObject({
      ok: false,
      reason: "link-in-path",
    });
  });

  // The first check runs before the folder is created, so nothing can land in the junction's
  // target. `at` names the folder and not the settings file, which makes the reason
  // "link-in-path".
  it("a junction .claude answers link-in-path and creates nothing", () => {
    kit.link("C:\\Users\\jo\\.claude", "C:\\Elsewhere");
    const r = winWrite();
    expect(r).toMatchObject({ ok: false, reason: "link-in-path", at: "C:\\Users\\jo\\.claude" });
    // Some refusals have no `error` field, so the type has to be narrowed before it can be
    // compared.
    expect(r.ok === false && "error" in r && r.error).toBe(
      "путь к файлу настроек Claude Code проходит через ссылку (junction или symlink) «C:\\Users\\jo\\.claude» — писать через неё нельзя, ничего не изменено",
    );
    expect(fs.readdirSync(kit.real("C:\\Elsewhere"))).toEqual([]);
  });

  // The guard stops at the settings file itself, and that is what turns the reason from
  // "link-in-path" into "not-regular-file".
  it("a linked settings file answers not-regular-file with the guard's text", () => {
    kit.file("C:\\Elsewhere\\s.json", "{}");
    kit.mkdir("C:\\Users\\jo\\.claude");
    kit.link(SETTINGS, "C:\\Elsewhere\\s.json");
    expect(winWrite()).toMatchObject({
      ok: false,
      reason: "not-regular-file",
      at: SETTINGS,
      error: expect.stringContaining("ссылку"),
    });
    expect(kit.fs.readFileSync("C:\\Elsewhere\\s.json", "utf8")).toBe("{}");
  });

  it("a folder swapped for a link after the temporary file exists: refused, temporary file and backup removed", () => {
    kit.file(SETTINGS, '{"keep":true}');
    // The bound methods keep `kit.fs` as their `this` although they are now called on another
    // object.
    const swapping: ProxyWriterFs = {
      ...kit.fs,
      lstatSync: kit.fs.lstatSync.bind(kit.fs),
      canonical: kit.fs.canonical.bind(kit.fs),
      readFileSync: kit.fs.readFileSync.bind(kit.fs),
      // The open goes first, so the temporary file already exists when the folder is swapped. The
      // first two checks have passed by then, and only the third, made before any settings are
      // written into the temporary file, can notice the link.
      openSync: (p, flags, mode) => {
        const fd = kit.fs.openSync(p, flags, mode);
        if (p.endsWith(".tmp")) {
          // The folder moves away and a junction to it takes its place: the same files, behind a link.
          fs.renameSync(kit.real("C:\\Users\\jo\\.claude"), path.join(kit.real("C:\\Elsewhere"), "moved"));
          kit.link("C:\\Users\\jo\\.claude", "C:\\Elsewhere\\moved");
        }
        return fd;
      },
    };
    expect(winWrite(swapping)).toMatchObject({ ok: false, reason: "link-in-path" });
    // The moved folder holds what the writer left behind. Unlike the refusal over taken temporary
    // names, this one also deletes the backup made during the same call.
    expect(fs.readdirSync(path.join(kit.real("C:\\Elsewhere"), "moved"))).toEqual(["settings.json"]);
    expect(fs.readFileSync(path.join(kit.real("C:\\Elsewhere"), "moved", "settings.json"), "utf8")).toBe(
      '{"keep":true}',
    );
  });
});

describe("readProxyEnv", () => {
  // The upper-case key wins and the lower-case one is the fallback. Settings of an unexpected
  // shape are still a successful read with no proxy; only text that does not parse is an error.
  // The first row begins with a byte-order mark, which has to be dropped before parsing.
  it.each([
    [
      '\ufeff{"env":{"HTTPS_PROXY":"http://a:1","https_proxy":"http://b:2"}}',
      { ok: true, httpsProxy: "http://a:1" },
    ],
    ['{"env":{"https_proxy":"http://b:2"}}', { ok: true, httpsProxy: "http://b:2" }],
    ['{"env":[]}', { ok: true, httpsProxy: "" }],
    ["[]", { ok: true, httpsProxy: "" }],
    ["nope", { ok: false, httpsProxy: "", error: "parse" }],
  ])("%s", (content, expected) => {
    put(content);
    expect(readProxyEnv(home, { platform: "linux" })).toEqual(expected);
  });

  // The error carries the file system's code, so a caller can tell a missing file from a damaged
  // one, which answers "parse".
  it("a missing file is no proxy", () => {
    expect(readProxyEnv(home, { platform: "linux" })).toEqual({ ok: false, httpsProxy: "", error: "ENOENT" });
  });
});
