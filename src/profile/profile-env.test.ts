/*
 * Pins down how the Windows profile variables of an environment are brought into line with the
 * home folder of the process token. The path helpers come first, then lockProfileRoots, which
 * edits the env object it is given and reports real corrections as overrides with one log line
 * each, and mere respellings silently. The home is taken from the token query, then from the
 * shell's fallback; when neither is usable the environment stays as it was. The last tests cover
 * resolveProfileRoots, which reaches its verdicts without writing, and describeOverride, which
 * words a single correction. Platform and environment are passed in, so the host's own are not
 * involved.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cleanForLog,
  describeOverride,
  isInside,
  isUsableHome,
  lockProfileRoots,
  normPath,
  resolveProfileRoots,
  splitDrive,
  under,
  type ProfileEnv,
} from "./profile-env.js";
import { cleanForLog as sharedCleanForLog } from "../privacy/clean-for-log.js";

/**
 * This is the token's spelling of the profile. Corrected variables take over its exact case and
 * separators, even where the old value named the same folder.
 */
const HOME = "C:\\Users\\jo";

/** A profile environment that is already exactly right, with the temp folders the lock must not touch. */
const RIGHT: ProfileEnv = {
  USERPROFILE: HOME,
  HOMEDRIVE: "C:",
  HOMEPATH: "\\Users\\jo",
  APPDATA: "C:\\Users\\jo\\AppData\\Roaming",
  LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local",
  TEMP: "D:\\Temp\\elsewhere",
  TMP: "\\\\srv\\tmp",
  PATH: "C:\\Windows\\System32",
};

/**
 * Builds one row's environment from RIGHT. A patch value of undefined removes the name, which
 * keeps "unset" apart from "empty": for USERPROFILE the two cases produce different log lines.
 */
function withPatch(base: ProfileEnv, patch: ProfileEnv): ProfileEnv {
  // The copy matters because the lock writes into the object it gets; without it one row would
  // alter RIGHT for all the following ones.
  const env = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * Marked as packaged, so the development switch cannot take effect, and given no fallback, so an
 * "ok" status means that the token's answer was used.
 */
function lockWin(env: ProfileEnv, tokenHome: string = HOME) {
  return lockProfileRoots({ env, platform: "win32", isPackaged: true, getTokenHome: () => tokenHome });
}

describe("Windows path algebra", () => {
  // An empty result means "unusable", and callers can test for just that. White space around the
  // whole text is trimmed, but a component that ends with a dot or a space of any tested kind
  // makes the path unusable, since Windows may drop such endings and reach a different folder than
  // the text names. Dot components are folded: in "C:\Users\.\x\..\jo" the "." vanishes and "x" is
  // cancelled by "..", leaving C:\Users\jo. Case is kept, as in "c:/Users//Jo/", which becomes
  // "c:\Users\Jo".
  it.each([
    ["slashes, case and a trailing separator", "c:/Users//Jo/", "c:\\Users\\Jo"],
    ["surrounding white space, no-break space and byte-order mark", "\uFEFF\u00A0 C:\\Users\\jo \t", HOME],
    ["dot and dot-dot components", "C:\\Users\\.\\x\\..\\jo", HOME],
    ["dot-dot never climbs above a drive root", "C:\\..\\..\\Users", "C:\\Users"],
    ["a relative path keeps its leading dot-dot", "..\\..\\a\\.\\b", "..\\..\\a\\b"],
    ["a drive root keeps its separator", "C:\\\\", "C:\\"],
    ["a drive-relative root stays as written", "c:Users\\jo\\", "c:Users\\jo"],
    ["a share root loses its trailing separator", "\\\\srv\\share\\", "\\\\srv\\share"],
    ["a share path", "//srv/share/profiles/jo", "\\\\srv\\share\\profiles\\jo"],
    ["a share root whose share name ends with a colon", "\\\\?\\C:\\Users\\jo", "\\\\?\\C:\\Users\\jo"],
    ["a bare backslash root", "\\Users\\jo\\", "\\Users\\jo"],
    ["a component ending with a dot", "C:\\Users\\jo.", ""],
    ["a middle component ending with a space", "C:\\Users \\jo", ""],
    ["a component ending with a no-break space", "C:\\Users\\jo\u00A0\\x", ""],
    ["a NUL character", "C:\\Users\\jo\u0000x", ""],
    ["blank text", " \u00A0\uFEFF ", ""],
  ])("normPath: %s", (_label, input, expected) => {
    expect(normPath(input)).toBe(expected);
  });

  // Non-text gives the same empty answer as a bad path instead of an exception.
  it.each([[undefined], [null], [42], [{}]])("normPath of a non-text value %j is unusable", (value) => {
    expect(normPath(value)).toBe("");
  });

  // A usable home is a full path with at least one folder below its drive or share root.
  // "C:Users\jo" depends on the current folder of drive C: and "\Users\jo" on the current drive,
  // so neither names a fixed place.
  it.each([
    ["a drive profile", HOME, true],
    ["a share profile", "\\\\srv\\profiles\\jo", true],
    ["a bare drive root", "C:\\", false],
    ["a bare share root", "\\\\srv\\profiles\\", false],
    ["a drive-relative path", "C:Users\\jo", false],
    ["a relative path", "Users\\jo", false],
    ["a rooted path without a drive", "\\Users\\jo", false],
    ["a name ending with a dot", "C:\\Users\\jo.", false],
  ])("isUsableHome: %s", (_label, input, expected) => {
    expect(isUsableHome(input)).toBe(expected);
  });

  // The answer is the child's tail set on the parent's spelling, or empty text when the child is
  // not strictly inside. For C:\Users\jo and "c:/users/JO/OneDrive/AppData" the tail
  // "OneDrive\AppData" keeps its own case while the front becomes C:\Users\jo. Whole components
  // are compared, so "student" does not contain "student2", and dot-dot is folded first, so a
  // child that climbs out is not inside.
  it.each([
    [
      "a subfolder, tail as the child writes it",
      HOME,
      "c:/users/JO/OneDrive/AppData",
      "C:\\Users\\jo\\OneDrive\\AppData",
    ],
    ["the whole-component boundary", "C:\\Users\\student", "C:\\Users\\student2\\x", ""],
    ["the parent itself", HOME, "c:\\users\\jo\\", ""],
    ["another drive", HOME, "D:\\Users\\jo\\x", ""],
    ["a relative child", HOME, "Users\\jo\\x", ""],
    ["a child climbing out with dot-dot", HOME, "C:\\Users\\jo\\..\\admin\\x", ""],
    ["a bare drive root as parent", "C:\\", "c:\\x\\y", "C:\\x\\y"],
    ["a share parent", "\\\\srv\\p\\jo", "\\\\SRV\\P\\jo\\AppData", "\\\\srv\\p\\jo\\AppData"],
    // "İ" lower-cases to two code units: a tail cut at the parent's length would be off by one.
    [
      "a parent whose lower case is longer",
      "C:\\Users\\İlker",
      "C:\\Users\\i\u0307lker\\AppData",
      "C:\\Users\\İlker\\AppData",
    ],
  ])("under: %s", (_label, parent, child, expected) => {
    expect(under(parent, child)).toBe(expected);
    // The yes-or-no form must agree with under on each row, or a path could be accepted by one and
    // refused by the other.
    expect(isInside(parent, child)).toBe(expected !== "");
  });

  // The drive keeps the case it was written in, and the path part starts with a separator, so a
  // drive root yields "\" and not empty text. A share has no drive letter and gives null, in
  // keeping with the share row further down, where HOMEDRIVE and HOMEPATH stay as they were.
  it.each([
    [HOME, { drive: "C:", path: "\\Users\\jo" }],
    ["c:/Users/jo/", { drive: "c:", path: "\\Users\\jo" }],
    ["C:\\", { drive: "C:", path: "\\" }],
    ["\\\\srv\\profiles\\jo", null],
    ["", null],
  ])("splitDrive(%j)", (input, expected) => {
    expect(splitDrive(input)).toEqual(expected);
  });

  it("cleanForLog is the shared log-line cleaner", () => {
    // Identity is compared, not output: a second copy of the cleaner with equal results today
    // would still fail here.
    expect(cleanForLog).toBe(sharedCleanForLog);
  });
});

describe("the lock on Windows", () => {
  // A profile on a share, for which no drive and path pair can be formed.
  const UNC = "\\\\srv\\profiles\\jo";
  // A row holds the patch applied to RIGHT, the token's home, the patch that describes the
  // expected end state, and the expected log lines. An empty expected patch means that the
  // environment ends up exactly as RIGHT. Differences of case, slashes, outer white space or dot
  // components are repaired without a line. APPDATA and LOCALAPPDATA may lie anywhere strictly
  // inside the profile; otherwise they return to the default folder. Lines come in a fixed order,
  // USERPROFILE, HOMEDRIVE, HOMEPATH, APPDATA, LOCALAPPDATA, whatever the order of the patch.
  it.each<[string, ProfileEnv, string, ProfileEnv, string[]]>([
    ["an environment already right", {}, HOME, {}, []],
    [
      "USERPROFILE respelled by case, slashes, trailing separator and white space",
      { USERPROFILE: "  c:/users/JO\\ " },
      HOME,
      {},
      [],
    ],
    ["USERPROFILE with dot components", { USERPROFILE: "C:\\Users\\x\\..\\jo\\." }, HOME, {}, []],
    [
      "USERPROFILE of another account",
      { USERPROFILE: "C:\\Users\\admin" },
      HOME,
      {},
      [
        "Профиль: USERPROFILE указывал на «C:\\Users\\admin», а профиль этой учётной записи по токену — «C:\\Users\\jo». Работаю в профиле по токену.",
      ],
    ],
    [
      "USERPROFILE unset",
      { USERPROFILE: undefined },
      HOME,
      {},
      ["Профиль: USERPROFILE не задан — беру профиль учётной записи по токену «C:\\Users\\jo»."],
    ],
    [
      "USERPROFILE empty",
      { USERPROFILE: "" },
      HOME,
      {},
      [
        "Профиль: USERPROFILE указывал на «», а профиль этой учётной записи по токену — «C:\\Users\\jo». Работаю в профиле по токену.",
      ],
    ],
    [
      "USERPROFILE with a component ending in a space, which Windows would read as the profile",
      { USERPROFILE: "C:\\Users \\jo" },
      HOME,
      {},
      [
        "Профиль: USERPROFILE указывал на «C:\\Users \\jo», а профиль этой учётной записи по токену — «C:\\Users\\jo». Работаю в профиле по токену.",
      ],
    ],
    [
      "APPDATA moved into a cloud folder of the profile stays there, under the token's spelling",
      { APPDATA: "c:/users/JO/OneDrive/AppData/" },
      HOME,
      { APPDATA: "C:\\Users\\jo\\OneDrive\\AppData" },
      [],
    ],
    [
      "APPDATA equal to the profile",
      { APPDATA: "C:\\Users\\jo" },
      HOME,
      {},
      [
        "Профиль: APPDATA («C:\\Users\\jo») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Roaming».",
      ],
    ],
    [
      "APPDATA redirected to a share",
      { APPDATA: "\\\\corp\\redirect\\jo\\AppData" },
      HOME,
      {},
      [
        "Профиль: APPDATA («\\\\corp\\redirect\\jo\\AppData») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Roaming».",
      ],
    ],
    [
      "LOCALAPPDATA relative, APPDATA empty",
      { APPDATA: "", LOCALAPPDATA: "AppData\\Local" },
      HOME,
      {},
      [
        "Профиль: APPDATA не задан — беру «C:\\Users\\jo\\AppData\\Roaming».",
        "Профиль: LOCALAPPDATA («AppData\\Local») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Local».",
      ],
    ],
    [
      "LOCALAPPDATA inside the profile but ending with a dot",
      { LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local." },
      HOME,
      {},
      [
        "Профиль: LOCALAPPDATA («C:\\Users\\jo\\AppData\\Local.») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Local».",
      ],
    ],
    [
      "HOMEDRIVE respelled, HOMEPATH with a trailing separator",
      { HOMEDRIVE: " c:\\ ", HOMEPATH: "\\users\\jo\\" },
      HOME,
      {},
      [],
    ],
    [
      "HOMEDRIVE on a network drive, HOMEPATH unset",
      { HOMEDRIVE: "H:", HOMEPATH: undefined },
      HOME,
      {},
      [
        "Профиль: HOMEDRIVE («H:») не сходится с профилем — привожу к «C:».",
        "Профиль: HOMEPATH не задан — привожу к «\\Users\\jo».",
      ],
    ],
    [
      "HOMEPATH without its leading separator",
      { HOMEPATH: "Users\\jo" },
      HOME,
      {},
      ["Профиль: HOMEPATH («Users\\jo») не сходится с профилем — привожу к «\\Users\\jo»."],
    ],
    [
      "every variable wrong, in the fixed order",
      { LOCALAPPDATA: "D:\\x", APPDATA: "D:\\y", HOMEPATH: "\\x", HOMEDRIVE: "D:", USERPROFILE: "D:\\z" },
      HOME,
      {},
      [
        "Профиль: USERPROFILE указывал на «D:\\z», а профиль этой учётной записи по токену — «C:\\Users\\jo». Работаю в профиле по токену.",
        "Профиль: HOMEDRIVE («D:») не сходится с профилем — привожу к «C:».",
        "Профиль: HOMEPATH («\\x») не сходится с профилем — привожу к «\\Users\\jo».",
        "Профиль: APPDATA («D:\\y») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Roaming».",
        "Профиль: LOCALAPPDATA («D:\\x») не лежит строго внутри профиля «C:\\Users\\jo» (или оканчивается точкой или пробелом) — беру «C:\\Users\\jo\\AppData\\Local».",
      ],
    ],
    [
      "a profile on a share leaves HOMEDRIVE and HOMEPATH alone",
      { USERPROFILE: "\\\\SRV\\profiles\\jo\\", HOMEDRIVE: "H:", HOMEPATH: "\\", APPDATA: undefined },
      UNC,
      {
        USERPROFILE: UNC,
        HOMEDRIVE: "H:",
        HOMEPATH: "\\",
        APPDATA: `${UNC}\\AppData\\Roaming`,
        LOCALAPPDATA: `${UNC}\\AppData\\Local`,
      },
      [
        "Профиль: APPDATA не задан — беру «\\\\srv\\profiles\\jo\\AppData\\Roaming».",
        "Профиль: LOCALAPPDATA («C:\\Users\\jo\\AppData\\Local») не лежит строго внутри профиля «\\\\srv\\profiles\\jo» (или оканчивается точкой или пробелом) — беру «\\\\srv\\profiles\\jo\\AppData\\Local».",
      ],
    ],
    [
      "a previous value with a line break and an escape shows with question marks",
      { USERPROFILE: "C:\\Users\\x\n[setup] forged\u001b[0m" },
      HOME,
      {},
      [
        "Профиль: USERPROFILE указывал на «C:\\Users\\x?[setup] forged?[0m», а профиль этой учётной записи по токену — «C:\\Users\\jo». Работаю в профиле по токену.",
      ],
    ],
  ])("%s", (_label, patch, tokenHome, expectedPatch, lines) => {
    const env = withPatch(RIGHT, patch);
    const result = lockWin(env, tokenHome);
    // Corrections do not change the status: "ok" means that a token home was found and applied.
    expect(result.status).toBe("ok");
    expect(result.lines).toEqual(lines);
    // One line goes with each override. Respellings are left out of both, so the row with just a
    // respelled USERPROFILE expects zero.
    expect(result.overrides).toHaveLength(lines.length);
    // The entire environment is compared, so a change to PATH or an added name would fail as well.
    expect(env).toEqual(withPatch(RIGHT, expectedPatch));
    // The temp folders are never the lock's business.
    expect(env.TEMP).toBe(RIGHT.TEMP);
    // In RIGHT both temp folders lie outside the profile, so a lock that applied the APPDATA rule
    // to them would move them.
    expect(env.TMP).toBe(RIGHT.TMP);
  });

  it("records a respelling without a line, and an override with its previous value", () => {
    // One variable names the right folder in another spelling and one is unset, so each must land
    // in a different list.
    const env = withPatch(RIGHT, { USERPROFILE: "c:\\users\\jo\\", LOCALAPPDATA: undefined });
    const result = lockWin(env);
    expect(result.respell).toEqual([{ name: "USERPROFILE", from: "c:\\users\\jo\\", to: HOME }]);
    // A null here records that the variable did not exist, while an empty value would be a string.
    expect(result.overrides).toEqual([
      { name: "LOCALAPPDATA", from: null, to: "C:\\Users\\jo\\AppData\\Local" },
    ]);
    // The roots carry the final values for callers to use. A partial match is enough, as the same
    // object also holds the two lists checked above.
    expect(result.roots).toMatchObject({
      status: "ok",
      home: HOME,
      appData: RIGHT.APPDATA,
      localAppData: RIGHT.LOCALAPPDATA,
      homeDrive: "C:",
      homePath: "\\Users\\jo",
    });
  });

  it("corrects a variable under the spelling the environment uses, without adding a second name", () => {
    // Windows treats variable names without regard to case, but this plain object does not.
    // Writing USERPROFILE next to UserProfile would leave two entries for one variable.
    const env: ProfileEnv = {
      UserProfile: "C:\\Users\\admin",
      HomeDrive: "c:",
      AppData: "C:\\Users\\admin\\AppData\\Roaming",
    };
    lockWin(env);
    // Names already present keep their spelling, and the two absent ones are added in capitals.
    // HomeDrive changes from "c:" to "C:" to match the token's home.
    expect(env).toEqual({
      UserProfile: HOME,
      HomeDrive: "C:",
      HOMEPATH: "\\Users\\jo",
      AppData: "C:\\Users\\jo\\AppData\\Roaming",
      LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local",
    });
  });

  it("cuts a very long previous value in its line", () => {
    // The value has 403 characters, 3 for the drive root and 400 for the name. The line shows the
    // first 300, which is the root and 297 of the x's.
    const long = "C:\\" + "x".repeat(400);
    const [line] = lockWin(withPatch(RIGHT, { USERPROFILE: long })).lines;
    // The closing quote mark directly after the cut text proves that nothing beyond the limit is
    // shown.
    expect(line).toContain(`«${long.slice(0, 300)}»`);
  });
});

describe("the lock's switches and sources", () => {
  it.each(["linux", "darwin"])("does nothing on %s, whatever the switch says", (platform) => {
    // The switch is set and the build counts as unpackaged below, yet the answer is "noop" and not
    // "dev-env": the platform is decided before the switch.
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin", VL_ALLOW_PROFILE_ENV: "1", HOME: "/home/jo" };
    const getTokenHome = vi.fn(() => HOME);
    const result = lockProfileRoots({ env, platform, isPackaged: false, getTokenHome });
    expect(result).toEqual({ status: "noop", overrides: [], respell: [], lines: [], roots: null });
    expect(env).toEqual({ USERPROFILE: "C:\\Users\\admin", VL_ALLOW_PROFILE_ENV: "1", HOME: "/home/jo" });
    // Off Windows the token must not even be queried.
    expect(getTokenHome).not.toHaveBeenCalled();
  });

  // Only an explicit false for isPackaged lets the switch work; undefined is treated like a
  // packaged build, so doubt ends in the strict mode. The variable's name is matched without case.
  it.each<[string, boolean | undefined, string, string]>([
    ["unpackaged with exactly 1", false, "VL_ALLOW_PROFILE_ENV", "dev-env"],
    ["unpackaged, the name in another case", false, "vl_allow_profile_env", "dev-env"],
    ["packaged", true, "VL_ALLOW_PROFILE_ENV", "ok"],
    ["the shell does not say", undefined, "VL_ALLOW_PROFILE_ENV", "ok"],
  ])("the development switch: %s", (_label, isPackaged, name, status) => {
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin", [name]: "1" };
    const result = lockProfileRoots({ env, platform: "win32", isPackaged, getTokenHome: () => HOME });
    expect(result.status).toBe(status);
    // In development mode the environment is left alone and a line says so, always giving the
    // switch in capitals even if the environment spells it otherwise.
    if (status === "dev-env") {
      expect(result.lines).toEqual([
        "Профиль: сборка не упакована и задан VL_ALLOW_PROFILE_ENV=1 — корни профиля берутся из окружения (режим разработки и e2e).",
      ]);
      expect(env.USERPROFILE).toBe("C:\\Users\\admin");
    } else {
      expect(env.USERPROFILE).toBe(HOME);
    }
  });

  // The value must be exactly "1". It is not trimmed, so " 1" leaves the lock in force.
  it.each([" 1", "true", "yes", ""])("the switch value %j does nothing in an unpackaged build", (value) => {
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin", VL_ALLOW_PROFILE_ENV: value };
    expect(
      lockProfileRoots({ env, platform: "win32", isPackaged: false, getTokenHome: () => HOME }).status,
    ).toBe("ok");
    expect(env.USERPROFILE).toBe(HOME);
  });

  // Expected as the first line whenever the fallback supplied the home, so the log shows which
  // source was used.
  const FALLBACK_LINE =
    "Профиль: основной источник (профиль пользователя токена, GetUserProfileDirectoryW) недоступен — взят запасной (домашняя папка оболочки), тоже по токену.";

  // An exception, an absent query and an answer that is no usable home all lead to the fallback.
  // The path answers here are forms that isUsableHome rejects.
  it.each<[string, (() => unknown) | undefined]>([
    [
      "throws",
      () => {
        throw new Error("no token");
      },
    ],
    ["is not given", undefined],
    ["answers a bare drive root", () => "C:\\"],
    ["answers a relative path", () => "Users\\jo"],
    ["answers a drive-relative path", () => "C:Users\\jo"],
    ["answers nothing", () => undefined],
  ])("takes the shell's home when the token query %s", (_label, getTokenHome) => {
    // The foreign value gives the lock something to correct, which shows that the fallback home is
    // really applied.
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin" };
    const result = lockProfileRoots({
      env,
      platform: "win32",
      isPackaged: true,
      getTokenHome,
      getFallbackHome: () => HOME,
    });
    // Using the second source is not an error; just the extra line tells of it, ahead of the lines
    // for corrections.
    expect(result.status).toBe("ok");
    expect(result.lines[0]).toBe(FALLBACK_LINE);
    expect(result.lines[1]).toContain("«C:\\Users\\admin»");
    expect(env.USERPROFILE).toBe(HOME);
  });

  it("never asks the shell when the token answers", () => {
    // The fallback is a function so that it can be left uncalled. Its answer differs from HOME, so
    // using it would also produce override lines.
    const getFallbackHome = vi.fn(() => "D:\\other");
    const result = lockProfileRoots({
      env: { ...RIGHT },
      platform: "win32",
      getTokenHome: () => HOME,
      getFallbackHome,
    });
    expect(result.lines).toEqual([]);
    expect(getFallbackHome).not.toHaveBeenCalled();
  });

  // With the token answering a bare drive root, each row removes the second source in its own way:
  // a share root with no folder below it, an exception, or no function at all.
  it.each<[string, (() => unknown) | undefined]>([
    ["unusable", () => "\\\\srv\\share"],
    [
      "failing",
      () => {
        throw new Error("no shell");
      },
    ],
    ["absent", undefined],
  ])("leaves the environment untouched when the fallback is %s too", (_label, getFallbackHome) => {
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin", APPDATA: "D:\\x" };
    const result = lockProfileRoots({
      env,
      platform: "win32",
      isPackaged: true,
      getTokenHome: () => "C:\\",
      getFallbackHome,
    });
    // Without a trustworthy home there is nothing to compare against, so the result holds a
    // warning, empty lists and no roots instead of a guess.
    expect(result).toEqual({
      status: "no-token-home",
      overrides: [],
      respell: [],
      lines: [
        "ВНИМАНИЕ: профиль учётной записи по токену определить не удалось — каталоги профиля берутся из окружения, как раньше.",
      ],
      roots: null,
    });
    // Both values would be corrected if a home were known. They stay, so the environment is not
    // left half changed.
    expect(env).toEqual({ USERPROFILE: "C:\\Users\\admin", APPDATA: "D:\\x" });
  });

  it("reports its own failure after the lines gathered, and start-up goes on", () => {
    const env = new Proxy<ProfileEnv>(
      { USERPROFILE: "C:\\Users\\admin" },
      {
        // Reading through the proxy works and the first write throws, so the failure strikes after
        // the home has been chosen and a value needs correcting.
        set: () => {
          throw new Error("environment\nlocked\u2028");
        },
      },
    );
    const result = lockProfileRoots({
      env,
      platform: "win32",
      // An empty answer forces the fallback, which puts one line in the list before the failure.
      getTokenHome: () => "",
      getFallbackHome: () => HOME,
    });
    // The lock returns normally with status "error" and keeps the line gathered earlier. The lists
    // are empty because no correction was carried out. The line break and the U+2028 in the
    // message turn into question marks, so the text cannot break up the log line.
    expect(result).toEqual({
      status: "error",
      overrides: [],
      respell: [],
      lines: [
        FALLBACK_LINE,
        "ВНИМАНИЕ: проверка корней профиля упала (environment?locked?) — каталоги профиля берутся из окружения, как раньше.",
      ],
      roots: null,
    });
  });
});

describe("resolveProfileRoots and describeOverride", () => {
  // The shape differs from the lock's own answer: the roots object exists here with empty texts,
  // whereas lockProfileRoots gives null for roots.
  it.each(["linux", "darwin"])("answers noop with empty texts on %s", (platform) => {
    expect(resolveProfileRoots({ env: { USERPROFILE: "x" }, tokenHome: HOME, platform })).toEqual({
      status: "noop",
      home: "",
      appData: "",
      localAppData: "",
      homeDrive: "",
      homePath: "",
      overrides: [],
      respell: [],
    });
  });

  it("changes nothing itself", () => {
    const env: ProfileEnv = { USERPROFILE: "C:\\Users\\admin" };
    // With only USERPROFILE present, the four absent variables count as overrides too, so all five
    // names appear in the fixed order.
    const roots = resolveProfileRoots({ env, tokenHome: HOME, platform: "win32" });
    expect(roots.overrides.map((o) => o.name)).toEqual([
      "USERPROFILE",
      "HOMEDRIVE",
      "HOMEPATH",
      "APPDATA",
      "LOCALAPPDATA",
    ]);
    // Deciding and writing are separate: this function returns what should change, and the
    // environment is the same afterwards.
    expect(env).toEqual({ USERPROFILE: "C:\\Users\\admin" });
  });

  it("cleans the profile and the new value of a line too", () => {
    // The second argument is the profile shown in the line. The U+0085 in the new value and the
    // carriage return in the profile both become "?", so every part of the line is cleaned and not
    // just the previous value.
    expect(describeOverride({ name: "APPDATA", from: "D:\\x", to: "C:\\a\u0085b" }, "C:\\p\rq")).toBe(
      "Профиль: APPDATA («D:\\x») не лежит строго внутри профиля «C:\\p?q» (или оканчивается точкой или пробелом) — беру «C:\\a?b».",
    );
  });
});
