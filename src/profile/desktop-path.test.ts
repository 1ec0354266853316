/*
 * Puts resolveSafeDesktop through its checks in turn: the text of both paths, the walk down the
 * folders, and the comparison of canonical names. In the Windows half each test gets a fresh kit
 * standing in for a Windows disk, passed in as fsx, whose journal records the disk calls the
 * function makes. The first failing check decides the reason, so a refusal row has to pass every
 * earlier check to reach the text it expects. The other half gives no fsx and builds real folders
 * and a real link, because there the shell's text is handed back without a look at the disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { resolveSafeDesktop } from "./desktop-path.js";

const PROFILE = "C:\\Users\\jo";
const DESKTOP = "C:\\Users\\jo\\Desktop";

describe("the desktop on Windows", () => {
  let kit: WinFsKit;

  beforeEach(() => {
    kit = createWinFs("vl-desktop-");
    kit.mkdir(DESKTOP);
    // This sibling's path has PROFILE as a plain string prefix, so a check by startsWith would
    // accept it; win.relative yields "..\jo2\Desktop" and the row is refused.
    kit.mkdir("C:\\Users\\jo2\\Desktop");
    // Link rows below use this folder as a target that does exist, so their refusal cannot come
    // from a folder that is absent.
    kit.mkdir("C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp");
    kit.mkdir("D:\\Desktop");
  });
  afterEach(() => kit.cleanup());

  // The desktop comes first here, while the refusal table lists the profile first. The platform is
  // passed as text and the paths go through path.win32, so these cases run the same on any host.
  const ask = (shellDesktop: unknown, profile: unknown) =>
    resolveSafeDesktop({ profile, shellDesktop, platform: "win32", fsx: kit.fs });

  it.each([
    ["a plain Desktop folder", DESKTOP, DESKTOP],
    [
      "slashes, case and a trailing separator are normalised, case kept",
      "c:/users/jo/desktop/",
      "c:\\users\\jo\\desktop",
    ],
    ["dot segments are folded", "C:\\Users\\jo\\.\\x\\..\\Desktop", DESKTOP],
  ])("accepts %s", (_label, shellDesktop, dir) => {
    // The folder returned is the resolved form of the shell's own text, not its canonical name.
    expect(ask(shellDesktop, PROFILE)).toEqual({ ok: true, dir, reason: "" });
  });

  // The order of the checks explains some reasons. "\\?\C:\..." holds a question mark but is
  // refused as not local, since the drive pattern is tested before the characters. In
  // "Desktop:hidden" the search for a colon starts at index 2, past the one after the drive
  // letter. "C:\Users\.." resolves to "C:\", no longer than its own root of three characters. For
  // D:\Desktop win.relative has no relative form to offer and returns an absolute path, which
  // counts as outside.
  it.each([
    ["a missing profile", undefined, DESKTOP, "профиль пользователя не определён"],
    ["a blank profile", " \u00A0\uFEFF", DESKTOP, "профиль пользователя не определён"],
    ["a missing desktop", PROFILE, undefined, "оболочка не назвала рабочий стол"],
    ["a blank desktop", PROFILE, "\t ", "оболочка не назвала рабочий стол"],
    ["a UNC desktop", PROFILE, "\\\\srv\\share\\Desktop", "путь не локальный (ждём диск:\\папка)"],
    ["a \\\\?\\ desktop", PROFILE, "\\\\?\\C:\\Users\\jo\\Desktop", "путь не локальный (ждём диск:\\папка)"],
    ["a drive-relative desktop", PROFILE, "C:Desktop", "путь не локальный (ждём диск:\\папка)"],
    ["a relative desktop", PROFILE, "Desktop", "путь не локальный (ждём диск:\\папка)"],
    [
      "a desktop with leading white space",
      PROFILE,
      " C:\\Users\\jo\\Desktop",
      "путь не локальный (ждём диск:\\папка)",
    ],
    ["a UNC profile", "\\\\srv\\profiles\\jo", DESKTOP, "путь не локальный (ждём диск:\\папка)"],
    ["a line break in the desktop", PROFILE, "C:\\Users\\jo\\Desktop\n", "в пути недопустимые знаки"],
    ["a question mark", PROFILE, "C:\\Users\\jo\\Desk?op", "в пути недопустимые знаки"],
    ["an alternate data stream", PROFILE, "C:\\Users\\jo\\Desktop:hidden", "в пути недопустимые знаки"],
    ["a next-line character", PROFILE, "C:\\Users\\jo\\Desk\u0085top", "в пути недопустимые знаки"],
    ["a line separator in the profile", "C:\\Users\\jo\u2028", DESKTOP, "в пути недопустимые знаки"],
    ["a profile that is a drive root", "C:\\", "C:\\Desktop", "профиль пользователя — корень диска"],
    [
      "a profile that is a drive root written with dot-dot",
      "C:\\Users\\..",
      "C:\\Desktop",
      "профиль пользователя — корень диска",
    ],
    [
      "the profile itself",
      PROFILE,
      "c:\\users\\JO\\",
      `папка вне профиля пользователя (c:\\users\\JO вне ${PROFILE})`,
    ],
    [
      "a sibling profile",
      PROFILE,
      "C:\\Users\\jo2\\Desktop",
      `папка вне профиля пользователя (C:\\Users\\jo2\\Desktop вне ${PROFILE})`,
    ],
    ["another drive", PROFILE, "D:\\Desktop", `папка вне профиля пользователя (D:\\Desktop вне ${PROFILE})`],
    [
      "the all-users start-up folder",
      PROFILE,
      "C:\\Users\\jo\\..\\..\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp",
      `папка вне профиля пользователя (C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp вне ${PROFILE})`,
    ],
  ])("refuses %s before any disk access", (_label, profile, shellDesktop, reason) => {
    expect(ask(shellDesktop, profile)).toEqual({ ok: false, dir: "", reason });
    // Folders made by the kit's own setup are not in the journal, so an empty one proves the
    // verdict came from text alone. A status call on a UNC path would already make the process
    // contact the named server.
    expect(kit.journal).toEqual([]);
  });

  // An arrange step may return another profile to ask about; undefined means PROFILE. The void in
  // some rows drops the kit's return value, which would otherwise be taken for a profile. A
  // segment's last character is tested before its lstat, so "Desktop \x" is refused for its name
  // though no such folder was made.
  it.each<[string, (k: WinFsKit) => string | void, string, string]>([
    [
      "a profile that does not exist",
      (k) => k.fail("stat", PROFILE, "ENOENT"),
      DESKTOP,
      "профиль пользователя не читается (ENOENT)",
    ],
    [
      "a profile that is a file",
      (k) => {
        // The stat succeeds on this file, so the refusal comes from isDirectory and not from the
        // catch branch.
        k.file("C:\\Users\\kim", "");
        return "C:\\Users\\kim";
      },
      "C:\\Users\\kim\\Desktop",
      "профиль пользователя — не папка",
    ],
    [
      "a Desktop segment ending with a dot",
      () => {},
      "C:\\Users\\jo\\Desktop.",
      "имя папки кончается точкой или пробелом: Desktop.",
    ],
    [
      "a Desktop segment ending with a space",
      () => {},
      "C:\\Users\\jo\\Desktop \\x",
      "имя папки кончается точкой или пробелом: Desktop ",
    ],
    [
      "a segment ending with a no-break space",
      (k) => void k.mkdir("C:\\Users\\jo\\Desktop\u00A0"),
      "C:\\Users\\jo\\Desktop\u00A0",
      "имя папки кончается точкой или пробелом: Desktop\u00A0",
    ],
    [
      "a desktop that does not exist",
      () => {},
      "C:\\Users\\jo\\Рабочий стол",
      "папки нет на диске: C:\\Users\\jo\\Рабочий стол",
    ],
    [
      "a missing middle folder, named before its child",
      () => {},
      "C:\\Users\\jo\\OneDrive\\Desktop",
      "папки нет на диске: C:\\Users\\jo\\OneDrive",
    ],
    [
      "a file below a file",
      (k) => void k.file("C:\\Users\\jo\\notes.txt"),
      "C:\\Users\\jo\\notes.txt\\Desktop",
      "на месте папки лежит не папка: C:\\Users\\jo\\notes.txt",
    ],
    [
      "a file in the Desktop's place",
      (k) => void k.file("C:\\Users\\jo\\Desk"),
      "C:\\Users\\jo\\Desk",
      "на месте папки лежит не папка: C:\\Users\\jo\\Desk",
    ],
    [
      "a junction at the Desktop",
      (k) =>
        k.link("C:\\Users\\jo\\Desk2", "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp"),
      "C:\\Users\\jo\\Desk2",
      "в пути есть ссылка (junction/symlink): C:\\Users\\jo\\Desk2",
    ],
    [
      "a junction in the middle, named as the first link met",
      (k) => {
        // Both OneDrive and the Inner folder inside it are links. The walk goes from the profile
        // downwards and stops at the first link, so the reason names OneDrive and Inner is never
        // looked at.
        k.mkdir("C:\\Users\\jo2\\OneDrive\\Desktop");
        k.link("C:\\Users\\jo\\OneDrive", "C:\\Users\\jo2\\OneDrive");
        k.link("C:\\Users\\jo2\\OneDrive\\Inner", "C:\\Users\\jo2\\Desktop");
      },
      "C:\\Users\\jo\\OneDrive\\Inner",
      "в пути есть ссылка (junction/symlink): C:\\Users\\jo\\OneDrive",
    ],
    [
      "a dangling link",
      (k) => k.link("C:\\Users\\jo\\Gone", "C:\\Users\\nobody\\Desktop"),
      "C:\\Users\\jo\\Gone",
      "в пути есть ссылка (junction/symlink): C:\\Users\\jo\\Gone",
    ],
    [
      "an unreadable folder on the way",
      (k) => k.fail("lstat", DESKTOP, "EACCES"),
      DESKTOP,
      "путь не читается (EACCES): C:\\Users\\jo\\Desktop",
    ],
    [
      "a junction to a volume path that link status calls a folder",
      (k) =>
        k.volumeJunction(
          "C:\\Users\\jo\\VolDesk",
          "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp",
        ),
      "C:\\Users\\jo\\VolDesk",
      "канонический путь не совпал с названным (C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp)",
    ],
    [
      "a desktop written as an 8.3 short name",
      (k) => k.shortName(DESKTOP, "DESKTO~1"),
      "C:\\Users\\jo\\DESKTO~1",
      "канонический путь не совпал с названным (C:\\Users\\jo\\Desktop)",
    ],
    [
      "a canonical name that cannot be taken",
      (k) => k.fail("canonical", DESKTOP, "EIO"),
      DESKTOP,
      "канонический путь не получен (EIO)",
    ],
    [
      "a canonical name failure without a code",
      (k) =>
        k.beforeOp((op) => {
          // An error with a message but no code makes errorWord fall back to the message. Throwing
          // for this operation alone lets stat and lstat pass, so the failure lands in the last
          // step.
          if (op === "canonical") throw new Error("no final path name");
        }),
      DESKTOP,
      "канонический путь не получен (no final path name)",
    ],
  ])("refuses %s", (_label, arrange, shellDesktop, reason) => {
    // The disk must be arranged before the question is asked, since the arrangement may also
    // choose the profile.
    const profile = arrange(kit) ?? PROFILE;
    expect(ask(shellDesktop, profile)).toEqual({ ok: false, dir: "", reason });
  });

  // Links and short names are tolerated in the profile part alone, because the expected name is
  // built from the canonical profile plus the remaining segments. The same short form in the
  // desktop's own segment is refused in the table above.
  it.each<[string, (k: WinFsKit) => string, string, string]>([
    [
      "a profile moved behind a junction",
      (k) => {
        // The canonical profile is D:\Profiles\kim, so the expected name is
        // D:\Profiles\kim\Desktop, which is also the desktop's canonical name. The answer still
        // carries the C: spelling.
        k.mkdir("D:\\Profiles\\kim\\Desktop");
        k.link("C:\\Users\\kim", "D:\\Profiles\\kim");
        return "C:\\Users\\kim";
      },
      "C:\\Users\\kim\\Desktop",
      "C:\\Users\\kim\\Desktop",
    ],
    [
      "a profile named by its short name",
      (k) => {
        k.mkdir("C:\\Users\\John Smith\\Desktop");
        k.shortName("C:\\Users\\John Smith", "JOHNSM~1");
        return "C:\\Users\\JOHNSM~1";
      },
      "C:\\Users\\JOHNSM~1\\Desktop",
      "C:\\Users\\JOHNSM~1\\Desktop",
    ],
    [
      "a localised desktop inside a company OneDrive folder",
      (k) => {
        // Two segments are walked here. Spaces inside a name are fine; just a trailing one is
        // refused.
        k.mkdir("C:\\Users\\jo\\OneDrive - Contoso\\Рабочий стол");
        return PROFILE;
      },
      "C:\\Users\\jo\\OneDrive - Contoso\\Рабочий стол",
      "C:\\Users\\jo\\OneDrive - Contoso\\Рабочий стол",
    ],
  ])("accepts %s", (_label, arrange, shellDesktop, dir) => {
    const profile = arrange(kit);
    expect(ask(shellDesktop, profile)).toEqual({ ok: true, dir, reason: "" });
  });

  it("only reads, and asks the disk anew on every call", () => {
    expect(ask(DESKTOP, PROFILE).ok).toBe(true);
    // A journal line begins with the operation's name, so the set shows which kinds of call were
    // made. Stat is for the profile, lstat for each segment below it, canonical for both ends; a
    // write would add another name.
    const ops = new Set(kit.journal.map((line) => line.split(" ")[0]));
    expect([...ops].sort()).toEqual(["canonical", "lstat", "stat"]);

    // A swap after an accepted answer must show on the next call.
    fs.renameSync(kit.real(DESKTOP), kit.real("C:\\Users\\jo\\Old"));
    // The link leads to an existing folder, so a status call that follows links, or a remembered
    // answer, would still say yes.
    kit.link(DESKTOP, "C:\\Users\\jo2\\Desktop");
    expect(ask(DESKTOP, PROFILE)).toEqual({
      ok: false,
      dir: "",
      reason: "в пути есть ссылка (junction/symlink): C:\\Users\\jo\\Desktop",
    });
  });
});

describe("the desktop outside Windows", () => {
  let root: string;
  beforeEach(() => {
    // Resolving the temp folder first leaves the link made by the test as the only one in the
    // path.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-desktop-posix-")));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each(["darwin", "linux"])(
    "%s: a desktop reached through a link is taken unchecked and unchanged",
    (platform) => {
      fs.mkdirSync(path.join(root, "cloud", "Desktop"), { recursive: true });
      fs.mkdirSync(path.join(root, "home"));
      fs.symlinkSync(path.join(root, "cloud", "Desktop"), path.join(root, "home", "Desktop"));
      // The outer spaces and the closing slash must come back as given: the text is tested for
      // being blank but is not trimmed or normalised.
      const shellDesktop = ` ${path.join(root, "home", "Desktop")}/ `;
      // An empty profile is no obstacle, because the branch for other platforms returns before the
      // profile is examined.
      expect(resolveSafeDesktop({ profile: "", shellDesktop, platform })).toEqual({
        ok: true,
        dir: shellDesktop,
        reason: "",
        unchecked: true,
      });
    },
  );

  // Blankness is the one ground for refusal off Windows, and undefined counts as blank too.
  it.each([[""], [" \n\t\u00A0"], [undefined]])("refuses the blank desktop %j", (shellDesktop) => {
    expect(resolveSafeDesktop({ profile: "/Users/jo", shellDesktop, platform: "darwin" })).toEqual({
      ok: false,
      dir: "",
      reason: "оболочка не назвала рабочий стол",
    });
  });
});
