import { describe, expect, it } from "vitest";
import {
  parsePs,
  psLiterals,
  registryKit,
  STAND_IN_POWERSHELL as PS,
  STAND_IN_SPAWN_ENV as SPAWN_ENV,
  type FakeRegistry,
} from "../../test/support/powershell.js";
import { recordingRunner, type FakeAnswer } from "../../test/support/recording-runner.js";
import {
  deleteValueCommand,
  hkcuSubkeyOf,
  readManyCommand,
  readValueCommand,
  regDeleteValueTyped,
  regPathParts,
  regQueryManyDotNet,
  regQueryValueDotNet,
  regWriteValueTyped,
  winPsPayload,
  writeValueCommand,
} from "./registry.js";

describe("key paths", () => {
  it.each([
    ["HKCU\\Environment", { hive: "CurrentUser", subkey: "Environment" }],
    ["hkey_current_user\\Software\\X\\Y", { hive: "CurrentUser", subkey: "Software\\X\\Y" }],
    ["HKLM\\SYSTEM\\CurrentControlSet", { hive: "LocalMachine", subkey: "SYSTEM\\CurrentControlSet" }],
    ["HKEY_LOCAL_MACHINE\\X", { hive: "LocalMachine", subkey: "X" }],
    ["HKCR\\x", null],
    ["HKCU\\", null],
    ["HKCU", null],
    ["\\Environment", null],
    [42, null],
  ])("regPathParts(%j)", (input, want) => {
    expect(regPathParts(input)).toEqual(want);
  });

  it.each([
    ["HKCU\\Environment", "Environment"],
    ["HKLM\\Environment", ""],
    ["nonsense", ""],
  ])("hkcuSubkeyOf(%j) → %j", (input, want) => {
    expect(hkcuSubkeyOf(input)).toBe(want);
  });
});

describe("command texts", () => {
  const texts = [
    ["read", readValueCommand("CurrentUser", "Environment", "Path")],
    [
      "batch",
      readManyCommand([
        { hive: "LocalMachine", subkey: "SYSTEM\\x", name: "Path" },
        { hive: "CurrentUser", subkey: "Environment", name: "Path" },
      ]),
    ],
    ["write", writeValueCommand("Environment", "Path", "C:\\a;%USERPROFILE%\\b", "ExpandString")],
    ["delete", deleteValueCommand("Software\\Microsoft\\Windows\\CurrentVersion\\Run", "Pebblet")],
  ];

  it.each(texts)("the %s command parses and calls no cmdlet", async (_what, text) => {
    expect(await parsePs(text as string)).toEqual({ ok: true, commandNames: [] });
  });

  it("the read command is fixed", () => {
    expect(readValueCommand("CurrentUser", "Environment", "Path")).toBe(
      "$ErrorActionPreference = 'Stop'; " +
        "[void][System.Reflection.Assembly]::Load('System.Web.Extensions, Version=4.0.0.0, Culture=neutral, PublicKeyToken=31bf3856ad364e35'); " +
        "try { $vlK = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment', $false); " +
        "if ($null -eq $vlK) { $vlA = @{ found = $false } } " +
        "elseif (-not (@($vlK.GetValueNames()) -contains 'Path')) { $vlA = @{ found = $false } } " +
        "else { $vlV = $vlK.GetValue('Path', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames); " +
        "$vlA = @{ found = $true; kind = [string]$vlK.GetValueKind('Path'); data = [string]$vlV } } } " +
        "catch { $vlA = @{ error = $_.Exception.Message } }; " +
        "[Console]::Out.Write('VLREG1:' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes(" +
        "[System.Web.Script.Serialization.JavaScriptSerializer]::new().Serialize($vlA))))",
    );
  });

  const HOSTILE = [
    "C:\\a'b",
    "C:\\\u2019x",
    "C:\\$(Remove-Item C:\\)",
    "C:\\`x`",
    'C:\\"q"',
    "C:\\a;;b",
    "x".repeat(32 * 1024),
  ];

  it.each(HOSTILE.map((h) => [h.slice(0, 24), h]))("the data %j travels only as base64", (_label, data) => {
    const plain = writeValueCommand("Environment", "Path", "C:\\plain", "String");
    const hostile = writeValueCommand("Environment", "Path", data as string, "String");
    const strip = (t: string): string => t.replace(/FromBase64String\('[^']*'\)/, "FromBase64String('')");
    expect(strip(hostile)).toBe(strip(plain));
  });

  it("subkeys and names enter only as literals", () => {
    const text = readValueCommand("CurrentUser", "Software\\O'Brien", "it\u2019s");
    expect(psLiterals(text)).toEqual(expect.arrayContaining(["Software\\O'Brien", "it\u2019s"]));
  });
});

describe("winPsPayload", () => {
  it("starts the validated PowerShell with the fixed arguments, environment and limit", () => {
    const k = registryKit();
    expect(winPsPayload(readValueCommand("CurrentUser", "Environment", "Path"), k.deps)).toEqual({
      ok: true,
      payload: { found: false },
    });
    expect(k.runner.calls[0]?.file).toBe(PS);
    expect(k.runner.calls[0]?.args.slice(0, 5)).toEqual([
      "-ExecutionPolicy",
      "Bypass",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
    ]);
    expect(k.runner.calls[0]?.opts).toMatchObject({ env: SPAWN_ENV, timeoutMs: 20_000, windowsHide: true });
  });

  it.each([
    ["no PowerShell", null, {}, "PowerShell не найден в System32 (fail-closed)"],
    [
      "a start failure",
      PS,
      { error: Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }) },
      "spawn ENOENT",
    ],
    [
      "a time-out",
      PS,
      { error: Object.assign(new Error("spawnSync powershell.exe ETIMEDOUT"), { code: "ETIMEDOUT" }) },
      "spawnSync powershell.exe ETIMEDOUT",
    ],
    ["no marker", PS, { status: 1, stdout: "Exception …" }, "реестр: пустой ответ (код 1)"],
    ["no marker, no code", PS, { status: null, stdout: "" }, "реестр: пустой ответ (код null)"],
    ["bad base64 text", PS, { stdout: "VLREG1:e30=garbage" }, "реестр: неразбираемый ответ"],
    [
      "no JSON",
      PS,
      { stdout: "VLREG1:" + Buffer.from("{nope").toString("base64") },
      "реестр: неразбираемый ответ",
    ],
    [
      "broken UTF-8",
      PS,
      { stdout: "VLREG1:" + Buffer.from([0x22, 0xc3, 0x22]).toString("base64") },
      "реестр: неразбираемый ответ",
    ],
  ])("%s → failed", (_what, ps, answer, error) => {
    const runner = recordingRunner(() => answer as FakeAnswer);
    expect(winPsPayload("x", { powershell: () => ps, spawnEnv: () => ({}), run: runner.run })).toEqual({
      ok: false,
      error,
    });
  });
});

describe("reads", () => {
  it("a value keeps its references unexpanded, its type and its Cyrillic letters", () => {
    const k = registryKit();
    k.reg.set("CurrentUser", "Environment", "Path", "ExpandString", "%USERPROFILE%\\bin;C:\\Утилиты");
    expect(regQueryValueDotNet("HKCU\\Environment", "PATH", k.deps)).toEqual({
      ok: true,
      found: true,
      type: "REG_EXPAND_SZ",
      data: "%USERPROFILE%\\bin;C:\\Утилиты",
    });
  });

  it.each([
    ["a missing key", (_r: FakeRegistry) => {}, { ok: true, found: false }],
    [
      "a missing value",
      (r: FakeRegistry) => r.addKey("CurrentUser", "Environment"),
      { ok: true, found: false },
    ],
    [
      "a kind the table lacks",
      (r: FakeRegistry) => r.set("CurrentUser", "Environment", "Path", "None", ""),
      { ok: true, found: true, type: "None", data: "" },
    ],
  ])("%s", (_what, seed, want) => {
    const k = registryKit();
    seed(k.reg);
    expect(regQueryValueDotNet("HKCU\\Environment", "Path", k.deps)).toEqual(want);
  });

  it("an unsupported hive is refused without a start", () => {
    const k = registryKit();
    expect(regQueryValueDotNet("HKCR\\x", "y", k.deps)).toEqual({
      ok: false,
      error: "реестр: неподдерживаемый ключ (HKCR\\x)",
    });
    expect(k.starts()).toBe(0);
  });

  it("an error inside the command is a failed read", () => {
    const k = registryKit(() => ({
      stdout:
        "VLREG1:" +
        Buffer.from(JSON.stringify({ error: "Requested registry access is not allowed." })).toString(
          "base64",
        ),
    }));
    expect(regQueryValueDotNet("HKCU\\Environment", "Path", k.deps)).toEqual({
      ok: false,
      error: "реестр: Requested registry access is not allowed.",
    });
  });

  it("a batch reads in one start and fails only an entry with an unsupported hive", () => {
    const k = registryKit();
    k.reg.set("LocalMachine", "SYSTEM\\M", "Path", "ExpandString", "C:\\Windows");
    const rs = regQueryManyDotNet(
      [
        { key: "HKLM\\SYSTEM\\M", name: "Path" },
        { key: "HKCR\\x", name: "y" },
        { key: "HKCU\\Environment", name: "Path" },
      ],
      k.deps,
    );
    expect(rs).toEqual([
      { ok: true, found: true, type: "REG_EXPAND_SZ", data: "C:\\Windows" },
      { ok: false, error: "реестр: неподдерживаемый ключ" },
      { ok: true, found: false },
    ]);
    expect(k.starts()).toBe(1);
  });

  it.each([
    [
      "a start that fails",
      { error: Object.assign(new Error("spawn EPERM"), { code: "EPERM" }) },
      "spawn EPERM",
    ],
    [
      "a missing position",
      { stdout: "VLREG1:" + Buffer.from(JSON.stringify({ found: false })).toString("base64") },
      "",
    ],
  ])("a batch with %s", (_what, answer, error) => {
    const k = registryKit(() => answer as FakeAnswer);
    const rs = regQueryManyDotNet(
      [
        { key: "HKCU\\A", name: "x" },
        { key: "HKCU\\B", name: "y" },
      ],
      k.deps,
    );
    if (error)
      expect(rs).toEqual([
        { ok: false, error },
        { ok: false, error },
      ]);
    else
      expect(rs).toEqual([
        { ok: true, found: false },
        { ok: false, error: "реестр: пустой ответ" },
      ]);
  });

  it("an empty batch starts nothing", () => {
    const k = registryKit();
    expect(regQueryManyDotNet([], k.deps)).toEqual([]);
    expect(k.starts()).toBe(0);
  });
});

describe("writes and deletions", () => {
  it("write the current user's value with the .NET kind of its type, data exact", () => {
    const k = registryKit();
    k.reg.addKey("CurrentUser", "Environment");
    const data = "C:\\Утилиты;%USERPROFILE%\\.local\\bin;C:\\it’s 'q' $(x)";
    expect(regWriteValueTyped("HKCU\\Environment", "Path", data, "REG_EXPAND_SZ", k.deps)).toEqual({
      ok: true,
    });
    expect(k.reg.get("CurrentUser", "Environment", "Path")).toEqual({
      name: "Path",
      kind: "ExpandString",
      data,
    });
  });

  it.each([
    [
      "the machine hive",
      () => regWriteValueTyped("HKLM\\X", "v", "d", "REG_SZ", registryKit().deps),
      "реестр: поддерживается только HKCU (HKLM\\X)",
    ],
    [
      "an unknown type",
      () => regWriteValueTyped("HKCU\\X", "v", "d", "REG_LINK", registryKit().deps),
      "реестр: неизвестный тип значения REG_LINK",
    ],
    [
      "a delete in the machine hive",
      () => regDeleteValueTyped("HKLM\\X", "v", registryKit().deps),
      "реестр: поддерживается только HKCU (HKLM\\X)",
    ],
    [
      "a missing key",
      () => regWriteValueTyped("HKCU\\No'Key", "v", "d", "REG_SZ", registryKit().deps),
      "реестр: нет ключа NoKey",
    ],
  ])("%s is refused", (_what, go, error) => {
    expect(go()).toEqual({ ok: false, error });
  });

  it("deleting a value that is already gone succeeds", () => {
    const k = registryKit();
    k.reg.addKey("CurrentUser", "Software\\Microsoft\\Windows\\CurrentVersion\\Run");
    expect(
      regDeleteValueTyped("HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "Pebblet", k.deps),
    ).toEqual({ ok: true });
  });
});
