/**
 * The finish's network block through the real main process, as someone whose network refuses
 * Anthropic meets it: English picked on the welcome, one stand-in step, and the API host pointed
 * at a loopback TLS server that answers 403. The block tells the refusal in English and, switched,
 * in Arabic, while the support report keeps the main process's Russian sentence.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { throwawayCert } from "../support/loopback-https.js";
import { apiServer, type Loopback } from "../support/net-servers.js";
import { describeKind } from "../../src/repair/net-check.js";
import { ANTHROPIC_HOST } from "../../src/repair/settings.js";
import { switchTo } from "../page/overflow-check.js";
import { DIST, REPO, startInstaller, type Installer } from "./harness.js";
import { standInResources } from "./stand-in-resources.js";

const SHOTS = path.join(DIST, "..", "test-results", "page");
const catalogue = (code: string) =>
  JSON.parse(fs.readFileSync(path.join(REPO, "src", "locales", `${code}.json`), "utf8")) as {
    dyn: Record<string, string>;
  };

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * A type-only declaration: the name exists in the page, where the function given to evaluate runs,
 * and not in the test process.
 */
declare const installer: Bridge;

describe("the network block against the real main process", () => {
  let root: string;
  let server: Loopback;
  let app: Installer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-netblock-"));
    const cert = throwawayCert([ANTHROPIC_HOST]);
    // Started before the installer, whose seams need the port this server was given and the
    // certificate to accept.
    server = await apiServer(cert, { answer: "HTTP/1.1 403 Forbidden\r\n\r\n" });
    app = await startInstaller({
      resourcesDir: standInResources(root, { fine: "echo ok\nexit 0" }),
      seams: { apiConnect: () => ({ host: "127.0.0.1", port: server.port }), apiCa: cert.cert },
    });
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // innerText follows what is rendered, so text hidden by styles does not count as shown.
  const blockText = () => app.page.$eval("#ns-net", (el) => (el as HTMLElement).innerText);
  const shot = async (name: string) => {
    // The screenshot covers the viewport alone, so the block has to be scrolled into it first.
    await app.page.$eval("#ns-net", (el) => el.scrollIntoView({ block: "start" }));
    await app.page.screenshot({ path: path.join(SHOTS, `main-process-net-block-${name}.png`) });
  };

  it("tells the refusal in the window's language and keeps the Russian sentence in the report", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 820, height: 600 });
    await page.click('#view-welcome .lang-btn[data-locale="en"]');
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 50_000 });
    // The finish button and the network verdict are awaited separately; waiting for the warn class
    // keeps the test from reading the block before the refusal is in it.
    await page.waitForSelector("#ns-net.warn", { timeout: 30_000 });

    const english = await blockText();
    expect(english).toContain(`(${catalogue("en").dyn.netd_geo})`);
    // One Cyrillic letter anywhere in the block is enough to fail, which catches a sentence left
    // untranslated beside the translated one.
    expect(english).not.toMatch(/[\u0400-\u04FF]/);
    await shot("en");

    await switchTo(page, "ar");
    const arabic = await blockText();
    // Drops the invisible Unicode direction isolates, U+2066 to U+2069, from both sides, so the
    // comparison rests on the words and not on where the marks around embedded text stand.
    const unmarked = (t: string) => t.replace(/[\u2066-\u2069]/g, "");
    expect(unmarked(arabic)).toContain(unmarked(catalogue("ar").dyn.netd_geo!));
    expect(arabic).not.toMatch(/[\u0400-\u04FF]/);
    await shot("ar");

    await switchTo(page, "ru");
    // In Russian the expected words come from describeKind, the function behind the main process's
    // own sentence, so the page's catalogue and that function must agree.
    expect(await blockText()).toContain(`(${describeKind("geo")})`);
    await shot("ru");

    // Asked for through the page's bridge after the language switches, so the report is checked
    // against a window that has already shown English and Arabic.
    const report = (await page.evaluate(() =>
      installer.supportReport!({ outcome: "", running: false, steps: [] }),
    )) as { ok: boolean; text: string };
    expect(report.text).toContain(describeKind("geo"));
    expect(app.logLines().some((l) => l.includes(`[связь с Anthropic] ${describeKind("geo")}`))).toBe(true);
    expect(await app.problems()).toEqual([]);
  });
});
