/*
 * Exercises the telemetry module at two levels: report building and sending against in-memory
 * dependencies, then the real HTTPS post against a loopback server. The deps helper supplies a
 * configuration, clock, scrubber and recording arrays, so a test calls sendTelemetry or
 * sendAbortReportIfNeeded and parses what landed in posts. State carries over between calls: an
 * install_started event marks the run as started, and the abort report at window close depends on
 * that mark. The network tests watch the in-flight counter on the same kind of state to learn when
 * a request has ended.
 */
import type http from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { loopbackHttps, throwawayCert, type ThrowawayCert } from "../../test/support/loopback-https.js";
import { createProcessState, type ProcessState } from "../process-state.js";
import { scrubText } from "../privacy/scrub.js";
import {
  buildReport,
  createPost,
  sendAbortReportIfNeeded,
  sendTelemetry,
  type TelemetryDeps,
} from "./telemetry.js";

function deps(
  state: ProcessState,
  over: Partial<TelemetryDeps> = {},
): TelemetryDeps & { posts: string[]; logs: string[] } {
  // These arrays are returned beside the functions that fill them. A test that overrides post
  // through over leaves posts empty, because over is spread last.
  const posts: string[] = [];
  const logs: string[] = [];
  return {
    state,
    platform: "win32",
    // The upper-case scheme is deliberate input: the default tests expect a post, so the HTTPS
    // check must not depend on letter case.
    readConfig: () => ({ telemetry: { url: "HTTPS://telemetry.example/r" } }),
    isLiteEdition: () => true,
    scrubText: (t) => t.replace("/home/anna", "~"),
    monoNow: () => 1_000_000,
    log: (_tag, text) => void logs.push(text),
    processEnv: {},
    post: (_url, body) => void posts.push(body),
    posts,
    logs,
    ...over,
  };
}

describe("the report body", () => {
  it("leaves the machine cleaned by the program's own scrubber and redactor", () => {
    const d = deps(createProcessState(), {
      // The real scrubber replaces the stub here, with a fixed home directory so the expected text
      // doesn't depend on the machine running the test.
      scrubText: (t) => scrubText(t, { home: "/home/anna", env: {}, host: "" }),
    });
    sendTelemetry(
      {
        event: "installed",
        errors: [
          {
            id: "git",
            stage: "fetch",
            error: "at /home/anna/x.log: api_key=abc123 from jo@example.com via 10.1.2.3",
          },
        ],
      },
      d,
    );
    const sent = JSON.parse(d.posts[0] ?? "{}") as { errors?: { error: string }[] };
    expect(sent.errors?.[0]?.error).toBe("at ~/x.log: api_key=<secret> from <email> via <ip>");
  });

  it("is closed and bounded, with keys in their order", () => {
    const state = createProcessState();
    state.INSTALL_UID = "42";
    const r = buildReport(
      {
        event: "installed",
        mode: "Repair",
        ok: 1,
        failed: Array.from({ length: 25 }, (_, i) => `id ${i}.x`),
        skipped: ["y".repeat(100)],
        selected: "git",
        errors: [
          { id: "git", stage: "Fetch-2x" + "a".repeat(30), error: "at /home/anna/x " + "e".repeat(400) },
        ],
        durationSec: 12.5,
        extra: "dropped",
      },
      deps(state),
    );
    // Array equality checks order as well as membership, so this pins the order of keys in the
    // JSON and shows that the input's extra field is not copied through.
    expect(Object.keys(r)).toEqual([
      "event",
      "platform",
      "uid",
      "edition",
      "mode",
      "ok",
      "failed",
      "skipped",
      "selected",
      "errors",
      "duration_sec",
    ]);
    // Loose input is normalised: the mode "Repair" becomes install, the number 1 becomes true, and
    // win32 is shortened to win.
    expect(r).toMatchObject({
      event: "installed",
      platform: "win",
      uid: "42",
      edition: "lite",
      mode: "install",
      ok: true,
    });
    // Lists are capped at 20 entries, so 5 of the 25 ids are dropped. In "id 0.x" the space and
    // the dot each turn into a hyphen, and the 100-letter id is cut to 64.
    expect(r.failed).toHaveLength(20);
    expect(r.failed[0]).toBe("id-0-x");
    expect(r.skipped[0]).toHaveLength(64);
    // A bare string where a list belongs gives an empty list, not a one-item list.
    expect(r.selected).toEqual([]);
    // The capital F and the digit 2 are removed, not lower-cased or replaced, and the run of a's
    // is shortened.
    expect(r.errors[0]?.stage).toBe("etch-xaaaaaaaaaaaaaaaa");
    expect(r.errors[0]?.error.startsWith("at ~/x ")).toBe(true);
    // The exact length shows that scrubbing precedes the cut. Replacing /home/anna with ~ saves 9
    // characters, so cutting to 300 first would leave 291, and a cut could also split a path
    // before the scrubber saw it.
    expect(r.errors[0]?.error).toHaveLength(300);
    expect(r.duration_sec).toBe(13);
  });

  // Durations are rounded and clamped to 0 through 86400 seconds, one day. Infinities go to the
  // nearest end of that range, while a non-numeric or absent value gives 0.
  it.each([
    [-5, 0],
    [100000, 86400],
    ["x", 0],
    [12.5, 13],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 86400],
    [Number.NEGATIVE_INFINITY, 0],
  ])("durationSec %j gives %i", (durationSec, expected) => {
    expect(buildReport({ durationSec }, deps(createProcessState())).duration_sec).toBe(expected);
  });

  it("an unknown event is sent as installed; no owner id is null", () => {
    const r = buildReport(
      { event: "hack" },
      deps(createProcessState(), { platform: "darwin", isLiteEdition: () => false }),
    );
    expect(r).toMatchObject({ event: "installed", uid: null, platform: "mac", edition: "offline" });
  });
});

describe("send-telemetry and the aborted-run report", () => {
  // The first row passes the event as a one-element array, which must still be sent as plain text
  // and still mark the run as started.
  it.each([
    [["install_started"], "install_started", true],
    ["open_editor", "open_editor", false],
  ])("the event %j goes out as the text %s", (event, text, started) => {
    const state = createProcessState();
    const d = deps(state);
    sendTelemetry({ event }, d);
    expect(JSON.parse(d.posts[0]!).event).toBe(text);
    expect(state._runReport.started).toBe(started);
  });

  // Each configuration sits in its own array because it.each spreads a row into arguments.
  it.each([[{ telemetry: { url: "http://telemetry.example/r" } }], [{ telemetry: { url: "" } }], [{}]])(
    "telemetry off (%j) answers ok false and leaves the run report alone",
    (config) => {
      const state = createProcessState();
      const d = deps(state, { readConfig: () => config });
      expect(sendTelemetry({ event: "install_started" }, d)).toEqual({ ok: false });
      expect(state._runReport.started).toBe(false);
      expect(d.posts).toEqual([]);
      expect(sendAbortReportIfNeeded(d)).toBe(false);
    },
  );

  it("a window closed mid-step after 3.5 minutes names the step, once", () => {
    const state = createProcessState();
    // The clock closure reads this variable on every call, so the test can move time forward
    // between the start event and the close.
    let now = 1_000_000;
    const d = deps(state, { monoNow: () => now });
    expect(sendTelemetry({ event: "install_started", mode: "install" }, d)).toEqual({ ok: true });
    // 210,000 ms is 3.5 minutes: the message rounds it to 4 minutes, while duration_sec keeps the
    // exact 210.
    now += 210_000;
    state.CURRENT_STEP = { id: "node", isDryRun: false } as never;
    expect(sendAbortReportIfNeeded(d)).toBe(true);
    const body = JSON.parse(d.posts.at(-1)!);
    expect(body).toMatchObject({
      event: "installed",
      ok: false,
      failed: ["node"],
      errors: [
        {
          id: "node",
          stage: "aborted",
          error: "установку прервали: окно закрыто во время шага через 4 мин после начала",
        },
      ],
      duration_sec: 210,
    });
    expect(d.logs).toEqual(["[отчёт] установка прервана закрытием окна на шаге «node» — отчёт отправлен"]);
    // The first report uses up the run, so a second close handler firing cannot post a duplicate.
    expect(sendAbortReportIfNeeded(d)).toBe(false);
  });

  it("between steps names the last started one, or unknown; a dry run posts but logs nothing", () => {
    const state = createProcessState();
    // No step is current and none was started before, so the failed id falls back to unknown. The
    // clock stands still, hence 0 minutes.
    const d = deps(state, { processEnv: { VL_DRY_RUN: "1" } });
    sendTelemetry({ event: "install_started" }, d);
    expect(sendAbortReportIfNeeded(d)).toBe(true);
    expect(JSON.parse(d.posts.at(-1)!).errors[0].error).toBe(
      "установку прервали: окно закрыто между шагами через 0 мин после начала",
    );
    expect(JSON.parse(d.posts.at(-1)!).failed).toEqual(["unknown"]);
    expect(d.logs).toEqual([]);

    // A fresh state is needed because the first one has already sent its abort report.
    const s2 = createProcessState();
    s2._lastStepId = "git";
    const d2 = deps(s2);
    sendTelemetry({ event: "install_started" }, d2);
    sendAbortReportIfNeeded(d2);
    expect(JSON.parse(d2.posts.at(-1)!).failed).toEqual(["git"]);
  });

  it("after installed nothing is sent at close", () => {
    const state = createProcessState();
    const d = deps(state);
    sendTelemetry({ event: "install_started" }, d);
    // This second send marks the run finished, which outweighs the earlier start and suppresses
    // the close report.
    sendTelemetry({ event: "" }, d);
    expect(state._runReport.finished).toBe(true);
    expect(sendAbortReportIfNeeded(d)).toBe(false);
  });
});

describe("posting over HTTPS to a loopback server", () => {
  let tls: ThrowawayCert;
  beforeAll(() => {
    tls = throwawayCert();
  });
  // Read through a function because tls is still unassigned while the describe body runs;
  // beforeAll fills it later.
  const cert = (): Buffer => tls.cert;

  async function serve(handler: http.RequestListener): Promise<{ url: string; close(): void }> {
    const srv = await loopbackHttps(tls, handler);
    return { url: `${srv.origin}/t?x=1`, close: srv.close };
  }

  // Polls every 20 ms until the counter drops to zero or the time runs out. It doesn't throw on
  // timeout, so callers must check the counter themselves.
  const settled = async (state: ProcessState, ms: number): Promise<void> => {
    const until = Date.now() + ms;
    while (state._telemetryInFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  };

  it("receives the compact body with its two headers, and the count returns to 0", async () => {
    const seen: { headers: http.IncomingHttpHeaders; body: string; url: string | undefined }[] = [];
    const srv = await serve((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ headers: req.headers, body, url: req.url });
        res.end("ignored");
      });
    });
    const state = createProcessState();
    const post = createPost(state, { ca: cert() });
    const d = deps(state, { readConfig: () => ({ telemetry: { url: srv.url } }), post });
    sendTelemetry({ event: "open_editor", ok: true }, d);
    // The counter rises before sendTelemetry returns, so settled cannot mistake a request that is
    // just starting for a finished one.
    expect(state._telemetryInFlight).toBe(1);
    await settled(state, 3000);
    srv.close();
    expect(state._telemetryInFlight).toBe(0);
    expect(seen[0]?.url).toBe("/t?x=1");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    // Content-Length counts bytes, not characters; Cyrillic letters, as in the abort message, take
    // two bytes each in UTF-8.
    expect(Number(seen[0]?.headers["content-length"])).toBe(Buffer.byteLength(seen[0]!.body));
    expect(seen[0]?.body.startsWith('{"event":"open_editor","platform":"win","uid":null,')).toBe(true);
  });

  it("abandons a server that never answers after 5 s", async () => {
    const srv = await serve(() => {});
    const state = createProcessState();
    createPost(state, { ca: cert() })(srv.url, "{}");
    // The waits are nested: 5 s for the request to give up, 8 s of polling, and 15 s for the test,
    // since vitest's default 5 s limit would end it too early.
    await settled(state, 8000);
    srv.close();
    expect(state._telemetryInFlight).toBe(0);
  }, 15_000);

  it("an untrusted certificate or a refused connection still ends the request once", async () => {
    const srv = await serve((_req, res) => res.end());
    const state = createProcessState();
    // Without the ca option the loopback certificate isn't trusted, so the TLS handshake fails.
    const post = createPost(state);
    post(srv.url, "{}");
    post("https://127.0.0.1:1/", "{}");
    post("https://[::zz/", "{}");
    // Three posts but a count of two: the malformed address neither throws nor enters the counter,
    // while the other two fail later and must each lower it.
    expect(state._telemetryInFlight).toBe(2);
    await settled(state, 3000);
    srv.close();
    expect(state._telemetryInFlight).toBe(0);
  });
});
