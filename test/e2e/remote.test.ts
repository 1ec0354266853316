/**
 * The lite edition's download engine through the real main process: the start-up reachability
 * probe and (below) a downloaded component handed to its install script.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loopbackHttps,
  throwawayCert,
  type LoopbackServer,
  type ThrowawayCert,
} from "../support/loopback-https.js";
import { testNetPolicy } from "../support/test-net.js";
import { REPO, startInstaller } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

function liteResources(root: string, mirrors: string[], sha256 = "0".repeat(64)): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "base", components: [{ id: "node", version: "1.0.0" }] }] }),
  );
  fs.writeFileSync(path.join(res, "config.json"), JSON.stringify({ edition: "lite" }));
  fs.writeFileSync(
    path.join(res, "remote-components.json"),
    JSON.stringify({
      components: [{ remoteId: "node", sizeBytes: 4096, sha256, mirrors: mirrors.map((url) => ({ url })) }],
    }),
  );
  fs.writeFileSync(
    path.join(res, "scripts", "macos", "node.sh"),
    '#!/bin/bash\necho "vendor=$VL_VENDOR"\ntest -f "$VL_VENDOR/checksums.json" && echo has-checksums\ntest -f "$VL_VENDOR/FIXTURE.txt" && echo has-fixture\n',
  );
  fs.mkdirSync(path.join(res, "vendor"), { recursive: true });
  fs.writeFileSync(path.join(res, "vendor", "checksums.json"), "{}");
  return res;
}

describe("the lite edition's start-up probe", () => {
  let root: string;
  let tls: ThrowawayCert;
  let server: LoopbackServer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-remote-"));
    tls = throwawayCert(["mirror-a.test"]);
    server = await loopbackHttps(tls, (_req, res) => {
      res.writeHead(206, { "Content-Range": "bytes 0-0/2" });
      res.end("x");
    });
  });
  afterAll(() => {
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("the real guard refuses a loopback mirror, so the edition shows itself offline", async () => {
    const app = await startInstaller({
      resourcesDir: liteResources(path.join(root, "a"), [`${server.origin}/x.zip`]),
    });
    try {
      expect(await app.page.evaluate(() => installer.probeRemote!())).toEqual({ online: false });
    } finally {
      await app.stop();
    }
  });

  it("with the test policy passed through the seams the same mirror is live", async () => {
    const port = new URL(server.origin).port;
    const app = await startInstaller({
      resourcesDir: liteResources(path.join(root, "b"), [`https://mirror-a.test:${port}/x.zip`]),
      seams: { remoteNet: testNetPolicy({ "mirror-a.test": ["127.0.0.1"] }, tls.cert) },
    });
    try {
      expect(await app.page.evaluate(() => installer.probeRemote!())).toEqual({ online: true });
    } finally {
      await app.stop();
    }
  });
});

describe("a downloaded component through the real main process", () => {
  const archive = fs.readFileSync(path.join(REPO, "resources", "vendor-fixtures", "node-darwin.zip"));
  const digest = createHash("sha256").update(archive).digest("hex");
  let root: string;
  let tls: ThrowawayCert;
  let server: LoopbackServer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-fetch-"));
    tls = throwawayCert(["mirror-a.test"]);
    server = await loopbackHttps(tls, (req, res) => {
      if (req.headers.range === "bytes=0-0") {
        res.writeHead(206, { "Content-Range": `bytes 0-0/${archive.length}` });
        res.end(archive.subarray(0, 1));
        return;
      }
      res.writeHead(200, { "Content-Length": String(archive.length) });
      res.end(archive);
    });
  });
  afterAll(() => {
    server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("hands the script the published folder with checksums.json, and the window sees progress", async () => {
    const port = new URL(server.origin).port;
    const app = await startInstaller({
      resourcesDir: liteResources(
        path.join(root, "a"),
        [`https://mirror-a.test:${port}/node-darwin.zip`],
        digest,
      ),
      seams: { remoteNet: testNetPolicy({ "mirror-a.test": ["127.0.0.1"] }, tls.cert) },
    });
    try {
      const progress = app.page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            (installer.onRemoteProgress as unknown as (cb: (p: unknown) => void) => void)((p) => resolve(p));
          }),
      );
      const lines = app.page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            (installer.onLog as unknown as (cb: (p: { id: string; line: string }) => void) => void)((p) => {
              seen.push(p.line);
              if (p.line === "has-fixture") resolve(seen);
            });
          }),
      );
      const r = (await app.page.evaluate(() => installer.runComponent!("node", {}))) as { ok: boolean };
      expect(r.ok).toBe(true);
      const published = path.join(
        app.home,
        ".cache",
        "VorlenSetup",
        "node",
        `unpacked-${digest.slice(0, 12)}`,
      );
      const shown = await lines;
      expect(shown).toContain(`vendor=${published}`);
      expect(shown).toContain("has-checksums");
      expect(await progress).toMatchObject({
        id: "node",
        remoteId: "node",
        received: archive.length,
        total: 4096,
      });
    } finally {
      await app.stop();
    }
  });
});

describe("a build with no download for this platform, in the window", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-nobuild-"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("is its own failure: asked once, no network retry, no retry button, the reason in the log", async () => {
    const res = liteResources(root, ["https://mirror-a.test/node.zip"]);
    // The registry knows the component only for the other platform.
    const registry = path.join(res, "remote-components.json");
    const reg = JSON.parse(fs.readFileSync(registry, "utf8")) as { components: Record<string, unknown>[] };
    reg.components[0]!.platform = "win32";
    fs.writeFileSync(registry, JSON.stringify(reg));
    const app = await startInstaller({ resourcesDir: res });
    try {
      const { page } = app;
      await page.click("#btn-welcome-go");
      // A node on this machine is detected and left out; the step is asked for all the same.
      const card = '.comp-card[data-id="node"]';
      await page.waitForSelector(card);
      if (!(await page.$eval(card, (e) => e.classList.contains("selected")))) await page.click(card);
      await page.waitForSelector("#btn-install:not([disabled])");
      await page.click("#btn-install");
      await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 50_000 });
      const row = await page.$eval('#step-list .step[data-id="node"]', (e) => ({
        cls: e.className,
        label: e.querySelector(".step-label")?.textContent,
        retry: e.querySelector(".step-retry") !== null,
      }));
      const log = await page.evaluate(() =>
        (globalThis as unknown as { LOG_LINES: { toArray(): string[] } }).LOG_LINES.toArray(),
      );
      expect(row).toEqual({
        cls: "step error",
        label: expect.stringMatching(/ — подходящей версии пакета не существует$/),
        retry: false,
      });
      expect(log).toContain("Нет сборки «node» для платформы darwin в реестре докачки.");
      expect(log).toContain("[почему] подходящей версии пакета не существует:");
      expect(log.filter((l) => l.startsWith("[↻]") || l.includes("пробую ещё раз"))).toEqual([]);
      expect(await app.problems()).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
