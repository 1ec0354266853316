/**
 * The lite edition's download engine through the real main process: the start-up reachability
 * probe and (below) a downloaded component handed to its install script.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackHttps, throwawayCert, type LoopbackServer, type ThrowawayCert } from "../../src/platform/fakes/loopback-https.js";
import { testNetPolicy } from "../../src/platform/fakes/test-net.js";
import { startInstaller } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

function liteResources(root: string, mirrors: string[]): string {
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
      components: [{ remoteId: "node", sizeBytes: 2, sha256: "0".repeat(64), mirrors: mirrors.map((url) => ({ url })) }],
    }),
  );
  fs.writeFileSync(path.join(res, "scripts", "macos", "node.sh"), "#!/bin/bash\necho \"vendor=$VL_VENDOR\"\n");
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
    const app = await startInstaller({ resourcesDir: liteResources(path.join(root, "a"), [`${server.origin}/x.zip`]) });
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
