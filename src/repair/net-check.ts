/**
 * Whether the coding agent can reach its API host, by the agent's own path: a direct TLS
 * connection that ignores the system proxy. When it cannot, why, and whether the proxy in the
 * agent's settings or the VPN client's local system proxy would carry it. The check only looks;
 * the one writer is `apply-proxy`, on the user's consent, through the settings writer.
 */
import http from "node:http";
import type { LookupFunction, Socket } from "node:net";
import tls from "node:tls";
import type { ProcessState } from "../process-state.js";
import type { LogFn } from "../types.js";
import { maskUserInfo } from "../privacy/mask-userinfo.js";
import { ANTHROPIC_HOST } from "./settings.js";
import {
  isParsedProxy,
  parseWinProxy,
  type ParsedProxy,
  type ProxyEnvRead,
  type ProxyWriteResult,
  type SystemProxyInfo,
} from "./proxy-writer.js";

export const API_PORT = 443;
export const PROBE_TIMEOUT_MS = 10_000;
/**
 * A proxied probe hands its TLS leg whatever the CONNECT left of the time limit. This floor keeps
 * that figure from reaching zero or going negative when the proxy was slow.
 */
export const MIN_TLS_LEG_MS = 500;
export { maskUserInfo };

/**
 * How many characters may arrive without a newline before the answer is judged not to be HTTP.
 * Without it a peer that streams bytes with no line end would grow the buffer until the timer
 * fires.
 */
export const STATUS_LINE_CAP = 4096;

/**
 * Either an HTTP status or an error. The flags say who failed and outrank `code` in
 * `classifyProbe`: a refused connection to the proxy carries ECONNREFUSED as well as `proxyDown`,
 * and must not read as a reset by the API host.
 */
export type ProbeOutcome =
  | { status: number }
  | { code: string; message: string; timedOut?: true; proxyDown?: true; proxyRefused?: true };

export type ProbeKind =
  | "reachable"
  | "geo"
  | "tls"
  | "timeout"
  | "dns"
  | "reset"
  | "offline"
  | "proxy-down"
  | "proxy-refused"
  | "unknown";

/** Where the API host is reached and what is trusted; a test points both at loopback. */
export interface ProbeNet {
  /** The API host's name: the TLS server name, the `Host` header and the CONNECT target. */
  apiHost: string;
  /** Where a direct probe connects, by the API host's name (default: that name, port 443). */
  connectTo?: (host: string) => { host: string; port: number };
  /** Trust anchors added to the default store. */
  extraCa?: string | Buffer;
  /** The whole probe's time limit and the TLS leg's floor (default 10 s and 500 ms). */
  limits?: { probeMs: number; minTlsMs: number };
  /** Milliseconds on a monotonic clock (`performance.now()` by default), for the time limit. */
  now?: () => number;
  /** The name resolver of both probes (default the system's). */
  lookup?: LookupFunction;
}

// ---------------------------------------------------------------------------------------------
// The TLS probe

export type StatusLine = { status: number } | { notHttp: true } | { incomplete: true };

/**
 * The lookahead demands a character after the three digits, so a status cut by a chunk border is
 * not taken early. "HTTP/1.1 200" alone does not match yet, "HTTP/1.1 200 OK" gives 200, and
 * "HTTP/1.1 2000" never matches.
 */
const STATUS_RE = /^HTTP\/[0-9](?:\.[0-9])? ([0-9]{3})(?=[^A-Za-z0-9_])/;

/**
 * Called again on the whole buffer after each chunk. The pattern goes first, because a complete
 * answer also contains a newline; only text that fails it and has a newline, or is over the cap,
 * counts as not HTTP. "HTTP/1.1 20" is incomplete, and once "0 OK\r\n" follows the result is 200.
 */
export function parseStatusLine(buffer: string): StatusLine {
  const m = STATUS_RE.exec(buffer);
  if (m) return { status: Number(m[1]) };
  if (buffer.includes("\n") || buffer.length > STATUS_LINE_CAP) return { notHttp: true };
  return { incomplete: true };
}

/**
 * The two empty strings at the end make the join finish with "\r\n\r\n", the blank line that ends
 * the headers. Without it the server would go on waiting for the rest of the request.
 */
const REQUEST = (host: string): string =>
  [
    "GET / HTTP/1.1",
    `Host: ${host}`,
    "User-Agent: vorlen-setup-netcheck",
    "Accept: */*",
    "Connection: close",
    "",
    "",
  ].join("\r\n");

/**
 * Accepts any thrown value, null included. A missing, empty or non-string code becomes "ERROR",
 * which `classifyProbe` matches to nothing, so the verdict then rests on the message alone.
 */
function failure(err: unknown): ProbeOutcome {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e.code === "string" && e.code ? e.code : "ERROR";
  const message = e && typeof e.message === "string" ? e.message : String(err);
  return { code, message };
}

/**
 * Passing `ca` to Node replaces the default anchors instead of adding to them, so the bundled
 * roots are listed again beside the extra one. With no extra anchor the result is undefined and
 * `tls.connect` gets no `ca` at all, which leaves Node's own default in force.
 */
function trustStore(extra: string | Buffer | undefined): (string | Buffer)[] | undefined {
  return extra === undefined ? undefined : [...tls.rootCertificates, extra];
}

/** A probe that can be cut short from outside (the proxy probe's whole-probe timer). */
interface Cancellable {
  done: Promise<ProbeOutcome>;
  cancel(): void;
}

/**
 * One TLS connection, one GET, and the first event that decides wins: a status line, a non-HTTP
 * answer, an error, a close, the timer or `cancel`. It owns `over` from here on and destroys it
 * with its own socket when it settles.
 */
function tlsProbe(net: ProbeNet, over: Socket | null, limitMs: number | undefined): Cancellable {
  const floor = net.limits?.minTlsMs ?? MIN_TLS_LEG_MS;
  // The floor applies to whichever limit is chosen: with 120 ms left and the default floor the leg
  // still gets 500 ms.
  const limit = Math.max(floor, limitMs ?? net.limits?.probeMs ?? PROBE_TIMEOUT_MS);
  let cancel = (): void => undefined;
  const done = new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    let sock: tls.TLSSocket | null = null;
    // `settled` is set before the sockets are destroyed, because destroying them raises further
    // close events that come back here and must change nothing.
    const finish = (o: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        sock?.destroy();
        over?.destroy();
      } catch {
        // Already gone.
      }
      resolve(o);
    };
    const timer = setTimeout(
      () => finish({ code: "ETIMEDOUT", message: `нет ответа за ${limit} мс`, timedOut: true }),
      limit,
    );
    // The promise executor runs synchronously, so the placeholder `cancel` is already replaced
    // when `tlsProbe` returns.
    cancel = () => finish({ code: "ECANCELED", message: "проба прервана" });
    const target = over ? null : (net.connectTo?.(net.apiHost) ?? { host: net.apiHost, port: API_PORT });
    const ca = trustStore(net.extraCa);
    try {
      // Over a tunnel the open socket stands in for host and port. `servername` stays the API host
      // in both cases, so the certificate is checked against that name even when `connectTo` leads
      // to another address.
      sock = tls.connect({
        ...(over ? { socket: over } : { host: target!.host, port: target!.port }),
        servername: net.apiHost,
        ...(net.lookup ? { lookup: net.lookup } : {}),
        ALPNProtocols: ["http/1.1"],
        rejectUnauthorized: true,
        ...(ca ? { ca } : {}),
      });
    } catch (err) {
      finish(failure(err));
      return;
    }
    let buffer = "";
    let secured = false;
    sock.on("secureConnect", () => {
      secured = true;
      try {
        sock?.write(REQUEST(net.apiHost));
      } catch (err) {
        finish(failure(err));
      }
    });
    sock.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("latin1");
      const parsed = parseStatusLine(buffer);
      if ("status" in parsed) finish({ status: parsed.status });
      else if ("notHttp" in parsed)
        finish({ code: "EBADRESPONSE", message: "не HTTP-ответ: " + buffer.slice(0, 60) });
    });
    sock.on("error", (err) => finish(failure(err)));
    const closedOutcome: ProbeOutcome = { code: "ECONNRESET", message: "соединение закрыто без ответа" };
    // A close during the handshake is followed by the TLS layer's own error, which says more.
    const closed = (): void => {
      // After the handshake a close without a status line is final. Before it, the outcome waits
      // one turn of the event loop so that a following "error" event can settle the probe first
      // with its own code and message.
      if (secured) finish(closedOutcome);
      else setImmediate(() => finish(closedOutcome));
    };
    sock.on("end", closed);
    sock.on("close", closed);
  });
  return { done, cancel: () => cancel() };
}

/** `over`: an open tunnel to the API host, else the probe connects itself. Never rejects. */
export function httpStatusOverTls(
  net: ProbeNet,
  over: Socket | null,
  limitMs?: number,
): Promise<ProbeOutcome> {
  return tlsProbe(net, over, limitMs).done;
}

export function probeDirect(net: ProbeNet): Promise<ProbeOutcome> {
  return httpStatusOverTls(net, null);
}

/** The probe through an HTTP proxy; one timer bounds the CONNECT and the TLS leg together. */
export function probeViaProxy(net: ProbeNet, host: string, port: number): Promise<ProbeOutcome> {
  // `total` covers the CONNECT and the TLS leg together, while `started` lets the leg be given
  // only the remainder.
  const total = net.limits?.probeMs ?? PROBE_TIMEOUT_MS;
  const floor = net.limits?.minTlsMs ?? MIN_TLS_LEG_MS;
  const now = net.now ?? (() => performance.now());
  const started = now();
  return new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    let leg: Cancellable | null = null;
    let req: http.ClientRequest | null = null;
    // Cancelling the leg resolves its promise with ECANCELED, and that comes back here through
    // `leg.done.then(finish)`; `settled` makes it harmless, so the first outcome, such as the
    // timeout, is the one reported.
    const finish = (o: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      leg?.cancel();
      req?.destroy();
      resolve(o);
    };
    const timer = setTimeout(
      () => finish({ code: "ETIMEDOUT", message: `нет ответа за ${total} мс`, timedOut: true }),
      total,
    );
    // The tunnel is always asked for the API host on port 443. `connectTo` plays no part on this
    // path, so a loopback test has to do the redirecting inside its proxy; `lookup` resolves the
    // proxy's own name.
    const target = `${net.apiHost}:${API_PORT}`;
    try {
      req = http.request({
        host,
        port,
        method: "CONNECT",
        path: target,
        headers: { Host: target },
        agent: false,
        ...(net.lookup ? { lookup: net.lookup } : {}),
      });
    } catch (err) {
      finish({ ...failure(err), proxyDown: true });
      return;
    }
    // Until the tunnel is open an error means the proxy itself could not be reached or broke off.
    // Once the leg exists, it watches the same socket and reports the failure, so blaming the
    // proxy here would be wrong.
    req.on("error", (err) => {
      if (!leg) finish({ ...failure(err), proxyDown: true });
    });
    req.on("connect", (res: http.IncomingMessage, socket: Socket, head: Buffer) => {
      if (settled) {
        socket.destroy();
        return;
      }
      // Node raises "connect" for any answer to a CONNECT, whatever its status. A 407, for
      // example, proves that the proxy is alive but will not open the tunnel, hence `proxyRefused`
      // and not `proxyDown`.
      if (res.statusCode !== 200) {
        socket.destroy();
        finish({ code: "EPROXY", message: `прокси ответил ${res.statusCode ?? 0}`, proxyRefused: true });
        return;
      }
      // `head` holds bytes that arrived together with the proxy's reply but belong to the tunnel.
      // They must go back before TLS takes over the socket, or the handshake would lose its
      // beginning.
      if (head.length > 0) socket.unshift(head);
      // With the default limits, a CONNECT of 3000 ms leaves the leg 7000 ms. One of 9800 ms
      // leaves 200, raised to 500, yet the outer timer still ends the whole probe at 10000.
      leg = tlsProbe(net, socket, Math.max(floor, total - (now() - started)));
      void leg.done.then(finish);
    });
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// Classification

const TLS_CODE_PREFIXES = [
  "CERT_",
  "UNABLE_TO_",
  "SELF_SIGNED",
  "DEPTH_ZERO",
  "ERR_TLS",
  "ERR_SSL",
  "HOSTNAME_MISMATCH",
  "ERR_CERT",
];
/**
 * Catches TLS failures whose code says nothing. The dot in `self.signed` accepts both the hyphen
 * and the space spelling.
 */
const TLS_MESSAGE = /certificate|tls|ssl3?_|self.signed/i;

/**
 * The order of the tests is the rule: a status first, then the proxy flags, the timeout, TLS, and
 * only then the plain network codes. TLS stands before the reset codes so that an ECONNRESET whose
 * message speaks of TLS, as Node words a disconnect during the handshake, gives "tls" and not
 * "reset".
 */
export function classifyProbe(o: ProbeOutcome | null | undefined): ProbeKind {
  if (!o) return "unknown";
  if ("status" in o) {
    // Any positive status other than 403 and 451 counts as reachable, even 404 or 500, since the
    // question is whether the host answers and not what it says.
    if (typeof o.status === "number" && o.status > 0)
      return o.status === 403 || o.status === 451 ? "geo" : "reachable";
    return "unknown";
  }
  const code = String(o.code ?? "").toUpperCase();
  const message = String(o.message ?? "");
  if (o.proxyDown) return "proxy-down";
  if (o.proxyRefused) return "proxy-refused";
  if (o.timedOut || code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT") return "timeout";
  if (TLS_CODE_PREFIXES.some((p) => code.startsWith(p)) || code === "EPROTO" || TLS_MESSAGE.test(message))
    return "tls";
  if (["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL"].includes(code)) return "dns";
  if (["ECONNRESET", "ECONNREFUSED", "EPIPE", "ECONNABORTED"].includes(code)) return "reset";
  if (["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN"].includes(code)) return "offline";
  return "unknown";
}

/**
 * Takes any string and falls back to the "could not check" sentence, so "unknown" needs no case of
 * its own. `apiHost` appears only in the DNS sentence.
 */
export function describeKind(kind: string, apiHost: string = ANTHROPIC_HOST): string {
  switch (kind) {
    case "reachable":
      return "связь есть — Claude Code сможет подключиться";
    case "geo":
      return "Anthropic отказал по адресу (ответ 403): из твоей сети или страны без VPN не пускает";
    case "tls":
      return "соединение перехватывают или режут на этапе шифрования (антивирус, VPN или провайдер)";
    case "timeout":
      return "сервер не ответил за 10 секунд — соединение, похоже, блокируется";
    case "dns":
      return `адрес ${apiHost} не находится (DNS)`;
    case "reset":
      return "соединение сбрасывается — похоже на блокировку провайдером";
    case "offline":
      return "нет выхода в интернет";
    case "proxy-down":
      return "прокси VPN-клиента не отвечает (клиент выключен?)";
    case "proxy-refused":
      return "прокси VPN-клиента отказался соединять с Anthropic";
    default:
      return "не удалось проверить";
  }
}

export interface ConfiguredProxy {
  present: boolean;
  unreadable: boolean;
  parsed: ParsedProxy | null;
}

/**
 * Keeps three cases apart: blank or not a string is absent, text the parser accepts is usable, and
 * other text is present but unreadable. The last must not look absent, because `check` would then
 * go on to the system proxy although the settings already hold a value.
 */
export function classifyConfiguredProxy(value: unknown): ConfiguredProxy {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") return { present: false, unreadable: false, parsed: null };
  const p = parseWinProxy("1", text);
  return isParsedProxy(p)
    ? { present: true, unreadable: false, parsed: p }
    : { present: true, unreadable: true, parsed: null };
}

// ---------------------------------------------------------------------------------------------
// The channels

export interface SystemProxyView {
  enabled: boolean;
  local: boolean;
  socksOnly: boolean;
  /**
   * Filled only for a local proxy, otherwise empty. `kind` and `works` below stay unset when no
   * probe was made through it.
   */
  url: string;
  kind?: ProbeKind;
  works?: boolean;
}

export type NetCheckResult =
  | { kind: "skipped" }
  | { kind: "unknown"; error: string }
  | {
      kind: ProbeKind;
      proxy: SystemProxyView | null;
      /**
       * The proxy from the settings with its user info masked, or empty when the value could not
       * be parsed; `configuredUnreadable` tells that case from having no proxy.
       */
      configured: string;
      configuredUnreadable: boolean;
      detail: string;
      configuredKind?: ProbeKind;
    };

export type ApplyProxyResult =
  | { ok: true; url: string; path: string; backup: string }
  | { ok: false; reason: "platform" | "no-local-proxy" | "existing-proxy" }
  | { ok: false; reason: "proxy-not-working"; kind: ProbeKind }
  | { ok: false; reason: "error"; error: string }
  | Exclude<ProxyWriteResult, { ok: true }>;

export interface NetCheckDeps extends ProbeNet {
  platform: string;
  /** The main process's own environment: only there does a dry run count. */
  env: Record<string, string | undefined>;
  home: () => string;
  state: Pick<ProcessState, "_lastNetSummary">;
  log: LogFn;
  readProxyEnv: (home: string) => ProxyEnvRead;
  readSystemProxy: () => SystemProxyInfo;
  writeProxyEnv: (url: string, home: string) => ProxyWriteResult;
  /** The probes; default the real ones over `ProbeNet`. */
  probeDirect?: () => Promise<ProbeOutcome>;
  probeViaProxy?: (host: string, port: number) => Promise<ProbeOutcome>;
}

export const PROXY_WRITTEN_NOTE = "; прокси прописан в настройки Claude Code";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createNetCheck(deps: NetCheckDeps): {
  netCheck: () => Promise<NetCheckResult>;
  applyProxy: () => Promise<ApplyProxyResult>;
} {
  const direct = deps.probeDirect ?? (() => probeDirect(deps));
  const viaProxy = deps.probeViaProxy ?? ((host: string, port: number) => probeViaProxy(deps, host, port));
  const sentence = (kind: string): string => describeKind(kind, deps.apiHost);

  // Probes one after another and stops at the first level that explains the situation: the direct
  // path, then the proxy in the settings, then the system proxy. Each later probe runs only if the
  // direct one did not end in "reachable".
  async function check(): Promise<NetCheckResult> {
    const configuredRead = deps.readProxyEnv(deps.home());
    const configured = classifyConfiguredProxy(configuredRead.httpsProxy);
    const kind = classifyProbe(await direct());
    let configuredKind: ProbeKind | undefined;
    let proxy: SystemProxyView | null = null;
    if (kind !== "reachable" && configured.parsed) {
      configuredKind = classifyProbe(await viaProxy(configured.parsed.host, configured.parsed.port));
    }
    // In effect this asks for Windows, a failed direct probe and no proxy in the settings. A
    // configured proxy, working or not, keeps the system proxy out of the result, and `proxy`
    // stays null.
    if (
      kind !== "reachable" &&
      configuredKind === undefined &&
      !configured.unreadable &&
      deps.platform === "win32"
    ) {
      const sys = deps.readSystemProxy();
      const local = sys.local === true;
      proxy = {
        enabled: sys.enabled,
        local,
        socksOnly: sys.socksOnly === true,
        url: local && sys.url ? sys.url : "",
      };
      if (local && isParsedProxy(sys)) {
        const proxyKind = classifyProbe(await viaProxy(sys.host, sys.port));
        proxy.kind = proxyKind;
        proxy.works = proxyKind === "reachable";
      }
    }
    let summary = sentence(kind);
    if (configuredKind !== undefined)
      summary += "; через прокси из настроек Claude Code: " + sentence(configuredKind);
    if (proxy && proxy.url)
      summary += `; системный прокси ${proxy.url}: ${sentence(proxy.kind ?? "unknown")}`;
    // Stored only when the check has run to its end; a skipped or throwing check leaves the
    // previous summary in place.
    deps.state._lastNetSummary = summary;
    deps.log("net", "[связь с Anthropic] " + summary);
    return {
      kind,
      proxy,
      configured: configured.unreadable ? "" : maskUserInfo(configuredRead.httpsProxy),
      configuredUnreadable: configured.unreadable,
      detail: sentence(kind),
      ...(configuredKind !== undefined ? { configuredKind } : {}),
    };
  }

  // Relies on nothing from an earlier `netCheck`: the system proxy is read and probed anew,
  // because the VPN client may have been closed since. The write comes last, after every refusal
  // has been ruled out.
  async function apply(): Promise<ApplyProxyResult> {
    if (deps.platform !== "win32") return { ok: false, reason: "platform" };
    const sys = deps.readSystemProxy();
    if (!sys.local || !isParsedProxy(sys)) return { ok: false, reason: "no-local-proxy" };
    const kind = classifyProbe(await viaProxy(sys.host, sys.port));
    if (kind !== "reachable") return { ok: false, reason: "proxy-not-working", kind };
    const home = deps.home();
    const existing = deps.readProxyEnv(home).httpsProxy;
    // A different proxy already in the settings is never overwritten. The same address passes, so
    // applying twice is not refused here.
    if (existing !== "" && existing !== sys.url) return { ok: false, reason: "existing-proxy" };
    const written = deps.writeProxyEnv(sys.url, home);
    if (!written.ok) {
      const extra = "error" in written && written.error ? ` (${written.error})` : "";
      deps.log("net", `[прокси] НЕ записан: ${written.reason}${extra}`);
      return written;
    }
    const copy = written.backup ? ` (копия: ${written.backup})` : "";
    deps.log("net", `[прокси] записан в ${written.path}: HTTPS_PROXY/HTTP_PROXY=${sys.url}${copy}`);
    deps.state._lastNetSummary += PROXY_WRITTEN_NOTE;
    return { ok: true, url: sys.url, path: written.path, backup: written.backup };
  }

  return {
    async netCheck() {
      const dry = deps.env.VL_DRY_RUN;
      if (typeof dry === "string" && dry !== "") return { kind: "skipped" };
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the `try`
        // and reach the caller instead of becoming an "unknown" result.
        return await check();
      } catch (e) {
        return { kind: "unknown", error: messageOf(e) };
      }
    },
    async applyProxy() {
      try {
        return await apply();
      } catch (e) {
        return { ok: false, reason: "error", error: messageOf(e) };
      }
    },
  };
}
