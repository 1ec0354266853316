import { describe, expect, it } from "vitest";
import {
  codesignIdentity,
  hdiutilInfoPlist,
  macTools,
  type ListedImage,
  type MacToolsModel,
} from "../../test/support/mac-tools.js";
import {
  buildRequirement,
  bundlePathFromExecPath,
  DMG_NAME_RE,
  isValidBundleId,
  isValidTeamId,
  mountPointsOfImage,
  parseCodesignIdentity,
  parseHdiutilInfoPlist,
  preflight,
  safeMountPoints,
  statusMessageRu,
  type PreflightServices,
} from "./mac-selfheal.js";

/**
 * Has a space in its last component. The call expectations below show it reaching codesign as one
 * unquoted argument.
 */
const BUNDLE = "/private/var/folders/xy/T/AppTranslocation/ABC/d/Vorlen Setup.app";
const TEAM = "ABCDE12345";
/**
 * Written out in full instead of being built with `buildRequirement`, so a change in the builder's
 * wording fails here.
 */
const REQ = `anchor apple generic and identifier "ai.vorlen.setup" and certificate leaf[subject.OU] = "${TEAM}"`;
const DL = "/Users/jo/Downloads";

describe("names, identities and requirements", () => {
  // The pattern is anchored at both ends and ignores case: `.DMG` passes, while a prefix such as
  // `My ` or a suffix such as `.part` fails. `+` is refused because it is outside the allowed
  // character class.
  it.each([
    ["Vorlen-Setup-Mac.dmg", true],
    ["vorlen-setup-mac-1.2.3 (1).dmg", true],
    ["Vorlen-Setup-Mac_arm64.DMG", true],
    ["Vorlen-Setup-Mac+x.dmg", false],
    ["Vorlen-Setup-Mac.dmg.part", false],
    ["My Vorlen-Setup-Mac.dmg", false],
  ])("DMG_NAME_RE(%j) is %s", (name, ok) => expect(DMG_NAME_RE.test(name)).toBe(ok));

  // Each row holds raw codesign output, the identity fields that matter and the resulting
  // requirement. A lower-case Team ID counts as none, and without an ad-hoc mark that leaves no
  // requirement. In the `bad id` row the empty `Identifier=` line is skipped, the next one is
  // taken and then refused for its space. In the last row a valid Team ID outweighs
  // `Signature=adhoc`.
  it.each([
    [
      codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }),
      { identifier: "ai.vorlen.setup", teamId: TEAM, adhoc: false },
      REQ,
    ],
    [
      codesignIdentity({ identifier: "ai.vorlen.setup", adhoc: true }),
      { identifier: "ai.vorlen.setup", teamId: "", adhoc: true },
      'identifier "ai.vorlen.setup"',
    ],
    ["Identifier=ai.vorlen.setup\nTeamIdentifier=not set\n", { teamId: "", adhoc: false }, ""],
    ["Identifier=ai.vorlen.setup\nTeamIdentifier=abcde12345\n", { teamId: "", adhoc: false }, ""],
    [
      "Identifier=ai.vorlen.setup\nTeamIdentifier=not set\nCodeDirectory flags=0x2(adhoc) x\n",
      { adhoc: true },
      'identifier "ai.vorlen.setup"',
    ],
    ["Identifier=\nIdentifier=bad id\nTeamIdentifier=" + TEAM, { identifier: "", teamId: TEAM }, ""],
    [
      `Identifier=ai.vorlen.setup   \nTeamIdentifier=${TEAM}\nSignature=adhoc\n`,
      { identifier: "ai.vorlen.setup", adhoc: false },
      REQ,
    ],
  ])("identity %#", (out, identity, requirement) => {
    const id = parseCodesignIdentity(out);
    // A partial match, because several rows name only the fields they are about.
    expect(id).toMatchObject(identity);
    expect(buildRequirement(id)).toBe(requirement);
  });

  it("a Team ID that is no Team ID gives no requirement", () => {
    // A malformed Team ID must not fall back to the weaker identifier-only requirement, even
    // though `adhoc` is true here.
    expect(buildRequirement({ identifier: "a.b", teamId: "short", adhoc: true })).toBe("");
    expect(isValidTeamId("ABCDE1234a")).toBe(false);
    // The limit is one leading character plus up to 127 more, so 128 passes and 129 fails.
    expect(isValidBundleId("a".repeat(128))).toBe(true);
    expect(isValidBundleId("a".repeat(129))).toBe(false);
    expect(isValidBundleId(".a")).toBe(false);
  });

  // The path must be absolute, end its bundle part in a lower-case `.app`, and have exactly one
  // component after `Contents/MacOS`. Matching is case-sensitive, so `.APP` and `contents` both
  // give an empty string.
  it.each([
    ["/Applications/Vorlen Setup.app/Contents/MacOS/Vorlen Setup", "/Applications/Vorlen Setup.app"],
    ["/A.app/Contents/MacOS/x/y", ""],
    ["/A/Contents/MacOS/x", ""],
    ["A.app/Contents/MacOS/x", ""],
    ["/A.APP/Contents/MacOS/x", ""],
    ["/A.app/contents/MacOS/x", ""],
  ])("bundlePathFromExecPath(%j)", (p, bundle) => expect(bundlePathFromExecPath(p)).toBe(bundle));

  it("keeps only safe mount points, at most eight", () => {
    // Each entry breaks a rule: the root itself, a trailing slash, `..`, a relative path, 1025
    // characters, a line break, a doubled slash, and a value that is no string.
    const bad = [
      "/",
      "/Volumes/V/",
      "/Volumes/../etc",
      "Volumes/V",
      "/" + "a".repeat(1024),
      "/Volumes/V\nx",
      "/Volumes//V",
      5,
    ];
    const good = Array.from({ length: 9 }, (_, i) => `/Volumes/Vorlen Setup ${i}`);
    // `good[0]` is passed twice but takes one place. Of the nine distinct paths the first eight
    // stay, in input order, and the refused entries use up none of the eight places.
    expect(safeMountPoints([...bad, good[0], ...good])).toEqual(good.slice(0, 8));
    // One slash plus 1023 letters is exactly 1024 characters, which is still allowed.
    expect(safeMountPoints(["/" + "a".repeat(1023)])).toHaveLength(1);
  });

  it("reads the listing: alias for a missing path, skips an image with neither, and entries without mount points", () => {
    const images = parseHdiutilInfoPlist(
      hdiutilInfoPlist([
        {
          "image-alias": "/Users/jo/a.dmg",
          "system-entities": [{ "content-hint": "GUID" }, { "mount-point": "/Volumes/A" }],
        },
        { "system-entities": [{ "mount-point": "/Volumes/X" }] },
        {
          "image-path": "/Users/jo//Downloads/Vorlen-Setup-Mac.dmg",
          "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup" }],
        },
        {
          "image-path": "/Users/jo/Downloads/./Vorlen-Setup-Mac.dmg",
          "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup 1" }],
        },
        {
          "image-path": "/Users/jo/Downloads/Vorlen-Setup-Mac.dmg.other",
          "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup 2" }],
        },
      ]),
    );
    expect(images[0]).toEqual({
      imagePath: "/Users/jo/a.dmg",
      imageAlias: "/Users/jo/a.dmg",
      mountPoints: ["/Volumes/A"],
    });
    // Five images go in and four come out: the one with neither path nor alias is dropped,
    // although it has a mount point.
    expect(images).toHaveLength(4);
    // `//` and `/./` disappear when paths are normalized, so both spellings name the same image.
    // The `.other` path shares only a prefix and must not match, or a foreign volume would be
    // handed on for detaching.
    expect(mountPointsOfImage(images, `${DL}/Vorlen-Setup-Mac.dmg`)).toEqual([
      "/Volumes/Vorlen Setup",
      "/Volumes/Vorlen Setup 1",
    ]);
    // Images without an alias store an empty string there. An empty query must not match those, or
    // it would collect the mount points of unrelated images.
    expect(mountPointsOfImage(images, "")).toEqual([]);
  });

  it("has a log line for each failure word of the helper and none for the others", () => {
    expect(statusMessageRu("verify-failed")).toContain("не прошло проверку подписи и издателя");
    for (const w of ["mount-failed", "relaunch-failed", "relaunch-not-seen"])
      expect(statusMessageRu(w)).toMatch(/^Самолечение \(после выхода установщика\): /);
    // `constructor` and `__proto__` exist on every plain object through its prototype. They show
    // that the lookup accepts own keys only.
    for (const w of ["ok", "started", "", "constructor", "__proto__"]) expect(statusMessageRu(w)).toBe("");
  });
});

// ---------------------------------------------------------------------------------------------
// The preflight, through recording stand-ins

interface Run {
  /**
   * What one preflight leaves behind: its answer, the log lines, the program calls in order, and
   * the private folders it tried to remove.
   */
  result: Awaited<ReturnType<typeof preflight>>;
  log: string[];
  calls: { file: string; args: string[]; timeoutMs: number }[];
  removed: string[];
}

/**
 * Runs one preflight with defaults for a signed installer: a good identity, every path a file, no
 * directories and no candidate files. `o.model` is spread over the default model, so a test that
 * gives `identity` replaces that entry as a whole.
 */
async function run(o: {
  model?: MacToolsModel;
  files?: string[] | (() => string[]);
  isFile?: (p: string) => boolean;
  dirs?: string[];
  bundle?: string;
}): Promise<Run> {
  const tools = macTools({
    identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }) },
    ...o.model,
  });
  const log: string[] = [];
  const removed: string[] = [];
  const dirs = new Set(o.dirs ?? []);
  // Numbers the private folders from 1, which lets the tests name `/tmp/vl-selfheal-1` and its
  // successors in advance.
  let made = 0;
  const files = o.files;
  const s: PreflightServices = {
    exec: tools.exec,
    runningBundle: o.bundle ?? BUNDLE,
    fileCandidates: typeof files === "function" ? files : () => files ?? [],
    isFile: o.isFile ?? (() => true),
    // A mounted volume contains the application only if the test lists the full path of the bundle
    // in `dirs`.
    isDir: (p) => dirs.has(p),
    mkPrivateDir: () => `/tmp/vl-selfheal-${++made}`,
    rmPrivateDir: (p) => {
      // The path is recorded before the throw. Since removal fails in every run, each test that
      // uses a private mount also shows that this failure does not alter the answer.
      removed.push(p);
      throw new Error("EBUSY");
    },
    log: (l) => log.push(l),
  };
  return { result: await preflight(s), log, calls: tools.calls, removed };
}

const listing = (images: ListedImage[]) => ({ xml: hdiutilInfoPlist(images) });
/**
 * Builds a download path: `dmg("-1")` gives `/Users/jo/Downloads/Vorlen-Setup-Mac-1.dmg`.
 */
const dmg = (n = "") => `${DL}/Vorlen-Setup-Mac${n}.dmg`;

describe("preflight", () => {
  it("an unknown bundle, an unreadable or unsigned identity answer identity-unknown", async () => {
    expect((await run({ bundle: "" })).result).toEqual({ ok: false, error: "identity-unknown" });
    // The trailing line break is a control character, so this bundle is refused just like an empty
    // one, with the same log line.
    expect((await run({ bundle: "/A.app\n" })).log).toEqual([
      "Самолечение: не нашёл .app запущенного установщика — подпись не с чем сверять, ничего не меняю.",
    ]);
    // The text is a perfectly good identity, but the exit code is 1. A non-zero code must win over
    // whatever was printed.
    const failed = await run({
      model: { identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }), code: 1 } },
    });
    expect(failed.result).toEqual({ ok: false, error: "identity-unknown" });
    expect(failed.log).toEqual([
      "Самолечение: не смог прочитать подпись запущенного установщика (codesign -dv) — подпись не с чем сверять, ничего не меняю.",
    ]);
    // Here codesign succeeds, yet there is neither a Team ID nor an ad-hoc mark, so the
    // requirement is empty and there is nothing to compare an image with.
    const unsigned = await run({
      model: { identity: { text: "Identifier=ai.vorlen.setup\nTeamIdentifier=not set\n" } },
    });
    expect(unsigned.result).toEqual({ ok: false, error: "identity-unknown" });
    // The identity query is the only call: without a requirement the preflight stops before it
    // runs hdiutil.
    expect(failed.calls).toEqual([
      { file: "/usr/bin/codesign", args: ["-dv", "--verbose=4", BUNDLE], timeoutMs: 30000 },
    ]);
  });

  it("no image anywhere answers dmg-not-found; an attached image whose file is gone is no candidate", async () => {
    const r = await run({
      model: {
        info: listing([
          { "image-path": dmg(), "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup" }] },
        ]),
      },
      // Drops the attached image, because a listed path must still be a file. The throwing `files`
      // below counts as an empty list, so no candidate is left and the fault does not surface.
      isFile: () => false,
      files: () => {
        throw new Error("EACCES");
      },
    });
    expect(r.result).toEqual({ ok: false, error: "dmg-not-found" });
    expect(r.log).toEqual([
      `Самолечение: подпись запущенного установщика — Developer ID, команда ${TEAM}, бандл ai.vorlen.setup.`,
      "Самолечение: файл образа Vorlen-Setup-Mac*.dmg не найден.",
    ]);
  });

  it("an attached image (listed twice, with a doubled slash) is verified on its volume and hands both mount points on", async () => {
    // `Other.dmg` fails the name pattern and the path from `files` repeats the second listed one,
    // leaving two candidates. The first, spelled with `//`, matches both listing entries once
    // normalized and so gets both mount points. Only `/Volumes/Vorlen Setup 1` holds the
    // application, so that volume is verified.
    const r = await run({
      model: {
        info: listing([
          {
            "image-path": "/Users/jo//Downloads/Vorlen-Setup-Mac.dmg",
            "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup" }],
          },
          { "image-path": dmg(), "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup 1" }] },
          {
            "image-path": "/Users/jo/Downloads/Other.dmg",
            "system-entities": [{ "mount-point": "/Volumes/Vorlen Setup 2" }],
          },
        ]),
        // Passes for the exact requirement alone, so an `ok` result proves which text was handed
        // to codesign.
        verify: (_app, req) => (req === REQ ? 0 : 3),
      },
      files: [dmg()],
      dirs: ["/Volumes/Vorlen Setup 1/Vorlen Setup.app"],
    });
    // `dmg` keeps the spelling of the listing, doubled slash included. Both mount points are
    // returned although only one volume was verified.
    expect(r.result).toEqual({
      ok: true,
      dmg: "/Users/jo//Downloads/Vorlen-Setup-Mac.dmg",
      mountPoints: ["/Volumes/Vorlen Setup", "/Volumes/Vorlen Setup 1"],
      requirement: REQ,
    });
    // After the identity query there is one listing and one verification. An attached image is
    // checked in place, with no attach or detach.
    expect(r.calls.slice(1)).toEqual([
      { file: "/usr/bin/hdiutil", args: ["info", "-plist"], timeoutMs: 20000 },
      {
        file: "/usr/bin/codesign",
        args: ["--verify", "--deep", "--strict", "-R", "=" + REQ, "/Volumes/Vorlen Setup 1/Vorlen Setup.app"],
        timeoutMs: 180000,
      },
    ]);
    expect(r.log.slice(1)).toEqual([
      "Самолечение: образ «Vorlen-Setup-Mac.dmg» уже подключён — проверяю приложение на его томе.",
      "Самолечение: образ «Vorlen-Setup-Mac.dmg» прошёл проверку подписи. Карантин снимаю только с него.",
    ]);
  });

  it("five failing images: four are checked through private mounts, verify-failed names the first", async () => {
    const files = [1, 2, 3, 4, 5].map((i) => dmg(`-${i}`));
    const r = await run({
      model: {
        info: { code: 1 },
        // Only the second image fails to mount. That path must skip the detach but still remove
        // its folder.
        attach: (img) => (img === files[1] ? 1 : 0),
        // Both the plain and the forced detach fail for the third folder, which produces the log
        // line about a volume left in place.
        detach: (a) => (a.includes("-force") ? 1 : a[1] === "/tmp/vl-selfheal-3" ? 1 : 0),
      },
      files,
      dirs: ["/tmp/vl-selfheal-3/Vorlen Setup.app", "/tmp/vl-selfheal-4/Vorlen Setup.app"],
    });
    // Names the first candidate, not the one checked last.
    expect(r.result).toEqual({ ok: false, error: "verify-failed", dmg: files[0] });
    const attaches = r.calls.filter((c) => c.args[0] === "attach");
    // The image is the last argument of `attach`. The fifth file is absent because
    // `MAX_CANDIDATES` is 4.
    expect(attaches.map((c) => c.args.at(-1))).toEqual(files.slice(0, 4));
    expect(attaches[0]).toEqual({
      file: "/usr/bin/hdiutil",
      args: [
        "attach",
        "-nobrowse",
        "-readonly",
        "-noautoopen",
        "-noverify",
        "-mountpoint",
        "/tmp/vl-selfheal-1",
        files[0],
      ],
      timeoutMs: 120000,
    });
    // Folder 1 is detached although it held no application, folder 2 was never mounted, folder 3
    // needs the forced second try, and folder 4 detaches at once.
    expect(
      r.calls.filter((c) => c.args[0] === "detach").map((c) => [c.args.slice(1).join(" "), c.timeoutMs]),
    ).toEqual([
      ["/tmp/vl-selfheal-1", 60000],
      ["/tmp/vl-selfheal-3", 60000],
      ["/tmp/vl-selfheal-3 -force", 60000],
      ["/tmp/vl-selfheal-4", 60000],
    ]);
    // All four folders are handed to removal, including the one whose mount failed and the one
    // whose volume stayed.
    expect(r.removed).toEqual([
      "/tmp/vl-selfheal-1",
      "/tmp/vl-selfheal-2",
      "/tmp/vl-selfheal-3",
      "/tmp/vl-selfheal-4",
    ]);
    // For the third image the detach line precedes the refusal, because the volume is released
    // inside the check and the verdict is logged after it returns.
    expect(r.log.slice(1)).toEqual([
      "Самолечение: hdiutil info -plist не ответил — тома не отцепляю.",
      "Самолечение: образ «Vorlen-Setup-Mac-1.dmg» не подключён — монтирую только для чтения в служебную папку, проверю и отцеплю.",
      "Самолечение: образ «Vorlen-Setup-Mac-1.dmg» НЕ прошёл проверку — в образе нет Vorlen Setup.app. Карантин с него не снимаю, приложение из него не запускаю.",
      "Самолечение: образ «Vorlen-Setup-Mac-2.dmg» не подключён — монтирую только для чтения в служебную папку, проверю и отцеплю.",
      "Самолечение: образ «Vorlen-Setup-Mac-2.dmg» НЕ прошёл проверку — образ не удалось смонтировать для проверки. Карантин с него не снимаю, приложение из него не запускаю.",
      "Самолечение: образ «Vorlen-Setup-Mac-3.dmg» не подключён — монтирую только для чтения в служебную папку, проверю и отцеплю.",
      "Самолечение: служебный том не отцепился сам — оставляю как есть (он только для чтения).",
      "Самолечение: образ «Vorlen-Setup-Mac-3.dmg» НЕ прошёл проверку — подпись приложения в образе не совпала с подписью установщика. Карантин с него не снимаю, приложение из него не запускаю.",
      "Самолечение: образ «Vorlen-Setup-Mac-4.dmg» не подключён — монтирую только для чтения в служебную папку, проверю и отцеплю.",
      "Самолечение: образ «Vorlen-Setup-Mac-4.dmg» НЕ прошёл проверку — подпись приложения в образе не совпала с подписью установщика. Карантин с него не снимаю, приложение из него не запускаю.",
      "Самолечение остановлено: ни один найденный образ не подтверждён подписью установщика (fail-closed).",
    ]);
  });

  it("a failing attached volume is refused with its reason; a binary listing means no attached image", async () => {
    const attached = await run({
      model: {
        info: listing([{ "image-path": dmg(), "system-entities": [{ "mount-point": "/Volumes/V" }] }]),
      },
      dirs: ["/Volumes/V/Vorlen Setup.app"],
    });
    // The reason speaks of the attached volume, a different wording from that for a privately
    // mounted image.
    expect(attached.log).toContain(
      "Самолечение: образ «Vorlen-Setup-Mac.dmg» НЕ прошёл проверку — подпись приложения на подключённом томе не совпала с подписью установщика. Карантин с него не снимаю, приложение из него не запускаю.",
    );
    // This text has no `<plist>` root, so the reader raises an error. The preflight logs it and
    // carries on as if nothing were attached.
    const binary = await run({
      model: { info: { xml: "bplist00\u00d4\u0001\u0002<" } },
      files: [dmg()],
      dirs: ["/tmp/vl-selfheal-1/Vorlen Setup.app"],
    });
    expect(binary.log[1]).toBe(
      "Самолечение: не разобрал вывод hdiutil info -plist (plist: нет корня <plist>) — тома не отцепляю.",
    );
    // The candidate from `files` is still examined through a private mount, so an unreadable
    // listing does not end the search.
    expect(binary.calls.some((c) => c.args[0] === "attach")).toBe(true);
  });

  it("an ad-hoc test build verifies against the identifier-only requirement", async () => {
    const r = await run({
      model: {
        identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", adhoc: true }) },
        verify: (_a, req) => (req === 'identifier "ai.vorlen.setup"' ? 0 : 1),
      },
      files: [dmg()],
      dirs: ["/tmp/vl-selfheal-1/Vorlen Setup.app"],
    });
    // The list is empty because the image was not attached beforehand. The private mount is the
    // preflight's own and is not passed on.
    expect(r.result).toMatchObject({
      ok: true,
      requirement: 'identifier "ai.vorlen.setup"',
      mountPoints: [],
    });
    expect(r.log[0]).toBe(
      "Самолечение: подпись запущенного установщика — ad-hoc (тестовая сборка), бандл ai.vorlen.setup.",
    );
  });

  it("a fault of mkPrivateDir ends the preflight with that fault", async () => {
    // The services are written by hand here, because `run` offers no way to make `mkPrivateDir`
    // fail.
    const tools = macTools({
      identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }) },
    });
    await expect(
      preflight({
        exec: tools.exec,
        runningBundle: BUNDLE,
        fileCandidates: () => [dmg()],
        isFile: () => true,
        isDir: () => false,
        // Unlike faults in listing files or removing a folder, this one is not swallowed: without
        // a folder there is nowhere to mount, and the promise rejects with the same error.
        mkPrivateDir: () => {
          throw new Error("ENOSPC");
        },
        rmPrivateDir: () => undefined,
        log: () => undefined,
      }),
    ).rejects.toThrow("ENOSPC");
  });
});
