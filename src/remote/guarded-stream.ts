/**
 * The one way the download engine talks to a mirror: an HTTPS GET that follows redirects itself,
 * so every hop passes the address guard and connects only to the addresses the guard verified;
 * and the mirror probe built on it.
 */
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import tls from "node:tls";
import { createGuard, type NetPolicy, type PinnedAddress } from "./address-guard.js";
import { CONNECT_TIMEOUT, MAX_REDIRECTS, PROBE_DEADLINE, USER_AGENT } from "./download-constants.js";
import { errorMessage } from "../safe-fs/fs-errors.js";
import { FETCH_FAILURES } from "./fetch-failures.js";

export interface OpenStreamOptions {
  headers?: Record<string, string>;
  /** Idle time-out of each request; 0 or absent means `CONNECT_TIMEOUT`. */
  timeoutMs?: number;
  /** Redirects to follow; 0 or absent means `MAX_REDIRECTS`. */
  maxRedirects?: number;
  /** Sees every request when it is created, so the caller can destroy the latest one. */
  onRequest?: (req: ClientRequest) => void;
}

/** Called exactly once: an error text, or the response the caller now owns. */
export type StreamCallback = (error: string | null, res?: IncomingMessage) => void;

export type OpenStream = (url: string, opts: OpenStreamOptions, done: StreamCallback) => void;

export interface MirrorProbeResult {
  url: string;
  ok: boolean;
  code?: number;
  ms?: number;
}

export type ProbeMirrorFn = (url: string, timeoutMs?: number) => Promise<MirrorProbeResult>;

export interface GuardedStream {
  openStream: OpenStream;
  probeMirror: ProbeMirrorFn;
}

/**
 * A lookup that never resolves again: the whole verified list when all addresses are asked for
 * (the runtime's family auto-selection does), otherwise the first; the family asked is ignored.
 */
function pinnedLookup(pinned: readonly PinnedAddress[]): LookupFunction {
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    const first = pinned[0] as PinnedAddress;
    if (options?.all)
      cb(
        null,
        pinned.map((p) => ({ address: p.address, family: p.family })),
      );
    else cb(null, first.address, first.family);
  }) as LookupFunction;
}

export function createGuardedStream(policy: NetPolicy = {}): GuardedStream {
  const guard = createGuard(policy);
  const extraCa = policy.ca === undefined ? [] : Array.isArray(policy.ca) ? [...policy.ca] : [policy.ca];
  // Parsing the runtime's root certificates and the added ones costs tens of milliseconds of the
  // main thread, so added trust anchors make one context, built at the first request and shared
  // by every hop (a context holds no connection and no session of its own).
  let context: tls.SecureContext | null = null;
  const secureContext = (): tls.SecureContext | null => {
    if (extraCa.length === 0) return null;
    context ??= tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCa] });
    return context;
  };

  const openStream: OpenStream = (startUrl, opts, done) => {
    const headers = opts.headers ?? {};
    const timeoutMs = opts.timeoutMs || CONNECT_TIMEOUT;
    const limit = opts.maxRedirects || MAX_REDIRECTS;
    let redirects = 0;
    let settled = false;
    let current: ClientRequest | null = null;
    const chain: ClientRequest[] = [];

    const finish = (error: string | null, res?: IncomingMessage, carrier?: ClientRequest): void => {
      if (settled) {
        res?.destroy();
        return;
      }
      settled = true;
      for (const r of chain) if (r !== carrier) r.destroy();
      if (error !== null) done(error);
      else done(null, res);
    };

    const hop = async (text: string): Promise<void> => {
      if (settled) return;
      const verdict = await guard(text);
      if (settled) return;
      if (!verdict.ok) {
        finish(verdict.error);
        return;
      }
      const { url, pinned } = verdict;
      const shownHost = url.host;
      let req: ClientRequest;
      try {
        // Only host, port, path and query: user information in a mirror address never becomes a
        // header. No shared agent, so no kept-alive socket can carry a hop past its own guard.
        const shared = secureContext();
        req = https.request({
          protocol: "https:",
          hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
          port: url.port || 443,
          path: url.pathname + url.search,
          method: "GET",
          headers: { ...headers },
          agent: shared ? new https.Agent({ secureContext: shared }) : false,
          ...(pinned ? { lookup: pinnedLookup(pinned) } : {}),
        });
      } catch (e) {
        finish(errorMessage(e));
        return;
      }
      current = req;
      chain.push(req);
      try {
        opts.onRequest?.(req);
      } catch {
        /* the caller's hook has no say in the request */
      }
      let response: IncomingMessage | null = null;
      req.setTimeout(timeoutMs, () => {
        const err = new Error(FETCH_FAILURES.connectTimeout.text(shownHost));
        response?.destroy(err);
        req.destroy(err);
      });
      req.on("error", (e) => {
        if (req === current) finish(errorMessage(e));
      });
      req.on("response", (res) => {
        response = res;
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && typeof location === "string" && location !== "") {
          res.destroy();
          redirects += 1;
          if (redirects > limit) {
            finish(FETCH_FAILURES.tooManyRedirects.text());
            return;
          }
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch {
            finish(FETCH_FAILURES.badLocation.text(location));
            return;
          }
          current = null;
          req.destroy();
          void hop(next);
          return;
        }
        finish(null, res, req);
      });
      req.end();
    };

    void hop(startUrl);
  };

  const probeMirror: ProbeMirrorFn = (url, timeoutMs) =>
    new Promise((resolve) => {
      const start = performance.now();
      let answered = false;
      let latest: ClientRequest | null = null;
      const answer = (r: MirrorProbeResult): void => {
        if (answered) return;
        answered = true;
        clearTimeout(deadline);
        latest?.destroy();
        resolve(r);
      };
      const deadline = setTimeout(
        () => answer({ url, ok: false, code: 0, ms: Math.round(performance.now() - start) }),
        PROBE_DEADLINE,
      );
      openStream(
        url,
        {
          headers: { "User-Agent": USER_AGENT, Range: "bytes=0-0" },
          timeoutMs: Math.min(timeoutMs || CONNECT_TIMEOUT, PROBE_DEADLINE),
          maxRedirects: MAX_REDIRECTS,
          onRequest: (req) => {
            latest = req;
            if (answered) req.destroy();
          },
        },
        (error, res) => {
          if (error !== null || !res) {
            answer({ url, ok: false });
            return;
          }
          res.destroy();
          const code = res.statusCode ?? 0;
          answer({ url, ok: code === 200 || code === 206, code, ms: Math.round(performance.now() - start) });
        },
      );
    });

  return { openStream, probeMirror };
}

/** The engine as the program uses it: the system resolver and the public-address rules. */
const production = createGuardedStream();
export const openStream: OpenStream = production.openStream;
export const probeMirror: ProbeMirrorFn = production.probeMirror;
