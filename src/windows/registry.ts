/**
 * The main process's one way into the Windows registry: fixed Windows PowerShell commands over the
 * .NET registry API. No value is ever taken from `reg.exe` text, which a console prints in its code
 * page with look-alike ASCII for missing letters: the answer travels as base64 of UTF-8 JSON.
 *
 * Reads are three-way (found, absent, failed) because removals and rewrites rest on them; a failed
 * read is never taken as absent. Writes and deletions go to the current user only. Key paths and
 * value names come only from the program's own constants, and enter a command as literals.
 */
import type { RunResult, SyncRunner } from "../platform/runner.js";
import { psLit } from "./deelev-route.js";

export type RegistryReadResult =
  | { ok: true; found: true; type: string; data: string }
  | { ok: true; found: false }
  | { ok: false; error: string };

export type RegistryWriteResult = { ok: true } | { ok: false; error: string };

export const REG_KIND_TO_TYPE: Readonly<Record<string, string>> = {
  String: "REG_SZ",
  ExpandString: "REG_EXPAND_SZ",
  DWord: "REG_DWORD",
  QWord: "REG_QWORD",
  Binary: "REG_BINARY",
  MultiString: "REG_MULTI_SZ",
};

export const REG_TYPE_TO_KIND: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(REG_KIND_TO_TYPE).map(([kind, type]) => [type, kind]),
);

/** The current-user subkeys under which the uninstall may delete a value (compared in lower case). */
export const WIN_REG_ALLOWED_KEYS: ReadonlySet<string> = new Set([
  "software\\microsoft\\windows\\currentversion\\run",
]);

export const REG_TIMEOUT_MS = 20_000;

export type RegistryHive = "CurrentUser" | "LocalMachine";

const HIVES: Readonly<Record<string, RegistryHive>> = {
  hkcu: "CurrentUser",
  hkey_current_user: "CurrentUser",
  hklm: "LocalMachine",
  hkey_local_machine: "LocalMachine",
};

/** The hive and subkey of a key path such as `HKCU\Environment`, or null. */
export function regPathParts(keyPath: unknown): { hive: RegistryHive; subkey: string } | null {
  if (typeof keyPath !== "string") return null;
  const slash = keyPath.indexOf("\\");
  if (slash <= 0) return null;
  const hive = HIVES[keyPath.slice(0, slash).toLowerCase()];
  const subkey = keyPath.slice(slash + 1);
  return hive && subkey ? { hive, subkey } : null;
}

/** The subkey of a current-user key path, or empty text for any other. */
export function hkcuSubkeyOf(keyPath: unknown): string {
  const parts = regPathParts(keyPath);
  return parts && parts.hive === "CurrentUser" ? parts.subkey : "";
}

/** What the registry commands need: the validated PowerShell, its fixed environment and a runner. */
export interface RegistryDeps {
  powershell(): string | null;
  /** The fixed environment of the main process's own Windows commands. */
  spawnEnv(): Record<string, string>;
  run: SyncRunner;
}

// ---------------------------------------------------------------------------------------------
// Command texts. No cmdlet: a cmdlet's first use makes Windows PowerShell analyse every module of
// System32 (18 to 32 s), past the time limit; the JSON therefore comes from .NET's own serializer.

const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  "[void][System.Reflection.Assembly]::Load('System.Web.Extensions, Version=4.0.0.0, Culture=neutral, PublicKeyToken=31bf3856ad364e35')",
];

const emit = (value: string): string =>
  "[Console]::Out.Write('VLREG1:' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes(" +
  `[System.Web.Script.Serialization.JavaScriptSerializer]::new().Serialize(${value}))))`;

/** One read as a statement that leaves its answer in `$vlA`. */
function readStatement(hive: RegistryHive, subkey: string, name: string): string {
  const n = psLit(name);
  return (
    `try { $vlK = [Microsoft.Win32.Registry]::${hive}.OpenSubKey(${psLit(subkey)}, $false); ` +
    "if ($null -eq $vlK) { $vlA = @{ found = $false } } " +
    `elseif (-not (@($vlK.GetValueNames()) -contains ${n})) { $vlA = @{ found = $false } } ` +
    `else { $vlV = $vlK.GetValue(${n}, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames); ` +
    `$vlA = @{ found = $true; kind = [string]$vlK.GetValueKind(${n}); data = [string]$vlV } } } ` +
    "catch { $vlA = @{ error = $_.Exception.Message } }"
  );
}

export function readValueCommand(hive: RegistryHive, subkey: string, name: string): string {
  return [...PREAMBLE, readStatement(hive, subkey, name), emit("$vlA")].join("; ");
}

export function readManyCommand(
  requests: readonly { hive: RegistryHive; subkey: string; name: string }[],
): string {
  return [
    ...PREAMBLE,
    "$vlAll = [System.Collections.ArrayList]::new()",
    ...requests.map((r) => `${readStatement(r.hive, r.subkey, r.name)}; [void]$vlAll.Add($vlA)`),
    emit("$vlAll.ToArray()"),
  ].join("; ");
}

/** The current user's subkey opened for writing, or an error naming it. */
const openForWrite = (subkey: string): string =>
  `$vlK = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${psLit(subkey)}, $true); ` +
  `if ($null -eq $vlK) { throw ${psLit("нет ключа " + subkey.replace(/'/g, ""))} }`;

/** A write: the data only as base64, turned back into text inside PowerShell. */
export function writeValueCommand(subkey: string, name: string, data: string, kind: string): string {
  const b64 = Buffer.from(data, "utf8").toString("base64");
  return [
    ...PREAMBLE,
    `try { ${openForWrite(subkey)}; ` +
      `$vlD = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')); ` +
      `$vlK.SetValue(${psLit(name)}, $vlD, [Microsoft.Win32.RegistryValueKind]::${kind}); $vlA = @{ ok = $true } } ` +
      "catch { $vlA = @{ error = $_.Exception.Message } }",
    emit("$vlA"),
  ].join("; ");
}

export function deleteValueCommand(subkey: string, name: string): string {
  return [
    ...PREAMBLE,
    `try { ${openForWrite(subkey)}; $vlK.DeleteValue(${psLit(name)}, $false); $vlA = @{ ok = $true } } ` +
      "catch { $vlA = @{ error = $_.Exception.Message } }",
    emit("$vlA"),
  ].join("; ");
}

// ---------------------------------------------------------------------------------------------
// Running a command

const PS_ARGS = ["-ExecutionPolicy", "Bypass", "-NoProfile", "-NonInteractive", "-Command"];

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type PayloadResult = { ok: true; payload: unknown } | { ok: false; error: string };

/** Runs one registry command and answers the JSON it printed after its marker. */
export function winPsPayload(command: string, deps: RegistryDeps): PayloadResult {
  const ps = deps.powershell();
  if (!ps) return { ok: false, error: "PowerShell не найден в System32 (fail-closed)" };
  let r: RunResult;
  try {
    r = deps.run(ps, [...PS_ARGS, command], {
      env: deps.spawnEnv(),
      timeoutMs: REG_TIMEOUT_MS,
      windowsHide: true,
    });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r.error) return { ok: false, error: r.error.message };
  const m = /VLREG1:([A-Za-z0-9+/=]+)/.exec(r.stdout.toString("latin1"));
  if (!m) return { ok: false, error: `реестр: пустой ответ (код ${r.status === null ? "null" : r.status})` };
  const b64 = m[1] as string;
  // Node's decoder skips what is no base64; a broken answer must not pass as a shorter one.
  if (!STRICT_BASE64.test(b64)) return { ok: false, error: "реестр: неразбираемый ответ" };
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(b64, "base64"));
    return { ok: true, payload: JSON.parse(json) as unknown };
  } catch {
    return { ok: false, error: "реестр: неразбираемый ответ" };
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function readResultOf(answer: unknown): RegistryReadResult {
  if (!isRecord(answer)) return { ok: false, error: "реестр: пустой ответ" };
  if (answer.error !== undefined && answer.error !== null)
    return { ok: false, error: `реестр: ${String(answer.error)}` };
  if (answer.found !== true) return { ok: true, found: false };
  const kind = typeof answer.kind === "string" ? answer.kind : String(answer.kind ?? "");
  const data = answer.data === undefined || answer.data === null ? "" : String(answer.data);
  return { ok: true, found: true, type: REG_KIND_TO_TYPE[kind] ?? kind, data };
}

export function regQueryValueDotNet(keyPath: string, name: string, deps: RegistryDeps): RegistryReadResult {
  const parts = regPathParts(keyPath);
  if (!parts) return { ok: false, error: `реестр: неподдерживаемый ключ (${keyPath})` };
  const r = winPsPayload(readValueCommand(parts.hive, parts.subkey, name), deps);
  return r.ok ? readResultOf(r.payload) : { ok: false, error: r.error };
}

/** The single-value read; the one the uninstall's post-condition check is handed. */
export const regQueryValueTyped = regQueryValueDotNet;

/** Several reads in one PowerShell start; one bad start fails them all alike. */
export function regQueryManyDotNet(
  requests: readonly { key: string; name: string }[],
  deps: RegistryDeps,
): RegistryReadResult[] {
  if (requests.length === 0) return [];
  const parsed = requests.map((r) => ({ parts: regPathParts(r.key), name: r.name }));
  const valid = parsed.flatMap((p) => (p.parts ? [{ ...p.parts, name: p.name }] : []));
  let answers: unknown[] = [];
  if (valid.length > 0) {
    const r = winPsPayload(readManyCommand(valid), deps);
    if (!r.ok) return requests.map(() => ({ ok: false, error: r.error }));
    answers = Array.isArray(r.payload) ? r.payload : [r.payload];
  }
  let next = 0;
  return parsed.map((p) =>
    p.parts ? readResultOf(answers[next++]) : { ok: false, error: "реестр: неподдерживаемый ключ" },
  );
}

function writeResultOf(r: PayloadResult): RegistryWriteResult {
  if (!r.ok) return r;
  const a = r.payload;
  if (isRecord(a) && a.error !== undefined && a.error !== null)
    return { ok: false, error: `реестр: ${String(a.error)}` };
  if (isRecord(a) && a.ok === true) return { ok: true };
  return { ok: false, error: "реестр: неразбираемый ответ" };
}

export function regWriteValueTyped(
  keyPath: string,
  name: string,
  data: string,
  type: string,
  deps: RegistryDeps,
): RegistryWriteResult {
  const subkey = hkcuSubkeyOf(keyPath);
  if (!subkey) return { ok: false, error: `реестр: поддерживается только HKCU (${keyPath})` };
  const kind = REG_TYPE_TO_KIND[type];
  if (!kind) return { ok: false, error: `реестр: неизвестный тип значения ${type}` };
  return writeResultOf(winPsPayload(writeValueCommand(subkey, name, data, kind), deps));
}

export function regDeleteValueTyped(keyPath: string, name: string, deps: RegistryDeps): RegistryWriteResult {
  const subkey = hkcuSubkeyOf(keyPath);
  if (!subkey) return { ok: false, error: `реестр: поддерживается только HKCU (${keyPath})` };
  return writeResultOf(winPsPayload(deleteValueCommand(subkey, name), deps));
}
