/**
 * The start-up warning and the removal of an installed component against the real main process:
 * a fixture catalogue, a home where uv is found installed with this installer's receipt, the dry
 * run set in the process environment (nothing is removed) and `SUDO_USER` naming another account.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, startInstaller, type Installer } from "./harness.js";

/**
 * Resolves to the checkout's test-results/page, a sibling of dist, because the join steps up out
 * of DIST.
 */
const SHOTS = path.join(DIST, "..", "test-results", "page");
/**
 * Goes into SUDO_USER and into the expected warning text alike. It has to differ from the account
 * that runs the tests, since the warning is about two accounts that do not match.
 */
const OTHER = "vl-someone-else";

/**
 * The catalogue holds uv, at the version that the seeded script and receipt also carry, and
 * ripgrep as the counterpart without a receipt. The scripts folder stays empty because no test
 * here starts an install.
 */
function fixtureResources(root: string): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  const components = [
    { id: "uv", name: "uv", version: "0.4.1", default: true },
    { id: "ripgrep", name: "ripgrep", version: "14.1.0", default: false },
  ];
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "dev-tools", title: "Инструменты", components }] }),
  );
  fs.writeFileSync(path.join(res, "config.json"), JSON.stringify({ edition: "offline" }));
  return res;
}

/**
 * Runs inside startInstaller, after the temporary home exists and before the main process starts,
 * so the first detection already meets both halves: a uv executable and the receipt for it.
 */
function seed(home: string): void {
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true });
  // The script prints the same line whatever arguments it gets, so any version query reads 0.4.1.
  // Mode 0o755 sets the execute bits, without which it could not be started as a program.
  fs.writeFileSync(path.join(bin, "uv"), "#!/bin/sh\necho 'uv 0.4.1'\n", { mode: 0o755 });
  const receipts = path.join(home, ".vorlen-setup", "receipts");
  fs.mkdirSync(receipts, { recursive: true });
  fs.writeFileSync(
    path.join(receipts, "uv.json"),
    JSON.stringify({
      id: "uv",
      platform: process.platform,
      version: "0.4.1",
      installedAt: "2026-12-01T10:00:00.000Z",
    }),
  );
}

// The three tests share one window and depend on their order: the last one reads the status list
// that the second one's observer fills, then deletes the receipt the second one needs.
describe("installed components and the account warning through the real main process", () => {
  let root: string;
  let app: Installer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-installed-"));
    app = await startInstaller({
      resourcesDir: fixtureResources(root),
      env: { VL_DRY_RUN: "1", SUDO_USER: OTHER },
      seedHome: seed,
    });
    await app.page.click("#btn-welcome-go");
    // STATE is a global of the page, hence the cast inside a function that runs there. The cards'
    // installed state is worth reading only once detection has finished.
    await app.page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("SUDO_USER naming another account shows the sudo warning", async () => {
    const { page } = app;
    await page.waitForSelector("#userwarn");
    const me = os.userInfo().username;
    // An exact comparison, so the account name is read at run time instead of being written into
    // the text. The two leading escapes are the warning sign and the selector that asks for its
    // emoji form.
    expect(await page.textContent("#userwarn")).toBe(
      `\u26a0\ufe0f Установщик запущен через sudo от имени «${me}», но вы вошли в систему как «${OTHER}». Файлы уедут не в тот профиль. Запустите установщик обычным двойным кликом, без sudo.`,
    );
    await page.screenshot({ path: path.join(SHOTS, "main-process-sudo-warning.png"), fullPage: true });
  });

  it("uv found installed with a receipt offers Remove; the dry-run answer shows in its status line", async () => {
    const { page } = app;
    const remove = '.comp-card[data-id="uv"] .act-uninstall';
    await page.waitForSelector(remove);
    expect(await page.$('.comp-card[data-id="ripgrep"] .installed-actions')).toBeNull();
    expect(await page.isVisible("#installed-banner")).toBe(true);
    // The status lives until the re-detection redraws the card: record every text it shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The page global and the observer's closure share one array, which lets later calls from
      // the test read or empty what the observer keeps filling.
      (globalThis as unknown as { seenStatus: string[] }).seenStatus = seen;
      new MutationObserver(() => {
        // The card is looked up afresh on each mutation because a redraw replaces it, which is
        // also why the observer sits on the groups container. Empty texts and repeats are skipped:
        // "", " Удаляю…", " Удаляю…", " Удалено ✓" is kept as two entries.
        const t = document.querySelector('.comp-card[data-id="uv"] .installed-status')?.textContent ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.getElementById("groups")!, { subtree: true, childList: true, characterData: true });
    });
    // Registered before the click, since Playwright dismisses a dialog that has no listener, and a
    // dismissed confirmation would end the removal before it starts.
    page.once("dialog", (d) => void d.accept());
    await page.click(remove);
    await page.waitForFunction(() =>
      (globalThis as unknown as { seenStatus: string[] }).seenStatus.includes(" Удалено ✓"),
    );
    expect(await page.evaluate(() => (globalThis as unknown as { seenStatus: string[] }).seenStatus)).toEqual(
      [" Удаляю…", " Удалено ✓"],
    );
    // A dry run removes nothing: the re-detection finds uv again and draws a fresh row.
    await page.waitForFunction(
      () => document.querySelector('.comp-card[data-id="uv"] .installed-status')?.textContent === "",
    );
    expect(await page.isVisible(remove)).toBe(true);
    expect(fs.existsSync(path.join(app.home, ".local", "bin", "uv"))).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "main-process-installed-uv.png"), fullPage: true });
  });

  it("with the receipt gone the main process refuses, and the refusal shows word for word", async () => {
    const { page } = app;
    // The button is already drawn and stays clickable after this deletion, so the click reaches
    // the main process with a receipt that no longer exists.
    fs.rmSync(path.join(app.home, ".vorlen-setup", "receipts", "uv.json"));
    await page.evaluate(() => {
      // Emptied in place: assigning a new array to the global would leave the observer pushing
      // into the old one, and this test would see nothing.
      (globalThis as unknown as { seenStatus: string[] }).seenStatus.length = 0;
    });
    page.once("dialog", (d) => void d.accept());
    await page.click('.comp-card[data-id="uv"] .act-uninstall');
    // The re-detection no longer finds a receipt: the row loses its Remove.
    await page.waitForSelector('.comp-card[data-id="uv"] .act-uninstall', { state: "detached" });
    expect(await page.evaluate(() => (globalThis as unknown as { seenStatus: string[] }).seenStatus)).toEqual(
      [
        " Удаляю…",
        " Не удалось удалить: Нет отметки установки для «uv» — этот установщик его не ставил (или отметка утеряна). Удаление отклонено, чтобы не задеть чужие файлы. Если уверен — удали вручную.",
      ],
    );
    // The harness collects problems from the window's start, so this covers the earlier tests too.
    expect(await app.problems()).toEqual([]);
  });
});
