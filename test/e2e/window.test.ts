import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformWord } from "../../src/platform/paths.js";
import { bridgeMethods, CHANNELS, type ChannelHandlers, type ChannelName } from "../../src/channels.js";
import { fallbackAnswer, withStubs } from "../../src/shell/channel-registry.js";
import { ANSWER_SHAPES } from "./answer-shapes.js";
import { DIST, startInstaller, type Installer } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

/** Parameters each bridge method is called with; none of them may change the machine. */
const SAMPLE_PARAMS: Record<string, unknown[]> = {
  runComponent: ["no-such-component", { VL_DRY_RUN: "1" }],
  uninstallComponent: ["no-such-component", { VL_DRY_RUN: "1" }],
  uninstallAll: [{ env: { VL_DRY_RUN: "1" } }],
  skipStep: ["no-such-component"],
  sendTelemetry: [{ event: "test" }],
  supportReport: [{ outcome: "test", running: false, steps: [] }],
  revealPath: ["/etc/passwd"],
  openExternal: ["https://example.invalid/"],
  openPath: ["/etc/passwd"],
  tarvikSetKey: [""],
  saveCredentials: [{}],
  explainFailure: [{ code: 1, rawLog: "", platform: "linux", lang: "ru" }],
  askVessa: [{ question: "что дальше?" }],
  diagnoseLogEntry: ["npm ERR! code EBUSY", [], {}],
  queryMemory: ["git", "hot"],
  recordMemory: [{ kind: "feedback", text: "ok" }],
};

describe("the window against the real main process", () => {
  let app: Installer;
  beforeAll(async () => {
    app = await startInstaller({ env: { VL_DRY_RUN: "1" } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("starts the page on the welcome view from the answer of bootstrap", async () => {
    expect(await app.page.getAttribute("body", "data-bootstrap")).toBe("ok");
    expect(await app.page.isVisible("#view-welcome")).toBe(true);
    expect(await app.page.isVisible("#view-select")).toBe(false);
  });

  it("goes from the welcome view to the selection and keeps to its content policy", async () => {
    await app.page.click("#btn-welcome-go");
    expect(await app.page.isVisible("#view-select")).toBe(true);
    expect(await app.page.isVisible("#view-welcome")).toBe(false);
    expect(
      await app.page.evaluate(
        () => (globalThis as unknown as { STATE: { groups: unknown[] } }).STATE.groups.length,
      ),
    ).toBeGreaterThan(0);
    fs.mkdirSync(path.join(DIST, "..", "test-results", "page"), { recursive: true });
    await app.page.screenshot({
      path: path.join(DIST, "..", "test-results", "page", "main-process-select.png"),
    });
    expect(await app.problems()).toEqual([]);
  });

  it("answers bootstrap with the real catalogue of resources/, without secret values", async () => {
    const shipped = JSON.parse(
      fs.readFileSync(path.join(DIST, "..", "resources", "components.json"), "utf8"),
    ) as {
      groups: { id: string }[];
    };
    const info = (await app.page.evaluate(() => installer.bootstrap!())) as {
      components: { groups: { id: string; components: { id: string }[] }[] };
      config: { course?: Record<string, unknown> };
      resourcesRoot: string;
    };
    const answered = info.components.groups.map((g) => g.id);
    expect(answered.length).toBeGreaterThan(0);
    expect(shipped.groups.map((g) => g.id)).toEqual(expect.arrayContaining(answered));
    expect(info.components.groups.flatMap((g) => g.components.map((c) => c.id))).toContain("git");
    expect(info.config.course && "beaconSecret" in info.config.course).toBe(false);
    expect(info.resourcesRoot).toBe(path.join(DIST, "..", "resources"));
  });

  it("publishes exactly the two bridge objects of the table, and no raw way to send", async () => {
    const surface = await app.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const describeObj = (o: unknown) => ({
        keys: Object.keys(o as object),
        allFunctions: Object.values(o as object).every((v) => typeof v === "function"),
        frozen: Object.isFrozen(o),
      });
      return {
        installer: describeObj(g.installer),
        vessa: describeObj(g.VessaDiagnostics),
        leftovers: Object.getOwnPropertyNames(globalThis).filter(
          (n) => /^__vl|invoke|ipc/i.test(n) && n !== "__vlDeliver",
        ),
      };
    });
    expect(surface.installer.keys).toEqual(bridgeMethods("installer"));
    expect(surface.installer.keys).toHaveLength(37);
    expect(surface.vessa.keys).toEqual(bridgeMethods("vessa"));
    expect(surface.vessa.keys).toHaveLength(6);
    expect(surface.installer.allFunctions && surface.vessa.allFunctions).toBe(true);
    expect(surface.installer.frozen && surface.vessa.frozen).toBe(true);
    expect(surface.leftovers).toEqual([]);
  });

  it("answers every one of the 35 channels with a value of its declared shape", async () => {
    const calls = CHANNELS.filter((c) => c.channel !== "quit").map((c) => ({
      channel: c.channel,
      object: c.on === "vessa" ? "VessaDiagnostics" : "installer",
      method: c.method,
      params: SAMPLE_PARAMS[c.method] ?? [],
    }));
    const answers = await app.page.evaluate(async (list) => {
      const g = globalThis as unknown as Record<
        string,
        Record<string, (...a: unknown[]) => Promise<unknown>>
      >;
      const out: Record<string, { ok: boolean; value?: unknown; error?: string }> = {};
      for (const c of list) {
        try {
          out[c.channel] = { ok: true, value: await g[c.object]![c.method]!(...c.params) };
        } catch (e) {
          out[c.channel] = { ok: false, error: String(e) };
        }
      }
      return out;
    }, calls);
    for (const c of calls) {
      const a = answers[c.channel];
      expect(a, c.channel).toEqual(expect.objectContaining({ ok: true }));
      expect(
        ANSWER_SHAPES[c.channel as ChannelName](a?.value),
        `${c.channel}: ${JSON.stringify(a?.value)}`,
      ).toBe(true);
    }
  });

  it("delivers component-log events in order to every subscriber, until it unsubscribes", async () => {
    await app.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const a: unknown[] = [];
      const b: unknown[] = [];
      g.__testA = a;
      g.__testB = b;
      g.__testUnsubA = installer.onLog!((p: unknown) => a.push(p));
      installer.onLog!((p: unknown) => b.push(p));
    });
    for (let i = 0; i < 50; i++) await app.send("component-log", { id: "git", line: `строка ${i}` });
    await app.page.evaluate(() => (globalThis as unknown as { __testUnsubA: () => void }).__testUnsubA());
    await app.send("component-log", { id: "git", line: "после отписки" });
    const got = await app.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, Array<{ id: string; line: string }>>;
      return { a: g.__testA!.map((p) => p.line), b: g.__testB!.map((p) => p.line) };
    });
    const expected = Array.from({ length: 50 }, (_, i) => `строка ${i}`);
    expect(got.a).toEqual(expected);
    expect(got.b).toEqual([...expected, "после отписки"]);
  });

  it.each([
    ["a new window", "window-open", "https://example.invalid/popup", "window.open(URL)"],
    ["a navigation to the web", "will-navigate", "https://example.invalid/", "location.href = URL"],
    ["a file outside the page", "will-navigate", "file:///etc/hostname", "location.href = URL"],
    [
      "an inner frame's navigation",
      "will-frame-navigate",
      "file:///etc/hostname",
      "document.body.appendChild(Object.assign(document.createElement('iframe'), { src: URL }))",
    ],
  ])("refuses %s, logs it and stays on its own page", async (_name, kind, url, script) => {
    const own = app.page.url();
    await app.page.evaluate(([code, target]) => new Function("URL", code!)(target), [script, url] as const);
    const line = `[window] заблокирован ${kind}: ${url}`;
    await expect.poll(() => app.logLines().some((l) => l.endsWith(line)), { timeout: 5000 }).toBe(true);
    expect(app.page.url()).toBe(own);
    expect(await app.page.evaluate(() => installer.detectUserWarning!())).toBe("");
  });

  it("answers an inner frame on the own page only with a refusal", async () => {
    const own = path.join(DIST, "renderer", "index.html");
    expect(fs.existsSync(own)).toBe(true);
    await app.page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.id = "inner";
      f.src = src;
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener("load", r));
    }, app.page.url());
    const inner = app.page.frames().find((f) => f !== app.page.mainFrame() && f.url() === app.page.url());
    expect(inner).toBeDefined();
    const fromInner = await inner!.evaluate(() => installer.bootstrap!());
    const fromTop = await app.page.evaluate(() => installer.bootstrap!());
    expect(fromInner).toEqual(fallbackAnswer("bootstrap", "forbidden-sender"));
    // The window draws for one of the two platform words, never for a third platform.
    expect((fromTop as { platform: string }).platform).toBe(platformWord(process.platform));
    await app.page.evaluate(() => document.getElementById("inner")?.remove());
  });

  it("quits on the page's request", async () => {
    expect(await app.page.evaluate(() => installer.quit!())).toBeUndefined();
    await app.shell.exited;
  });
});

describe("the bridge's argument shapes", () => {
  let app: Installer;
  const received: Array<[string, unknown]> = [];
  beforeAll(async () => {
    const recording: Partial<ChannelHandlers> = {};
    const stubs = withStubs({});
    for (const { channel } of CHANNELS) {
      if (channel === "bootstrap") continue;
      (recording as Record<string, (arg: unknown) => unknown>)[channel] = (arg: unknown) => {
        received.push([channel, arg]);
        return (stubs[channel] as (req: unknown) => unknown)(arg);
      };
    }
    app = await startInstaller({ handlers: recording });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each<[string, string, string, unknown[], unknown]>([
    [
      "installer",
      "runComponent",
      "run-component",
      ["git", { VL_ADDITIVE: "1" }],
      { id: "git", env: { VL_ADDITIVE: "1" } },
    ],
    [
      "installer",
      "uninstallComponent",
      "uninstall-component",
      ["git", { VL_DRY_RUN: "1" }],
      { id: "git", env: { VL_DRY_RUN: "1" } },
    ],
    ["installer", "uninstallAll", "uninstall-all", [], {}],
    [
      "installer",
      "uninstallAll",
      "uninstall-all",
      [{ includeClaude: true, env: {} }],
      { includeClaude: true, env: {} },
    ],
    ["installer", "skipStep", "skip-step", ["git"], { id: "git" }],
    [
      "installer",
      "diagnoseLogEntry",
      "vessa-diagnose-log-entry",
      ["l", ["h"], { o: 1, lang: "en" }],
      { line: "l", history: ["h"], options: { lang: "en", platform: null } },
    ],
    [
      "VessaDiagnostics",
      "diagnoseLogEntry",
      "vessa-diagnose-log-entry",
      ["l", [], {}],
      { line: "l", history: [], options: { lang: "ru", platform: null } },
    ],
    ["installer", "queryMemory", "memory-query", ["git", "hot"], { query: "git", layer: undefined }],
    ["VessaDiagnostics", "queryMemory", "vessa-query-memory", ["git", "4"], { query: "git", layer: 4 }],
    [
      "installer",
      "openExternal",
      "open-external",
      ["https://example.invalid/", "ignored"],
      "https://example.invalid/",
    ],
    ["installer", "revealPath", "reveal-path", ["/etc/passwd"], "/etc/passwd"],
    [
      "VessaDiagnostics",
      "recordMemory",
      "memory-record",
      [{ type: "feedback", payload: "ok", x: 1 }],
      { type: "feedback", payload: "ok" },
    ],
    ["installer", "recordMemory", "memory-record", [{ type: "Feedback", payload: "ok" }], null],
    ["installer", "netCheck", "net-check", ["ignored"], undefined],
    ["installer", "getMemoryStats", "memory-stats", [], undefined],
  ])("%s.%s sends on %s", async (object, method, channel, params, expected) => {
    received.length = 0;
    await app.page.evaluate(
      ([o, m, p]) =>
        (globalThis as unknown as Record<string, Bridge>)[o as string]![m as string]!(...(p as unknown[])),
      [object, method, params] as const,
    );
    expect(received).toEqual([[channel, expected]]);
  });
});
