import { describe, expect, it } from "vitest";
import { registryKit, type FakeRegistry } from "../../test/support/powershell.js";
import type { FakeAnswer } from "../../test/support/recording-runner.js";
import { computeUserPathWithout } from "../uninstall/uninstall-exec.js";
import {
  winRegDeleteValue,
  winRemoveUserPathEntry,
  type GuardVerdict,
  type PathEntryDeps,
} from "./registry-targets.js";

const RUN = "Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const PEBBLET = "C:\\Users\\anna\\AppData\\Local\\Programs\\Pebblet\\Pebblet.exe";
const DIR = "C:\\Users\\anna\\.vorlen-tools\\bin";
const TIMEOUT: FakeAnswer = {
  error: Object.assign(new Error("spawnSync powershell.exe ETIMEDOUT"), { code: "ETIMEDOUT" }),
};

describe("winRegDeleteValue", () => {
  function run(
    target: Parameters<typeof winRegDeleteValue>[0],
    seed: (r: FakeRegistry) => void = () => {},
    onCall?: (n: number, r: FakeRegistry) => FakeAnswer | void,
  ) {
    const k = registryKit(onCall);
    k.reg.addKey("CurrentUser", RUN);
    seed(k.reg);
    return { outcome: winRegDeleteValue(target, k.deps), k };
  }

  it("deletes our value and proves it gone", () => {
    const { outcome, k } = run({ hive: "HKCU", key: RUN, value: "Pebblet", onlyIfValueIs: PEBBLET }, (r) =>
      r.set("CurrentUser", RUN, "Pebblet", "String", `"${PEBBLET.toUpperCase()}"`),
    );
    expect(outcome).toEqual({ status: "removed", message: `реестр: HKCU\\${RUN} → Pebblet` });
    expect(k.reg.get("CurrentUser", RUN, "Pebblet")).toBeUndefined();
    expect(k.starts()).toBe(3);
  });

  it.each([
    ["no target", null, "ЗАЩИТА: некорректная reg-цель"],
    ["the machine hive", { hive: "HKLM", key: RUN, value: "x" }, "ЗАЩИТА: некорректная reg-цель"],
    ["an empty value name", { hive: "HKCU", key: RUN, value: "" }, "ЗАЩИТА: некорректная reg-цель"],
    [
      "RunOnce",
      { hive: "HKCU", key: "Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce", value: "x" },
      "ЗАЩИТА: ключ реестра вне аллоулиста: Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce",
    ],
    [
      "a dot-dot detour",
      { hive: "HKCU", key: `${RUN}\\..\\RunOnce`, value: "x" },
      `ЗАЩИТА: ключ реестра вне аллоулиста: ${RUN}\\..\\RunOnce`,
    ],
    [
      "a subkey of Run",
      { hive: "HKCU", key: `${RUN}\\Sub`, value: "x" },
      `ЗАЩИТА: ключ реестра вне аллоулиста: ${RUN}\\Sub`,
    ],
  ])("%s is refused with no PowerShell start", (_what, target, message) => {
    const { outcome, k } = run(target);
    expect(outcome).toEqual({ status: "failed", message });
    expect(k.starts()).toBe(0);
  });

  it.each([
    [
      "a value naming another program",
      (r: FakeRegistry) => r.set("CurrentUser", RUN, "Pebblet", "String", `"${PEBBLET}" --hidden`),
      undefined,
      { status: "kept", message: `значение ведёт не на нашу программу ("${PEBBLET}" --hidden) — оставлено` },
    ],
    ["no value", () => {}, undefined, { status: "absent", message: "значения нет" }],
    [
      "a value that vanishes between read and delete",
      (r: FakeRegistry) => r.set("CurrentUser", RUN, "Pebblet", "String", PEBBLET),
      (n: number, r: FakeRegistry) => void (n === 2 && r.delete("CurrentUser", RUN, "Pebblet")),
      { status: "removed", message: `реестр: HKCU\\${RUN} → Pebblet` },
    ],
    [
      "a failed first read",
      () => {},
      (n: number) => (n === 1 ? TIMEOUT : undefined),
      { status: "failed", message: "чтение реестра: spawnSync powershell.exe ETIMEDOUT" },
    ],
    [
      "a failed verification",
      (r: FakeRegistry) => r.set("CurrentUser", RUN, "Pebblet", "String", PEBBLET),
      (n: number) => (n === 3 ? TIMEOUT : undefined),
      { status: "failed", message: "верификация reg: spawnSync powershell.exe ETIMEDOUT" },
    ],
    [
      "a value that stays",
      (r: FakeRegistry) => r.set("CurrentUser", RUN, "Pebblet", "String", PEBBLET),
      (n: number, r: FakeRegistry) =>
        void (n === 3 && r.set("CurrentUser", RUN, "Pebblet", "String", PEBBLET)),
      { status: "failed", message: "значение реестра осталось" },
    ],
  ])("%s", (_what, seed, onCall, want) => {
    const { outcome } = run(
      { hive: "HKCU", key: RUN, value: "Pebblet", onlyIfValueIs: PEBBLET },
      seed,
      onCall,
    );
    expect(outcome).toEqual(want);
  });
});

describe("winRemoveUserPathEntry", () => {
  const gone = (): never => {
    throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  };

  function run(
    path: { kind: string; data: string } | null,
    opts: {
      onCall?: (n: number, r: FakeRegistry) => FakeAnswer | void;
      guard?: (d: string) => GuardVerdict;
      lstat?: (p: string) => unknown;
    } = {},
  ) {
    const k = registryKit(opts.onCall);
    k.reg.addKey("CurrentUser", "Environment");
    if (path) k.reg.set("CurrentUser", "Environment", "Path", path.kind, path.data);
    let invalidated = 0;
    const deps: PathEntryDeps = {
      ...k.deps,
      guard: opts.guard ?? ((d) => ({ ok: true, norm: d, deepestExisting: "" })),
      lstatSync: opts.lstat ?? gone,
      invalidatePathCache: () => void invalidated++,
    };
    const outcome = winRemoveUserPathEntry(
      { dir: DIR },
      { home: "C:\\Users\\anna", platform: "win32" },
      deps,
    );
    return {
      outcome,
      k,
      written: () => k.reg.get("CurrentUser", "Environment", "Path"),
      invalidated: () => invalidated,
    };
  }

  it("keeps a REG_EXPAND_SZ value typed and its %USERPROFILE% entries unexpanded", () => {
    const data = `%USERPROFILE%\\.local\\bin;${DIR};%USERPROFILE%\\AppData\\Roaming\\npm`;
    const r = run({ kind: "ExpandString", data });
    expect(r.outcome).toEqual({ status: "removed", message: `убрал «${DIR}» из пользовательского PATH` });
    expect(r.written()).toMatchObject({
      kind: "ExpandString",
      data: "%USERPROFILE%\\.local\\bin;%USERPROFILE%\\AppData\\Roaming\\npm",
    });
    expect(r.invalidated()).toBe(1);
    expect(r.k.starts()).toBe(3);
  });

  it("takes out an entry in other letter case or with a trailing backslash, drops empty ones, keeps a Cyrillic one", () => {
    const r = run({ kind: "String", data: `C:\\Утилиты;;${DIR.toUpperCase()}\\;C:\\x;${DIR}/;` });
    expect(r.outcome.status).toBe("removed");
    expect(r.written()?.data).toBe("C:\\Утилиты;C:\\x");
  });

  it.each([
    [
      "a value that lost characters",
      { kind: "String", data: `C:\\\uFFFD;${DIR}` },
      {
        status: "failed",
        message: "PATH прочитан с потерей символов — не переписываю (сохранность чужих записей важнее)",
      },
    ],
    ["no entry", { kind: "String", data: "C:\\a;C:\\b" }, { status: "absent", message: "записи в PATH нет" }],
    ["no user Path", null, { status: "absent", message: "пользовательского PATH нет" }],
    [
      "a Path of another type",
      { kind: "MultiString", data: DIR },
      { status: "failed", message: "PATH неожиданного типа REG_MULTI_SZ — не переписываю" },
    ],
  ])("%s: nothing written", (_what, path, want) => {
    const r = run(path);
    expect(r.outcome).toEqual(want);
    expect(r.k.starts()).toBe(1);
    expect(r.written()?.data).toBe(path?.data);
  });

  it.each([
    [
      "an existing folder",
      () => ({}),
      { status: "kept", message: `каталог ${DIR} ещё существует — запись PATH оставлена` },
    ],
    [
      "a status error",
      () => {
        throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      { status: "failed", message: "проверка каталога PATH-записи: EACCES" },
    ],
  ])("%s: the registry is not touched", (_what, lstat, want) => {
    const r = run({ kind: "String", data: DIR }, { lstat });
    expect(r.outcome).toEqual(want);
    expect(r.k.starts()).toBe(0);
  });

  it.each([
    [
      "a junction in the chain",
      (_d: string): GuardVerdict => ({
        ok: false,
        reason: "в пути ссылка или junction: C:\\Users\\anna\\.vorlen-tools",
      }),
      "ЗАЩИТА: в пути ссылка или junction: C:\\Users\\anna\\.vorlen-tools",
    ],
  ])("a guard refusal (%s) touches no registry", (_what, guard, message) => {
    const r = run({ kind: "String", data: DIR }, { guard });
    expect(r.outcome).toEqual({ status: "failed", message });
    expect(r.k.starts()).toBe(0);
  });

  it("the default guard is the uninstall guard: a share path is refused before any registry access", () => {
    const k = registryKit();
    const outcome = winRemoveUserPathEntry(
      { dir: "\\\\srv\\share\\bin" },
      { home: "C:\\Users\\anna", platform: "win32" },
      {
        ...k.deps,
        lstatSync: gone,
        invalidatePathCache: () => {},
      },
    );
    expect(outcome).toEqual({ status: "failed", message: "ЗАЩИТА: UNC/device-путь (\\\\…) отклонён" });
    expect(k.starts()).toBe(0);
  });

  it("without PowerShell the read fails closed", () => {
    const k = registryKit();
    const outcome = winRemoveUserPathEntry(
      { dir: DIR },
      { home: "C:\\Users\\anna", platform: "win32" },
      {
        ...k.deps,
        powershell: () => null,
        guard: (d) => ({ ok: true, norm: d, deepestExisting: "" }),
        lstatSync: gone,
        invalidatePathCache: () => {},
      },
    );
    expect(outcome).toEqual({
      status: "failed",
      message: "чтение PATH: PowerShell не найден в System32 (fail-closed)",
    });
  });

  it("a read timing out after the write restores the old value and proves it", () => {
    const data = `C:\\a;${DIR}`;
    const r = run({ kind: "ExpandString", data }, { onCall: (n) => (n === 3 ? TIMEOUT : undefined) });
    expect(r.outcome).toEqual({
      status: "failed",
      message: "PATH после записи не совпал с ожидаемым — исходный ВЕРНУЛ (проверено чтением)",
    });
    expect(r.written()).toMatchObject({ kind: "ExpandString", data });
    expect(r.k.starts()).toBe(5);
  });

  it.each([
    [
      "the restoring write fails",
      (n: number) => (n === 3 || n === 4 ? TIMEOUT : undefined),
      "запись отката: spawnSync powershell.exe ETIMEDOUT",
    ],
    [
      "the final read shows something else",
      (n: number, reg: FakeRegistry) =>
        n === 3
          ? TIMEOUT
          : void (n === 5 && reg.set("CurrentUser", "Environment", "Path", "String", "other")),
      "запись прошла, но чтение показало другое",
    ],
  ])("a restore that cannot be proved says so: %s", (_what, onCall, why) => {
    const r = run({ kind: "String", data: `C:\\a;${DIR}` }, { onCall });
    expect(r.outcome).toEqual({
      status: "failed",
      message:
        `PATH после записи не совпал с ожидаемым, и откат НЕ УДАЛСЯ (${why}). PATH пользователя сейчас в НЕИЗВЕСТНОМ состоянии — ` +
        "проверь переменную Path в «Переменные среды» и при необходимости верни строку вручную.",
    });
    expect(r.invalidated()).toBe(0);
  });

  it.each([
    ["'", "C:\\O'Brien\\bin"],
    ["\u2019", "C:\\O\u2019Brien\\bin"],
    ["$(…)", "C:\\$(Remove-Item C:\\ -Recurse)"],
    ["backticks", "C:\\`whoami`"],
    ["double quotes", 'C:\\"quoted"'],
    [";;", "C:\\a;;C:\\b"],
    ["32 KiB", "C:\\" + "x".repeat(32 * 1024)],
  ])("a Path whose entries hold %s is written back exactly as the rule computes", (_what, hostile) => {
    const data = `${hostile};${DIR};C:\\tail`;
    const r = run({ kind: "String", data });
    expect(r.outcome.status).toBe("removed");
    expect(r.written()?.data).toBe(computeUserPathWithout(data, DIR).value);
  });
});
