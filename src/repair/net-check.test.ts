import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { throwawayCert, type ThrowawayCert } from "../../test/support/loopback-https.js";
import {
  apiServer,
  closedPort,
  connectProxy,
  type ApiBehaviour,
  type Loopback,
} from "../../test/support/net-servers.js";
import {
  classifyConfiguredProxy,
  classifyProbe,
  createNetCheck,
  describeKind,
  maskUserInfo,
  parseStatusLine,
  probeDirect,
  probeViaProxy,
  type NetCheckDeps,
  type ProbeNet,
  type ProbeOutcome,
} from "./net-check.js";
import { parseWinProxy, readProxyEnv, writeProxyEnv, type SystemProxyInfo } from "./proxy-writer.js";

const API = "api.vorlen-test.invalid";
/** Short limits for the cases about time; the others get room for a loaded machine. */
const LIMITS = { probeMs: 800, minTlsMs: 300 };
const ROOMY = { probeMs: 8000, minTlsMs: 500 };
let cert: ThrowawayCert;
let stranger: ThrowawayCert;
const servers: Loopback[] = [];

beforeAll(() => {
  cert = throwawayCert([API]);
  stranger = throwawayCert([API]);
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function api(b: ApiBehaviour, tlsCert: ThrowawayCert = cert): Promise<Loopback> {
  const s = await apiServer(tlsCert, b);
  servers.push(s);
  return s;
}
async function proxy(b: Parameters<typeof connectProxy>[0]): Promise<Loopback> {
  const s = await connectProxy(b);
  servers.push(s);
  return s;
}
const netTo = (port: number, limits = ROOMY): ProbeNet => ({
  apiHost: API,
  connectTo: () => ({ host: "127.0.0.1", port }),
  extraCa: cert.cert,
  limits,
});

describe("the TLS probe", () => {
  it.each([
    ["HTTP/1.1 404 Not Found\r\n\r\n", "reachable", 404],
    ["HTTP/1.1 401 Unauthorized\r\n\r\n", "reachable", 401],
    ["HTTP/1.1 429 Too Many\r\n\r\n", "reachable", 429],
    ["HTTP/1.0 500 Oops\r\n\r\n", "reachable", 500],
    ["HTTP/1.1 403 Forbidden\r\n\r\n", "geo", 403],
    ["HTTP/1.1 451 Unavailable\r\n\r\n", "geo", 451],
    ["HTTP/2 404 \r\n\r\n", "reachable", 404],
    ["HTTP/1.1 000 Nothing\r\n\r\n", "unknown", 0],
  ])("%j → %s", async (answer, kind, status) => {
    const s = await api({ answer });
    const o = await probeDirect(netTo(s.port));
    expect(o).toEqual({ status });
    expect(classifyProbe(o)).toBe(kind);
    expect(s.requests[0]).toBe(
      `GET / HTTP/1.1\r\nHost: ${API}\r\nUser-Agent: vorlen-setup-netcheck\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    expect(s.hellos[0]).toEqual({ servername: API, alpn: "http/1.1" });
  });

  it.each([
    ["SSH-2.0-OpenSSH_9.6\r\n", "unknown", "не HTTP-ответ: SSH-2.0-OpenSSH_9.6\r\n"],
    ["x".repeat(5000), "unknown", "не HTTP-ответ: " + "x".repeat(60)],
    ["HTTP/1.1 2000 x\r\n", "unknown", "не HTTP-ответ: HTTP/1.1 2000 x\r\n"],
    ["blocked by TLS inspection\n", "tls", "не HTTP-ответ: blocked by TLS inspection\n"],
  ])("a non-HTTP answer %#", async (answer, kind, message) => {
    const s = await api({ answer });
    const o = await probeDirect(netTo(s.port));
    expect(o).toEqual({ code: "EBADRESPONSE", message });
    expect(classifyProbe(o)).toBe(kind);
  });

  it("an intercepting certificate, a close in the handshake, silence and a refused port", async () => {
    const intercept = await api({ answer: "HTTP/1.1 200 OK\r\n\r\n" }, stranger);
    const closing = await api({ closeInHandshake: true });
    const silent = await api({ silent: true });
    const refused = await closedPort();
    const started = Date.now();
    const [a, b, c, d] = await Promise.all([
      probeDirect(netTo(intercept.port)),
      probeDirect(netTo(closing.port)),
      probeDirect(netTo(silent.port, LIMITS)),
      probeDirect(netTo(refused)),
    ]);
    expect(classifyProbe(a)).toBe("tls");
    expect(b).toMatchObject({ code: "ECONNRESET" });
    expect(classifyProbe(b)).toBe("tls");
    expect(c).toMatchObject({ code: "ETIMEDOUT", timedOut: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.probeMs - 20);
    expect(d).toMatchObject({ code: "ECONNREFUSED" });
    expect(classifyProbe(d)).toBe("reset");
  });

  it("the certificate is checked against the API host's name, not the address connected to", async () => {
    const foreign = throwawayCert(["other.invalid"]);
    const s = await api({ answer: "HTTP/1.1 404 Not Found\r\n\r\n" }, foreign);
    const o = await probeDirect({ ...netTo(s.port), extraCa: foreign.cert });
    expect(o).toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    expect(classifyProbe(o)).toBe("tls");
  });

  it.each([
    ["ENOTFOUND", "dns"],
    ["EAI_AGAIN", "dns"],
    ["ENETUNREACH", "offline"],
  ])("a resolver answering %s gives %s, for the direct and the proxy probe", async (code, kind) => {
    const lookup = ((_host: string, _opts: unknown, cb: (err: Error | null) => void) =>
      cb(Object.assign(new Error(`getaddrinfo ${code} ${API}`), { code }))) as unknown as ProbeNet["lookup"];
    const net = { ...netTo(0), connectTo: () => ({ host: API, port: 443 }), lookup };
    expect(classifyProbe(await probeDirect(net))).toBe(kind);
    expect(await probeViaProxy(net, "proxy.invalid", 8080)).toMatchObject({ proxyDown: true, code });
  });

  it("a time limit below the floor is raised to it", async () => {
    const silent = await api({ silent: true });
    const started = Date.now();
    const { httpStatusOverTls } = await import("./net-check.js");
    await httpStatusOverTls(netTo(silent.port, LIMITS), null, 1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.minTlsMs - 20);
  });
});

describe("the proxy probe", () => {
  it("sends CONNECT for the API host and tunnels to it", async () => {
    const s = await api({ answer: "HTTP/1.1 403 Forbidden\r\n\r\n" });
    const p = await proxy({ tunnelTo: s.port });
    const o = await probeViaProxy(netTo(0), "127.0.0.1", p.port);
    expect(classifyProbe(o)).toBe("geo");
    expect(p.requests[0]).toMatch(new RegExp(`^CONNECT ${API.replace(/\./g, "\\.")}:443 HTTP/1\\.1\\r\\n`));
    expect(p.requests[0]).toContain(`\r\nHost: ${API}:443\r\n`);
    expect(s.hellos[0]?.servername).toBe(API);
  });

  it.each([
    [403, "прокси ответил 403"],
    [407, "прокси ответил 407"],
  ])("a CONNECT answered %s is proxy-refused", async (status, message) => {
    const p = await proxy({ status });
    const o = await probeViaProxy(netTo(0), "127.0.0.1", p.port);
    expect(o).toEqual({ code: "EPROXY", message, proxyRefused: true });
    expect(classifyProbe(o)).toBe("proxy-refused");
  });

  it("a proxy that refuses connections is proxy-down", async () => {
    const o = await probeViaProxy(netTo(0), "127.0.0.1", await closedPort());
    expect(o).toMatchObject({ proxyDown: true, code: "ECONNREFUSED" });
    expect(classifyProbe(o)).toBe("proxy-down");
  });

  it("a silent proxy, and one that answers just before the limit, both end as timeout at the limit", async () => {
    const LATE = { probeMs: 800, minTlsMs: 4000 };
    const silentApi = await api({ silent: true });
    const silent = await proxy({ silent: true });
    const late = await proxy({ tunnelTo: silentApi.port, delayMs: LATE.probeMs - 10 });
    const timed = async (port: number) => {
      const t = Date.now();
      const o = await probeViaProxy(netTo(0, LATE), "127.0.0.1", port);
      return { o, ms: Date.now() - t };
    };
    const [a, b] = await Promise.all([timed(silent.port), timed(late.port)]);
    for (const r of [a, b]) {
      expect(classifyProbe(r.o)).toBe("timeout");
      expect(r.ms).toBeGreaterThanOrEqual(LATE.probeMs - 20);
      // The TLS leg's floor (far above what is left) does not stretch the whole probe.
      expect(r.ms).toBeLessThan(LATE.probeMs + 1500);
    }
    expect(late.requests).toHaveLength(1);
  });
});

describe("parsing and classification", () => {
  it.each([
    ["HTTP/1.1 200 OK\r\n", { status: 200 }],
    ["HTTP/1.1 200", { incomplete: true }],
    ["HTT", { incomplete: true }],
    ["HTTP/1.1 20x\r\n", { notHttp: true }],
    ["HTTP/1.1 200_\r\n", { notHttp: true }],
    ["x".repeat(4096), { incomplete: true }],
    ["x".repeat(4097), { notHttp: true }],
  ])("parseStatusLine(%j)", (text, expected) => expect(parseStatusLine(text)).toEqual(expected));

  it.each<[ProbeOutcome | undefined, string]>([
    [undefined, "unknown"],
    [{ status: 403 }, "geo"],
    [{ status: 200 }, "reachable"],
    [{ code: "ECONNRESET", message: "x", proxyDown: true }, "proxy-down"],
    [{ code: "ETIMEDOUT", message: "x", proxyRefused: true }, "proxy-refused"],
    [{ code: "esockettimedout", message: "" }, "timeout"],
    [{ code: "ERR_TLS_CERT_ALTNAME_INVALID", message: "" }, "tls"],
    [{ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE", message: "" }, "tls"],
    [{ code: "EPROTO", message: "" }, "tls"],
    [{ code: "ERROR", message: "SSL3_GET_RECORD:wrong version" }, "tls"],
    [{ code: "ERROR", message: "ssl_error" }, "tls"],
    [{ code: "ERROR", message: "self-signed chain" }, "tls"],
    [{ code: "ERROR", message: "selfsigned" }, "unknown"],
    [{ code: "ERROR", message: "sslx" }, "unknown"],
    [{ code: "eai_again", message: "" }, "dns"],
    [{ code: "ENOTFOUND", message: "" }, "dns"],
    [{ code: "EPIPE", message: "" }, "reset"],
    [{ code: "ECONNABORTED", message: "" }, "reset"],
    [{ code: "EHOSTUNREACH", message: "" }, "offline"],
    [{ code: "ENETDOWN", message: "" }, "offline"],
    [{ code: "ERROR", message: "" }, "unknown"],
  ])("classifyProbe(%j) → %s", (o, kind) => expect(classifyProbe(o)).toBe(kind));

  it.each([
    ["reachable", "связь есть — Claude Code сможет подключиться"],
    ["geo", "Anthropic отказал по адресу (ответ 403): из твоей сети или страны без VPN не пускает"],
    ["tls", "соединение перехватывают или режут на этапе шифрования (антивирус, VPN или провайдер)"],
    ["timeout", "сервер не ответил за 10 секунд — соединение, похоже, блокируется"],
    ["dns", `адрес ${API} не находится (DNS)`],
    ["reset", "соединение сбрасывается — похоже на блокировку провайдером"],
    ["offline", "нет выхода в интернет"],
    ["proxy-down", "прокси VPN-клиента не отвечает (клиент выключен?)"],
    ["proxy-refused", "прокси VPN-клиента отказался соединять с Anthropic"],
    ["unknown", "не удалось проверить"],
    ["whatever", "не удалось проверить"],
  ])("describeKind(%s)", (kind, sentence) => expect(describeKind(kind, API)).toBe(sentence));

  it.each([
    ["", { present: false, unreadable: false, parsed: null }],
    ["  ", { present: false, unreadable: false, parsed: null }],
    ["http://10.0.0.5:3128", { present: true, unreadable: false }],
    ["https=127.0.0.1:10809", { present: true, unreadable: false }],
    ["http://user:pw@127.0.0.1:8080", { present: true, unreadable: true, parsed: null }],
    ["socks5://127.0.0.1:1080", { present: true, unreadable: true, parsed: null }],
  ])("classifyConfiguredProxy(%j)", (text, expected) =>
    expect(classifyConfiguredProxy(text)).toMatchObject(expected),
  );

  it.each([
    ["http=user:pw@host:8080;https=127.0.0.1:10809", "http=***@host:8080;https=127.0.0.1:10809"],
    ["http://u:p@w@h:1", "http://***@h:1"],
    [" http://127.0.0.1:1 ", " http://127.0.0.1:1 "],
  ])("maskUserInfo(%j)", (value, masked) => expect(maskUserInfo(value)).toBe(masked));
});

// ---------------------------------------------------------------------------------------------
// The channels, with recorded probes

interface Harness {
  deps: NetCheckDeps;
  log: string[];
  probes: string[];
  registryReads: () => number;
  state: { _lastNetSummary: string };
}

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-netcheck-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function settingsWith(proxyValue: Record<string, string>): void {
  fs.mkdirSync(path.join(tmp, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(tmp, ".claude", "settings.json"), JSON.stringify({ env: proxyValue }));
}

function harness(o: {
  platform?: string;
  direct?: ProbeOutcome;
  viaProxy?: (host: string, port: number) => ProbeOutcome;
  system?: SystemProxyInfo;
  env?: Record<string, string>;
}): Harness {
  const log: string[] = [];
  const probes: string[] = [];
  let reads = 0;
  const state = { _lastNetSummary: "before" };
  const deps: NetCheckDeps = {
    apiHost: API,
    platform: o.platform ?? "win32",
    env: o.env ?? {},
    home: () => tmp,
    state,
    log: (tag, text) => log.push(`${tag}|${text}`),
    readProxyEnv: (home) => readProxyEnv(home, { platform: "linux" }),
    readSystemProxy: () => {
      reads++;
      return o.system ?? { enabled: false, reason: "disabled" };
    },
    writeProxyEnv: (url, home) => writeProxyEnv(url, home, { platform: "linux" }),
    probeDirect: async () => {
      probes.push("direct");
      return o.direct ?? { status: 404 };
    },
    probeViaProxy: async (host, port) => {
      probes.push(`${host}:${port}`);
      return o.viaProxy?.(host, port) ?? { status: 404 };
    },
  };
  return { deps, log, probes, registryReads: () => reads, state };
}

const TIMEOUT: ProbeOutcome = { code: "ETIMEDOUT", message: "", timedOut: true };
const LOCAL = parseWinProxy("1", "127.0.0.1:10809");

describe("net-check", () => {
  it("a dry run in the main process's environment answers exactly skipped", async () => {
    const h = harness({ env: { VL_DRY_RUN: "1" } });
    expect(await createNetCheck(h.deps).netCheck()).toEqual({ kind: "skipped" });
    expect(h.probes).toEqual([]);
    expect(h.log).toEqual([]);
    expect(h.state._lastNetSummary).toBe("before");
  });

  it("a direct success: proxy null, no configuredKind, configured shown, one log line", async () => {
    settingsWith({ HTTPS_PROXY: " http://10.0.0.5:3128" });
    const h = harness({ system: LOCAL });
    expect(await createNetCheck(h.deps).netCheck()).toEqual({
      kind: "reachable",
      proxy: null,
      configured: " http://10.0.0.5:3128",
      configuredUnreadable: false,
      detail: "связь есть — Claude Code сможет подключиться",
    });
    expect(h.probes).toEqual(["direct"]);
    expect(h.registryReads()).toBe(0);
    expect(h.log).toEqual(["net|[связь с Anthropic] связь есть — Claude Code сможет подключиться"]);
  });

  it("a credentialed HTTPS_PROXY is unreadable: empty configured, no proxy probe, no system proxy", async () => {
    settingsWith({ HTTPS_PROXY: "http://user:secret@127.0.0.1:8080" });
    const h = harness({ direct: TIMEOUT, system: LOCAL });
    const r = await createNetCheck(h.deps).netCheck();
    expect(r).toMatchObject({ kind: "timeout", configured: "", configuredUnreadable: true, proxy: null });
    expect(JSON.stringify(r)).not.toContain("secret");
    expect(h.probes).toEqual(["direct"]);
    expect(h.registryReads()).toBe(0);
  });

  it("a readable configured proxy is probed and keeps the system proxy out; a password elsewhere is masked", async () => {
    settingsWith({ HTTPS_PROXY: "http=user:pw@host:8080;https=127.0.0.1:10809" });
    const h = harness({ direct: TIMEOUT, viaProxy: () => ({ status: 403 }), system: LOCAL });
    const r = await createNetCheck(h.deps).netCheck();
    expect(r).toMatchObject({
      kind: "timeout",
      configuredKind: "geo",
      configured: "http=***@host:8080;https=127.0.0.1:10809",
      proxy: null,
    });
    expect(h.probes).toEqual(["direct", "127.0.0.1:10809"]);
    expect(h.registryReads()).toBe(0);
    expect(h.state._lastNetSummary).toBe(
      "сервер не ответил за 10 секунд — соединение, похоже, блокируется; через прокси из настроек Claude Code: " +
        "Anthropic отказал по адресу (ответ 403): из твоей сети или страны без VPN не пускает",
    );
  });

  it("the summary example: direct timeout, a working local system proxy", async () => {
    const h = harness({ direct: TIMEOUT, system: LOCAL });
    const r = await createNetCheck(h.deps).netCheck();
    expect(r).toMatchObject({
      kind: "timeout",
      proxy: {
        enabled: true,
        local: true,
        socksOnly: false,
        url: "http://127.0.0.1:10809",
        kind: "reachable",
        works: true,
      },
    });
    expect(r).not.toHaveProperty("configuredKind");
    const summary =
      "сервер не ответил за 10 секунд — соединение, похоже, блокируется; системный прокси http://127.0.0.1:10809: " +
      "связь есть — Claude Code сможет подключиться";
    expect(h.state._lastNetSummary).toBe(summary);
    expect(h.log).toEqual([`net|[связь с Anthropic] ${summary}`]);
  });

  it.each<[string, SystemProxyInfo, object]>([
    [
      "non-loopback",
      parseWinProxy("1", "10.1.1.1:3128"),
      { enabled: true, local: false, socksOnly: false, url: "" },
    ],
    [
      "unreadable registry",
      { enabled: false, reason: "read-failed" },
      { enabled: false, local: false, socksOnly: false, url: "" },
    ],
    [
      "SOCKS only",
      parseWinProxy("1", "socks=127.0.0.1:1080"),
      { enabled: true, local: false, socksOnly: true, url: "" },
    ],
  ])("a %s system proxy is shown and never probed", async (_name, system, view) => {
    const h = harness({ direct: { code: "ECONNRESET", message: "" }, system });
    const r = await createNetCheck(h.deps).netCheck();
    expect(r).toMatchObject({ kind: "reset", proxy: view });
    expect(h.probes).toEqual(["direct"]);
    expect(h.state._lastNetSummary).toBe("соединение сбрасывается — похоже на блокировку провайдером");
  });

  it("on macOS the system proxy is never read", async () => {
    const h = harness({ platform: "darwin", direct: TIMEOUT, system: LOCAL });
    expect(await createNetCheck(h.deps).netCheck()).toMatchObject({ proxy: null });
    expect(h.registryReads()).toBe(0);
  });

  it("a fault answers unknown with its message, logs nothing and keeps the summary", async () => {
    const h = harness({});
    h.deps.probeDirect = () => Promise.reject(new Error("boom"));
    expect(await createNetCheck(h.deps).netCheck()).toEqual({ kind: "unknown", error: "boom" });
    expect(h.log).toEqual([]);
    expect(h.state._lastNetSummary).toBe("before");
  });

  it("runs over the real probes: a silent direct path and a local proxy tunnelling to the API host", async () => {
    const silent = await api({ silent: true });
    const good = await api({ answer: "HTTP/1.1 404 Not Found\r\n\r\n" });
    const p = await proxy({ tunnelTo: good.port });
    const h = harness({ system: parseWinProxy("1", `127.0.0.1:${p.port}`) });
    delete h.deps.probeDirect;
    delete h.deps.probeViaProxy;
    Object.assign(h.deps, netTo(silent.port, { probeMs: 2000, minTlsMs: 500 }));
    const r = await createNetCheck(h.deps).netCheck();
    expect(r).toMatchObject({ kind: "timeout", proxy: { kind: "reachable", works: true } });
  });
});

describe("apply-proxy", () => {
  it.each<[string, Partial<Parameters<typeof harness>[0]>, object]>([
    ["not Windows", { platform: "darwin", system: LOCAL }, { ok: false, reason: "platform" }],
    [
      "a non-loopback proxy",
      { system: parseWinProxy("1", "10.1.1.1:3128") },
      { ok: false, reason: "no-local-proxy" },
    ],
    [
      "a switched-off proxy",
      { system: { enabled: false, reason: "disabled" } },
      { ok: false, reason: "no-local-proxy" },
    ],
    [
      "a failed read",
      { system: { enabled: false, reason: "read-failed" } },
      { ok: false, reason: "no-local-proxy" },
    ],
    [
      "a proxy that is refused",
      { system: LOCAL, viaProxy: () => ({ status: 403 }) },
      { ok: false, reason: "proxy-not-working", kind: "geo" },
    ],
  ])("%s", async (_name, o, expected) => {
    const h = harness(o);
    expect(await createNetCheck(h.deps).applyProxy()).toEqual(expected);
    if (expected && (expected as { reason: string }).reason !== "proxy-not-working")
      expect(h.probes).toEqual([]);
    expect(h.log).toEqual([]);
    expect(fs.existsSync(path.join(tmp, ".claude"))).toBe(false);
  });

  it.each<Record<string, string>>([
    { HTTPS_PROXY: "http://127.0.0.1:9999" },
    { https_proxy: "http://user:pw@10.0.0.1:1" },
  ])("another proxy already written (%j) is never replaced", async (env) => {
    settingsWith(env);
    const h = harness({ system: LOCAL });
    expect(await createNetCheck(h.deps).applyProxy()).toEqual({ ok: false, reason: "existing-proxy" });
    expect(h.log).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(tmp, ".claude", "settings.json"), "utf8"))).toEqual({ env });
  });

  it("writes the url, logs it, appends the note; the same url again gets a fresh backup; the next check drops the note", async () => {
    const h = harness({ system: LOCAL, direct: { status: 404 } });
    const nc = createNetCheck(h.deps);
    const first = await nc.applyProxy();
    const file = path.join(tmp, ".claude", "settings.json");
    expect(first).toEqual({ ok: true, url: "http://127.0.0.1:10809", path: file, backup: "" });
    const second = await nc.applyProxy();
    expect(second).toMatchObject({ ok: true, backup: expect.stringMatching(/settings\.json\.vorlen-bak-/) });
    expect(h.log).toEqual([
      `net|[прокси] записан в ${file}: HTTPS_PROXY/HTTP_PROXY=http://127.0.0.1:10809`,
      `net|[прокси] записан в ${file}: HTTPS_PROXY/HTTP_PROXY=http://127.0.0.1:10809 (копия: ${second.ok ? second.backup : ""})`,
    ]);
    expect(h.state._lastNetSummary).toBe(
      "before; прокси прописан в настройки Claude Code; прокси прописан в настройки Claude Code",
    );
    await nc.netCheck();
    expect(h.state._lastNetSummary).toBe("связь есть — Claude Code сможет подключиться");
  });

  it("a refused write is answered unchanged and logged", async () => {
    fs.mkdirSync(path.join(tmp, ".claude"));
    fs.writeFileSync(path.join(tmp, ".claude", "settings.json"), "[1]");
    const h = harness({ system: LOCAL });
    expect(await createNetCheck(h.deps).applyProxy()).toEqual({ ok: false, reason: "not-object" });
    expect(h.log).toEqual(["net|[прокси] НЕ записан: not-object"]);
    h.deps.writeProxyEnv = () => ({ ok: false, reason: "write-failed", error: "EBUSY" });
    await createNetCheck(h.deps).applyProxy();
    expect(h.log[1]).toBe("net|[прокси] НЕ записан: write-failed (EBUSY)");
  });
});
