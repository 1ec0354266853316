/**
 * Stand-ins for Windows PowerShell, which never runs on this machine: a reader of its
 * single-quoted literals, a parser of its command texts (the PowerShell grammar for tree-sitter),
 * an emulation of how a started Windows program splits its command line, an asynchronous
 * recording runner, and a PowerShell that answers our folder-access and staging commands from an
 * in-memory model of owners and access rules.
 */
import { createRequire } from "node:module";
import path from "node:path";
import type { AsyncRunner, RunOptions, RunResult } from "../../src/platform/runner.js";
import { recordingRunner, type FakeAnswer, type RecordedCall } from "./recording-runner.js";

const QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);

/**
 * Reads the single-quoted literal that starts at `from`: any of the five quote characters opens
 * and ends it, a doubled one stands for one. Null when no literal starts there or it never ends.
 */
export function psSingleQuoted(text: string, from = 0): { value: string; end: number } | null {
  if (!QUOTES.has(text[from] ?? "")) return null;
  let value = "";
  let i = from + 1;
  while (i < text.length) {
    const c = text[i] as string;
    if (QUOTES.has(c)) {
      if (QUOTES.has(text[i + 1] ?? "")) {
        value += c;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
    i++;
  }
  return null;
}

/** Every single-quoted literal of a command text, in order. */
export function psLiterals(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (QUOTES.has(text[i] as string)) {
      const lit = psSingleQuoted(text, i);
      if (!lit) break;
      out.push(lit.value);
      i = lit.end;
    } else i++;
  }
  return out;
}

/**
 * How a program started on Windows splits its command line (the rules of CommandLineToArgvW for
 * the arguments after the program name): blanks separate, double quotes group, 2n backslashes
 * before a quote give n and the quote counts, 2n+1 give n and a literal quote.
 */
export function commandLineToArgv(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = line.length;
  while (i < n) {
    while (i < n && (line[i] === " " || line[i] === "\t")) i++;
    if (i >= n) break;
    let arg = "";
    let quoted = false;
    while (i < n) {
      const c = line[i] as string;
      if (!quoted && (c === " " || c === "\t")) break;
      if (c === "\\") {
        let k = i;
        while (k < n && line[k] === "\\") k++;
        const run = k - i;
        if (line[k] === '"') {
          arg += "\\".repeat(Math.floor(run / 2));
          if (run % 2 === 1) {
            arg += '"';
            i = k + 1;
          } else i = k;
        } else {
          arg += "\\".repeat(run);
          i = k;
        }
        continue;
      }
      if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += c;
      i++;
    }
    out.push(arg);
  }
  return out;
}

/**
 * The value Windows PowerShell passes to `Start-Process -ArgumentList` for a list of literals
 * written as `'a','b'`: the elements joined with blanks, nothing added.
 */
export function startProcessArgumentLine(argList: string): string {
  const parts: string[] = [];
  let i = 0;
  while (i < argList.length) {
    const lit = psSingleQuoted(argList, i);
    if (!lit) throw new Error(`not a literal at ${i}: ${argList.slice(i, i + 20)}`);
    parts.push(lit.value);
    i = lit.end;
    if (i < argList.length) {
      if (argList[i] !== ",") throw new Error(`expected a comma at ${i}`);
      i++;
    }
  }
  return parts.join(" ");
}

// ---------------------------------------------------------------------------------------------
// Parsing with the PowerShell grammar

interface TsNode {
  type: string;
  text: string;
  namedChildren: (TsNode | null)[];
  hasError: boolean;
}
interface TsParser {
  setLanguage(lang: unknown): void;
  parse(text: string): { rootNode: TsNode } | null;
}
interface TreeSitterModule {
  Parser: { init(): Promise<void>; new (): TsParser };
  Language: { load(file: string): Promise<unknown> };
}

let parserReady: Promise<TsParser> | null = null;

function parser(): Promise<TsParser> {
  parserReady ??= (async () => {
    const require = createRequire(import.meta.url);
    const mod = (await import("web-tree-sitter")) as unknown as TreeSitterModule;
    await mod.Parser.init();
    const lang = await mod.Language.load(
      require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm"),
    );
    const p = new mod.Parser();
    p.setLanguage(lang);
    return p;
  })();
  return parserReady;
}

export interface PsParse {
  /** The text parses without a syntax error. */
  ok: boolean;
  /** The names of the commands it calls (cmdlets, functions, programs), in order. */
  commandNames: string[];
}

/** Parses a PowerShell command text and lists the commands it calls. */
export async function parsePs(text: string): Promise<PsParse> {
  const tree = (await parser()).parse(text);
  if (!tree) return { ok: false, commandNames: [] };
  const names: string[] = [];
  const walk = (node: TsNode): void => {
    if (node.type === "command_name") names.push(node.text);
    for (const c of node.namedChildren) if (c) walk(c);
  };
  walk(tree.rootNode);
  return { ok: !tree.rootNode.hasError, commandNames: names };
}

// ---------------------------------------------------------------------------------------------
// An asynchronous recording runner

export type AsyncAnswer = FakeAnswer & {
  /** Answer after this long (fake timers advance it). */
  delayMs?: number;
  /** Stay silent until the caller's time limit, then answer as timed out with this output. */
  hang?: boolean;
};

export interface AsyncRecordingRunner {
  run: AsyncRunner;
  calls: RecordedCall[];
}

const asBuffer = (v: Buffer | string | undefined): Buffer =>
  v === undefined ? Buffer.alloc(0) : Buffer.isBuffer(v) ? v : Buffer.from(v, "utf8");

function resultOf(a: FakeAnswer): RunResult {
  const out: RunResult = {
    status: a.status === undefined ? (a.error ? null : 0) : a.status,
    signal: a.signal ?? null,
    stdout: asBuffer(a.stdout),
    stderr: asBuffer(a.stderr),
  };
  if (a.error) out.error = a.error;
  return out;
}

/** Records every call and answers after a delay, or only at the caller's time limit. */
export function asyncRecordingRunner(
  answer: (call: RecordedCall) => AsyncAnswer = () => ({}),
): AsyncRecordingRunner {
  const calls: RecordedCall[] = [];
  const run: AsyncRunner = (file, args, opts: RunOptions = {}) => {
    const call = { file, args: [...args], opts };
    calls.push(call);
    const a = answer(call);
    if (a.hang) {
      const timedOut = Object.assign(new Error(`timed out after ${opts.timeoutMs} ms`), {
        code: "ETIMEDOUT",
      });
      return new Promise((resolve) =>
        setTimeout(
          () => resolve({ ...resultOf({ ...a, error: timedOut }), status: null, signal: "SIGKILL" }),
          opts.timeoutMs ?? 0,
        ),
      );
    }
    if (a.delayMs) return new Promise((resolve) => setTimeout(() => resolve(resultOf(a)), a.delayMs));
    return Promise.resolve(resultOf(a));
  };
  return { run, calls };
}

// ---------------------------------------------------------------------------------------------
// A PowerShell that answers our folder-access commands from a model

/**
 * One access rule of an object. A bare SID stands for an allow rule with full control that
 * applies to the object itself.
 */
export interface AccessRule {
  sid: string;
  /** The access mask; default full control (0x1F01FF). */
  rights?: number;
  deny?: boolean;
  /** Propagation flag InheritOnly: the rule reaches only children, not the object. */
  inheritOnly?: boolean;
}

/** Owner and access rules of one folder or file; absent objects answer with an error verdict. */
export interface FolderSecurity {
  owner: string;
  rules: (string | AccessRule)[];
}

const FULL_CONTROL = 0x1f01ff;

function ruleOf(r: string | AccessRule): Required<AccessRule> {
  return typeof r === "string"
    ? { sid: r, rights: FULL_CONTROL, deny: false, inheritOnly: false }
    : {
        sid: r.sid,
        rights: r.rights ?? FULL_CONTROL,
        deny: r.deny ?? false,
        inheritOnly: r.inheritOnly ?? false,
      };
}

export const SYSTEM_SID = "S-1-5-18";
export const ADMINS_SID = "S-1-5-32-544";
export const USERS_SID = "S-1-5-32-545";

const ALLOWED = new Set([SYSTEM_SID, ADMINS_SID]);

/** The verdict the access-check scripts give for a folder of the model. */
export function modelVerdict(sec: FolderSecurity | undefined): string {
  if (!sec) return "ERROR:DirectoryNotFoundException";
  if (!ALLOWED.has(sec.owner)) return `INSECURE:owner=${sec.owner}`;
  const foreign = sec.rules.map(ruleOf).find((r) => !ALLOWED.has(r.sid));
  return foreign ? `INSECURE:ace=${foreign.sid}` : "SECURE";
}

export const TRUSTED_INSTALLER_SID = "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464";
const ADMIN_PRINCIPALS = new Set([SYSTEM_SID, ADMINS_SID, TRUSTED_INSTALLER_SID]);
const FILE_MASK = 0x500d0116;
const DIR_MASK = 0x500d0156;

/**
 * What the owner check of a program prints for the file and its folder: "USER" as soon as one
 * of them has an owner outside the administrator principals, or an allow rule that applies to
 * the object itself and gives anyone else a write-class right; else "ADMIN". A missing object
 * is a terminating error: nothing on standard output, exit 1.
 */
export function modelOwnerCheck(
  file: FolderSecurity | undefined,
  dir: FolderSecurity | undefined,
): FakeAnswer {
  for (const [sec, mask] of [
    [file, FILE_MASK],
    [dir, DIR_MASK],
  ] as const) {
    if (!sec) return { status: 1, stderr: 'Exception calling "GetAccessControl": could not find the path' };
    if (!ADMIN_PRINCIPALS.has(sec.owner)) return { stdout: "USER\r\n" };
    const writer = sec.rules
      .map(ruleOf)
      .find((r) => !r.deny && !r.inheritOnly && !ADMIN_PRINCIPALS.has(r.sid) && (r.rights & mask) !== 0);
    if (writer) return { stdout: "USER\r\n" };
  }
  return { stdout: "ADMIN\r\n" };
}

export interface PowerShellModel {
  /** Folder (and file) security by exact path. */
  folders: Map<string, FolderSecurity>;
  /** Answers commands the model does not know; default: exit 1 with an error text. */
  other?: (call: RecordedCall) => FakeAnswer;
}

/**
 * The answer of a PowerShell stand-in: the single check reads its folder from `VL_VERIFY_DIR`,
 * the batch from standard input, the owner check of a program its file from `VL_CHK_FILE` (and
 * the folder from the file's path), as the real scripts do. Wrap it in a recording runner of either kind.
 */
export function powershellAnswer(
  model: PowerShellModel,
  scripts: { single?: string; batch?: string; owner?: string },
): (call: RecordedCall) => FakeAnswer {
  return (call) => {
    const command = call.args[call.args.indexOf("-Command") + 1];
    if (scripts.owner !== undefined && command === scripts.owner) {
      const file = call.opts.env?.VL_CHK_FILE ?? "";
      return modelOwnerCheck(model.folders.get(file), model.folders.get(path.win32.dirname(file)));
    }
    if (scripts.single !== undefined && command === scripts.single) {
      return { stdout: modelVerdict(model.folders.get(call.opts.env?.VL_VERIFY_DIR ?? "")) };
    }
    if (scripts.batch !== undefined && command === scripts.batch) {
      const lines = String(call.opts.input ?? "")
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "")
        .map((p) => `${modelVerdict(model.folders.get(p))}\t${p}\r\n`);
      return { stdout: lines.join("") };
    }
    return model.other ? model.other(call) : { status: 1, stderr: "unknown command" };
  };
}

// ---------------------------------------------------------------------------------------------
// A PowerShell that answers our registry commands from an in-memory registry

export type FakeHive = "CurrentUser" | "LocalMachine";

export interface FakeRegValue {
  name: string;
  /** The .NET kind name: String, ExpandString, DWord, … */
  kind: string;
  data: string;
}

interface FakeKey {
  values: Map<string, FakeRegValue>;
}

/** Hives of keys (by lower-case subkey) holding typed values (by lower-case name). */
export class FakeRegistry {
  private readonly hives: Record<FakeHive, Map<string, FakeKey>> = {
    CurrentUser: new Map(),
    LocalMachine: new Map(),
  };

  key(hive: FakeHive, subkey: string): FakeKey | undefined {
    return this.hives[hive].get(subkey.toLowerCase());
  }

  addKey(hive: FakeHive, subkey: string): FakeKey {
    let k = this.key(hive, subkey);
    if (!k) {
      k = { values: new Map() };
      this.hives[hive].set(subkey.toLowerCase(), k);
    }
    return k;
  }

  set(hive: FakeHive, subkey: string, name: string, kind: string, data: string): void {
    this.addKey(hive, subkey).values.set(name.toLowerCase(), { name, kind, data });
  }

  get(hive: FakeHive, subkey: string, name: string): FakeRegValue | undefined {
    return this.key(hive, subkey)?.values.get(name.toLowerCase());
  }

  delete(hive: FakeHive, subkey: string, name: string): void {
    this.key(hive, subkey)?.values.delete(name.toLowerCase());
  }
}

const REG_ROOT = "[Microsoft.Win32.Registry]::";

/** The literal that starts right after `marker` at or after `from`, and where it ends. */
function literalAfter(text: string, marker: string, from: number): { value: string; end: number } | null {
  const at = text.indexOf(marker, from);
  return at === -1 ? null : psSingleQuoted(text, at + marker.length);
}

function answerRequest(reg: FakeRegistry, text: string, at: number): unknown {
  const hive: FakeHive = text.startsWith("CurrentUser", at + REG_ROOT.length)
    ? "CurrentUser"
    : "LocalMachine";
  const subkey = literalAfter(text, ".OpenSubKey(", at);
  if (!subkey) return { error: "stand-in: no subkey literal" };
  const writable = text.startsWith(", $true)", subkey.end);
  const rest = subkey.end;
  const nextRequest = text.indexOf(REG_ROOT, rest);
  const scope = nextRequest === -1 ? text : text.slice(0, nextRequest);
  const key = reg.key(hive, subkey.value);
  if (!writable) {
    const name = literalAfter(scope, "-contains ", rest);
    if (!name) return { error: "stand-in: no value name literal" };
    const v = key?.values.get(name.value.toLowerCase());
    return v ? { found: true, kind: v.kind, data: v.data } : { found: false };
  }
  if (!key) return { error: `нет ключа ${subkey.value.replace(/'/g, "")}` };
  const set = literalAfter(scope, "$vlK.SetValue(", rest);
  if (set) {
    const b64 = literalAfter(scope, "FromBase64String(", rest);
    const kind = /RegistryValueKind\]::(\w+)/.exec(scope.slice(rest))?.[1] ?? "";
    reg.set(hive, subkey.value, set.value, kind, Buffer.from(b64?.value ?? "", "base64").toString("utf8"));
    return { ok: true };
  }
  const del = literalAfter(scope, "$vlK.DeleteValue(", rest);
  if (del) {
    reg.delete(hive, subkey.value, del.value);
    return { ok: true };
  }
  return { error: "stand-in: unknown registry command" };
}

export interface RegistryStandIn {
  reg: FakeRegistry;
  /** Calls so far (PowerShell starts). */
  starts(): number;
  answer: (call: RecordedCall) => FakeAnswer;
}

/**
 * Answers the registry commands as Windows PowerShell would print them: `VLREG1:` and base64 of
 * the JSON. `onCall` sees each start's number first and may answer for it instead (a start that
 * fails, a time-out, garbage) or change the registry before the command runs.
 */
export function registryStandIn(
  onCall?: (n: number, reg: FakeRegistry) => FakeAnswer | void,
): RegistryStandIn {
  const reg = new FakeRegistry();
  let n = 0;
  const answer = (call: RecordedCall): FakeAnswer => {
    n++;
    const instead = onCall?.(n, reg);
    if (instead) return instead;
    const text = call.args[call.args.indexOf("-Command") + 1] ?? "";
    const answers: unknown[] = [];
    for (let at = text.indexOf(REG_ROOT); at !== -1; at = text.indexOf(REG_ROOT, at + 1))
      answers.push(answerRequest(reg, text, at));
    const payload = text.includes("$vlAll") ? answers : answers[0];
    return { stdout: "VLREG1:" + Buffer.from(JSON.stringify(payload), "utf8").toString("base64") };
  };
  return { reg, starts: () => n, answer };
}

/** What the registry functions take, over the stand-in through a recording runner. */
export function registryKit(onCall?: (n: number, reg: FakeRegistry) => FakeAnswer | void) {
  const standIn = registryStandIn(onCall);
  const runner = recordingRunner(standIn.answer);
  const deps = {
    powershell: (): string | null => STAND_IN_POWERSHELL,
    spawnEnv: () => ({ ...STAND_IN_SPAWN_ENV }),
    run: runner.run,
  };
  return { ...standIn, runner, deps };
}

export const STAND_IN_POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
export const STAND_IN_SPAWN_ENV: Readonly<Record<string, string>> = {
  SystemRoot: "C:\\Windows",
  PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
};
