/**
 * A language picked by a new user, against the real main process: stand-in scripts in a fixture
 * resources folder and the dry run set in the process environment. English is picked on the
 * welcome view, the install starts, Arabic is picked while a step still runs, and the finish is
 * read: nothing Russian outside the log and the texts the run carries from outside the window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collect, findings } from "../page/l10n-findings.js";
import { DIST, startInstaller, type Installer } from "./harness.js";

const SHOTS = path.join(DIST, "..", "test-results", "page");

/** A shipped group and ids none of which this machine has, so that the catalogue's texts for them apply. */
function fixtureResources(root: string, gate: string): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  const components = [
    {
      id: "codex",
      name: "Codex CLI",
      desc: "Агент для программирования от OpenAI в терминале.",
      version: "1.0.0",
      default: true,
    },
    {
      id: "hermes",
      name: "Hermes Agent",
      desc: "Автономный агент Hermes в отдельном окружении Python; уже установленный Hermes не трогается.",
      version: "1.0.0",
      default: true,
    },
    { id: "verify", name: "Проверка установки", version: "1.0.0", default: true, hidden: true },
  ];
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "ai-harnesses", title: "AI-харнессы", components }] }),
  );
  fs.writeFileSync(path.join(res, "config.json"), JSON.stringify({ edition: "offline" }));
  const scripts: Record<string, string> = {
    codex: 'echo "Скачиваю Codex CLI"\necho "PHASE extract"\nexit 0',
    // Holds until the test has picked the second language, so the switch lands mid-run.
    hermes: `echo "Ставлю Hermes"\nfor i in $(seq 1 300); do [ -e ${JSON.stringify(gate)} ] && break; sleep 0.1; done\nexit 0`,
    verify: "echo 'CHECK ok Codex CLI'\necho 'CHECK ok Hermes Agent'\nexit 0",
  };
  for (const [id, body] of Object.entries(scripts))
    fs.writeFileSync(path.join(res, "scripts", "macos", `${id}.sh`), `#!/bin/bash\n${body}\n`);
  return res;
}

/**
 * A pill's click where a view has pills; the progress view has none, so there the switch goes
 * through the public call every pill makes.
 */
async function pick(page: Page, code: string): Promise<void> {
  const pill = page.locator(`.lang-btn[data-locale="${code}"]:visible`).first();
  if ((await pill.count()) > 0) await pill.click();
  else
    await page.evaluate(
      (c) =>
        (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(c),
      code,
    );
  await page.waitForFunction((c) => document.documentElement.lang === c, code);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const shownFindings = async (page: Page, lang: string, where: string): Promise<string[]> =>
  findings(await page.evaluate(collect), [], lang, where, []);

describe("a language picked by a new user, through the real main process", () => {
  let root: string;
  let gate: string;
  let app: Installer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-language-"));
    gate = path.join(root, "switched");
    app = await startInstaller({ resourcesDir: fixtureResources(root, gate), env: { VL_DRY_RUN: "1" } });
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("English on the welcome view, Arabic mid-run, and the finish without Russian outside the log", async () => {
    const { page } = app;
    const shot = (name: string) =>
      page.screenshot({ path: path.join(SHOTS, `main-process-language-${name}.png`), fullPage: true });

    await pick(page, "en");
    expect(await shownFindings(page, "en", "welcome")).toEqual([]);
    await shot("welcome-en");

    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    expect(await shownFindings(page, "en", "select")).toEqual([]);
    await shot("select-en");

    await page.click("#btn-install");
    await page.waitForFunction(() => document.querySelector('#step-list .step[data-id="hermes"].running'));
    expect(await shownFindings(page, "en", "run")).toEqual([]);
    await pick(page, "ar");
    expect(await page.getAttribute("html", "dir")).toBe("rtl");
    expect(await shownFindings(page, "ar", "run")).toEqual([]);
    await shot("run-ar");
    fs.writeFileSync(gate, "");

    await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 50_000 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await shownFindings(page, "ar", "finish")).toEqual([]);
    await shot("finish-ar");
    // The log keeps the scripts' own words: the check above did not read it.
    const log = await page.evaluate(() =>
      (globalThis as unknown as { LOG_LINES: { toArray(): string[] } }).LOG_LINES.toArray(),
    );
    expect(log.some((l) => l.includes("Скачиваю Codex"))).toBe(true);
    expect(await app.problems()).toEqual([]);
  });
});
