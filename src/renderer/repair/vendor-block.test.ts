// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as VendorBlock from "./vendor-block.js";

const PAGE = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "index.html"),
  "utf8",
);
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "").replace(/<script\b[^>]*><\/script>/g, "");

let vb: typeof VendorBlock;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}
let pending: Pending[] = [];
let bridge: Record<string, unknown>;

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = BODY;
  pending = [];
  bridge = {
    macSelfHeal: vi.fn(() => new Promise((resolve, reject) => pending.push({ resolve, reject }))),
    macSelfHealStatus: vi.fn(async () => ({ status: "" })),
  };
  (globalThis as { installer?: unknown }).installer = bridge;
  vb = await import("./vendor-block.js");
  const { STATE: fresh } = await import("../kit/state.js");
  Object.assign(fresh, {
    vendorBlock: { blocked: true },
    vendorBlocked: false,
    vendorAvailable: true,
    platform: "darwin",
  });
});

const text = (sel: string): string => document.querySelector(sel)?.textContent ?? "";
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function state() {
  return (await import("../kit/state.js")).STATE;
}

describe("the block", () => {
  it("draws the dialog with its exact structure and the banner right after the selection header", async () => {
    vb.renderVendorBlock();
    expect((await state()).vendorBlocked).toBe(true);
    const dialog = document.getElementById("vendor-block")!;
    expect(dialog.querySelector("[role]")?.getAttribute("role")).toBe("alertdialog");
    expect(text("#vendor-block .modal-title")).toBe("Запусти установщик из окна DMG");
    const items = [...dialog.querySelectorAll("ol > li")];
    expect(items).toHaveLength(3);
    expect(items[0]!.querySelector("b")?.textContent).toBe("Проще всего — нажми кнопку ниже");
    expect(items[0]!.querySelector("button#mac-selfheal")?.textContent).toBe("Исправить автоматически");
    expect(items[0]!.querySelector("#mac-selfheal-status.small")?.textContent).toBe("");
    expect([...items[1]!.querySelectorAll("b")].map((b) => b.textContent)).toEqual([
      "Если кнопка не помогла",
      "Терминал",
      "ОДНОЙ строкой",
    ]);
    const cmd = items[1]!.querySelector("code.vb-cmd")?.textContent ?? "";
    expect(cmd).toContain("find ~ -maxdepth 4 -iname 'Vorlen-Setup-Mac*.dmg' 2>/dev/null");
    expect(cmd).toContain('echo "Нашёл: $DMG"');
    expect(cmd).toContain('for v in /Volumes/Vorlen*; do hdiutil detach "$v" -force 2>/dev/null; done');
    expect(cmd).toContain('xattr -dr com.apple.quarantine "$DMG"; open "$DMG"');
    expect(text("#vendor-block p.small")).toBe(
      "Не получилось — пришли боту-помощнику скрин Терминала целиком: @VorlenSetupBot.",
    );
    const header = document.querySelector("#view-select header")!;
    expect(header.nextElementSibling?.id).toBe("vendorblock-banner");
    expect(text("#vendorblock-banner")).toMatch(
      /^🛑 Установка заблокирована: macOS запускает приложение из карантинной копии\.Исправить автоматически/,
    );
    expect(text("#vendorblock-banner code.vb-cmd")).toBe(cmd);
  });

  it("closing leaves the banner; its button reopens the dialog with the previous attempt's text", async () => {
    (bridge.macSelfHealStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ status: "verify-failed" });
    await vb.loadPrevSelfHealFailure();
    vb.renderVendorBlock();
    const prev =
      "Прошлая попытка починки остановилась: приложение в образе не прошло проверку подписи, поэтому я его не запускал. Скачай установщик заново с официальной страницы — команда ниже для этого случая не нужна.";
    expect(text("#mac-selfheal-status")).toBe(prev);
    expect(text("#mac-selfheal-banner-status")).toBe(prev);
    (document.querySelector("#vendor-block .modal-close") as HTMLElement).click();
    expect(document.getElementById("vendor-block")).toBeNull();
    expect(document.getElementById("vendorblock-banner")).not.toBeNull();
    btn("vendorblock-reopen").click();
    expect(text("#mac-selfheal-status")).toBe(prev);
    expect(document.querySelectorAll("#vendorblock-banner")).toHaveLength(1);
  });

  it.each([
    ["", ""],
    ["ok", ""],
    ["started", ""],
    [
      "mount-failed",
      "Прошлая попытка починки не смогла открыть образ — возможно, файл повреждён. Скачай установщик заново или выполни команду ниже в Терминале.",
    ],
    [
      "relaunch-not-seen",
      "Прошлая попытка починки открыла образ, но установщик из него не запустился. Открой приложение из окна образа вручную или выполни команду ниже в Терминале.",
    ],
    [
      "relaunch-failed",
      "Прошлая попытка починки не смогла перезапустить установщик. Выполни команду ниже в Терминале.",
    ],
    [
      "weird-word",
      "Прошлая попытка починки не смогла перезапустить установщик. Выполни команду ниже в Терминале.",
    ],
  ])("previous word %j → %j", async (status, prev) => {
    (bridge.macSelfHealStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ status });
    await vb.loadPrevSelfHealFailure();
    expect(vb.PREV_SELFHEAL_TEXT).toBe(prev);
  });

  it("a failed status request or a bridge without it leaves no text", async () => {
    (bridge.macSelfHealStatus as ReturnType<typeof vi.fn>).mockRejectedValue(new Error("gone"));
    await vb.loadPrevSelfHealFailure();
    delete bridge.macSelfHealStatus;
    await vb.loadPrevSelfHealFailure();
    expect(vb.PREV_SELFHEAL_TEXT).toBe("");
  });
});

describe("the warning strip", () => {
  it.each([
    ["macOS, resources present", { vendorAvailable: true, platform: "darwin" }, false],
    ["macOS, resources missing", { vendorAvailable: false, platform: "darwin" }, true],
    ["Windows, resources missing", { vendorAvailable: false, platform: "win32" }, false],
  ])("%s", async (_name, fields, shown) => {
    Object.assign(await state(), { vendorBlock: { blocked: false }, ...fields });
    vb.renderVendorBlock();
    vb.renderVendorBlock();
    expect(document.getElementById("vendor-block")).toBeNull();
    expect(document.getElementById("vendorblock-banner")).toBeNull();
    expect(document.querySelectorAll("#vendorwarn")).toHaveLength(shown ? 1 : 0);
    if (shown) {
      expect(document.querySelector("#view-select header")!.nextElementSibling?.id).toBe("vendorwarn");
      expect(text("#vendorwarn")).toMatch(
        /^⚠️ Запусти установщик из окна, которое открылось при монтировании DMG/,
      );
    }
  });
});

describe("the repair buttons", () => {
  it("one request per latch: both buttons show Чиню…, the other button and a reopened dialog's button do nothing", async () => {
    vb.renderVendorBlock();
    btn("mac-selfheal").click();
    btn("mac-selfheal-banner").click();
    expect(bridge.macSelfHeal).toHaveBeenCalledTimes(1);
    expect(vb.SELF_HEAL_BUSY).toBe(true);
    for (const id of ["mac-selfheal", "mac-selfheal-banner"]) {
      expect(btn(id).disabled).toBe(true);
      expect(btn(id).textContent).toBe("Чиню…");
    }
    expect(text("#mac-selfheal-status")).toBe("Ищу образ, проверяю подпись и снимаю карантин…");
    (document.querySelector("#vendor-block .modal-close") as HTMLElement).click();
    vb.renderVendorBlock();
    expect(btn("mac-selfheal").disabled).toBe(false);
    btn("mac-selfheal").click();
    expect(bridge.macSelfHeal).toHaveBeenCalledTimes(1);
  });

  it("a hand-over keeps the latch and both buttons disabled", async () => {
    vb.renderVendorBlock();
    btn("mac-selfheal-banner").click();
    pending[0]!.resolve({ ok: true, dmg: "/x.dmg", handoff: true });
    await settle();
    expect(text("#mac-selfheal-banner-status")).toMatch(/^Карантин снят\. Сейчас закрою это окно/);
    expect(vb.SELF_HEAL_BUSY).toBe(true);
    expect(btn("mac-selfheal").disabled && btn("mac-selfheal-banner").disabled).toBe(true);
    expect(btn("mac-selfheal").textContent).toBe("Чиню…");
  });

  it.each([
    [
      { ok: false, error: "dmg-not-found" },
      "Не нашёл файл образа (Vorlen-Setup-Mac.dmg) — похоже, он удалён. Скачай установщик заново.",
    ],
    [
      { ok: false, error: "verify-failed" },
      "Нашёл образ, но подпись приложения внутри не совпала с подписью этого установщика — я не стал его запускать и ничего не менял. Скачай установщик заново с официальной страницы. Если файл точно оттуда, а сообщение повторяется, напиши боту-помощнику @VorlenSetupBot.",
    ],
    [{ ok: false, error: "busy" }, "Проверка образа уже идёт — подожди несколько секунд и нажми ещё раз."],
    [
      { ok: false, error: "identity-unknown" },
      "Не смог проверить подпись запущенного установщика, поэтому автоматическое исправление отключено — ничего не менял. Выполни команду ниже в Терминале.",
    ],
    [
      { ok: false, error: "preflight-failed" },
      "Не смог проверить подпись запущенного установщика, поэтому автоматическое исправление отключено — ничего не менял. Выполни команду ниже в Терминале.",
    ],
    [
      { ok: false, error: "quarantine-not-cleared" },
      "Автоматически не вышло (quarantine-not-cleared): не удалось снять атрибут карантина с образа. Закрой окно и выполни команду ниже в Терминале.",
    ],
    [
      { ok: false, error: "helper-failed" },
      "Автоматически не вышло (helper-failed): не удалось запустить фоновый процесс обновления образа. Закрой окно и выполни команду ниже в Терминале.",
    ],
    [
      { ok: false, error: "install-busy", reason: "install-busy" },
      "Автоматически не вышло (install-busy). Выполни команду ниже в Терминале.",
    ],
    [{ ok: false }, "Автоматически не вышло (неизвестно). Выполни команду ниже в Терминале."],
    [
      new Error("channel closed"),
      "Автоматически не вышло (channel closed). Выполни команду ниже в Терминале.",
    ],
  ])("a failed answer %j clears the latch, restores the buttons and explains", async (answer, shown) => {
    vb.renderVendorBlock();
    btn("mac-selfheal").click();
    if (answer instanceof Error) pending[0]!.reject(answer);
    else pending[0]!.resolve(answer);
    await settle();
    expect(text("#mac-selfheal-status")).toBe(shown);
    expect(vb.SELF_HEAL_BUSY).toBe(false);
    expect(btn("mac-selfheal").disabled).toBe(false);
    expect(btn("mac-selfheal").textContent).toBe("Исправить автоматически");
    expect(btn("mac-selfheal-banner").textContent).toBe("Исправить автоматически");
  });

  it("the previous attempt's text is written over a failure text when the block is drawn again", async () => {
    (bridge.macSelfHealStatus as ReturnType<typeof vi.fn>).mockResolvedValue({ status: "relaunch-failed" });
    await vb.loadPrevSelfHealFailure();
    vb.renderVendorBlock();
    btn("mac-selfheal-banner").click();
    pending[0]!.resolve({ ok: false, error: "busy" });
    await settle();
    expect(text("#mac-selfheal-banner-status")).toMatch(/^Проверка образа уже идёт/);
    vb.renderVendorBlock();
    expect(text("#mac-selfheal-banner-status")).toBe(vb.PREV_SELFHEAL_TEXT);
  });

  it("escapes values written into the dialog's markup", async () => {
    vb.renderVendorBlock();
    expect(document.querySelector("#vendor-block code.vb-cmd")?.innerHTML).toContain("2&gt;/dev/null");
  });
});
