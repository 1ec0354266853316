/**
 * The environment repair through the real main process. The network check's API host address and
 * trust are pointed at a loopback TLS server through the seams, and the support report carries
 * the summary; the macOS self-heal refuses on this platform without touching a file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { throwawayCert } from "../support/loopback-https.js";
import { apiServer, type Loopback } from "../support/net-servers.js";
import { ANTHROPIC_HOST } from "../../src/repair/settings.js";
import { startInstaller, type Installer } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

describe("net-check through the main process", () => {
  let server: Loopback;
  let app: Installer;
  const asked: string[] = [];
  beforeAll(async () => {
    const cert = throwawayCert([ANTHROPIC_HOST]);
    server = await apiServer(cert, { answer: "HTTP/1.1 404 Not Found\r\n\r\n" });
    app = await startInstaller({
      seams: {
        apiConnect: (host) => {
          asked.push(host);
          return { host: "127.0.0.1", port: server.port };
        },
        apiCa: cert.cert,
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it("answers reachable from the loopback server and the support report shows the summary", async () => {
    const answer = await app.page.evaluate(() => installer.netCheck!());
    expect(answer).toEqual({
      kind: "reachable",
      proxy: null,
      configured: "",
      configuredUnreadable: false,
      detail: "связь есть — Claude Code сможет подключиться",
    });
    expect(asked).toEqual([ANTHROPIC_HOST]);
    expect(server.hellos[0]?.servername).toBe(ANTHROPIC_HOST);
    expect(app.logLines().some((l) => l.includes("[net] [связь с Anthropic] связь есть"))).toBe(true);
    const report = (await app.page.evaluate(() =>
      installer.supportReport!({ outcome: "", running: false, steps: [] }),
    )) as { ok: boolean; text: string };
    expect(report.ok).toBe(true);
    expect(report.text).toContain("связь есть — Claude Code сможет подключиться");
  });

  it("apply-proxy off Windows answers platform", async () => {
    expect(await app.page.evaluate(() => installer.applyProxy!())).toEqual({ ok: false, reason: "platform" });
  });

  it("the self-heal answers not-darwin and an empty status, and touches no file", async () => {
    const crumbDir = path.join(app.home, "Library", "Application Support", "VorlenSetup");
    fs.mkdirSync(crumbDir, { recursive: true });
    fs.writeFileSync(path.join(crumbDir, "selfheal.status"), "verify-failed");
    expect(await app.page.evaluate(() => installer.macSelfHeal!())).toEqual({
      ok: false,
      error: "not-darwin",
    });
    expect(await app.page.evaluate(() => installer.macSelfHealStatus!())).toEqual({ status: "" });
    expect(fs.readFileSync(path.join(crumbDir, "selfheal.status"), "utf8")).toBe("verify-failed");
  });
});
