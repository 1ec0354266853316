/**
 * Install steps through the real main process: the page calls `runComponent` on stand-in scripts,
 * and a window closed mid-run sends one aborted-run report to a loopback telemetry server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComponentRunResult } from "../../src/types.js";
import {
  loopbackHttps,
  throwawayCert,
  type LoopbackServer,
} from "../support/loopback-https.js";
import { endedRunLine } from "../../src/shell/lifecycle.js";
import { QUITTING_TEXT } from "../../src/runner/step-launch.js";
import { startInstaller, type Installer } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

const SCRIPTS: Record<string, string> = {
  ok: "echo 'Ставлю…'\necho готово\nexit 0",
  nothing: "echo 'уже установлено'\nexit 120",
  partial: "echo 'ЧАСТИЧНО: без расширения'\nexit 121",
  fails: "echo 'Устанавливаю пакеты…'\necho 'ERROR: No matching distribution found for foo'\nexit 1",
  killed: "kill -9 $$",
  hidden: "echo 'CHECK ok git'\nexit 0",
  env: 'echo "home=$VL_HOME cache=${VL_REMOTE_CACHE-unset} dry=${VL_DRY_RUN-unset}"',
  slow: "echo 'Жду…'\nsleep 30",
};

function fixtureResources(root: string, telemetryUrl: string): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  const components = Object.keys(SCRIPTS).map((id) => ({
    id,
    version: "1.0.0",
    ...(id === "hidden" ? { hidden: true } : {}),
  }));
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "base", components }] }),
  );
  fs.writeFileSync(
    path.join(res, "config.json"),
    JSON.stringify({ edition: "offline", telemetry: { url: telemetryUrl } }),
  );
  for (const [id, body] of Object.entries(SCRIPTS)) {
    fs.writeFileSync(path.join(res, "scripts", "macos", `${id}.sh`), `#!/bin/bash\n${body}\n`);
  }
  return res;
}

describe("install steps through the real main process", () => {
  let root: string;
  let cert: Buffer;
  let server: LoopbackServer;
  let url: string;
  const posts: unknown[] = [];
  /** How long the telemetry server holds its answer (an aborted-run report in flight holds the quit). */
  let replyAfterMs = 0;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-run-"));
    const tls = throwawayCert();
    cert = tls.cert;
    server = await loopbackHttps(tls, (req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString("utf8")));
      req.on("end", () => {
        posts.push(JSON.parse(body));
        setTimeout(() => res.end(), replyAfterMs);
      });
    });
    url = `${server.origin}/report`;
  });
  afterAll(() => {
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe("outcomes", () => {
    let app: Installer;
    beforeAll(async () => {
      app = await startInstaller({
        resourcesDir: fixtureResources(path.join(root, "a"), url),
        seams: { telemetryCa: cert },
      });
    });
    afterAll(async () => {
      await app?.stop();
    });

    const run = (id: string, env: Record<string, string> = {}): Promise<ComponentRunResult> =>
      app.page.evaluate(([i, e]) => installer.runComponent!(i, e), [
        id,
        env,
      ] as const) as Promise<ComponentRunResult>;

    it.each([
      ["ok", { ok: true, code: 0, skipped: false }],
      ["nothing", { ok: true, code: 120, skipped: true, skipReason: "уже установлено" }],
      ["partial", { ok: true, code: 121, partial: true, partialReason: "без расширения" }],
      [
        "fails",
        {
          ok: false,
          code: 1,
          phase: "Устанавливаю пакеты",
          error: "код 1 · этап: Устанавливаю пакеты · ERROR: No matching distribution found for foo",
        },
      ],
      ["killed", { ok: false, code: null }],
    ])("%s answers its outcome", async (id, expected) => {
      expect(await run(id)).toMatchObject({ id, ...expected });
    });

    it("records the manifest and a receipt only for 0 and 121, never for a hidden step", async () => {
      await run("hidden");
      const manifest = JSON.parse(
        fs.readFileSync(path.join(app.home, ".vorlen-setup", "installed.json"), "utf8"),
      );
      expect(Object.keys(manifest.components).sort()).toEqual(["ok", "partial"]);
      expect(fs.readdirSync(path.join(app.home, ".vorlen-setup", "receipts")).sort()).toEqual([
        "ok.json",
        "partial.json",
      ]);
    });

    it("a failed step carries its hint fields, and lines reach the window and the log", async () => {
      const seen = app.page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const lines: string[] = [];
            const off = (installer.onLog as unknown as (cb: (p: { line: string }) => void) => () => void)(
              (p) => {
                lines.push(p.line);
                if (p.line.startsWith("[что именно упало]")) {
                  off();
                  resolve(lines);
                }
              },
            );
          }),
      );
      const r = await run("fails");
      expect(r.hintKind).toBe("no-distribution");
      expect(r.hint).toBeTruthy();
      expect(r.hintLines?.length).toBeGreaterThan(0);
      const shown = await seen;
      expect(shown).toContain("ERROR: No matching distribution found for foo");
      expect(shown).toContain(`[почему] ${r.hint}:`);
      expect(app.logLines().some((l) => l.endsWith("[fails] === exit code: 1 ==="))).toBe(true);
    });

    it("page folder and cache options never reach the script; a page dry run gives the script 1", async () => {
      const lines = app.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            (installer.onLog as unknown as (cb: (p: { id: string; line: string }) => void) => () => void)(
              (p) => {
                if (p.id === "env") resolve(p.line);
              },
            );
          }),
      );
      await run("env", { VL_HOME: "/tmp/evil", VL_REMOTE_CACHE: "/tmp/cache", VL_DRY_RUN: "1" });
      expect(await lines).toBe(`home=${app.home} cache=unset dry=1`);
    });
  });

  it("a quit mid-step ends the step, and the next step the page asks for does not start", async () => {
    const app = await startInstaller({
      resourcesDir: fixtureResources(path.join(root, "c"), url),
      seams: { telemetryCa: cert },
    });
    try {
      expect(
        await app.page.evaluate(() =>
          installer.sendTelemetry!({ event: "install_started", selected: ["slow", "ok"] }),
        ),
      ).toEqual({ ok: true });
      // The aborted-run report's answer is held, so the quit waits for it and the page lives on
      // long enough to ask for the next step, as its run loop does the moment a step answers.
      replyAfterMs = 1500;
      await app.page.evaluate(() => {
        const w = window as unknown as { next: Promise<unknown> };
        w.next = installer.runComponent!("slow", {}).then(() => installer.runComponent!("ok", {}));
      });
      const deadline = Date.now() + 10_000;
      while (app.main.state.CURRENT_STEP?.id !== "slow" && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      const child = app.main.state.CURRENT_STEP?.child;
      // The stand-in's quit, as Ctrl-C of the development run asks for it.
      app.shell.quit();
      const next = await app.page.evaluate(() => (window as unknown as { next: Promise<unknown> }).next);
      expect(next).toEqual({ id: "ok", ok: false, code: -1, error: QUITTING_TEXT });
      await app.shell.exited;
      expect(child?.signalCode).toBe("SIGKILL");
      const lines = app.logLines();
      expect(lines.filter((l) => l.endsWith(`[setup] ${endedRunLine("slow")}`))).toHaveLength(1);
      expect(lines.some((l) => l.includes("[slow] === exit code: null ==="))).toBe(true);
      expect(lines.filter((l) => l.includes("[ok] "))).toEqual([]);
    } finally {
      replyAfterMs = 0;
      await app.stop();
    }
  });

  it("a window closed mid-step after install_started sends one aborted-run report and the process quits", async () => {
    const app = await startInstaller({
      resourcesDir: fixtureResources(path.join(root, "b"), url),
      seams: { telemetryCa: cert },
    });
    posts.length = 0;
    try {
      expect(
        await app.page.evaluate(() =>
          installer.sendTelemetry!({ event: "install_started", selected: ["slow"] }),
        ),
      ).toEqual({ ok: true });
      void app.page.evaluate(() => installer.runComponent!("slow", {})).catch(() => undefined);
      const deadline = Date.now() + 10_000;
      while (app.main.state.CURRENT_STEP?.id !== "slow" && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      const child = app.main.state.CURRENT_STEP?.child;
      const closedAt = Date.now();
      await app.window.close();
      await app.shell.exited;
      expect(Date.now() - closedAt).toBeLessThan(2500 + 1000);
      expect(child?.signalCode).toBe("SIGKILL");
      const waitPosts = Date.now() + 3000;
      while (posts.length < 2 && Date.now() < waitPosts) await new Promise((r) => setTimeout(r, 20));
      const abort = posts.find(
        (p) => (p as { errors?: { stage: string }[] }).errors?.[0]?.stage === "aborted",
      );
      expect(abort).toMatchObject({ event: "installed", ok: false, failed: ["slow"] });
      expect(
        posts.filter((p) => (p as { errors?: { stage: string }[] }).errors?.[0]?.stage === "aborted"),
      ).toHaveLength(1);
      expect(
        app
          .logLines()
          .some((l) =>
            l.endsWith("[setup] [отчёт] установка прервана закрытием окна на шаге «slow» — отчёт отправлен"),
          ),
      ).toBe(true);
      expect(app.main.state._abortReportSent).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
