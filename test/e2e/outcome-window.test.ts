/**
 * The install outcome through the real main process: a fixture step that exits 1, the telemetry
 * address on a loopback HTTPS receiver; the window titles the finish and the receiver gets
 * `install_started`, then `installed` naming the failed step.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loopbackHttps,
  throwawayCert,
  type LoopbackServer,
} from "../support/loopback-https.js";
import { startInstaller, type Installer } from "./harness.js";

/**
 * The telemetry address goes into config.json, so the receiver must already be listening and its
 * port known when this is called.
 */
function fixtureResources(root: string, telemetryUrl: string): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  // Key order matters: it becomes the catalogue order, and the test expects the selection to be
  // reported as fine, then broken.
  const scripts: Record<string, string> = { fine: "echo ok\nexit 0", broken: "echo 'Ставлю...'\nexit 1" };
  // Both components are on by default, so the test can press Install without ticking anything.
  const components = Object.keys(scripts).map((id) => ({ id, name: id, version: "1.0.0", default: true }));
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "base", title: "База", components }] }),
  );
  fs.writeFileSync(
    path.join(res, "config.json"),
    JSON.stringify({ edition: "offline", telemetry: { url: telemetryUrl } }),
  );
  for (const [id, body] of Object.entries(scripts)) {
    fs.writeFileSync(path.join(res, "scripts", "macos", `${id}.sh`), `#!/bin/bash\n${body}\n`);
  }
  return res;
}

describe("the install outcome through the real main process", () => {
  let root: string;
  let server: LoopbackServer;
  let app: Installer;
  // Holds the parsed reports in order of arrival; the order is part of what is checked.
  const posts: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-outcome-"));
    // The same certificate serves the receiver and is handed to the main process as telemetryCa,
    // since no public authority vouches for it.
    const tls = throwawayCert();
    server = await loopbackHttps(tls, (req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString("utf8")));
      // A body may arrive in several chunks, so it is parsed only at its end. The report is stored
      // before the reply is sent, so a sender that has its answer is already counted.
      req.on("end", () => {
        posts.push(JSON.parse(body) as Record<string, unknown>);
        res.end();
      });
    });
    app = await startInstaller({
      resourcesDir: fixtureResources(root, `${server.origin}/report`),
      seams: { telemetryCa: tls.cert },
      env: { VL_DRY_RUN: "1" },
    });
  });
  // If start-up failed halfway, app or server may be unset, hence the optional calls; the
  // resources folder goes last, once nothing uses it.
  afterAll(async () => {
    await app?.stop();
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("titles the finish with warnings and reports the start and the outcome", async () => {
    const { page } = app;
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 30_000 });
    expect(await page.textContent("#progress-title")).toBe("Установка завершена с предупреждениями");
    const deadline = Date.now() + 10_000;
    // The finish can show before the second report lands, so this polls every 50 ms for up to 10
    // seconds. Running out of time does not throw here: the next comparison fails instead and
    // shows which events did arrive.
    while (posts.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(posts.map((p) => p.event)).toEqual(["install_started", "installed"]);
    expect(posts[0]).toMatchObject({ selected: ["fine", "broken"], mode: "install" });
    // Further fields are allowed, but the failed list must match exactly, so naming the step that
    // succeeded would fail too.
    expect(posts[1]).toMatchObject({ ok: false, failed: ["broken"], mode: "install" });
    expect(await app.problems()).toEqual([]);
  });
});
