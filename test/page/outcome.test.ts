import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { StepScript } from "./fake-runner.js";
import { VLI18n } from "../../src/i18n/store.js";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { Scenario, usePageKit } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { runWith } from "./run-fixtures.js";

const kit = usePageKit();
const fail = (over = {}): StepScript => ({ result: { ok: false, code: 1, error: "exit 1", ...over } });
const net: StepScript = { result: { ok: false, code: -1, stage: "fetch", error: "ECONNRESET" } };
const integrity: StepScript = { result: { ok: false, code: -1, stage: "integrity", error: "checksum" } };

type G = { STATE: { lastReport?: { ok: boolean; failed: string[] }; lang: string } };

const titles = async (page: Page) => [
  await page.textContent("#progress-title"),
  await page.textContent("#progress-sub"),
];

describe("the finish titles", () => {
  it.each([
    ["ok", {}, ["a"], "Готово!", "Всё установлено. Ниже — три шага до первого результата."],
    [
      "ok with an optional failure",
      { ffmpeg: fail() },
      ["a", "ffmpeg"],
      "Готово!",
      "Главное установлено. Пара необязательных пунктов не встала — подробности ниже, работать это не мешает.",
    ],
    [
      "only checks failed",
      { verify: { lines: ["CHECK fail Git"] } },
      ["a", "verify"],
      "Установка завершена, но проверка нашла проблемы",
      expect.stringMatching(/^Нажми «Скопировать отчёт/),
    ],
    [
      "integrity only",
      { cursor: integrity },
      ["cursor"],
      "Файл не прошёл проверку подлинности",
      expect.stringMatching(/^Скачанный компонент не совпал/),
    ],
    [
      "net only",
      { cursor: net },
      ["cursor"],
      "Сеть оборвалась при скачивании",
      expect.stringMatching(/^Часть компонентов не докачалась/),
    ],
    [
      "integrity and net together",
      { vscode: net, cursor: integrity },
      ["vscode", "cursor"],
      "Установка завершена с предупреждениями",
      "Часть компонентов не установилась — можно повторить ниже.",
    ],
    [
      "a lone dependency skip",
      { a: { result: { ok: true, skipped: true, code: 120, skipReason: "нет" } } },
      ["a", "b"],
      "Установка завершена с предупреждениями",
      expect.any(String),
    ],
  ] as const)("%s", async (_name, steps, select, title, sub) => {
    const { page } = await runWith(kit, steps as Record<string, StepScript>, { select: [...select] });
    expect(await titles(page)).toEqual([title, sub]);
  });

  it("the mascot and its text follow the outcome", async () => {
    const ok = await runWith(kit, {}, { select: ["a"] });
    expect(await ok.page.getAttribute("#mascot-progress", "src")).toBe("mascot/success.webp");
    expect(await ok.page.getAttribute("#mascot-progress", "alt")).toBe("Квиндел доволен — всё установилось");
    await ok.win.shot("finish-ok");
    const bad = await runWith(kit, { vscode: fail() }, { select: ["vscode", "a"] });
    expect(await bad.page.getAttribute("#mascot-progress", "src")).toBe("mascot/thinking.webp");
    expect(await bad.page.getAttribute("#mascot-progress", "alt")).toBe("Квиндел задумался — есть проблемы");
    await bad.win.shot("finish-failed");
  });

  it("in another language an ok run takes the catalogue keys; a check-and-fix finish keeps its own titles", async () => {
    const r = await runWith(kit, {}, { select: ["a"], start: false });
    await r.page.evaluate(() => ((globalThis as unknown as G).STATE.lang = "en"));
    await r.page.click("#btn-install");
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(await titles(r.page)).toEqual([
      "Done!",
      "Everything is installed. Follow the steps below to get started.",
    ]);
    await r.page.evaluate(() =>
      (globalThis as unknown as { startInstall(o: unknown): Promise<void> }).startInstall({ repair: true }),
    );
    await r.page.waitForFunction(
      () => !(globalThis as unknown as { STATE: { runActive: boolean } }).STATE.runActive,
    );
    expect(await titles(r.page)).toEqual([
      "Проверка завершена: всё на месте",
      "Чинить было нечего. Установленное не переустанавливалось.",
    ]);
    expect(await r.page.getAttribute("#mascot-progress", "alt")).toBe("Квиндел доволен — проверка прошла");
  });
});

describe("the finish titles in every language", () => {
  const LANGS = ["ru", "en", "ar", "fr", "pt", "es"];
  const t = (lang: string, key: string): string => VLI18n.t(key, undefined, lang);
  const setLanguage = (page: Page, lang: string) =>
    page.evaluate((l) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(l), lang);

  // Each language is picked before a run, then the finish is switched to the next language.
  it.each(LANGS.map((lang, i) => [lang, LANGS[(i + 1) % LANGS.length]!] as const))(
    "picked before the run (%s) and switched after (%s)",
    async (lang, next) => {
      const partial = (l: string) => [t(l, "progress.title_done"), t(l, "dyn.fin_sub_done_partial")];
      const optional = await runWith(kit, { ffmpeg: fail() }, { select: ["a", "ffmpeg"], start: false });
      await loadCatalogueFiles(optional.page);
      await setLanguage(optional.page, lang);
      await optional.page.click("#btn-install");
      await optional.page.waitForSelector("#btn-finish:not(.hidden)");
      // An optional failure is never "everything is installed".
      expect(await titles(optional.page), lang).toEqual(partial(lang));
      await setLanguage(optional.page, next);
      expect(await titles(optional.page), `${lang} → ${next}`).toEqual(partial(next));

      const clean = await runWith(kit, {}, { select: ["a"], start: false });
      await loadCatalogueFiles(clean.page);
      await setLanguage(clean.page, lang);
      await clean.page.click("#btn-install");
      await clean.page.waitForSelector("#btn-finish:not(.hidden)");
      const sub = lang === "ru" ? "dyn.fin_sub_done" : "progress.sub_done";
      expect(await titles(clean.page), lang).toEqual([t(lang, "progress.title_done"), t(lang, sub)]);
      await setLanguage(clean.page, next);
      const switched = await titles(clean.page);
      expect(switched[0]).toBe(t(next, "progress.title_done"));
      expect([t(next, "progress.sub_done"), t(next, "dyn.fin_sub_done")], `${lang} → ${next}`).toContain(
        switched[1],
      );
    },
  );
});

describe("the hand-over to the finish view", () => {
  it("lastReport is stored before renderNextSteps, which gets the run lists", async () => {
    const { page } = await runWith(
      kit,
      { ffmpeg: fail(), vscode: net },
      { select: ["vscode", "ffmpeg", "tool"] },
    );
    const call = await page.evaluate(() =>
      (
        globalThis as unknown as Record<
          symbol,
          Array<{ name: string; args: unknown[]; lastReport?: unknown }>
        >
      )[Symbol.for("vl.finish-view.calls")]!.at(-1),
    );
    expect(call?.name).toBe("renderNextSteps");
    expect(call?.args).toEqual([["vscode"], ["tool"], [], false, ["vscode"], [], ["ffmpeg"], []]);
    expect(call?.lastReport).toMatchObject({ ok: false, failed: ["vscode", "tool"], skipped: ["ffmpeg"] });
    expect(await page.evaluate(() => (globalThis as unknown as G).STATE.lastReport)).toEqual(
      call?.lastReport,
    );
  });
});

describe("telemetry events", () => {
  it.each([
    ["ahead", 2 * 3_600_000],
    ["back", -2 * 3_600_000],
  ])("the run's length leaves out a step of the wall clock 2 h %s", async (_, step) => {
    const r = await runWith(
      kit,
      { a: { hold: true } },
      { select: ["a"], waitFinish: false, open: { clock: true } },
    );
    await r.runner.asked("a");
    await r.page.clock.runFor(90_000);
    await r.page.clock.setSystemTime((await r.page.evaluate(() => Date.now())) + step);
    r.runner.release("a");
    await expect.poll(() => r.scenario.callsOf("send-telemetry").length).toBe(2);
    expect(r.scenario.callsOf("send-telemetry")[1]).toMatchObject({ event: "installed", durationSec: 90 });
  });

  it("install_started before the first step, one installed per started run, none from a retry's finish", async () => {
    const r = await runWith(kit, { vscode: [fail(), {}] }, { select: ["vscode"] });
    // The catalogue has a verify step, so a retry runs it after the retried step.
    const events = () =>
      r.scenario.calls
        .filter((c) => c.channel === "send-telemetry" || c.channel === "run-component")
        .map((c) =>
          c.channel === "run-component"
            ? `run:${(c.arg as { id: string }).id}`
            : (c.arg as { event: string }).event,
        );
    expect(events()).toEqual(["install_started", "run:vscode", "installed"]);
    expect(r.scenario.callsOf("send-telemetry")[0]).toEqual({
      event: "install_started",
      selected: ["vscode"],
      mode: "install",
    });
    expect(r.scenario.callsOf("send-telemetry")[1]).toMatchObject({
      event: "installed",
      ok: false,
      failed: ["vscode"],
      skipped: [],
      mode: "install",
      durationSec: expect.any(Number),
    });
    await r.page.click('.step[data-id="vscode"] .step-retry');
    await r.page.waitForFunction(() =>
      document.querySelector('.step[data-id="vscode"]')?.classList.contains("done"),
    );
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(events()).toEqual(["install_started", "run:vscode", "installed", "run:vscode", "run:verify"]);
    await r.page.evaluate(() =>
      (globalThis as unknown as { startInstall(o: unknown): Promise<void> }).startInstall({ repair: true }),
    );
    await r.page.waitForFunction(
      () => !(globalThis as unknown as { STATE: { runActive: boolean } }).STATE.runActive,
    );
    expect(events().slice(5)).toEqual(["install_started", "run:verify", "installed"]);
    expect(r.scenario.callsOf("send-telemetry").at(-1)).toMatchObject({ event: "installed", mode: "repair" });
    await r.page.evaluate(() => {
      const g = globalThis as unknown as { sendOpenEditorTelemetry(): void };
      g.sendOpenEditorTelemetry();
      g.sendOpenEditorTelemetry();
    });
    expect(
      r.scenario.callsOf("send-telemetry").filter((e) => (e as { event: string }).event === "open_editor"),
    ).toEqual([{ event: "open_editor", ok: true }]);
  });

  it("a failed send changes nothing; a cleared box at the start silences the run", async () => {
    const s = new Scenario().reject("send-telemetry", "offline");
    const r = await runWith(kit, {}, { select: ["a"], scenario: s, start: false });
    await r.page.uncheck("#telemetry-opt");
    await r.page.click("#btn-install");
    await r.page.waitForSelector("#btn-finish:not(.hidden)");
    await r.page.evaluate(() =>
      (globalThis as unknown as { sendOpenEditorTelemetry(): void }).sendOpenEditorTelemetry(),
    );
    expect(r.scenario.callsOf("send-telemetry")).toEqual([]);
    expect(await titles(r.page)).toEqual(["Готово!", expect.any(String)]);
  });
});
