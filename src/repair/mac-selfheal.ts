/**
 * The decision core of the macOS self-heal. A file name only nominates a candidate: an image is
 * accepted only when the application inside it passes codesign against a requirement built from
 * the running installer's own signature, and that is settled before any quarantine attribute is
 * removed or any volume detached. The helper that finishes after the installer has quit checks
 * the fresh application once more and detaches only the mount points of that very image.
 *
 * Nothing here touches the system itself: every program run, file test, folder and log line
 * comes in through `PreflightServices`.
 */
import path from "node:path";
import { parsePlistXml, type PlistValue } from "./plist-reader.js";

/**
 * Joined to mount points in the checks and placed between single quotes in the helper script, so
 * the name must not contain a single quote.
 */
export const APP_NAME = "Vorlen Setup.app";
/**
 * Applied to the base name only. Anchors at both ends keep out `My Vorlen-Setup-Mac.dmg` and
 * `Vorlen-Setup-Mac.dmg.part`, while browser copies such as `vorlen-setup-mac-1.2.3 (1).dmg` fit.
 */
export const DMG_NAME_RE = /^Vorlen-Setup-Mac[A-Za-z0-9._ ()-]*\.dmg$/i;
/**
 * Bounds the time a folder full of old downloads can cost. By the limits below, one private mount
 * may take 120 + 180 + 60 + 60 = 420 seconds, so four may take 1680.
 */
export const MAX_CANDIDATES = 4;
export const MAX_DETACH = 8;
export const MAX_MOUNT_POINT_CHARS = 1024;

/**
 * ASCII control characters, line breaks included. Bundle paths, image paths and mount points
 * containing one are refused.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * One image from the listing. `imagePath` is non-empty because the alias stands in for a missing
 * path, while `imageAlias` may be empty. `mountPoints` is still unfiltered and goes through
 * `safeMountPoints` before it leaves the preflight.
 */
export interface AttachedImage {
  imagePath: string;
  imageAlias: string;
  mountPoints: string[];
}

/**
 * As `parseCodesignIdentity` returns it, an empty string means that the value was missing or
 * malformed, and `adhoc` is true only when `teamId` is empty.
 */
export interface SigningIdentity {
  identifier: string;
  teamId: string;
  adhoc: boolean;
}

export interface ProgramRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The preflight absorbs a throw from `fileCandidates` and `rmPrivateDir` only. A rejected `exec`
 * or a throw from the other functions ends it with that error, so an ordinary program failure
 * should arrive as a non-zero `code`.
 */
export interface PreflightServices {
  exec(file: string, args: readonly string[], timeoutMs: number): Promise<ProgramRunResult>;
  runningBundle: string;
  fileCandidates(): string[];
  isFile(p: string): boolean;
  isDir(p: string): boolean;
  mkPrivateDir(): string;
  rmPrivateDir(p: string): void;
  log(line: string): void;
}

/**
 * Only the `ok` form carries a requirement and mount points, so a caller has to test `ok` before
 * it can act on an image. In `verify-failed`, `dmg` is the first candidate.
 */
export type PreflightResult =
  | { ok: true; dmg: string; mountPoints: string[]; requirement: string }
  | { ok: false; error: "identity-unknown" | "dmg-not-found" }
  | { ok: false; error: "verify-failed"; dmg: string };

/**
 * Absolute paths, so the search path of the environment has no say in which program runs.
 */
export const CODESIGN = "/usr/bin/codesign";
export const HDIUTIL = "/usr/bin/hdiutil";

/** The time limits of the preflight's programs, in milliseconds. */
export const LIMITS = {
  identity: 30_000,
  info: 20_000,
  attach: 120_000,
  verify: 180_000,
  detach: 60_000,
} as const;

// ---------------------------------------------------------------------------------------------
// The attached-image listing

const isDict = (v: PlistValue | undefined): v is Record<string, PlistValue> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const text = (v: PlistValue | undefined): string => (typeof v === "string" ? v : "");

/** Raises the property-list reader's errors. */
export function parseHdiutilInfoPlist(xml: string): AttachedImage[] {
  const top = parsePlistXml(xml);
  const images = isDict(top) ? top["images"] : undefined;
  // A listing without an `images` array counts as no attached images. Only malformed property-list
  // text raises an error.
  if (!Array.isArray(images)) return [];
  const out: AttachedImage[] = [];
  for (const img of images) {
    if (!isDict(img)) continue;
    const imageAlias = text(img["image-alias"]);
    // An image with neither path nor alias cannot be tied to a file, so it is left out even if it
    // has mount points.
    const imagePath = text(img["image-path"]) || imageAlias;
    if (imagePath === "") continue;
    const mountPoints: string[] = [];
    const entities = img["system-entities"];
    if (Array.isArray(entities)) {
      for (const e of entities) {
        const mp = isDict(e) ? text(e["mount-point"]) : "";
        // One image can list several entities, and those without a mount point, such as the
        // partition map, contribute nothing.
        if (mp !== "") mountPoints.push(mp);
      }
    }
    out.push({ imagePath, imageAlias, mountPoints });
  }
  return out;
}

/**
 * Compares text only, after folding `//`, `.` and `..`; links are not resolved and case matters.
 * The empty-string tests are needed because two missing paths would otherwise be equal.
 */
const samePath = (a: string, b: string): boolean =>
  a !== "" && b !== "" && path.posix.normalize(a) === path.posix.normalize(b);

/**
 * Gathers the mount points of every entry that names this image by path or alias, since one image
 * may be listed more than once. Duplicates are dropped and listing order is kept.
 */
export function mountPointsOfImage(images: readonly AttachedImage[], imagePath: string): string[] {
  const out: string[] = [];
  for (const img of images) {
    if (!samePath(img.imagePath, imagePath) && !samePath(img.imageAlias, imagePath)) continue;
    for (const mp of img.mountPoints) if (!out.includes(mp)) out.push(mp);
  }
  return out;
}

/**
 * Filters values that are later passed to a forced detach. Bad entries are skipped without an
 * error, and the result holds at most `MAX_DETACH` distinct paths.
 */
export function safeMountPoints(mountPoints: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const mp of mountPoints) {
    if (out.length >= MAX_DETACH) break;
    if (typeof mp !== "string" || mp.length > MAX_MOUNT_POINT_CHARS || CONTROL.test(mp)) continue;
    // Accepts only an absolute path other than the root that is already in normal form.
    // `/Volumes/../etc` normalizes to `/etc` and differs from its input, so it is refused instead
    // of rewritten.
    if (!mp.startsWith("/") || mp === "/" || mp.endsWith("/") || path.posix.normalize(mp) !== mp) continue;
    if (!out.includes(mp)) out.push(mp);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The signing identity and the requirement

export const isValidTeamId = (v: unknown): boolean => typeof v === "string" && /^[A-Z0-9]{10}$/.test(v);
/**
 * The allowed characters exclude quotes and spaces, so an accepted identifier cannot end the
 * quoted string that `buildRequirement` puts it in.
 */
export const isValidBundleId = (v: unknown): boolean =>
  typeof v === "string" && /^[A-Za-z0-9][A-Za-z0-9.-]{0,127}$/.test(v);

function firstValue(lines: readonly string[], prefix: string): string {
  // The prefix must start the line, so a search for `Identifier=` does not hit `TeamIdentifier=`.
  // A line with nothing after the prefix is passed over in favour of a later one.
  const line = lines.find((l) => l.startsWith(prefix) && l.length > prefix.length);
  return line === undefined ? "" : line.slice(prefix.length).trimEnd();
}

export function parseCodesignIdentity(output: unknown): SigningIdentity {
  const t = typeof output === "string" ? output : "";
  const lines = t.split(/\r?\n/);
  const identifier = firstValue(lines, "Identifier=");
  const team = firstValue(lines, "TeamIdentifier=");
  // codesign prints `not set` when there is no team. That text fails the ten-character test and
  // becomes an empty string.
  const teamId = isValidTeamId(team) ? team : "";
  // Two spellings count: a `Signature=adhoc` line, or `adhoc` among the code-directory flags, as
  // in `flags=0x2(adhoc)`.
  const adhocMark =
    lines.some((l) => /^Signature=adhoc\s*$/.test(l)) || /flags=0x[0-9a-f]+\([^)]*\badhoc\b/i.test(t);
  return {
    identifier: isValidBundleId(identifier) ? identifier : "",
    teamId,
    adhoc: teamId === "" && adhocMark,
  };
}

/**
 * Returns an empty string when the identity is too weak to compare against, and callers must treat
 * that as a refusal. With a Team ID, the requirement also demands an Apple-anchored certificate of
 * that team.
 */
export function buildRequirement(id: SigningIdentity): string {
  if (!isValidBundleId(id.identifier)) return "";
  // A malformed Team ID ends here, so it cannot slip through to the identifier-only form below.
  if (id.teamId !== "" && !isValidTeamId(id.teamId)) return "";
  const ident = `identifier "${id.identifier}"`;
  if (id.teamId !== "")
    return `anchor apple generic and ${ident} and certificate leaf[subject.OU] = "${id.teamId}"`;
  // The identifier alone is accepted only for an ad-hoc signature, which has no certificate to
  // name.
  return id.adhoc ? ident : "";
}

export function bundlePathFromExecPath(execPath: unknown): string {
  if (typeof execPath !== "string") return "";
  // For `/Applications/Vorlen Setup.app/Contents/MacOS/Vorlen Setup` the group captures
  // `/Applications/Vorlen Setup.app`. A deeper path such as `MacOS/x/y` does not match, because
  // the last part may hold no slash.
  const m = /^(\/.*)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return m && m[1]!.endsWith(".app") ? m[1]! : "";
}

// ---------------------------------------------------------------------------------------------
// The preflight

const REASON = {
  attachedFailed: "подпись приложения на подключённом томе не совпала с подписью установщика",
  mountFailed: "образ не удалось смонтировать для проверки",
  noApp: "в образе нет Vorlen Setup.app",
  imageFailed: "подпись приложения в образе не совпала с подписью установщика",
} as const;

/**
 * Lists the images worth checking, in order of preference. A throw from `fileCandidates` leaves
 * just the attached ones.
 */
function candidatesOf(images: readonly AttachedImage[], s: PreflightServices): string[] {
  let files: string[] = [];
  try {
    files = s.fileCandidates();
  } catch {
    files = [];
  }
  const out: string[] = [];
  // Attached images come first, so under the cap of four they are checked before files that would
  // need mounting.
  for (const p of [...images.map((i) => i.imagePath), ...files]) {
    if (typeof p !== "string" || !p.startsWith("/") || CONTROL.test(p)) continue;
    // The file test comes last, so it is asked only about new paths with a fitting name.
    // Duplicates are compared as exact text: two spellings of one file remain two candidates.
    if (!DMG_NAME_RE.test(path.posix.basename(p)) || out.includes(p) || !s.isFile(p)) continue;
    out.push(p);
  }
  return out;
}

/**
 * A failed or unreadable listing is logged and treated as empty. Candidates can still come from
 * files, but then no mount points are handed on for detaching.
 */
async function attachedImages(s: PreflightServices): Promise<AttachedImage[]> {
  const r = await s.exec(HDIUTIL, ["info", "-plist"], LIMITS.info);
  if (r.code !== 0) {
    s.log("Самолечение: hdiutil info -plist не ответил — тома не отцепляю.");
    return [];
  }
  try {
    return parseHdiutilInfoPlist(r.stdout);
  } catch (e) {
    s.log(
      `Самолечение: не разобрал вывод hdiutil info -plist (${e instanceof Error ? e.message : String(e)}) — тома не отцепляю.`,
    );
    return [];
  }
}

/** Checks one candidate; answers the refusal's reason, or null when the application passed. */
async function checkCandidate(
  s: PreflightServices,
  candidate: string,
  mountPoints: readonly string[],
  requirement: string,
): Promise<string | null> {
  const file = path.posix.basename(candidate);
  // The leading `=` tells codesign that the requirement follows as text rather than as the name of
  // a file.
  const verify = async (app: string): Promise<boolean> =>
    (await s.exec(CODESIGN, ["--verify", "--deep", "--strict", "-R", "=" + requirement, app], LIMITS.verify))
      .code === 0;

  // Takes the first of the image's volumes that holds the application. If none does, the image is
  // mounted privately even though it is already attached.
  const mounted = mountPoints.find((mp) => s.isDir(path.posix.join(mp, APP_NAME)));
  if (mounted !== undefined) {
    s.log(`Самолечение: образ «${file}» уже подключён — проверяю приложение на его томе.`);
    return (await verify(path.posix.join(mounted, APP_NAME))) ? null : REASON.attachedFailed;
  }

  s.log(
    `Самолечение: образ «${file}» не подключён — монтирую только для чтения в служебную папку, проверю и отцеплю.`,
  );
  // Called outside the `try`, so a failure to create the folder ends the whole preflight.
  const dir = s.mkPrivateDir();
  // Stands unless the attach succeeds, so a mount failure needs no branch of its own.
  let reason: string | null = REASON.mountFailed;
  // Mounted read-only, hidden from Finder and at a folder of our own, so the check opens no
  // window. `-noverify` skips the image checksum; the verdict rests on the application's
  // signature.
  const attach = await s.exec(
    HDIUTIL,
    ["attach", "-nobrowse", "-readonly", "-noautoopen", "-noverify", "-mountpoint", dir, candidate],
    LIMITS.attach,
  );
  if (attach.code === 0) {
    try {
      const app = path.posix.join(dir, APP_NAME);
      reason = !s.isDir(app) ? REASON.noApp : (await verify(app)) ? null : REASON.imageFailed;
    } finally {
      // Runs in `finally`, so the volume is released even when the verification throws. A forced
      // detach follows only if the plain one fails, and a second failure is logged without
      // changing the verdict.
      if ((await s.exec(HDIUTIL, ["detach", dir], LIMITS.detach)).code !== 0) {
        if ((await s.exec(HDIUTIL, ["detach", dir, "-force"], LIMITS.detach)).code !== 0) {
          s.log("Самолечение: служебный том не отцепился сам — оставляю как есть (он только для чтения).");
        }
      }
    }
  }
  try {
    s.rmPrivateDir(dir);
  } catch {
    // The folder may still be in use; it is empty and private.
  }
  return reason;
}

/**
 * The order matters: the installer's own requirement is fixed first, then the listing is read,
 * then candidates are tried one by one until one passes. The listing is read once, before any
 * private mount, so those mounts do not appear in it.
 */
export async function preflight(s: PreflightServices): Promise<PreflightResult> {
  const bundle = s.runningBundle;
  if (typeof bundle !== "string" || bundle === "" || CONTROL.test(bundle)) {
    s.log("Самолечение: не нашёл .app запущенного установщика — подпись не с чем сверять, ничего не меняю.");
    return { ok: false, error: "identity-unknown" };
  }
  const ident = await s.exec(CODESIGN, ["-dv", "--verbose=4", bundle], LIMITS.identity);
  // codesign writes its `-dv` details to standard error, so both streams are joined before
  // parsing.
  const identity = parseCodesignIdentity(`${ident.stdout}\n${ident.stderr}`);
  // With a non-zero exit code the parsed text is ignored, however complete it looks.
  const requirement = ident.code === 0 ? buildRequirement(identity) : "";
  if (requirement === "") {
    s.log(
      "Самолечение: не смог прочитать подпись запущенного установщика (codesign -dv) — подпись не с чем сверять, ничего не меняю.",
    );
    return { ok: false, error: "identity-unknown" };
  }
  s.log(
    identity.teamId
      ? `Самолечение: подпись запущенного установщика — Developer ID, команда ${identity.teamId}, бандл ${identity.identifier}.`
      : `Самолечение: подпись запущенного установщика — ad-hoc (тестовая сборка), бандл ${identity.identifier}.`,
  );

  const images = await attachedImages(s);
  const candidates = candidatesOf(images, s);
  if (candidates.length === 0) {
    s.log("Самолечение: файл образа Vorlen-Setup-Mac*.dmg не найден.");
    return { ok: false, error: "dmg-not-found" };
  }

  for (const candidate of candidates.slice(0, MAX_CANDIDATES)) {
    // An image that was not attached gets an empty list here, which sends it to the private mount
    // and leaves the helper nothing to detach for it.
    const mountPoints = safeMountPoints(mountPointsOfImage(images, candidate));
    const reason = await checkCandidate(s, candidate, mountPoints, requirement);
    const file = path.posix.basename(candidate);
    // The first image that passes ends the search, and later candidates are not examined.
    if (reason === null) {
      s.log(`Самолечение: образ «${file}» прошёл проверку подписи. Карантин снимаю только с него.`);
      return { ok: true, dmg: candidate, mountPoints, requirement };
    }
    s.log(
      `Самолечение: образ «${file}» НЕ прошёл проверку — ${reason}. Карантин с него не снимаю, приложение из него не запускаю.`,
    );
  }
  s.log(
    "Самолечение остановлено: ни один найденный образ не подтверждён подписью установщика (fail-closed).",
  );
  // The list is known to be non-empty at this point, because the empty case returned earlier.
  return { ok: false, error: "verify-failed", dmg: candidates[0]! };
}

// ---------------------------------------------------------------------------------------------
// The detached helper

/**
 * The helper's one fixed text. Arguments: 1 the image, 2 the old installer's pid, 3 the status
 * file, 4 the requirement, 5… the image's mount points to detach. Outside values are used only as
 * quoted expansions of these arguments.
 *
 * The relaunch check matches `[V]orlen…`: the bracket keeps the helper's own command line (which
 * holds this text) from matching, and a pid equal to argument 2 — the old, translocated installer,
 * which may still be alive — does not count as the relaunched one.
 */
export function buildHelperScript(): string {
  // After `shift 4`, `"$@"` holds just the mount points. The script waits up to 240 × 0.5 = 120
  // seconds for the old process, detaches those volumes, attaches the image afresh and takes the
  // last `/Volumes/…` path printed. It then verifies that copy before opening it, since the
  // preflight checked an earlier mount. The relaunch is looked for 20 times with a second between
  // tries, about 19 seconds of waiting. Each outcome writes one word to the status file.
  return [
    'dmg="$1"; pid="$2"; status="$3"; req="$4"',
    "shift 4",
    `app='${APP_NAME}'`,
    'say() { printf \'%s\' "$1" > "$status"; }',
    "n=0",
    'while kill -0 "$pid" 2>/dev/null && [ "$n" -lt 240 ]; do sleep 0.5; n=$((n+1)); done',
    'for mp in "$@"; do',
    '  if [ -d "$mp" ]; then /usr/bin/hdiutil detach "$mp" -force >/dev/null 2>&1; fi',
    "done",
    "mp=$(/usr/bin/hdiutil attach -nobrowse \"$dmg\" 2>/dev/null | /usr/bin/sed -n 's|^.*\\(/Volumes/.*\\)$|\\1|p' | /usr/bin/tail -n 1)",
    'if [ -z "$mp" ] || [ ! -d "$mp/$app" ]; then say mount-failed; exit 1; fi',
    'if ! /usr/bin/codesign --verify --deep --strict -R "=$req" "$mp/$app" >/dev/null 2>&1; then',
    '  /usr/bin/hdiutil detach "$mp" -force >/dev/null 2>&1',
    "  say verify-failed; exit 1",
    "fi",
    'if ! /usr/bin/open -n -a "$mp/$app" >/dev/null 2>&1; then say relaunch-failed; exit 1; fi',
    "i=0",
    'while [ "$i" -lt 20 ]; do',
    '  if [ "$i" -gt 0 ]; then sleep 1; fi',
    "  for p in $(/usr/bin/pgrep -f '[V]orlen Setup.app/Contents/MacOS' 2>/dev/null); do",
    '    if [ "$p" != "$pid" ]; then say ok; exit 0; fi',
    "  done",
    "  i=$((i+1))",
    "done",
    "say relaunch-not-seen; exit 1",
    "",
  ].join("\n");
}

/**
 * The keys must equal the failure words that the helper script writes with `say`. Its success word
 * `ok` has no entry, so success yields no log line.
 */
const STATUS_LINES: Readonly<Record<string, string>> = {
  "mount-failed":
    "Самолечение (после выхода установщика): не удалось смонтировать образ — возможно, файл повреждён.",
  "verify-failed":
    "Самолечение (после выхода установщика): приложение в смонтированном образе не прошло проверку подписи и издателя — я его не запускал (fail-closed).",
  "relaunch-failed":
    "Самолечение (после выхода установщика): команда открытия приложения из образа завершилась ошибкой.",
  "relaunch-not-seen":
    "Самолечение (после выхода установщика): образ открыт, но процесс установщика из него не появился.",
};

export function statusMessageRu(word: unknown): string {
  // The own-key test matters because the word comes from outside: `constructor` would otherwise
  // find an inherited function instead of a string. Unknown words and values that are not strings
  // give an empty string.
  return typeof word === "string" && Object.prototype.hasOwnProperty.call(STATUS_LINES, word)
    ? STATUS_LINES[word]!
    : "";
}
