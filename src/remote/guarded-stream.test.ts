import type { ClientRequest, IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loopbackHttps,
  throwawayCert,
  type LoopbackServer,
  type ThrowawayCert,
} from "../../test/support/loopback-https.js";
import { testNetPolicy } from "../../test/support/test-net.js";
import { createGuardedStream, probeMirror as realProbe, type OpenStreamOptions } from "./guarded-stream.js";

let tls: ThrowawayCert;
let server: LoopbackServer;
let port = 0;
const seen: {
  url: string;
  range: string | undefined;
  host: string | undefined;
  auth?: string | undefined;
}[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "https://x");
  seen.push({
    url: req.url ?? "",
    range: req.headers.range,
    host: req.headers.host,
    auth: req.headers.authorization,
  });
  const p = url.pathname;
  const n = Number(url.searchParams.get("n") ?? "0");
  if (p === "/chain") {
    if (n > 0) {
      res.writeHead(302, { Location: `/chain?n=${n - 1}` });
      res.end("redirect body");
    } else res.end("final");
  } else if (p === "/rel/a/b") {
    res.writeHead(301, { Location: "../c?q=1" });
    res.end();
  } else if (p === "/to") {
    res.writeHead(302, { Location: url.searchParams.get("where") ?? "" });
    res.end();
  } else if (p === "/noloc") {
    res.writeHead(303);
    res.end("see nothing");
  } else if (p === "/reset") {
    res.writeHead(302, { Location: "/chain?n=0", Connection: "close" });
    res.end();
    res.once("finish", () => setImmediate(() => req.socket.destroy()));
  } else if (p === "/stall") {
    res.writeHead(200, { "Content-Length": "100" });
    res.write("x");
  } else if (p.startsWith("/status/")) {
    res.writeHead(Number(p.slice(8)));
    res.end("b");
  } else if (p === "/hang") {
    /* accepts the request and never answers */
  } else {
    res.end("ok");
  }
}

beforeAll(async () => {
  tls = throwawayCert(["mirror-a.test", "mirror-b.test", "rebind.test"]);
  server = await loopbackHttps(tls, route);
  port = Number(new URL(server.origin).port);
});
afterAll(() => server.close());

function policy(): ReturnType<typeof testNetPolicy> {
  return testNetPolicy(
    {
      "mirror-a.test": ["127.0.0.1"],
      "mirror-b.test": ["127.0.0.1"],
      "private.test": ["10.0.0.1"],
      "rebind.test": [["127.0.0.1"], ["10.0.0.1"]],
    },
    tls.cert,
  );
}

interface Outcome {
  error: string | null;
  res?: IncomingMessage;
  requests: ClientRequest[];
  body?: string;
  remote?: string | undefined;
}

function open(url: string, opts: OpenStreamOptions = {}, pol = policy()): Promise<Outcome> {
  const { openStream } = createGuardedStream(pol);
  const requests: ClientRequest[] = [];
  return new Promise((resolve) => {
    let calls = 0;
    openStream(url, { ...opts, onRequest: (r) => requests.push(r) }, (error, res) => {
      calls += 1;
      expect(calls).toBe(1);
      if (!res) {
        resolve({ error, requests });
        return;
      }
      const remote = (res.socket as TLSSocket | null)?.remoteAddress;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ error, res, requests, remote, body: Buffer.concat(chunks).toString() }));
      res.on("error", (e) => resolve({ error: e.message, res, requests }));
    });
  });
}

const A = (): string => `https://mirror-a.test:${port}`;

describe("openStream", () => {
  it("follows six redirects and refuses the seventh", async () => {
    const six = await open(`${A()}/chain?n=6`);
    expect(six).toMatchObject({ error: null, body: "final" });
    expect(six.requests).toHaveLength(7);
    const seven = await open(`${A()}/chain?n=7`);
    expect(seven.error).toBe("слишком много редиректов");
    expect(seven.requests.every((r) => r.destroyed)).toBe(true);
  });

  it("resolves a relative Location against its hop and sends the headers unchanged to the last hop", async () => {
    seen.length = 0;
    const r = await open(`${A()}/rel/a/b`, { headers: { Range: "bytes=5-", "User-Agent": "vorlen-setup" } });
    expect(r).toMatchObject({ error: null, body: "ok" });
    expect(seen.map((s) => s.url)).toEqual(["/rel/a/b", "/rel/c?q=1"]);
    expect(seen[1]).toMatchObject({ range: "bytes=5-", host: `mirror-a.test:${port}` });
  });

  it.each([
    ["http:", () => `http://mirror-b.test:${port}/x`, "разрешён только https (получено http:)"],
    [
      "a private address",
      () => `https://private.test:${port}/x`,
      "хост резолвится в приватный адрес (10.0.0.1): private.test",
    ],
  ])("a redirect to %s is refused before any request for that hop", async (_l, where, error) => {
    const r = await open(`${A()}/to?where=${encodeURIComponent(where())}`);
    expect(r.error).toBe(error);
    expect(r.requests).toHaveLength(1);
  });

  it("never turns the user part of a mirror address into a header", async () => {
    seen.length = 0;
    const r = await open(`https://user:secret@mirror-a.test:${port}/plain?q=1`);
    expect(r).toMatchObject({ error: null, body: "ok" });
    expect(seen).toEqual([
      { url: "/plain?q=1", range: undefined, host: `mirror-a.test:${port}`, auth: undefined },
    ]);
  });

  it("returns a 3xx without Location as the final response", async () => {
    const r = await open(`${A()}/noloc`);
    expect(r.error).toBeNull();
    expect(r.res?.statusCode).toBe(303);
  });

  it("ignores the reset of a hop it has already left", async () => {
    const r = await open(`${A()}/reset`);
    expect(r).toMatchObject({ error: null, body: "final" });
  });

  it("a body that stalls after the headers fails with the idle text", async () => {
    const r = await open(`${A()}/stall`, { timeoutMs: 300 });
    expect(r.res?.statusCode).toBe(200);
    expect(r.error).toBe(`таймаут соединения (mirror-a.test:${port})`);
  });

  it("asks a rebinding resolver once per hop and connects to its first answer", async () => {
    const pol = policy();
    const r = await open(`https://rebind.test:${port}/plain`, {}, pol);
    expect(r).toMatchObject({ error: null, body: "ok" });
    expect(pol.resolver.asked).toEqual(["rebind.test"]);
    expect(r.remote).toBe("127.0.0.1");
  });

  it("checks every request's certificate against its own host, also when one engine's requests share a context", async () => {
    const { openStream } = createGuardedStream(
      testNetPolicy({ "mirror-a.test": ["127.0.0.1"], "unnamed.test": ["127.0.0.1"] }, tls.cert),
    );
    const get = (url: string): Promise<string | null> =>
      new Promise((resolve) =>
        openStream(url, {}, (error, res) => {
          res?.destroy();
          resolve(error);
        }),
      );
    expect(await get(`https://mirror-a.test:${port}/plain`)).toBeNull();
    expect(await get(`https://unnamed.test:${port}/plain`)).toMatch(/altnames|does not match/i);
    expect(await get(`https://mirror-a.test:${port}/plain`)).toBeNull();
  });

  it("verifies the certificate against the URL's name", async () => {
    const r = await open(
      `https://mirror-a.test:${port}/plain`,
      {},
      testNetPolicy({ "mirror-a.test": ["127.0.0.1"] }, throwawayCert().cert),
    );
    expect(r.error).toMatch(/certificate|self.signed/i);
  });
});

describe("probeMirror", () => {
  it.each([
    ["/status/206", true, 206],
    ["/status/200", true, 200],
    ["/status/403", false, 403],
    ["/status/416", false, 416],
  ])("%s → live %s", async (p, ok, code) => {
    seen.length = 0;
    const r = await createGuardedStream(policy()).probeMirror(`${A()}${p}`, 8000);
    expect(r).toMatchObject({ url: `${A()}${p}`, ok, code });
    expect(r.ms).toBeGreaterThanOrEqual(0);
    expect(seen[0]?.range).toBe("bytes=0-0");
  });

  it.each([
    ["a name that does not resolve", () => `https://nowhere.test:${port}/x`],
    ["a private address", () => `https://private.test:${port}/x`],
  ])("%s answers only the url", async (_l, url) => {
    expect(await createGuardedStream(policy()).probeMirror(url(), 8000)).toEqual({ url: url(), ok: false });
  });

  it("the real guard refuses a loopback mirror", async () => {
    const url = `${server.origin}/status/206`;
    expect(await realProbe(url, 8000)).toEqual({ url, ok: false });
  });

  it("a mirror that never answers ends at the 8 s deadline and its connection is closed at once", async () => {
    const hang = await loopbackHttps(tls, () => {
      /* accepts TLS and the request, never answers */
    });
    const closed = new Promise<number>((resolve) =>
      hang.server.on("secureConnection", (sock) => sock.on("close", () => resolve(Date.now()))),
    );
    try {
      const url = `https://mirror-a.test:${new URL(hang.origin).port}/x`;
      const r = await createGuardedStream(policy()).probeMirror(url, 20_000);
      const answeredAt = Date.now();
      expect(r).toMatchObject({ url, ok: false, code: 0 });
      expect(r.ms).toBeGreaterThanOrEqual(7990);
      expect(r.ms).toBeLessThan(8500);
      expect((await closed) - answeredAt).toBeLessThan(200);
    } finally {
      hang.close();
    }
  }, 15_000);
});
