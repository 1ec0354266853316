import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureCacheSecure, type CacheGateFs } from "./cache-gate.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-gate-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const uid = process.getuid?.() ?? 0;

describe("the POSIX cache gate", () => {
  it("creates the folder with its parents, owner-only", () => {
    const dir = path.join(root, "a", "VorlenSetup", "node");
    expect(ensureCacheSecure(dir, undefined, { platform: "darwin", getuid: () => uid })).toEqual({ ok: true });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (d: string) => void, number, (d: string) => string]>([
    ["a link", (d) => fs.symlinkSync(root, d), uid, (d) => `кэш-каталог — символическая ссылка (отклонено): ${d}`],
    ["a file", (d) => fs.writeFileSync(d, ""), uid, (d) => `не удалось создать кэш ${d}: EEXIST: file already exists, mkdir '${d}'`],
    ["another user's folder", (d) => fs.mkdirSync(d), uid + 1, (d) => `кэш-каталог принадлежит другому пользователю: ${d}`],
  ])("refuses %s", (_l, make, asUid, text) => {
    const dir = path.join(fs.mkdtempSync(path.join(root, "r-")), "node");
    make(dir);
    expect(ensureCacheSecure(dir, undefined, { platform: "linux", getuid: () => asUid })).toEqual({ ok: false, error: text(dir) });
  });
});

describe("the Windows cache gate only verifies", () => {
  const st = (kind: "dir" | "link" | "file") => ({ isSymbolicLink: () => kind === "link", isDirectory: () => kind === "dir", uid: 0 });
  const winFs = (kind: "dir" | "link" | "file" | null): CacheGateFs => ({
    mkdirSync: () => {
      throw new Error("the Windows gate never creates");
    },
    lstatSync: () => {
      if (kind === null) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return st(kind);
    },
    chmodSync: () => {
      throw new Error("the Windows gate never repairs");
    },
  });
  const D = "C:\\ProgramData\\VlDeElev-1\\work";

  it.each<[string, "dir" | "link" | "file" | null, boolean, boolean, string | null, string[]]>([
    ["a verified folder", "dir", true, true, null, []],
    ["a missing folder", null, true, true, `защищённый кэш не найден (ожидался атомарно созданный Admins-only каталог): ${D}`, []],
    ["a junction", "link", true, true, `кэш небезопасен (симлинк/reparse/не каталог): ${D}`, []],
    ["a file", "file", true, true, `кэш небезопасен (симлинк/reparse/не каталог): ${D}`, []],
    [
      "a failed access check",
      "dir",
      false,
      true,
      `кэш не прошёл проверку защищённости (нужен owner=Administrators без посторонних ACE): ${D}`,
      [`  [sec] проверка ACL не пройдена для ${D}: владелец или права доступа не те`],
    ],
    [
      "no PowerShell",
      "dir",
      true,
      false,
      `кэш не прошёл проверку защищённости (нужен owner=Administrators без посторонних ACE): ${D}`,
      ["  [sec] powershell не найден — не могу проверить ACL"],
    ],
  ])("%s", (_l, kind, verified, ps, error, logged) => {
    const lines: string[] = [];
    const r = ensureCacheSecure(D, (l) => lines.push(l), {
      platform: "win32",
      fs: winFs(kind),
      verifyDirSecureWin: () => verified,
      winPowershellPath: () => (ps ? "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" : null),
    });
    expect(r).toEqual(error === null ? { ok: true } : { ok: false, error });
    expect(lines).toEqual(logged);
  });
});
