import { describe, expect, it } from "vitest";
import { recordingRunner, type FakeAnswer } from "../../test/support/recording-runner.js";
import { tasklistBytes, type ConsoleCodePage, type ListedProcess } from "../../test/support/tasklist.js";
import {
  createDetectUserWarningHandler,
  detectForeignUserWarning,
  explorerOwners,
  TASKLIST_ARGS,
  type ForeignUserDeps,
} from "./account-warning.js";
import { createConsoleDecoding } from "./console.js";

const TASKLIST = "C:\\Windows\\System32\\tasklist.exe";

const tokenText = (token: string, user: string): string =>
  `Установщик запущен с правами другой учётки («${token}»), а в Windows вы вошли как «${user}». Из-за этого всё — курс, ярлык на рабочем столе, настройки, Claude — установится в профиль «${token}», а не в ваш, и у вас этого не будет. Решение: сделайте вашу учётку «${user}» администратором (Параметры → Учётные записи → Семья и другие пользователи), затем запустите установщик заново — тогда всё встанет в ваш профиль.`;

function windows(token: string, answer: FakeAnswer | (() => FakeAnswer), cp: ConsoleCodePage = 65001) {
  const runner = recordingRunner(typeof answer === "function" ? answer : () => answer);
  const decoding = createConsoleDecoding({ platform: "win32", env: {} });
  const env = { SUDO_USER: "ignored-on-windows", USERNAME: "spoofed", PATH: "C:\\evil" };
  const deps: ForeignUserDeps = {
    platform: "win32",
    env,
    accountName: () => token,
    sysBin: (name) => `C:\\Windows\\System32\\${name}`,
    run: runner.run,
    decodeConsole: (b) => decoding.decodeConsoleDetailed(b, cp),
  };
  return { deps, calls: runner.calls, env, warn: () => detectForeignUserWarning(deps) };
}

const listing = (owners: string[], cp: ConsoleCodePage = 65001): FakeAnswer => ({
  stdout: tasklistBytes(
    owners.map((owner): ListedProcess => ({ owner })),
    cp,
  ),
});

describe("the Windows foreign-account check", () => {
  it("runs tasklist.exe once, by its System32 path, with the exact arguments and options", () => {
    const w = windows("Admin", listing(["DESKTOP-1\\anna"]));
    expect(w.warn()).toBe(tokenText("Admin", "DESKTOP-1\\anna"));
    expect(w.calls).toHaveLength(1);
    const call = w.calls[0]!;
    expect(call.file).toBe(TASKLIST);
    expect(call.args).toEqual(["/v", "/fi", "imagename eq explorer.exe", "/fo", "csv", "/nh"]);
    expect(TASKLIST_ARGS).toEqual(call.args);
    expect(call.opts).toMatchObject({ timeoutMs: 4000, windowsHide: true, discardStderr: true });
    expect(call.opts.input).toBeUndefined();
    // The inherited environment, as a copy the child cannot write back into.
    expect(call.opts.env).toEqual(w.env);
    expect(call.opts.env).not.toBe(w.env);
    w.warn();
    expect(w.calls).toHaveLength(2);
  });

  it.each<[string, string, string[], string]>([
    ["the token's user owns one of several shells", "Admin", ["PC\\anna", "PC\\admin"], ""],
    [
      "every shell belongs to one other user",
      "Admin",
      ["PC\\anna", "PC\\anna"],
      tokenText("Admin", "PC\\anna"),
    ],
    [
      "the same user in two domains counts once",
      "Admin",
      ["PC\\anna", "CORP\\Anna"],
      tokenText("Admin", "PC\\anna"),
    ],
    ["shells of two other users", "Admin", ["PC\\anna", "PC\\boris"], ""],
    ["only the unresolved-owner placeholder", "Admin", ["N/A", "Н/Д"], ""],
    [
      "the placeholder beside one resolved owner",
      "Admin",
      ["N/A", "PC\\anna"],
      tokenText("Admin", "PC\\anna"),
    ],
    ["a name that differs only in letter case", "ANNA", ["PC\\anna"], ""],
    ["an owner with blanks around it", " Admin ", ["  PC\\anna  "], tokenText("Admin", "PC\\anna")],
    ["no Explorer line at all", "Admin", [], ""],
  ])("%s", (_name, token, owners, expected) => {
    expect(windows(token, listing(owners)).warn()).toBe(expected);
  });

  it.each<[ConsoleCodePage, string, string[], string]>([
    [866, "Админ", ["ПК\\Иван"], tokenText("Админ", "ПК\\Иван")],
    [866, "Иван", ["ПК\\иван"], ""],
    [866, "Ёлка", ["ПК\\ёлка"], ""],
    [1251, "Админ", ["ПК\\Иван"], tokenText("Админ", "ПК\\Иван")],
    [1251, "иван", ["ПК\\Иван", "ПК\\Пётр"], ""],
    [65001, "Admin", ["PC\\José"], tokenText("Admin", "PC\\José")],
  ])(
    "under code page %s a name beyond ASCII is decoded and compared (%s, %j)",
    (cp, token, owners, expected) => {
      expect(windows(token, listing(owners, cp), cp).warn()).toBe(expected);
    },
  );

  it.each<[string, string, FakeAnswer, ConsoleCodePage]>([
    // 850 has no decoder: "José" arrives as "JosÃ©"-like text and could never match.
    ["an owner beyond ASCII under a code page without a decoder", "Admin", listing(["PC\\José"], 850), 850],
    [
      "the token's name beyond ASCII under a code page without a decoder",
      "José",
      listing(["PC\\anna"], 850),
      850,
    ],
    [
      "a malformed UTF-8 listing with an owner beyond ASCII",
      "Admin",
      { stdout: Buffer.concat([Buffer.from([0xff]), tasklistBytes([{ owner: "PC\\José" }], 65001)]) },
      65001,
    ],
  ])("no warning for %s", (_name, token, answer, cp) => {
    expect(windows(token, answer, cp).warn()).toBe("");
  });

  it("ASCII names keep their verdict under a code page without a decoder", () => {
    expect(windows("Admin", listing(["PC\\anna"], 850), 850).warn()).toBe(tokenText("Admin", "PC\\anna"));
    expect(windows("anna", listing(["PC\\Anna"], 850), 850).warn()).toBe("");
  });

  it.each<[string, FakeAnswer]>([
    ["a failure to start", { error: Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }) }],
    [
      "the time limit",
      {
        status: null,
        signal: "SIGTERM",
        error: Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }),
        ...listing(["PC\\anna"]),
      },
    ],
    ["a non-zero exit", { status: 1, ...listing(["PC\\anna"]) }],
  ])("no warning after %s", (_name, answer) => {
    const w = windows("Admin", answer);
    expect(w.warn()).toBe("");
    expect(w.calls).toHaveLength(1);
  });

  it("starts nothing without the token's name or without a trusted tasklist.exe", () => {
    const noName = windows("  ", listing(["PC\\anna"]));
    expect(noName.warn()).toBe("");
    const noBin = windows("Admin", listing(["PC\\anna"]));
    noBin.deps.sysBin = () => null;
    expect(noBin.warn()).toBe("");
    expect([...noName.calls, ...noBin.calls]).toEqual([]);
  });

  it("an exception anywhere answers the empty text", () => {
    const w = windows("Admin", listing(["PC\\anna"]));
    w.deps.decodeConsole = () => {
      throw new Error("decoder gone");
    };
    expect(w.warn()).toBe("");
  });

  it("takes the seventh quoted field, also when a field holds a comma or a quote", () => {
    const line = '"explorer.exe","4242","Console","1","98,212 K","Running","PC\\""odd""","0:00:01","N/A"';
    expect(explorerOwners(line)).toEqual(['PC\\"odd"']);
    expect(
      explorerOwners(
        '"EXPLORER.EXE","1","C","1","1 K","R","PC\\anna"\r\n"svchost.exe","2","C","1","1 K","R","PC\\boris"',
      ),
    ).toEqual(["PC\\anna"]);
  });
});

describe("the macOS start through sudo", () => {
  const sudoText = (me: string, user: string): string =>
    `Установщик запущен через sudo от имени «${me}», но вы вошли в систему как «${user}». Файлы уедут не в тот профиль. Запустите установщик обычным двойным кликом, без sudo.`;
  const mac = (sudoUser: string | undefined, me: string) => {
    const runner = recordingRunner();
    const deps: ForeignUserDeps = {
      platform: "darwin",
      env: sudoUser === undefined ? {} : { SUDO_USER: sudoUser },
      accountName: () => me,
      sysBin: () => null,
      run: runner.run,
      decodeConsole: (b) => ({ text: Buffer.from(b).toString("utf8"), latin1Fallback: false }),
    };
    return { warning: detectForeignUserWarning(deps), calls: runner.calls };
  };

  it.each<[string, string | undefined, string, string]>([
    ["started through sudo", "anna", "root", sudoText("root", "anna")],
    ["blanks around both names", " anna ", " root ", sudoText("root", "anna")],
    ["letter case counts", "Root", "root", sudoText("root", "Root")],
    ["started normally", undefined, "anna", ""],
    ["SUDO_USER equal to the account", "anna", "anna", ""],
    ["an empty SUDO_USER", "  ", "root", ""],
    ["no account name", "anna", "", ""],
  ])("%s", (_name, sudoUser, me, expected) => {
    const r = mac(sudoUser, me);
    expect(r.warning).toBe(expected);
    expect(r.calls).toEqual([]);
  });
});

describe("detect-user-warning", () => {
  it.each<[string, (() => unknown) | undefined, string]>([
    ["no account check", undefined, ""],
    [
      "a warning",
      () => "Установщик запущен от имени другого пользователя",
      "Установщик запущен от имени другого пользователя",
    ],
    [
      "a failing check",
      () => {
        throw new Error("whoami timed out");
      },
      "",
    ],
    ["a non-text answer", () => ({ warn: true }), ""],
  ])("%s", (_name, detectForeignUserWarning, expected) => {
    expect(createDetectUserWarningHandler({ detectForeignUserWarning })()).toBe(expected);
  });
});
