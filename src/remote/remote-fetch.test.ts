import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  loopbackHttps,
  throwawayCert,
  type LoopbackServer,
  type ThrowawayCert,
} from "../../test/support/loopback-https.js";
import { testNetPolicy } from "../../test/support/test-net.js";
import { remoteCacheDir } from "../runner/download-handoff.js";
import { createRemoteFetch, remoteFetchFor, type FetchRemoteOptions } from "./remote-fetch.js";
import type { DownloadProgress } from "./resumable-download.js";

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "resources",
  "vendor-fixtures",
);
const ARCHIVE = fs.readFileSync(path.join(FIXTURES, "node-darwin.zip"));
const OTHER = fs.readFileSync(path.join(FIXTURES, "git-darwin.zip"));
const DIGEST = createHash("sha256").update(ARCHIVE).digest("hex");

type Behaviour = { probeDelay?: number; body?: Buffer; stall?: boolean };
interface Mirror {
  server: LoopbackServer;
  host: string;
  behaviour: Behaviour;
  requests: string[];
}

let tls: ThrowawayCert;
const mirrors: Mirror[] = [];
let root: string;

async function mirror(host: string): Promise<Mirror> {
  const m: Mirror = { server: undefined as unknown as LoopbackServer, host, behaviour: {}, requests: [] };
  m.server = await loopbackHttps(tls, (req: IncomingMessage, res: ServerResponse) => {
    const probe = req.headers.range === "bytes=0-0";
    m.requests.push(probe ? "probe" : "get");
    const b = m.behaviour;
    if (probe) {
      setTimeout(() => {
        res.writeHead(206, { "Content-Range": `bytes 0-0/${(b.body ?? ARCHIVE).length}` });
        res.end((b.body ?? ARCHIVE).subarray(0, 1));
      }, b.probeDelay ?? 0);
      return;
    }
    if (b.stall) {
      res.writeHead(200, { "Content-Length": "100000" });
      return;
    }
    res.writeHead(200, { "Content-Length": String((b.body ?? ARCHIVE).length) });
    res.end(b.body ?? ARCHIVE);
  });
  m.host = `${host}:${new URL(m.server.origin).port}`;
  mirrors.push(m);
  return m;
}

let A: Mirror;
let B: Mirror;
const net = () => testNetPolicy({ "mirror-a.test": ["127.0.0.1"], "mirror-b.test": ["127.0.0.1"] }, tls.cert);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-fetch-"));
  tls = throwawayCert(["mirror-a.test", "mirror-b.test"]);
  A = await mirror("mirror-a.test");
  B = await mirror("mirror-b.test");
});
afterAll(() => {
  for (const m of mirrors) m.server.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  for (const m of mirrors) {
    m.behaviour = {};
    m.requests.length = 0;
  }
});

const url = (m: Mirror): string => `https://${m.host}/lite/node-darwin.zip`;
const entry = (over: Record<string, unknown> = {}) => ({
  remoteId: "node",
  sizeBytes: 73400320,
  sha256: DIGEST.toUpperCase(),
  mirrors: [{ url: url(A) }, { url: url(B) }],
  ...over,
});

function setup(freeBytes: () => number | null = () => null) {
  return remoteFetchFor({ platform: "darwin", net: net(), freeBytes });
}

async function fetchInto(
  cacheDir: string,
  over: Partial<FetchRemoteOptions> = {},
  run = setup().fetchRemote,
) {
  const lines: string[] = [];
  const progress: DownloadProgress[] = [];
  const r = await run({
    entry: entry(),
    cacheDir,
    onLog: (l) => lines.push(l),
    onProgress: (p) => progress.push(p),
    timeoutMs: 2000,
    tuning: { stallWindow: 5000, tickMs: 100 },
    ...over,
  });
  return { r, lines, progress };
}

const freshCache = (): string =>
  path.join(fs.mkdtempSync(path.join(root, "home-")), ".cache", "VorlenSetup", "node");

describe("fetchRemote", () => {
  it("downloads, verifies, unpacks and publishes into the user's cache folder", async () => {
    const home = fs.mkdtempSync(path.join(root, "home-"));
    const cache = remoteCacheDir("node", home, "linux");
    const { r, lines, progress } = await fetchInto(cache);
    const final = path.join(cache, `unpacked-${DIGEST.slice(0, 12)}`);
    expect(r).toEqual({
      ok: true,
      path: final,
      bytes: ARCHIVE.length,
      sha256: DIGEST,
      mirror: expect.any(String),
    });
    expect(fs.readdirSync(final).sort()).toEqual(["FIXTURE.txt", "apps"]);
    expect(fs.readdirSync(cache).sort()).toEqual([`node.zip`, `unpacked-${DIGEST.slice(0, 12)}`]);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ received: ARCHIVE.length, total: 73400320, pct: 0 });
    expect(lines.at(-1)).toBe("Готово: node — 0.0 МБ, целостность подтверждена (SHA-256).");
    expect(lines[0]).toMatch(/^Зеркал живых: 2 из 2 \(быстрейшее: mirror-[ab]\.test:\d+\)$/);

    // a rerun with the mirrors gone is a cache hit: no network, no progress, the registry's size
    for (const m of mirrors) m.behaviour = { stall: true };
    const again = await fetchInto(cache);
    expect(again.r).toEqual({ ok: true, path: final, cached: true, sha256: DIGEST, bytes: 73400320 });
    expect(again.progress).toEqual([]);
    expect(again.lines).toEqual(["Уже в кэше (SHA-256 совпал) — пропускаю скачивание: node"]);
    expect(A.requests.filter((x) => x === "get").length + B.requests.filter((x) => x === "get").length).toBe(
      1,
    );
  });

  it.each([
    ["63 digits", DIGEST.slice(1)],
    ["65 digits", DIGEST + "a"],
    ["a non-hex digit", "g" + DIGEST.slice(1)],
    ["none", undefined],
  ])("the digest gate refuses %s before the cache folder is touched", async (_l, sha256) => {
    const cache = freshCache();
    const { r } = await fetchInto(cache, { entry: entry({ sha256 }) });
    expect(r).toEqual({
      ok: false,
      error:
        "нет валидного SHA-256 в реестре для «node» — установка remote-компонента заблокирована (fail-closed)",
    });
    expect(fs.existsSync(path.dirname(cache))).toBe(false);
  });

  it.each([
    ["no entry", () => ({ entry: null }), "нет записи реестра для компонента"],
    [
      "an id that is no file name",
      () => ({ entry: entry({ remoteId: "../node" }) }),
      "нет записи реестра для компонента",
    ],
    ["no cache folder", () => ({ cacheDir: "" }), "не задан cacheDir"],
  ])("%s is refused before anything", async (_l, over, error) => {
    expect((await fetchInto(freshCache(), over() as Partial<FetchRemoteOptions>)).r).toEqual({
      ok: false,
      error,
    });
  });

  it("a cache folder that is a link is refused by the gate", async () => {
    const base = fs.mkdtempSync(path.join(root, "lnk-"));
    fs.mkdirSync(path.join(base, "real"));
    fs.symlinkSync(path.join(base, "real"), path.join(base, "node"));
    const { r } = await fetchInto(path.join(base, "node"));
    expect(r).toEqual({
      ok: false,
      error: `staging-каталог не защищён — установка remote-компонента заблокирована (fail-closed): кэш-каталог — символическая ссылка (отклонено): ${path.join(base, "node")}`,
    });
  });

  it("mirrors that are placeholders, http:, an upper-case scheme or a bare host end with no probe", async () => {
    const mirrorsList = [
      { url: `https://PLACEHOLDER.${A.host}/x.zip` },
      { url: `http://${A.host}/x.zip` },
      { url: `HTTPS://${A.host}/x.zip` },
      { url: `https://${A.host}` },
    ];
    const { r } = await fetchInto(freshCache(), { entry: entry({ mirrors: mirrorsList }) });
    expect(r).toEqual({ ok: false, error: "нет доступных зеркал для node (R2 — заглушка)" });
    expect(A.requests).toEqual([]);
  });

  it("tries the faster live mirror first", async () => {
    A.behaviour = { probeDelay: 300 };
    B.behaviour = { probeDelay: 120 };
    const { r, lines } = await fetchInto(freshCache());
    expect(r).toMatchObject({ ok: true, mirror: url(B) });
    expect(lines[0]).toBe(`Зеркал живых: 2 из 2 (быстрейшее: ${B.host})`);
    expect(A.requests).toEqual(["probe"]);
  });

  it("keeps registry order for equal probe times, and tries dead mirrors after the live ones", async () => {
    const order: string[] = [];
    const C = `https://${A.host}/c.zip`;
    const probeTimes: Record<string, number | null> = { [url(A)]: 50, [url(B)]: 50, [C]: null };
    const run = createRemoteFetch({
      platform: "darwin",
      stream: {
        probeMirror: async (u) =>
          probeTimes[u] === null
            ? { url: u, ok: false }
            : { url: u, ok: true, code: 206, ms: probeTimes[u] as number },
        openStream: (u, _o, cb) => {
          order.push(u);
          setImmediate(() => cb("refused by the test"));
        },
      },
      unpacker: { freshUnpack: () => ({ ok: false, error: "never" }) },
      ensureCacheSecure: () => ({ ok: true }),
      removeTree: () => undefined,
    });
    const cache = freshCache();
    fs.mkdirSync(cache, { recursive: true });
    const { r, lines } = await fetchInto(
      cache,
      { entry: entry({ mirrors: [{ url: C }, { url: url(A) }, { url: url(B) }] }) },
      run,
    );
    expect([...new Set(order)]).toEqual([url(A), url(B), C]);
    expect(lines[0]).toBe(`Зеркал живых: 2 из 3 (быстрейшее: ${A.host})`);
    expect(r).toEqual({ ok: false, error: "все зеркала не сработали: исчерпаны попытки докачки" });
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("other bytes from one mirror and a stall on the next leave no temporary file and name the last reason", async () => {
    A.behaviour = { body: OTHER };
    B.behaviour = { probeDelay: 150, stall: true };
    const cache = freshCache();
    const { r, lines } = await fetchInto(cache, { tuning: { stallWindow: 400, tickMs: 100 } });
    expect(r).toEqual({ ok: false, error: "все зеркала не сработали: скорость ниже минимума — обрыв" });
    expect(lines).toContain(
      `  ! SHA-256 не совпал (ожид ${DIGEST.slice(0, 12)}…, получено ${createHash("sha256").update(OTHER).digest("hex").slice(0, 12)}…) — удаляю, пробую следующее зеркало`,
    );
    expect(lines).toContain("  ! скорость ниже минимума — обрыв");
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("a refused and an unreachable mirror share the summary, and the log names each one's own cause", async () => {
    // A loopback port that was just free and is closed again: nothing listens there.
    const gone = await loopbackHttps(tls, () => undefined);
    const port = new URL(gone.origin).port;
    gone.close();
    const policy = testNetPolicy(
      { "mirror-private.test": ["10.0.0.7"], "mirror-gone.test": ["127.0.0.1"] },
      tls.cert,
    );
    const list = [
      { url: "https://mirror-private.test/lite/node.zip?sig=private-secret" },
      { url: `https://reader:pass-secret@mirror-gone.test:${port}/lite/node.zip?token=gone-secret` },
    ];
    const { r, lines } = await fetchInto(
      freshCache(),
      { entry: entry({ mirrors: list }) },
      remoteFetchFor({ platform: "darwin", net: policy }).fetchRemote,
    );
    expect(r).toEqual({ ok: false, error: "все зеркала не сработали: исчерпаны попытки докачки" });
    const failed = lines.filter((l) => l.startsWith("  ! "));
    expect(failed).toEqual([
      "  ! исчерпаны попытки докачки (mirror-private.test: хост резолвится в приватный адрес (10.0.0.7): mirror-private.test)",
      expect.stringMatching(
        new RegExp(
          `^ {2}! исчерпаны попытки докачки \\(mirror-gone\\.test:${port}: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}\\)$`,
        ),
      ),
    ]);
    expect(lines.join("\n")).not.toMatch(/secret|sig=|token=/);
  });

  it("a verified download whose unpack fails tries no further mirror, keeps the archive, and the next call unpacks it offline", async () => {
    let free: number | null = 10;
    const { fetchRemote } = setup(() => free);
    const cache = freshCache();
    const { r, lines } = await fetchInto(cache, {}, fetchRemote);
    expect(r).toEqual({
      ok: false,
      error:
        "распаковка не удалась (fail-closed): недостаточно места на диске для распаковки: нужно 0.0 МБ, свободно 0.0 МБ",
    });
    expect(lines.at(-1)).toBe(
      "  ! распаковка: недостаточно места на диске для распаковки: нужно 0.0 МБ, свободно 0.0 МБ",
    );
    expect(A.requests.filter((x) => x === "get").length + B.requests.filter((x) => x === "get").length).toBe(
      1,
    );
    expect(fs.readdirSync(cache)).toEqual(["node.zip"]);

    free = null;
    for (const m of mirrors) m.requests.length = 0;
    const again = await fetchInto(cache, {}, fetchRemote);
    expect(again.r).toMatchObject({ ok: true, cached: true });
    expect([...A.requests, ...B.requests]).toEqual([]);
  });

  it("a cached archive with another digest is deleted and downloaded again; a folder at its name is removed", async () => {
    const cache = freshCache();
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, "node.zip"), OTHER);
    expect((await fetchInto(cache)).r).toMatchObject({ ok: true, bytes: ARCHIVE.length });
    const cache2 = freshCache();
    fs.mkdirSync(path.join(cache2, "node.zip", "inner"), { recursive: true });
    expect((await fetchInto(cache2)).r).toMatchObject({ ok: true, bytes: ARCHIVE.length });
    expect(fs.statSync(path.join(cache2, "node.zip")).isFile()).toBe(true);
  });

  it("a cached archive whose unpack fails says so and downloads nothing", async () => {
    const cache = freshCache();
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, "node.zip"), ARCHIVE);
    const { r } = await fetchInto(cache, {}, setup(() => 0).fetchRemote);
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error).toMatch(
      /^кэш валиден, но распаковка не удалась: недостаточно места/,
    );
    expect([...A.requests, ...B.requests]).toEqual([]);
  });
});
