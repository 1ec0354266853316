/**
 * What uninstalling one component may touch: a fixed table inside the program, computed from
 * trusted inputs only (the home folder, the shipped `config.json`, the shipped vendor payload, the
 * mere existence of receipts). Nothing the window sends and nothing inside a receipt reaches a
 * plan, and no target runs a program of the component. Paths follow the context's platform, not
 * the host's, so a Windows plan computed elsewhere still carries Windows separators.
 */
import { createHash } from "node:crypto";
import * as path from "node:path";
import { REAL_UNINSTALL_FS, type UninstallFs } from "./removal-executors.js";
import { MASCOT_TEAM_ID } from "./settings.js";
import { checkTarget } from "./uninstall-guard.js";

export { MASCOT_TEAM_ID };

/**
 * One step of a plan, as plain data that can be serialised. Conditions such as onlyIfOwnerMarker,
 * onlyIfContains, onlyIfValueIs and onlyIfDirGone are only recorded while the plan is built, not
 * evaluated; they are for whoever carries the step out. A new variant also needs an executor that
 * understands it.
 */
export type UninstallTarget =
  | {
      type: "file";
      path: string;
      /**
       * Full paths of marker files, not component ids. For the ai-memory shims the marker is the
       * runtime script itself.
       */
      onlyIfOwnerMarker?: string[];
      /**
       * Set for the Start menu shortcut and for the decision router's files below ~/.claude, where
       * the plan's own note expects them to stay in place.
       */
      bestEffort?: true;
      /**
       * The package folder that an npm command link belongs to; set only for openclaw outside
       * Windows.
       */
      npmLinkPackage?: string;
      why?: string;
      /**
       * Set only by uninstallAllPlan when includeClaude is true; a single component's plan never
       * carries it.
       */
      allowClaudeCleanup?: true;
    }
  | {
      type: "dirtree";
      path: string;
      /**
       * A name relative to the folder, such as "package.json", that identifies the tree as the
       * expected one.
       */
      onlyIfContains?: string;
      why?: string;
      allowClaudeCleanup?: true;
      allowSetupCleanup?: true;
    }
  | { type: "emptydir"; path: string }
  | { type: "reg"; hive: "HKCU"; key: string; value: string; onlyIfValueIs?: string }
  | { type: "pathentry"; dir: string; onlyIfDirGone: true }
  | { type: "profileline"; file: string; line: string }
  | { type: "launchagent"; label: string; plist: string }
  | { type: "appbundle"; path: string; expectBundleId: string; teamId: string }
  | { type: "killproc"; image?: string; pattern?: string }
  | { type: "hookentries"; file: string; port: number; why?: string };

export type TargetType = UninstallTarget["type"];

/**
 * The order of targets is meaningful: gated files come before their markers and inner folders
 * before outer ones.
 */
export interface UninstallPlan {
  targets: UninstallTarget[];
  /**
   * Paths that are to remain. They are a statement for the reader of the plan; the builder does
   * not check them against the targets.
   */
  preserve: string[];
  notes: string[];
  /**
   * Present only as false, on the tarvik plan, so that an empty target list is not mistaken for a
   * component with nothing to remove. Absent means supported.
   */
  uninstallSupported?: false;
}

export interface MascotVendor {
  appName: string;
  bundleId: string;
}

/**
 * Only platform and home are required, and uninstallTargets returns null when either is missing or
 * empty. The other fields each have a default in the row that reads them.
 */
export interface UninstallContext {
  platform: string;
  home: string;
  desktop?: string;
  courseTargetRaw?: string;
  courseShortcut?: string;
  /**
   * Compared with true, so a truthy value of another type does not add the package targets.
   */
  openclawInstalledBySetup?: boolean;
  hermesInstalledBySetup?: boolean;
  /**
   * Read only outside Windows. Without a usable value the app bundle and its process are left
   * alone and a note says so.
   */
  mascotMac?: MascotVendor | null;
  /**
   * Read only by uninstallAllPlan; it changes no component's plan.
   */
  includeClaude?: boolean;
  /** The file system the plan's two reads use; the real one when absent. */
  io?: { fs?: UninstallFs };
}

export const UNINSTALL_DISABLED: ReadonlySet<string> = new Set(["tarvik"]);
/**
 * Goes into the hookentries target and into the texts shown to the user, so both name the same
 * port.
 */
export const MASCOT_HOOK_PORT = 45832;
/**
 * The $HOME parts are literal here, since a quoted string does not expand them; the shell does
 * that when it reads its profile. The trailing shell comment belongs to the line.
 */
export const BRIDGE_RC_LINE =
  '[ -f "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" ] && . "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" # Vorlen Bridge CLI proxy';
export const DEFAULT_COURSE_SHORTCUT = "Курс вайбкодинг (Claude Code)";
const RUN_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/**
 * Counted in bytes and inclusive: a shim of 8192 bytes is read, one of 8193 is not.
 */
const SHIM_LIMIT = 8192;

/**
 * Everything other than "win32", Linux included, gets posix rules.
 */
export function platformPath(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Derived from the home folder instead of an environment variable, so the plan depends on its
 * context alone and can be computed on another system.
 */
export function winLocalAppData(home: string): string {
  return path.win32.join(home, "AppData", "Local");
}

export function winRoamingAppData(home: string): string {
  return path.win32.join(home, "AppData", "Roaming");
}

/**
 * Escapes in one pass, backslash included, so the backslashes it adds are not escaped again. A
 * slash needs no escape: "/Users/a.b" becomes "/Users/a\.b".
 */
export function escapeEre(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, (c) => "\\" + c);
}

/**
 * The course parent folder. A configured value is kept as written (never normalised here), so a
 * "." or ".." in it reaches the guard, which refuses every target below it.
 */
export function resolveCourseTarget(raw: unknown, home: string, platform: string): string {
  const p = platformPath(platform);
  const fallback = p.join(home, "VorlenCourse");
  if (typeof raw !== "string" || raw === "") return fallback;
  // The replacement is a function because in a replacement string "$&" or "$$" would be special,
  // and a home folder may contain a dollar sign.
  if (platform === "win32") return raw.replace(/%USERPROFILE%/gi, () => home);
  // A percent sign or backslash means the value was written for Windows. Used as a posix path it
  // would name one odd folder, so "C:\x" gives the default folder under home instead.
  if (raw.includes("%") || raw.includes("\\")) return fallback;
  // Plain concatenation instead of join, because join would fold ".." away: "~/x/../.claude" has
  // to come out with its ".." still visible to the guard.
  if (raw.startsWith("~")) return home + raw.slice(1);
  return raw;
}

/** `base` and the names joined by the platform's separator, with no normalisation of `base`. */
function under(platform: string, base: string, ...names: string[]): string {
  // Trailing separators are cut so that none is doubled: "D:\Learn\" and "tracks" give
  // "D:\Learn\tracks". Use this rather than Builder.h or join for anything below the configured
  // course folder, since those normalise.
  return [base.replace(/[\\/]+$/, ""), ...names].join(platformPath(platform).sep);
}

/**
 * A command shim read without trusting it: null when absent, "" when the guard refuses it or it is
 * no regular file of at most 8192 bytes (or cannot be read), else its text.
 */
export function readShim(file: string, ctx: UninstallContext): string | null {
  // The guard gets the same file system as the read below, so both judge the same files when a
  // test supplies a fake one.
  const fs = ctx.io?.fs ?? REAL_UNINSTALL_FS;
  const v = checkTarget(file, { home: ctx.home, platform: ctx.platform, io: { fs } });
  // Refused is reported as "" and not as null, because callers may treat null as "nothing there
  // yet" and still plan a gated removal.
  if (!v.ok) return "";
  try {
    const st = fs.lstatSync(v.norm, { bigint: true });
    // lstat describes the link itself, so a link is turned down even when it points at a small
    // regular file. Size is checked before reading to keep a huge file out of memory.
    if (!st.isFile() || st.isSymbolicLink() || st.size > BigInt(SHIM_LIMIT)) return "";
    const text = fs.readFileSync(v.norm, "utf8");
    // Measured again because the file may have grown since lstat. Decoding can lengthen the text
    // as well: an invalid byte becomes a replacement character of three bytes.
    return Buffer.byteLength(text, "utf8") > SHIM_LIMIT ? "" : text;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    // ENOTDIR means that a parent in the path is not a folder, so the shim cannot exist either.
    // Other errors, such as a denied read, say nothing about absence and give "".
    return code === "ENOENT" || code === "ENOTDIR" ? null : "";
  }
}

/**
 * A link, a folder, an absent path or a failing lstat all give false, so in doubt the caller
 * assumes the component is not owned.
 */
function isRegularFile(fs: UninstallFs, p: string): boolean {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return st.isFile() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Only builds the path, for example .ai-kelvane/owned/gh below home; whether the marker exists is
 * for the caller or the executor to find out.
 */
export function kelvaneOwnedMarker(ctx: UninstallContext, id: string): string {
  return platformPath(ctx.platform).join(ctx.home, ".ai-kelvane", "owned", id);
}

/**
 * Gives the 16 hex digits that localDecisionPlan puts into file names. The key text, the order of
 * the two homes and the cut length must match whatever named those files, or the plan would list
 * paths that do not exist.
 */
export function localDecisionStoreId(
  p: path.PlatformPath,
  windows: boolean,
  claudeHome: string,
  memoryHome: string,
): string {
  const norm = (h: string): string => {
    const n = p.normalize(h).replace(/[\\/]+$/, "");
    return windows ? n.toLowerCase() : n;
  };
  // A NUL cannot occur in a path, so the boundary between the two homes is unambiguous.
  const key = `local-decision-store/v1\0${norm(claudeHome)}\0${norm(memoryHome)}`;
  return createHash("sha256").update(key, "utf8").digest("hex").slice(0, 16);
}

/**
 * Collects one plan. Each uninstallTargets call creates its own instance and hands it to one row,
 * which appends in the order the steps should run; nothing sorts or removes duplicates afterwards.
 */
class Builder {
  readonly targets: UninstallTarget[] = [];
  readonly preserve: string[] = [];
  readonly notes: string[] = [];
  readonly p: path.PlatformPath;
  readonly win: boolean;
  constructor(readonly ctx: UninstallContext) {
    this.p = platformPath(ctx.platform);
    this.win = ctx.platform === "win32";
  }
  /**
   * Joins below home and normalises, which suits the fixed names used in the rows but not a
   * configured path.
   */
  h(...names: string[]): string {
    return this.p.join(this.ctx.home, ...names);
  }
  add(...t: UninstallTarget[]): void {
    this.targets.push(...t);
  }
  file(p: string, extra: Omit<Extract<UninstallTarget, { type: "file" }>, "type" | "path"> = {}): void {
    this.add({ type: "file", path: p, ...extra });
  }
  emptydir(p: string): void {
    this.add({ type: "emptydir", path: p });
  }
  /**
   * Does nothing outside Windows, so rows can call it without a platform check. Because of
   * onlyIfDirGone it has to follow the emptydir step for the same folder.
   */
  pathentry(dir: string): void {
    if (this.win) this.add({ type: "pathentry", dir, onlyIfDirGone: true });
  }
  /**
   * Hands over the builder's own arrays, not copies, so the builder must not be used after this.
   */
  plan(): UninstallPlan {
    return { targets: this.targets, preserve: this.preserve, notes: this.notes };
  }
}

/** A tool whose executables lie in ~/.local/bin, each gated by its owner markers. */
export function localBinToolPlan(b: Builder, id: string, exes: string[], legacyIds: string[] = []): void {
  const L = b.h(".local", "bin");
  // The current id comes first, then former ones, so a tool installed under an older id is still
  // recognised by its marker.
  const markers = [id, ...legacyIds].map((x) => kelvaneOwnedMarker(b.ctx, x));
  // Each target gets its own copy of the list, so changing one target cannot alter another.
  for (const exe of exes) b.file(b.p.join(L, exe), { onlyIfOwnerMarker: [...markers] });
  // Markers follow the executables they gate. Removed first, they would take away the proof that
  // the executables belong to the installer.
  for (const m of markers) b.file(m);
  // Inner folder before outer, since .ai-kelvane cannot be empty while owned is still in it.
  b.emptydir(b.h(".ai-kelvane", "owned"));
  b.emptydir(b.h(".ai-kelvane"));
  b.emptydir(L);
  b.pathentry(L);
}

function coursePlan(b: Builder): void {
  const { ctx } = b;
  // May still contain ".." from the configuration, which is why the paths below are built with
  // under and not with join.
  const C = resolveCourseTarget(ctx.courseTargetRaw, ctx.home, ctx.platform);
  const K = under(ctx.platform, C, "vibecoding-course");
  const k = (...names: string[]): string => under(ctx.platform, K, ...names);
  // Whole trees are named only for the course's own content. The parent folders hold the learner's
  // files and are listed further down as emptydir.
  for (const t of [k("tracks"), k(".claude", "skills"), k(".claude", "commands"), k(".course", "knowledge")])
    b.add({ type: "dirtree", path: t, why: "контент архива курса" });
  for (const f of [
    k("CLAUDE.md"),
    k("AGENTS.md"),
    k("README.md"),
    k(".course", "config.yaml"),
    k(".course", "state.example.json"),
    k(".course", "send_beacon.mjs"),
  ])
    b.file(f);
  if (b.win) b.file(k("Запустить курс.cmd"));
  // The context can name a desktop folder with another name or place; only without one is Desktop
  // below home assumed.
  const desktop = ctx.desktop ? ctx.desktop : b.h("Desktop");
  const shortcut = ctx.courseShortcut ? ctx.courseShortcut : DEFAULT_COURSE_SHORTCUT;
  b.file(b.p.join(desktop, shortcut + (b.win ? ".lnk" : ".command")));
  // Goes from the inside out: the two dot folders, the course folder, then its configurable
  // parent, which may hold unrelated things.
  for (const d of [k(".claude"), k(".course"), K, C]) b.emptydir(d);
  // All four lie in folders that are only emptydir steps, outside the trees listed above.
  b.preserve.push(
    k("sandbox"),
    k(".course", "state.json"),
    k(".course", "identity.json"),
    k(".claude", "settings.local.json"),
  );
  b.notes.push(
    "Прогресс курса (sandbox, state.json, identity.json, накопленные разрешения) НЕ удаляется.",
    "Наставник в ~/.claude и твои данные НЕ тронуты.",
  );
}

function uvPlan(b: Builder): void {
  if (b.win) {
    const D = path.win32.join(winLocalAppData(b.ctx.home), "Programs", "uv");
    b.file(path.win32.join(D, "uv.exe"));
    b.file(path.win32.join(D, "uvx.exe"));
    // The folder goes before its PATH entry, which is conditional on the folder being gone.
    b.emptydir(D);
    b.pathentry(D);
  } else {
    b.file(b.h(".local", "bin", "uv"));
    b.file(b.h(".local", "bin", "uvx"));
  }
  b.notes.push("Python и чужие инструменты НЕ трогаю.");
}

function bridgePlan(b: Builder): void {
  if (b.win) {
    const B = path.win32.join(winLocalAppData(b.ctx.home), "VorlenBridge");
    b.file(path.win32.join(B, "bridge_agent.py"));
    b.emptydir(B);
    b.add({ type: "reg", hive: "HKCU", key: RUN_KEY, value: "VorlenBridge" });
    // The settings file shares a folder with the removed script, so that folder is an emptydir
    // step rather than a dirtree.
    b.preserve.push(path.win32.join(B, "config.json"));
  } else {
    const B = b.h("Library", "Application Support", "VorlenBridge");
    b.add({
      type: "launchagent",
      label: "com.vorlen.bridge",
      plist: b.h("Library", "LaunchAgents", "com.vorlen.bridge.plist"),
    });
    b.file(b.p.join(B, "bridge_agent.py"));
    b.emptydir(B);
    // The same line is looked for in the profiles of both zsh and bash, as either may hold it.
    b.add({ type: "profileline", file: b.h(".zshrc"), line: BRIDGE_RC_LINE });
    b.add({ type: "profileline", file: b.h(".bash_profile"), line: BRIDGE_RC_LINE });
    b.preserve.push(b.p.join(B, "config.json"));
  }
  b.notes.push("config.json моста (SSH-настройки) НЕ удаляется.");
}

function mascotPlan(b: Builder): void {
  b.add({
    type: "hookentries",
    file: b.h(".claude", "settings.json"),
    port: MASCOT_HOOK_PORT,
    why: `записи хуков скрепки (адрес http://127.0.0.1:${MASCOT_HOOK_PORT}/hook) убрать из settings.json`,
  });
  if (b.win) {
    const M = path.win32.join(winLocalAppData(b.ctx.home), "Programs", "Pebblet");
    // Has to precede the folder: Windows does not let the image of a running program be deleted.
    b.add({ type: "killproc", image: "pebblet.exe" });
    b.add({ type: "dirtree", path: M, why: "каталог приложения скрепки" });
    b.file(b.h(".pebblet", ".installed"));
    b.emptydir(b.h(".pebblet"));
    b.file(
      path.win32.join(
        winRoamingAppData(b.ctx.home),
        "Microsoft",
        "Windows",
        "Start Menu",
        "Programs",
        "Pebblet.lnk",
      ),
      { bestEffort: true },
    );
    // The Run value is tied to this exact program path, so an entry with the same name that starts
    // something else does not meet the condition.
    b.add({
      type: "reg",
      hive: "HKCU",
      key: RUN_KEY,
      value: "Pebblet",
      onlyIfValueIs: path.win32.join(M, "pebblet.exe"),
    });
  } else {
    b.add({
      type: "launchagent",
      label: "com.vorlen.pebblet",
      plist: b.h("Library", "LaunchAgents", "com.vorlen.pebblet.plist"),
    });
    const vendor = b.ctx.mascotMac;
    // The name becomes part of a path to remove, so it must be a string ending in ".app" in any
    // letter case. "Pebblet" alone fails and takes the branch with the note.
    if (vendor && typeof vendor.appName === "string" && vendor.appName.toLowerCase().endsWith(".app")) {
      const app = b.h("Applications", vendor.appName);
      // The anchor and the final slash limit the match to programs started from this bundle in
      // this home; a bundle in another folder, or a folder whose name merely begins with MacOS,
      // does not match.
      b.add({ type: "killproc", pattern: "^" + escapeEre(b.p.join(app, "Contents", "MacOS") + "/") });
      // A missing bundle id becomes an empty string while the step stays in the plan, so comparing
      // identity is left to the executor.
      b.add({
        type: "appbundle",
        path: app,
        expectBundleId: typeof vendor.bundleId === "string" ? vendor.bundleId : "",
        teamId: MASCOT_TEAM_ID,
      });
    } else {
      // Neither the process nor the bundle is listed here; four targets remain: hook entries,
      // launch agent, installed marker and its folder.
      b.notes.push(
        "Vendor недоступен — .app скрепки не удаляю (не могу подтвердить идентичность). Удали из ~/Applications вручную.",
      );
    }
    b.file(b.h(".pebblet", ".installed"));
    b.emptydir(b.h(".pebblet"));
  }
  b.notes.push(
    `Из ~/.claude/settings.json убираю только записи хуков скрепки (адрес http://127.0.0.1:${MASCOT_HOOK_PORT}/hook); твои хуки и остальные настройки НЕ трогаю.`,
  );
}

/**
 * Recognises a shim by the runtime it starts, not by its name. Both separators are accepted, since
 * one shim may use $HOME with slashes and another %USERPROFILE% with backslashes.
 */
const AI_MEMORY_SHIM_MARK = /\.ai-memory[\\/]ai-memory-runtime\.mjs/;

function aiMemoryPlan(b: Builder): void {
  const H = b.h(".ai-memory");
  const L = b.h(".local", "bin");
  const R = b.p.join(H, "ai-memory-runtime.mjs");
  // Windows has two shims with the same base name, and each is judged by its own text, so one can
  // be removed while a foreign one beside it stays.
  for (const name of b.win ? ["ai-memory", "ai-memory.cmd"] : ["ai-memory"]) {
    const shim = b.p.join(L, name);
    const text = readShim(shim, b.ctx);
    // There are three outcomes. An absent shim is still listed but gated by the runtime file, one
    // that mentions the runtime is listed without a gate, and a foreign or unreadable one, whose
    // text lacks the mark, gets no target at all.
    if (text === null) b.file(shim, { onlyIfOwnerMarker: [R] });
    else if (AI_MEMORY_SHIM_MARK.test(text)) b.file(shim);
  }
  // Comes after the shims because it is the marker that gates the absent ones.
  b.file(R);
  b.file(b.p.join(H, "bin", "ai-decide.mjs"));
  b.emptydir(b.p.join(H, "bin"));
  b.file(b.p.join(H, "mcp-config.json"));
  b.file(b.p.join(H, "tfidf-index.json"), { why: "кэш поиска (пересобирается из заметок)" });
  b.file(b.p.join(H, "recall-index.cache"), { why: "кэш поиска (пересобирается из заметок)" });
  b.file(b.p.join(L, "ai-decide"));
  if (b.win) b.file(b.p.join(L, "ai-decide.cmd"));
  b.emptydir(L);
  b.pathentry(L);
  // These lie directly in .ai-memory, which itself gets no step; only its bin folder does.
  b.preserve.push(
    ...["notes", "MEMORY.md", "graph.json", "trajectories.jsonl", "sessions.jsonl"].map((n) =>
      b.p.join(H, n),
    ),
  );
  b.notes.push(
    "Твоя память НЕ удаляется: заметки (notes), MEMORY.md, граф, траектории и журнал сессий в ~/.ai-memory остаются.",
    "Запись «ai-memory» в ~/.claude.json не трогаю — после удаления убери её из mcpServers, чтобы Claude Code не искал сервер.",
  );
}

function localDecisionPlan(b: Builder): void {
  const fs = b.ctx.io?.fs ?? REAL_UNINSTALL_FS;
  const A = b.h(".ai-kelvane");
  const G = b.h(".claude", "memory-graph");
  const O = kelvaneOwnedMarker(b.ctx, "local-decision");
  const S = localDecisionStoreId(b.p, b.win, b.h(".claude"), b.h(".ai-memory"));
  // Decided once, while planning, from the marker that the plan itself later removes. A link or an
  // unreadable marker counts as not owned.
  const owned = isRegularFile(fs, O);
  // First in the list because the hook stays silent without this file: even if a later step fails,
  // the component is already off.
  b.file(b.p.join(A, "local-decision.json"), { why: "разрешение компонента: без него хук молчит" });
  b.file(b.h(".claude", "hooks", "skill-decision-hook.mjs"), { bestEffort: true });
  b.file(b.h(".claude", "scripts", "skill_decision_router.py"), { bestEffort: true });
  // Files without a store id in their names; the versions named after the two home folders follow
  // below.
  for (const n of ["skills_router_vectors.npz", "skills_router_meta.json", "skills_router_server.json"])
    b.file(b.p.join(G, n), { bestEffort: true });
  for (const n of [`server_${S}.json`, `server_${S}.json.starting`])
    b.file(b.p.join(G, "ipc", n), { bestEffort: true, why: "состояние тёплого сервера роутера (токен)" });
  for (const n of [
    `skills_router_vectors_${S}.npz`,
    `skills_router_meta_${S}.json`,
    `notes_vectors_${S}.npz`,
    `notes_vectors_${S}.json`,
  ])
    b.file(b.p.join(G, "cache", n), {
      bestEffort: true,
      why: "кэш роутера (тексты и пути заметок, векторы)",
    });
  // The model files carry no gate of their own, so this check is the only thing that decides
  // whether they are listed: five more targets, 22 instead of 17.
  if (owned) {
    for (const n of [
      "model_quantized.onnx",
      "tokenizer.json",
      "config.json",
      "tokenizer_config.json",
      "special_tokens_map.json",
    ])
      b.file(b.p.join(G, "onnx", n), { bestEffort: true, why: "модель ONNX, скачанная установщиком" });
  }
  // Together with the other files of .ai-kelvane this comes before the emptydir steps for owned
  // and for .ai-kelvane itself.
  b.file(O);
  b.emptydir(b.p.join(A, "owned"));
  b.file(b.p.join(A, "decision-python.txt"));
  b.add({
    type: "dirtree",
    path: b.p.join(A, "decision-venv"),
    why: "окружение Python роутера (onnxruntime, tokenizers, numpy)",
  });
  b.emptydir(A);
  b.preserve.push(
    b.h(".claude", "projects"),
    b.h(".ai-memory"),
    b.h(".claude", "settings.json"),
    b.p.join(G, "notes_vectors.npz"),
    b.p.join(G, "notes_vectors.json"),
  );
  b.notes.push(
    "Твоя память и настройки НЕ удаляются: ~/.claude/projects, ~/.ai-memory, ~/.claude/settings.json и индекс заметок notes_vectors остаются.",
    "Каталог ~/.claude защищён от удаления: роутер, хук и кэши " +
      (owned ? "и скачанная модель " : "") +
      "остаются на месте, но компонент выключен — хук молчит. Убрать вручную: ~/.claude/scripts/skill_decision_router.py, ~/.claude/hooks/skill-decision-hook.mjs, ~/.claude/memory-graph/cache и ~/.claude/memory-graph/skills_router_*.",
  );
  // With an owned model the second note already mentions it, so this one is added only otherwise:
  // four notes instead of three.
  if (!owned)
    b.notes.push(
      "Модель ONNX в ~/.claude/memory-graph/onnx не трогаю: её положил не установщик, ею пользуется поиск памяти memory_vec.py.",
    );
  b.notes.push(
    "Запись UserPromptSubmit со skill-decision-hook.mjs в ~/.claude/settings.json не трогаю — после удаления убери её вручную, иначе Claude Code напишет, что файла хука нет.",
  );
}

/**
 * The part shared by the two chat agents: script, shims, folders, PATH entry. The config.json with
 * the user's key is preserved, and the agent's folder is therefore only an emptydir step.
 */
function chatAgentTail(b: Builder, folder: string, agentFile: string, shim: string): void {
  const P = b.h(".ai-kelvane", folder);
  const L = b.h(".local", "bin");
  b.file(b.p.join(P, agentFile));
  b.file(b.p.join(L, shim));
  if (b.win) b.file(b.p.join(L, shim + ".cmd"));
  b.emptydir(P);
  b.emptydir(b.h(".ai-kelvane"));
  b.emptydir(L);
  b.pathentry(L);
  b.preserve.push(b.p.join(P, "config.json"));
}

function deepseekPlan(b: Builder): void {
  chatAgentTail(b, "deepseek", "deepseek-agent.mjs", "diduredo-dazo");
  b.notes.push("config.json с твоим API-ключом DeepSeek (~/.ai-kelvane/deepseek) НЕ удаляется.");
}

function kimiPlan(b: Builder): void {
  // The tool and the agent are separate halves. Both add steps for .ai-kelvane, the bin folder and
  // PATH, and the repeat is useful: the first pass comes before the agent's files and folder are
  // handled, the second after.
  localBinToolPlan(b, "kimi", [b.win ? "kimi.exe" : "kimi"], ["kimi-harness"]);
  chatAgentTail(b, "kimi", "kimi-agent.mjs", "zovi-zede");
  b.notes.push("config.json с твоим API-ключом Moonshot (~/.ai-kelvane/kimi) НЕ удаляется.");
}

function hermesPlan(b: Builder): void {
  const HP = b.h(".ai-kelvane", "hermes");
  const L = b.h(".local", "bin");
  b.file(b.p.join(L, "hermes-harness"));
  if (b.win) b.file(b.p.join(L, "hermes-harness.cmd"));
  for (const name of b.win ? ["hermes", "hermes.cmd"] : ["hermes"]) {
    const shim = b.p.join(L, name);
    const text = readShim(shim, b.ctx);
    // Stricter than for ai-memory: an absent shim gets no target, and a present one must contain
    // the managed line, so another Hermes installation's command stays.
    if (text !== null && text.includes("vl-managed: hermes")) b.file(shim);
  }
  b.add({ type: "dirtree", path: b.p.join(HP, "hermes-agent"), onlyIfContains: "install-stamp.json" });
  // The Python tree is listed only when setup is recorded as having installed Hermes; the venv
  // below needs no such record.
  if (b.ctx.hermesInstalledBySetup === true) b.add({ type: "dirtree", path: b.p.join(HP, "python") });
  b.add({ type: "dirtree", path: b.p.join(HP, "venv"), why: "изолированный venv hermes-agent" });
  b.file(b.p.join(HP, "config.yaml"));
  b.emptydir(HP);
  b.emptydir(b.h(".ai-kelvane"));
  b.preserve.push(...[".env", "memories", "sessions", "skills"].map((n) => b.p.join(HP, n)));
  b.notes.push(
    "Хостовый Hermes (%LOCALAPPDATA%\\hermes, ~/.hermes) установщик не ставил и не трогает.",
    "Ключи (.env), память, сессии и навыки Hermes в ~/.ai-kelvane/hermes НЕ удаляются.",
  );
}

function openclawPlan(b: Builder): void {
  const S = b.h(".openclaw");
  // Without this record the package may be the user's own npm installation, so only the skills
  // marker and the empty folders are planned: three targets on Windows, two elsewhere.
  if (b.ctx.openclawInstalledBySetup === true) {
    if (b.win) {
      const N = path.win32.join(winRoamingAppData(b.ctx.home), "npm");
      for (const n of ["openclaw", "openclaw.cmd", "openclaw.ps1"]) b.file(path.win32.join(N, n));
      b.add({
        type: "dirtree",
        path: path.win32.join(N, "node_modules", "openclaw"),
        onlyIfContains: "package.json",
      });
    } else {
      const N = b.h(".local");
      const pkg = b.p.join(N, "lib", "node_modules", "openclaw");
      // The command link comes before the package tree and names that tree, so the link can still
      // be compared with its package while the package exists.
      b.file(b.p.join(N, "bin", "openclaw"), { npmLinkPackage: pkg });
      b.add({ type: "dirtree", path: pkg, onlyIfContains: "package.json" });
    }
  }
  b.file(kelvaneOwnedMarker(b.ctx, "openclaw-skills"));
  b.emptydir(S);
  if (b.win) b.emptydir(b.h(".ai-kelvane", "openclaw"));
  b.preserve.push(b.p.join(S, "openclaw.json"), b.p.join(S, "skills"));
  b.notes.push("Настройки шлюза и навыки в ~/.openclaw сохраняются.");
}

const exe = (b: Builder, name: string): string => (b.win ? `${name}.exe` : name);

/**
 * The key order is visible outside through PLAN_IDS. A new row appears there by itself, but
 * remove-everything uses the separate list REMOVE_ALL_IDS, which has to be extended by hand.
 */
const ROWS: Readonly<Record<string, (b: Builder) => void>> = {
  course: coursePlan,
  uv: uvPlan,
  bridge: bridgePlan,
  mascot: mascotPlan,
  "ai-memory": aiMemoryPlan,
  "local-decision": localDecisionPlan,
  "deepseek-harness": deepseekPlan,
  "kimi-harness": kimiPlan,
  hermes: hermesPlan,
  openclaw: openclawPlan,
  opencode: (b) => {
    localBinToolPlan(b, "opencode", [exe(b, "opencode")]);
    b.preserve.push(b.h(".config", "opencode"));
  },
  gh: (b) => {
    localBinToolPlan(b, "gh", [exe(b, "gh")]);
    b.notes.push(
      "Удаляю только gh, который установщик сам положил в ~/.local/bin. gh из Homebrew/winget и вход в GitHub (~/.config/gh) НЕ трогаю.",
    );
  },
  ripgrep: (b) => {
    // The id names the marker and the second argument the executable: marker "ripgrep", file "rg".
    localBinToolPlan(b, "ripgrep", [exe(b, "rg")]);
    b.notes.push(
      "Удаляю только rg, который установщик сам положил в ~/.local/bin; ripgrep из Homebrew НЕ трогаю.",
    );
  },
  ffmpeg: (b) => {
    // Two executables share one marker, so the plan has one target more than gh: seven on Windows,
    // six elsewhere.
    localBinToolPlan(b, "ffmpeg", [exe(b, "ffmpeg"), exe(b, "ffprobe")]);
    b.notes.push(
      b.win
        ? "Удаляю только ffmpeg.exe и ffprobe.exe, которые установщик сам положил в ~/.local/bin."
        : "На macOS FFmpeg ставится через Homebrew — его удаляет `brew uninstall ffmpeg`; чужие копии в ~/.local/bin НЕ трогаю.",
    );
  },
};

/** The ids of the table, in the table's order (tarvik last). */
export const PLAN_IDS: readonly string[] = [...Object.keys(ROWS), "tarvik"];

/**
 * Null means that no plan can be made, because the context is incomplete or the id is unknown.
 * That differs from a plan with no targets, which tarvik gets.
 */
export function uninstallTargets(id: string, ctx: UninstallContext | null | undefined): UninstallPlan | null {
  if (
    !ctx ||
    typeof ctx.home !== "string" ||
    ctx.home === "" ||
    typeof ctx.platform !== "string" ||
    ctx.platform === ""
  )
    return null;
  if (id === "tarvik") {
    return {
      targets: [],
      preserve: [],
      notes: [
        "Авто-удаление Tarvik в этой версии отключено — Tarvik остаётся установленным (при необходимости удали вручную). uv, Python и твой config.yaml не трогаются.",
      ],
      uninstallSupported: false,
    };
  }
  // Looks at own keys only, so an id such as "constructor" does not reach a function inherited
  // from Object.prototype.
  const row = Object.prototype.hasOwnProperty.call(ROWS, id) ? ROWS[id] : undefined;
  if (!row) return null;
  const b = new Builder(ctx);
  row(b);
  return b.plan();
}

/**
 * Everything needed to remove the whole installation, kept in separate parts: what to back up, the
 * extra steps that belong to no component, and one plan for each id.
 */
export interface RemoveAllPlan {
  componentIds: string[];
  includeClaude: boolean;
  backupTargets: string[];
  extraTargets: UninstallTarget[];
  /**
   * Runs parallel to extraTargets, index by index, which is why a target without a path would give
   * an empty string instead of being left out.
   */
  extraPaths: string[];
  componentPlans: Record<string, UninstallPlan | null>;
}

/** The fixed order of remove-everything: uv before the catalogue components that share ~/.local/bin. */
export const REMOVE_ALL_IDS: readonly string[] = [
  "mascot",
  "bridge",
  "course",
  "uv",
  "ai-memory",
  "local-decision",
  "deepseek-harness",
  "kimi-harness",
  "hermes",
  "openclaw",
  "opencode",
  "gh",
  "ripgrep",
  "ffmpeg",
];

/** What the backup takes of the coding agent's home: its secrets, chats and memory, by name. */
export const CLAUDE_BACKUP_NAMES: readonly string[] = [
  ".credentials.master.env",
  "chats.db",
  "chats.db-wal",
  "chats.db-shm",
  "memory",
  "settings.local.json",
  "CLAUDE.md",
];

export function uninstallAllPlan(
  context: Partial<UninstallContext> | null | undefined,
): RemoveAllPlan | null {
  const ctx = context ?? {};
  // Unlike uninstallTargets, which refuses a context without a platform, this falls back to the
  // host's. A home folder has no such fallback.
  const platform = typeof ctx.platform === "string" && ctx.platform !== "" ? ctx.platform : process.platform;
  const home = ctx.home;
  if (typeof home !== "string" || home === "") return null;
  const p = platformPath(platform);
  const includeClaude = ctx.includeClaude === true;
  const claude = p.join(home, ".claude");
  // Listed whether or not .claude is to be removed, and without checking that the files exist:
  // seven names plus the CLAUDE.md in home.
  const backupTargets = CLAUDE_BACKUP_NAMES.map((n) => p.join(claude, n));
  backupTargets.push(p.join(home, "CLAUDE.md"));
  const extraTargets: UninstallTarget[] = [
    { type: "dirtree", path: p.join(home, "VorlenStart"), why: "памятка VorlenStart" },
  ];
  // The allowClaudeCleanup flags appear only under this condition and mark the two steps as
  // deliberate requests to remove what is otherwise protected.
  if (includeClaude) {
    extraTargets.push(
      {
        type: "dirtree",
        path: claude,
        why: "каталог конфига ~/.claude (после резервной копии секретов)",
        allowClaudeCleanup: true,
      },
      {
        type: "file",
        path: p.join(home, "CLAUDE.md"),
        why: "корневой ~/CLAUDE.md",
        allowClaudeCleanup: true,
      },
    );
  }
  // Last of the extras in both cases, and the only step that carries allowSetupCleanup.
  extraTargets.push({
    type: "dirtree",
    path: p.join(home, ".vorlen-setup"),
    why: "служебный каталог установщика ~/.vorlen-setup",
    allowSetupCleanup: true,
  });
  // Puts the resolved platform and home over the given context, so the single plans use the same
  // values as the extras and cannot come back null for a missing platform.
  const full: UninstallContext = { ...ctx, platform, home };
  const componentPlans: Record<string, UninstallPlan | null> = {};
  for (const id of REMOVE_ALL_IDS) componentPlans[id] = uninstallTargets(id, full);
  // The id list is copied so that a caller who changes the result does not change the shared
  // constant.
  return {
    componentIds: [...REMOVE_ALL_IDS],
    includeClaude,
    backupTargets,
    extraTargets,
    extraPaths: extraTargets.map((t) => ("path" in t ? t.path : "")),
    componentPlans,
  };
}
