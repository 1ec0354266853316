/*
 * Drives the resumable download and its exclusive temporary file against a real HTTPS server on
 * the loopback interface, so that ranges, cut connections and redirects travel over actual
 * sockets. One server serves the whole run and passes each request to the current `handler`, which
 * a test replaces before it downloads. The request number selects the reply, and the received
 * Range headers are kept for the assertions. Most downloads go through `run`, which returns the
 * outcome together with the bytes found on disk and the progress reports. The last group shifts
 * `Date` by two hours during a transfer to show that stall and deadline timing rest on the
 * monotonic clock.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loopbackHttps, throwawayCert, type LoopbackServer } from "../../test/support/loopback-https.js";
import { testNetPolicy } from "../../test/support/test-net.js";
import { createGuardedStream, type OpenStream } from "./guarded-stream.js";
import {
  downloadToFd,
  openExclTemp,
  type DownloadFs,
  type DownloadParams,
  type DownloadProgress,
} from "./resumable-download.js";

type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

let server: LoopbackServer;
let port = 0;
let handler: Handler = (_q, res) => res.end();
let served = 0;
/**
 * One element per request in order of arrival; `undefined` means the request carried no Range
 * header, which is how a start from byte 0 shows up.
 */
const ranges: (string | undefined)[] = [];
let openStream: OpenStream;
let dir: string;

// The order matters: the certificate is needed to start the server, the port is known only once it
// listens, and the guarded stream is built from a policy that takes the same certificate.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-dl-"));
  const tls = throwawayCert(["mirror-a.test"]);
  server = await loopbackHttps(tls, (req, res) => {
    ranges.push(req.headers.range);
    // The handler receives the count before the increment, so the first request is n = 0, while
    // `served` itself ends as the total number of requests.
    handler(req, res, served++);
  });
  port = Number(new URL(server.origin).port);
  const pol = testNetPolicy({ "mirror-a.test": ["127.0.0.1"], "private.test": ["10.0.0.1"] }, tls.cert);
  openStream = createGuardedStream(pol).openStream;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Handlers choose their reply by request number, so a count left over from the previous test would
// select the wrong branch. `handler` is not reset here; a test that downloads has to assign its
// own.
afterEach(() => {
  served = 0;
  ranges.length = 0;
});

/**
 * A function rather than a constant, because the port is still 0 while the module loads.
 */
const URL_A = (): string => `https://mirror-a.test:${port}/a.zip`;
const sha = (b: Buffer | string): string => createHash("sha256").update(b).digest("hex");
/**
 * Byte i is (7i + seed) mod 256, so seed 1 gives 1, 8, 15 and so on. The pattern repeats only
 * after 256 bytes, so pieces joined at a wrong offset normally change the digest, and two seeds
 * give bodies that differ at each index.
 */
const bytes = (n: number, seed = 1): Buffer =>
  Buffer.from(Array.from({ length: n }, (_v, i) => (i * 7 + seed) & 0xff));

/** Sends `part` of a body announced as `total` bytes, then kills the connection. */
function cut(res: ServerResponse, body: Buffer, upTo: number, extra: Record<string, string> = {}): void {
  // Content-Length announces the whole body although only `upTo` bytes follow; that mismatch is
  // what lets the client see a broken transfer instead of a complete one.
  res.writeHead(200, { "Content-Length": String(body.length), ...extra });
  // The socket is destroyed 20 ms after the write callback, which gives the partial bytes time to
  // reach the client. Destroying it at once could lose them and shift the offset in the next Range
  // header.
  res.write(body.subarray(0, upTo), () => setTimeout(() => res.socket?.destroy(), 20));
}

/**
 * Fields in `over` replace the defaults one by one, but a passed `tuning` replaces the whole
 * object, so such a test states both the stall window and the tick itself.
 */
function run(over: Partial<DownloadParams> = {}, fsOver?: DownloadFs) {
  const file = openExclTemp(dir);
  const progress: DownloadProgress[] = [];
  const done = downloadToFd(
    {
      url: URL_A(),
      fd: file.fd,
      onProgress: (p) => progress.push(p),
      timeoutMs: 2000,
      tuning: { stallWindow: 5000, tickMs: 100 },
      ...over,
    },
    { openStream, ...(fsOver ? { fs: fsOver } : {}) },
  ).then((outcome) => {
    // The content is read before the file is unlinked, since afterwards nothing is left to compare
    // with the reported digest.
    const content = fs.readFileSync(file.path);
    fs.closeSync(file.fd);
    fs.unlinkSync(file.path);
    return { outcome, content, progress };
  });
  return done;
}

describe("downloadToFd", () => {
  it("a resumed request answered 200 rewrites from byte 0 and hashes only the new bytes", async () => {
    const first = bytes(1000, 1);
    const second = bytes(800, 9);
    // The first reply breaks after 500 of 1000 bytes. The second ignores the requested range and
    // sends a different 800-byte body with status 200, so keeping the old 500 bytes in either the
    // file or the running hash would fail the test.
    handler = (_q, res, n) => (n === 0 ? cut(res, first, 500) : res.end(second));
    const { outcome, content } = await run();
    expect(ranges).toEqual([undefined, "bytes=500-"]);
    expect(outcome).toEqual({ ok: true, bytes: 800, sha: sha(second) });
    expect(content.equals(second)).toBe(true);
  });

  it("a 206 that starts elsewhere restarts without Range; one without Content-Range continues", async () => {
    const body = bytes(10);
    handler = (_q, res, n) => {
      if (n === 0) cut(res, body, 5);
      else if (n === 1) {
        // The client asked for byte 5 but this range begins at 0; appending it would duplicate the
        // first five bytes. The third request, sent without Range, shows that the partial data was
        // given up.
        res.writeHead(206, { "Content-Range": "bytes 0-9/10" });
        res.end(body);
      } else res.end(body);
    };
    const r = await run();
    expect(ranges).toEqual([undefined, "bytes=5-", undefined]);
    expect(r.outcome).toEqual({ ok: true, bytes: 10, sha: sha(body) });

    // The second scenario runs inside the same test, so the counters are cleared by hand;
    // `afterEach` has not run yet.
    served = 0;
    ranges.length = 0;
    handler = (_q, res, n) => {
      if (n === 0) cut(res, body, 5);
      else {
        res.writeHead(206);
        res.end(body.subarray(5));
      }
    };
    const c = await run();
    expect(ranges).toEqual([undefined, "bytes=5-"]);
    expect(c.outcome).toEqual({ ok: true, bytes: 10, sha: sha(body) });
  });

  // The last column is the expected number of requests: 416 is retried until the attempts run out,
  // whereas 404 and a 304 without Location end the download after a single one.
  it.each([
    ["416 forever", 416, "исчерпаны попытки докачки", 4],
    ["404", 404, "HTTP 404", 1],
    ["a 3xx without Location", 304, "HTTP 304", 1],
  ])("%s ends with its text after the right number of requests", async (_l, status, error, requests) => {
    handler = (_q, res) => {
      res.writeHead(status);
      res.end();
    };
    const r = await run();
    expect(r.outcome).toEqual({ ok: false, error });
    expect(served).toBe(requests);
  });

  it("a body cut 100 bytes short resumes from the byte count", async () => {
    const body = bytes(1000);
    handler = (q, res, n) => {
      if (n === 0) cut(res, body, 900);
      else {
        // The offset comes from the client's own header, here 900, so the reply covers bytes
        // 900-999 and announces a length of 100.
        const from = Number(/bytes=(\d+)-/.exec(q.headers.range ?? "")?.[1]);
        res.writeHead(206, {
          "Content-Range": `bytes ${from}-999/1000`,
          "Content-Length": String(1000 - from),
        });
        res.end(body.subarray(from));
      }
    };
    const r = await run();
    expect(ranges).toEqual([undefined, "bytes=900-"]);
    expect(r.outcome).toEqual({ ok: true, bytes: 1000, sha: sha(body) });
  });

  it("three killed connections mid-body still give the served bytes' sha256sum", async () => {
    const body = bytes(200_000, 3);
    handler = (q, res, n) => {
      const from = Number(/bytes=(\d+)-/.exec(q.headers.range ?? "")?.[1] ?? 0);
      const rest = body.subarray(from);
      // Three replies each send up to 30,000 bytes while announcing everything that remains. If
      // all of it arrives, the requests start at 0, 30,000, 60,000 and 90,000, and the fourth
      // delivers the last 110,000 bytes.
      if (n < 3) {
        res.writeHead(from ? 206 : 200, { "Content-Length": String(rest.length) });
        res.write(rest.subarray(0, 30_000), () => setTimeout(() => res.socket?.destroy(), 20));
      } else {
        res.writeHead(206, { "Content-Length": String(rest.length) });
        res.end(rest);
      }
    };
    const r = await run();
    const servedFile = path.join(dir, "served.bin");
    fs.writeFileSync(servedFile, body);
    // The digest comes from an external tool, independent of the hashing in Node, so this test
    // needs `sha256sum` on the PATH.
    const oracle = execFileSync("sha256sum", [servedFile], { encoding: "utf8" }).split(" ")[0];
    expect(ranges).toHaveLength(4);
    expect(r.outcome).toEqual({ ok: true, bytes: body.length, sha: oracle });
  });

  it("a body without Content-Length that ends cleanly is complete", async () => {
    handler = (_q, res) => {
      res.write("abc");
      res.end("def");
    };
    expect((await run()).outcome).toEqual({ ok: true, bytes: 6, sha: sha("abcdef") });
  });

  it("a body past the registry size ends with the size error", async () => {
    handler = (_q, res) => res.end(bytes(600));
    const r = await run({ expectedSize: 500 });
    expect(r.outcome).toMatchObject({ ok: false });
    // The number of bytes counted when the limit trips depends on how the body is split into
    // chunks, so the test requires a value above 500 instead of an exact one.
    expect((r.outcome as { error: string }).error).toMatch(/^превышен ожидаемый размер \((\d+) > 500\)$/);
    expect(Number(/\((\d+) >/.exec((r.outcome as { error: string }).error)?.[1])).toBeGreaterThan(500);
  });

  it("a silent server fails at the first tick past the stall window", async () => {
    handler = () => {
      /* never answers */
    };
    const t0 = Date.now();
    // The ten-second connection timeout lies far beyond the 400 ms window, so it cannot be what
    // ends the request first.
    const r = await run({ tuning: { stallWindow: 400, tickMs: 100 }, timeoutMs: 10_000 });
    expect(r.outcome).toEqual({ ok: false, error: "скорость ниже минимума — обрыв" });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it("a passed deadline ends the download", async () => {
    handler = () => {
      /* never answers */
    };
    // The deadline is an absolute point on the `performance.now()` scale, not a duration. It falls
    // well before the default 5000 ms stall window of `run`, so the two errors cannot be confused.
    const r = await run({ deadline: performance.now() + 150, timeoutMs: 10_000 });
    expect(r.outcome).toEqual({ ok: false, error: "дедлайн скачивания превышен" });
  });

  it.each<[string, DownloadFs["writeSync"], string]>([
    ["a write of zero bytes", () => 0, "нулевой прогресс записи на диск (short-write)"],
    [
      "a failing write",
      () => {
        throw new Error("ENOSPC: no space left on device");
      },
      "запись на диск: ENOSPC: no space left on device",
    ],
  ])("%s ends the download", async (_l, writeSync, error) => {
    handler = (_q, res) => res.end("payload");
    const r = await run({}, { writeSync, ftruncateSync: () => undefined, fstatSync: () => ({ size: 0 }) });
    expect(r.outcome).toEqual({ ok: false, error });
  });

  it("short writes go on with the rest and hash only what each wrote", async () => {
    const body = bytes(5000);
    handler = (_q, res) => res.end(body);
    const shortFs: DownloadFs = {
      // Each call writes at most 7 bytes, so 5000 bytes take at least 715 writes. Hashing the
      // whole buffer after each partial write, or not advancing the file position, would break the
      // digest or the content.
      writeSync: (fd, b, off, len, pos) => fs.writeSync(fd, b, off, Math.min(len, 7), pos),
      ftruncateSync: (fd, n) => fs.ftruncateSync(fd, n),
      fstatSync: (fd) => fs.fstatSync(fd),
    };
    const r = await run({}, shortFs);
    expect(r.outcome).toEqual({ ok: true, bytes: 5000, sha: sha(body) });
    expect(r.content.equals(body)).toBe(true);
  });

  it("a size differing on disk is refused", async () => {
    handler = (_q, res) => res.end("payload");
    const liar: DownloadFs = {
      writeSync: (fd, b, off, len, pos) => fs.writeSync(fd, b, off, len, pos),
      ftruncateSync: () => undefined,
      // The writes are real and total 7 bytes, but the reported size is 3; the final comparison
      // with the file's size must catch this even though the transfer itself succeeded.
      fstatSync: () => ({ size: 3 }),
    };
    expect((await run({}, liar)).outcome).toEqual({
      ok: false,
      error: "размер на диске (3) не совпал с записанным (7)",
    });
  });

  it("reports progress once per whole percent with a size, every chunk without", async () => {
    const body = bytes(100_000);
    handler = (_q, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      let i = 0;
      const step = (): void => {
        if (i >= body.length) {
          res.end();
          return;
        }
        // Waiting for the callback and `setImmediate` spreads the body over many chunks. With a
        // size of 200,000, one percent is 2000 bytes or eight pieces, so repeated percentages
        // would appear if they were not suppressed.
        res.write(body.subarray(i, i + 250), () => setImmediate(step));
        i += 250;
      };
      step();
    };
    const sized = await run({ expectedSize: 200_000 });
    const pcts = sized.progress.map((p) => p.pct);
    expect(new Set(pcts).size).toBe(pcts.length);
    expect(pcts.at(-1)).toBe(50);
    expect(sized.progress.every((p) => p.total === 200_000)).toBe(true);

    const bare = await run();
    expect(bare.progress.length).toBeGreaterThan(pcts.length);
    // The server does send a Content-Length here, yet the total stays 0 and the percentage null:
    // progress takes its total from `expectedSize` alone.
    expect(bare.progress.every((p) => p.total === 0 && p.pct === null)).toBe(true);
    expect(bare.progress.at(-1)?.received).toBe(100_000);
  });

  it("a body broken at the same byte every time ends the attempts naming where it broke", async () => {
    const body = bytes(1000);
    // The handler ignores Range and answers 200 each time, so a resumed request starts over and
    // breaks at byte 300 again.
    handler = (_q, res) => cut(res, body, 300);
    const r = await run();
    expect(r.outcome).toMatchObject({ ok: false, error: "исчерпаны попытки докачки" });
    expect((r.outcome as { reason?: string }).reason).toMatch(/^ответ оборвался на байте 300/);
    expect(served).toBe(5);
  });

  it("a redirect to a private address counts as a failed attempt and never reaches a socket", async () => {
    handler = (_q, res) => {
      res.writeHead(302, { Location: `https://private.test:${port}/a.zip` });
      res.end();
    };
    let created = 0;
    // Counts the requests actually created, passing the caller's own `onRequest` on. Four created
    // and four served means that no request was opened towards the private host.
    const counting: OpenStream = (url, opts, cb) =>
      openStream(url, { ...opts, onRequest: (r) => (created++, opts.onRequest?.(r)) }, cb);
    const file = openExclTemp(dir);
    const outcome = await downloadToFd(
      { url: URL_A(), fd: file.fd, tuning: { tickMs: 100 } },
      { openStream: counting },
    );
    fs.closeSync(file.fd);
    expect(outcome).toEqual({
      ok: false,
      error: "исчерпаны попытки докачки",
      reason: "хост резолвится в приватный адрес (10.0.0.1): private.test",
    });
    expect(served).toBe(4);
    expect(created).toBe(4);
  });
});

describe("openExclTemp", () => {
  it("creates a private file with the temporary name, drawing again over what stands there", () => {
    const draws = [Buffer.alloc(12, 1), Buffer.alloc(12, 2)];
    // The first drawn name is occupied by a dangling symlink. Exclusive creation must fail on the
    // link itself; following it would try to create the file at the link's target.
    fs.symlinkSync("/nonexistent", path.join(dir, `.dl-${draws[0]!.toString("hex")}.part`));
    let i = 0;
    const t = openExclTemp(dir, { randomBytes: () => draws[i++]! });
    fs.closeSync(t.fd);
    expect(path.basename(t.path)).toBe(`.dl-${"02".repeat(12)}.part`);
    expect(fs.statSync(t.path).mode & 0o777).toBe(0o600);
  });

  it("gives up after eight names that all exist, with the last failure", () => {
    const taken = path.join(dir, `.dl-${"aa".repeat(12)}.part`);
    fs.writeFileSync(taken, "");
    let draws = 0;
    // The same 12 bytes come back on each draw, so the name always collides; the counter proves
    // that the loop is bounded at eight tries.
    expect(() => openExclTemp(dir, { randomBytes: () => (draws++, Buffer.alloc(12, 0xaa)) })).toThrow(
      /EEXIST/,
    );
    expect(draws).toBe(8);
  });
});

describe("the stall window and the deadline while the wall clock steps by 2 hours", () => {
  // Without this the shifted `Date` would leak into the next test.
  afterEach(() => vi.useRealTimers());
  /** Sends `body` in `chunk`-byte pieces every `everyMs`; stops when the client goes away. */
  const paced =
    (body: Buffer, chunk: number, everyMs: number, end = true): Handler =>
    (_q, res) => {
      res.writeHead(200, end ? { "Content-Length": String(body.length) } : {});
      let at = 0;
      const timer = setInterval(() => {
        if (at >= body.length) {
          clearInterval(timer);
          if (end) res.end();
          return;
        }
        // The start argument is evaluated before `at` grows, so 2048-byte pieces run 0-2048, then
        // 2048-4096; `subarray` clamps the last one to the body's end.
        res.write(body.subarray(at, (at += chunk)));
      }, everyMs);
      // The trickle test ends with the client hanging up, and an interval left running would keep
      // writing to a closed response.
      res.on("close", () => clearInterval(timer));
    };
  /** Moves `Date.now()` and `new Date()` by `ms` after `afterMs`, the monotonic clock left alone. */
  const stepWallClock = (ms: number, afterMs: number): void =>
    void setTimeout(
      () => vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + ms, shouldAdvanceTime: true }),
      afterMs,
    );

  it.each([
    ["ahead", 7_200_000],
    ["back", -7_200_000],
  ])("clock %s: a steady download completes within its deadline", async (_, step) => {
    // 40 pieces at 30 ms take about 1.2 s, so the clock step at 300 ms lands in mid-transfer and
    // the 400 ms stall window passes several times over.
    const body = bytes(40 * 2048, 3);
    handler = paced(body, 2048, 30);
    stepWallClock(step, 300);
    const r = await run({ deadline: performance.now() + 10_000, tuning: { stallWindow: 400, tickMs: 50 } });
    expect(r.outcome).toEqual({ ok: true, bytes: body.length, sha: sha(body) });
  });

  it.each([
    ["ahead", 7_200_000],
    ["back", -7_200_000],
  ])("clock %s: a trickle of 100 B/s is cut at the first tick past its stall window", async (_, step) => {
    // Data keeps arriving, so this checks the minimum speed rather than silence. The full body
    // would take about 10,000 s, which leaves the stall check to end it long before the 60 s
    // deadline.
    handler = paced(bytes(1_000_000), 10, 100, false);
    stepWallClock(step, 150);
    const t0 = performance.now();
    const r = await run({ deadline: performance.now() + 60_000, tuning: { stallWindow: 600, tickMs: 100 } });
    expect(r.outcome).toEqual({ ok: false, error: "скорость ниже минимума — обрыв" });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(600);
    expect(performance.now() - t0).toBeLessThan(3000);
  });
});
