import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs } from "../../test/support/win-fs.js";
import {
  findDownloadedUid,
  MAX_ENTRIES,
  searchDirs,
  uidFromFileName,
  type UidFallbackFs,
} from "./uid-fallback.js";

describe("uidFromFileName", () => {
  it.each([
    ["Vorlen-Setup-Windows--u123456.exe", "123456"],
    ["Vorlen-Setup-Mac--u42.dmg", "42"],
    ["Vorlen-Setup-Mac-Lite--u42 (3).dmg", "42"],
    ["Vorlen-Setup-Mac-Lite--u42(3).dmg", "42"],
    ["Vorlen-Setup-Windows--u123456-2.exe", "123456"],
    ["vorlen-setup-windows--U7.EXE", "7"],
    ["Vorlen-Setup-Windows--u123456-2024.exe", ""],
    ["Vorlen-Setup---u1.exe", ""],
    ["Vorlen-Setup-A---u1.exe", "1"],
    ["Vorlen-Setup--u1.exe", ""],
    ["Vorlen-Setup-Windows--u.exe", ""],
    ["Vorlen-Setup-Windows--u" + "1".repeat(33) + ".exe", ""],
    ["Vorlen-Setup-Win_dows--u1.exe", ""],
    ["My-Vorlen-Setup-Windows--u1.exe", ""],
    ["Vorlen-Setup-Windows--u1.zip", ""],
  ])("%s → %j", (name, id) => {
    expect(uidFromFileName(name)).toBe(id);
  });
});

describe("searchDirs", () => {
  it.each([
    [
      "everything set, POSIX",
      { env: { VL_DOWNLOADS_DIR: "/dl", OneDrive: "/od" }, home: "/home/jo", platform: "linux" },
      [
        "/dl",
        "/home/jo/Downloads",
        "/home/jo/Загрузки",
        "/home/jo/Desktop",
        "/home/jo/Рабочий стол",
        "/home/jo",
        "/od/Downloads",
        "/od/Desktop",
      ],
    ],
    [
      "Windows paths, consumer OneDrive as the fallback",
      { env: { OneDriveConsumer: "C:\\Users\\jo\\OneDrive" }, home: "C:\\Users\\jo", platform: "win32" },
      [
        "C:\\Users\\jo\\Downloads",
        "C:\\Users\\jo\\Загрузки",
        "C:\\Users\\jo\\Desktop",
        "C:\\Users\\jo\\Рабочий стол",
        "C:\\Users\\jo",
        "C:\\Users\\jo\\OneDrive\\Downloads",
        "C:\\Users\\jo\\OneDrive\\Desktop",
      ],
    ],
    ["no home, no OneDrive", { env: { VL_DOWNLOADS_DIR: "/dl" }, home: "", platform: "linux" }, ["/dl"]],
    [
      "a repeat of an earlier entry is left out",
      { env: { VL_DOWNLOADS_DIR: "/home/jo/Downloads" }, home: "/home/jo", platform: "linux" },
      ["/home/jo/Downloads", "/home/jo/Загрузки", "/home/jo/Desktop", "/home/jo/Рабочий стол", "/home/jo"],
    ],
  ])("%s", (_label, opts, expected) => {
    expect(searchDirs(opts)).toEqual(expected);
  });
});

describe("findDownloadedUid on real folders", () => {
  let root: string;
  let dl: string;
  let desk: string;
  const T = new Date("2024-05-01T10:00:00Z");

  const put = (dir: string, name: string, when: Date = T): string => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, "MZ");
    fs.utimesSync(f, when, when);
    return f;
  };
  const later = (s: number): Date => new Date(T.getTime() + s * 1000);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-uid-"));
    dl = path.join(root, "Downloads");
    desk = path.join(root, "Desktop");
    fs.mkdirSync(dl);
    fs.mkdirSync(desk);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const find = (platform = "linux"): string => findDownloadedUid({ platform, env: {}, home: root });

  it("takes the newest match across folders", () => {
    put(dl, "Vorlen-Setup-Windows--u111.exe", later(0));
    put(desk, "Vorlen-Setup-Windows--u222.exe", later(5));
    put(dl, "Vorlen-Setup-Windows--u333 (1).exe", later(2));
    expect(find()).toBe("222");
  });

  it("keeps the earlier folder's file on equal times", () => {
    put(desk, "Vorlen-Setup-Windows--u222.exe");
    put(dl, "Vorlen-Setup-Windows--u111.exe");
    expect(find()).toBe("111");
  });

  it("keeps the file listed first on equal times within one folder", () => {
    put(dl, "Vorlen-Setup-Windows--u111.exe");
    put(dl, "Vorlen-Setup-Windows--u222.exe");
    put(dl, "Vorlen-Setup-Windows--u333.exe");
    const listed = fs.readdirSync(dl).map((n) => uidFromFileName(n));
    expect(find()).toBe(listed[0]);
  });

  it.each([
    ["linux", "Vorlen-Setup-Mac--u1.dmg", ""],
    ["linux", "Vorlen-Setup-Windows--u2.EXE", "2"],
    ["darwin", "Vorlen-Setup-Windows--u2.exe", ""],
    ["darwin", "Vorlen-Setup-Mac--u3-1.DMG", "3"],
  ])("on %s, %s → %j", (platform, name, id) => {
    put(dl, name);
    expect(find(platform)).toBe(id);
  });

  it("passes over names longer than 128 characters", () => {
    const stem = (len: number): string =>
      "Vorlen-Setup-" + "W".repeat(len - "Vorlen-Setup---u9.exe".length) + "--u9.exe";
    expect(stem(128)).toHaveLength(128);
    put(dl, stem(129), later(9));
    expect(find()).toBe("");
    put(desk, stem(128));
    expect(find()).toBe("9");
  });

  it("takes only regular files, following links", () => {
    fs.mkdirSync(path.join(dl, "Vorlen-Setup-Windows--u5.exe"));
    const target = put(root, "payload.bin", later(3));
    fs.symlinkSync(target, path.join(dl, "Vorlen-Setup-Windows--u6.exe"));
    fs.symlinkSync(path.join(root, "gone"), path.join(desk, "Vorlen-Setup-Windows--u7.exe"));
    expect(find()).toBe("6");
  });

  it("passes over folders that cannot be listed", () => {
    put(desk, "Vorlen-Setup-Windows--u8.exe");
    expect(findDownloadedUid({ platform: "linux", dirs: [path.join(root, "missing"), dl, desk] })).toBe("8");
  });

  it("looks at no more than the first names of a listing", () => {
    const names = [
      ...Array.from({ length: MAX_ENTRIES }, (_, i) => `file-${i}.txt`),
      "Vorlen-Setup-Windows--u4.exe",
    ];
    const listingFs: UidFallbackFs = {
      readdirSync: () => names,
      statSync: (p, o) => fs.statSync(p, o),
      opendirSync: () => {
        let i = 0;
        return {
          readSync: () => (i < names.length ? ({ name: names[i++] } as fs.Dirent) : null),
          closeSync: () => undefined,
        };
      },
    };
    put(dl, "Vorlen-Setup-Windows--u4.exe");
    expect(findDownloadedUid({ platform: "linux", dirs: [dl], fs: listingFs })).toBe("");
    names.splice(0, 1);
    expect(findDownloadedUid({ platform: "linux", dirs: [dl], fs: listingFs })).toBe("4");
    // Without a streaming listing the whole listing is read, and still only its head is looked at.
    const { opendirSync: _unused, ...readdirOnly } = listingFs;
    names.unshift("x");
    expect(findDownloadedUid({ platform: "linux", dirs: [dl], fs: readdirOnly })).toBe("");
  });
});

describe("findDownloadedUid on a Windows profile", () => {
  it("searches the profile's folders with Windows paths and wants .exe, in any letter case", () => {
    const kit = createWinFs();
    try {
      const stamp = (p: string, s: number): void => {
        const when = new Date(Date.UTC(2024, 4, 1, 10, 0, s));
        fs.utimesSync(kit.real(p), when, when);
      };
      kit.file("C:\\Users\\jo\\Downloads\\Vorlen-Setup-Mac--u1.dmg");
      stamp("C:\\Users\\jo\\Downloads\\Vorlen-Setup-Mac--u1.dmg", 30);
      kit.file("C:\\Users\\jo\\Desktop\\Vorlen-Setup-Windows--u2.EXE");
      stamp("C:\\Users\\jo\\Desktop\\Vorlen-Setup-Windows--u2.EXE", 10);
      kit.file("C:\\Users\\jo\\OneDrive\\Downloads\\Vorlen-Setup-Windows--u3 (2).exe");
      stamp("C:\\Users\\jo\\OneDrive\\Downloads\\Vorlen-Setup-Windows--u3 (2).exe", 20);
      const find = (): string =>
        findDownloadedUid({
          platform: "win32",
          env: { OneDrive: "C:\\Users\\jo\\OneDrive" },
          home: "C:\\Users\\jo",
          fs: kit.fs,
        });
      expect(find()).toBe("3");
      stamp("C:\\Users\\jo\\Desktop\\Vorlen-Setup-Windows--u2.EXE", 40);
      expect(find()).toBe("2");
    } finally {
      kit.cleanup();
    }
  });
});
