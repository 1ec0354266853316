import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelAnswers } from "../../src/channels.js";
import { START_CHECK_ORDERS, START_CHECKS, type StartCheck } from "./fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import { detected, selectionInfo } from "./selection-fixtures.js";

const kit = usePageKit();

const WARN =
  "Установщик запущен через sudo от имени «root», но вы вошли в систему как «anna». Файлы уедут не в тот профиль. Запустите установщик обычным двойным кликом, без sudo.";
const LITE_NET =
  "⚠️ Лёгкой версии нужен интернет для скачивания компонентов, а сервер загрузки сейчас недоступен. Проверь подключение (Wi-Fi/кабель, VPN может мешать) и нажми «Проверить снова» — иначе установка оборвётся на докачке.";
const INSTALLED =
  "✓ Часть компонентов уже установлена — они помечены «уже установлено» и по умолчанию сняты. Доустановка добавит только НЕДОСТАЮЩЕЕ и не затронет то, что уже стоит (твои скиллы и настройки в ~/.claude в безопасности). Чтобы поставить заново — включи компонент или нажми «Переустановить начисто».";
const PATH_READ =
  "⚠️ Не удалось прочитать системный PATH (возможно, антивирус или политика блокируют системные команды). Список ниже может ошибочно показывать уже установленные программы как отсутствующие — проверь по факту, прежде чем ставить их заново.";

interface Flags {
  detectDone: boolean;
  netProbeDone: boolean;
  selected: Record<string, boolean>;
  repair: Record<string, boolean>;
}
const flags = (page: Page): Promise<Flags> =>
  page.evaluate(() => (globalThis as unknown as { STATE: Flags }).STATE);

/** The start-up banners below the selection header, top to bottom (the disk line aside). */
const banners = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll("#view-select > .hero ~ .preflight-warn")]
      .map((el) => el.id)
      .filter((id) => id !== "preflight-warn"),
  );

const installEnabled = async (page: Page): Promise<boolean> => !(await page.isDisabled("#btn-install"));

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (globalThis as unknown as { STATE: Flags }).STATE;
    return s.detectDone && s.netProbeDone;
  });
}

async function openSelect(s: Scenario): Promise<PageWindow> {
  const win = await kit.open(s);
  await win.page.click("#btn-welcome-go");
  return win;
}

describe("the three start-up answers", () => {
  const CHECKS = START_CHECKS;
  type Check = StartCheck;
  const ANSWERS: { [C in Check]: ChannelAnswers[C] } = {
    "detect-user-warning": WARN,
    "detect-state": { ...detected(["git"]), pathReadOk: false },
    "probe-remote": { online: false },
  };
  /** What each answer draws, in drawing order. */
  const DRAWS: Record<Check, string[]> = {
    "detect-user-warning": ["userwarn"],
    "detect-state": ["installed-banner", "pathread-warn"],
    "probe-remote": ["lite-net-warn"],
  };
  const ORDERS = START_CHECK_ORDERS;

  async function answerIn(order: Check[], how: "answer" | "slow" | "fail") {
    const s = new Scenario().answer("bootstrap", selectionInfo({ edition: "lite" }));
    const held = Object.fromEntries(CHECKS.map((c) => [c, s.hold(c)])) as {
      [C in Check]: ReturnType<typeof s.hold<C>>;
    };
    const { page } = await openSelect(s);
    await Promise.all(CHECKS.map((c) => held[c].asked));
    // Nothing answered yet: the gate waits for detection and the probe.
    expect(await installEnabled(page)).toBe(false);
    for (const c of order) {
      if (how === "fail") held[c].fail();
      else (held[c].release as (v: unknown) => void)(ANSWERS[c]);
      await page.waitForTimeout(how === "slow" ? 80 : 15);
    }
    await settled(page);
    await page.waitForTimeout(20);
    return { banners: await banners(page), enabled: await installEnabled(page) };
  }

  it.each(ORDERS.map((o) => [o.join(" → "), o] as const))(
    "%s: the banners stand in answer order, last on top, and the gate opens",
    async (_name, order) => {
      const expected = order.flatMap((c) => DRAWS[c]).reverse();
      expect(await answerIn(order, "answer")).toEqual({ banners: expected, enabled: true });
      expect(await answerIn(order, "slow")).toEqual({ banners: expected, enabled: true });
      expect(await answerIn(order, "fail")).toEqual({ banners: [], enabled: true });
    },
  );

  it("the banners read as written and the screen shows them", async () => {
    const s = new Scenario()
      .answer("bootstrap", selectionInfo({ edition: "lite" }))
      .answer("detect-state", { ...detected(["git"]), pathReadOk: false })
      .answer("probe-remote", { online: false })
      .answer("detect-user-warning", WARN);
    const win = await openSelect(s);
    await settled(win.page);
    await win.page.waitForSelector("#userwarn");
    const text = (id: string) => win.page.textContent(`#${id}`);
    expect(await text("userwarn")).toBe(`\u26a0\ufe0f ${WARN}`);
    expect(await text("installed-banner")).toBe(INSTALLED);
    expect(await text("pathread-warn")).toBe(PATH_READ);
    expect(await text("lite-net-warn")).toBe(`${LITE_NET} Проверить снова`);
    expect(await win.page.getAttribute("#lite-net-retry", "class")).toBe("btn-sm");
    await win.shot("startup-banners");
  });
});

describe("the download-server probe", () => {
  it.each<[string, (s: Scenario) => Scenario]>([
    ["online with the skipped mark", (s) => s.answer("probe-remote", { online: true, skipped: true })],
    ["no online field", (s) => s.hostile("probe-remote", { skipped: true })],
    ["not a record", (s) => s.hostile("probe-remote", "offline")],
    ["a list", (s) => s.hostile("probe-remote", [{ online: false }])],
    ["a rejected request", (s) => s.reject("probe-remote", "gone")],
  ])("%s: no banner, the gate opens", async (_name, script) => {
    const s = script(
      new Scenario()
        .answer("bootstrap", selectionInfo({ edition: "lite" }))
        .answer("detect-state", detected([])),
    );
    const { page } = await openSelect(s);
    await settled(page);
    expect(await banners(page)).toEqual([]);
    expect(await installEnabled(page)).toBe(true);
  });

  it("the offline edition asks nothing and never waits for a probe", async () => {
    const s = new Scenario().answer("bootstrap", selectionInfo()).answer("detect-state", detected([]));
    const { page } = await openSelect(s);
    await settled(page);
    expect(s.callsOf("probe-remote")).toEqual([]);
    expect(await installEnabled(page)).toBe(true);
  });

  it("offline only warns; a re-check holds both buttons until its answer, then draws afresh", async () => {
    const answers: ((v: ChannelAnswers["probe-remote"]) => void)[] = [];
    const s = new Scenario()
      .answer("bootstrap", selectionInfo({ edition: "lite" }))
      .answer("detect-state", detected([]))
      .answer("probe-remote", () => new Promise<ChannelAnswers["probe-remote"]>((r) => answers.push(r)));
    const win = await openSelect(s);
    const { page } = win;
    await page.waitForFunction(() => document.querySelectorAll("#groups .comp-card").length > 0);
    await expect.poll(() => answers.length).toBe(1);
    answers[0]!({ online: false });
    await page.waitForSelector("#lite-net-warn");
    expect(await installEnabled(page)).toBe(true);

    await page.click("#lite-net-retry");
    expect(await page.isDisabled("#lite-net-retry")).toBe(true);
    expect(await page.textContent("#lite-net-retry")).toBe("Проверяю…");
    expect(await installEnabled(page)).toBe(false);
    await win.shot("startup-net-rechecking");
    // A second click on the disabled button starts nothing.
    await page.evaluate(() => document.getElementById("lite-net-retry")?.click());
    await expect.poll(() => answers.length).toBe(2);
    await page.waitForTimeout(50);
    expect(answers.length).toBe(2);

    answers[1]!({ online: false });
    await page.waitForFunction(
      () => document.getElementById("lite-net-retry")?.textContent === "Проверить снова",
    );
    expect(await page.isDisabled("#lite-net-retry")).toBe(false);
    expect(await page.$$("#lite-net-warn")).toHaveLength(1);
    expect(await installEnabled(page)).toBe(true);

    await page.click("#lite-net-retry");
    await expect.poll(() => answers.length).toBe(3);
    answers[2]!({ online: true });
    await page.waitForSelector("#lite-net-warn", { state: "detached" });
    expect(await installEnabled(page)).toBe(true);
  });
});

describe("detection", () => {
  it("a failed detection keeps every default tick, shows no banner and opens the gate", async () => {
    const s = new Scenario().answer("bootstrap", selectionInfo()).reject("detect-state", "PATH unreadable");
    const { page } = await openSelect(s);
    await settled(page);
    const sel = (await flags(page)).selected;
    expect(Object.keys(sel).filter((id) => sel[id])).toEqual([
      "git",
      "node",
      "vscode",
      "claude",
      "config",
      "ai-memory",
      "verify",
    ]);
    expect(await banners(page)).toEqual([]);
    expect(await installEnabled(page)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["ok false", { ok: false, error: "boom", state: {} }],
    ["no ok", { state: detected(["git"]).state }],
  ])("an answer with %s changes nothing but the gate", async (_name, answer) => {
    const s = new Scenario().answer("bootstrap", selectionInfo()).hostile("detect-state", answer);
    const { page } = await openSelect(s);
    await settled(page);
    expect((await flags(page)).selected.git).toBe(true);
    expect(await banners(page)).toEqual([]);
    expect(await installEnabled(page)).toBe(true);
  });

  it("an installed component marked for a clean reinstall stays ticked and still counts for the banner", async () => {
    const s = new Scenario().answer("bootstrap", selectionInfo());
    const detect = s.hold("detect-state");
    const { page } = await openSelect(s);
    await detect.asked;
    await page.evaluate(() => {
      (globalThis as unknown as { STATE: Flags }).STATE.repair.git = true;
    });
    detect.release(detected(["git", "node"]));
    await settled(page);
    const f = await flags(page);
    expect([f.selected.git, f.selected.node]).toEqual([true, false]);
    expect(await banners(page)).toEqual(["installed-banner"]);
  });

  it.each<[string, object, string[]]>([
    ["no pathReadOk", { pathReadOk: undefined }, []],
    ["pathReadOk true", { pathReadOk: true }, []],
    ["pathReadOk false", { pathReadOk: false }, ["pathread-warn"]],
  ])("%s", async (_name, over, expected) => {
    const s = new Scenario()
      .answer("bootstrap", selectionInfo())
      .hostile("detect-state", { ...detected([]), ...over });
    const { page } = await openSelect(s);
    await settled(page);
    expect(await banners(page)).toEqual(expected);
  });

  it("an installed hidden component draws no installed banner", async () => {
    const answer = detected([]);
    const s = new Scenario().answer("bootstrap", selectionInfo()).answer("detect-state", {
      ...answer,
      state: { ...answer.state, verify: { ...answer.state.git!, installed: true } },
    });
    const { page } = await openSelect(s);
    await settled(page);
    expect(await banners(page)).toEqual([]);
  });
});

describe("the other-account warning", () => {
  it("markup in the warning shows literally after the warning sign, in one banner", async () => {
    const hostile = `<b id="injected">Админ</b> & "x" 'y' <img src=x onerror=alert(1)>`;
    const s = new Scenario().answer("bootstrap", selectionInfo()).answer("detect-user-warning", hostile);
    const { page } = await openSelect(s);
    await page.waitForSelector("#userwarn");
    expect(await page.textContent("#userwarn")).toBe(`\u26a0\ufe0f ${hostile}`);
    expect(await page.$$("#userwarn")).toHaveLength(1);
    expect(await page.$("#injected")).toBeNull();
    expect(await page.$("#userwarn img")).toBeNull();
  });

  it.each<[string, (s: Scenario) => Scenario]>([
    ["an empty answer", (s) => s.answer("detect-user-warning", "")],
    ["a rejected request", (s) => s.reject("detect-user-warning", "boom")],
    ["no answer", (s) => s.hostile("detect-user-warning", undefined)],
  ])("%s draws no banner", async (_name, script) => {
    const s = script(
      new Scenario().answer("bootstrap", selectionInfo()).answer("detect-state", detected([])),
    );
    const { page } = await openSelect(s);
    await settled(page);
    await page.waitForTimeout(30);
    expect(await page.$("#userwarn")).toBeNull();
  });
});
