import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { BOM, USER_BYTES, USER_FILES } from "../../test/support/user-file-bytes.js";
import {
  isMascotHookUrl,
  LOSSY_REWRITE,
  removeMascotHooks,
  removeProfileLine,
  stripMascotHooks,
} from "./inplace-edits.js";
import { REAL_UNINSTALL_FS, type ExecOptions, type UninstallFs } from "./removal-executors.js";

const PORT = 45832;
const MASCOT = `http://127.0.0.1:${PORT}/hook?src=pebblet`;
const LINE = 'export PATH="$HOME/.vorlen-bridge/bin:$PATH"';

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const opts = (io?: ExecOptions["io"]): ExecOptions => ({ home: t.home, platform: "linux", io });
const settingsPath = (): string => path.join(t.home, ".claude", "settings.json");
const writeSettings = (text: string): string => t.file(".claude/settings.json", text);

const userHook = { type: "command", command: "echo mine" };
const mascotHook = { type: "http", url: MASCOT };

describe("isMascotHookUrl", () => {
  it.each([
    [MASCOT, true],
    [`http://127.0.0.1:${PORT}/hook`, true],
    [`  http://127.0.0.1:${PORT}/hook?  `, true],
    [`http://127.0.0.1:${PORT}/hook?src=pebblet&v=2#frag`, true],
    [`http://127.1:${PORT}/hook`, true],
    [`http://127.0.0.1:${PORT}/hook/proxy`, false],
    [`http://127.0.0.1:${PORT}/hook?src=other`, false],
    [`https://127.0.0.1:${PORT}/hook`, false],
    [`http://localhost:${PORT}/hook`, false],
    [`http://u:p@127.0.0.1:${PORT}/hook`, false],
    [`http://127.0.0.1:45833/hook`, false],
    [`http://127.0.0.1:${PORT}/`, false],
    ["not a url", false],
    [42, false],
  ])("%j → %s", (url, want) => {
    expect(isMascotHookUrl(url, PORT)).toBe(want);
  });
});

describe("removeMascotHooks on fixture files", () => {
  const doc = {
    env: { A: "1" },
    hooks: {
      Stop: [{ matcher: "", hooks: [mascotHook, userHook] }],
      Notification: [{ hooks: [mascotHook] }],
      PreToolUse: [],
    },
  };
  const expected = {
    env: { A: "1" },
    hooks: { Stop: [{ matcher: "", hooks: [userHook] }], PreToolUse: [] },
  };

  it.each([
    ["two blanks", (v: unknown) => JSON.stringify(v, null, 2)],
    ["four blanks and a final newline", (v: unknown) => JSON.stringify(v, null, 4) + "\n"],
    ["tabs", (v: unknown) => JSON.stringify(v, null, "\t")],
    ["one line", (v: unknown) => JSON.stringify(v)],
    ["CRLF with a final break", (v: unknown) => JSON.stringify(v, null, 2).replace(/\n/g, "\r\n") + "\r\n"],
  ])("%s: the layout survives, the user's hook stays, mode 0600", (_what, layout) => {
    const f = writeSettings(layout(doc));
    fs.chmodSync(f, 0o644);
    const r = removeMascotHooks(f, PORT, opts());
    expect(r).toEqual({
      status: "removed",
      message:
        "убрано записей хуков скрепки: 2, опустевших событий убрано: 1; чужие хуки и остальные настройки не тронуты",
    });
    expect(fs.readFileSync(f, "utf8")).toBe(layout(expected));
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(f))).toEqual(["settings.json"]);
  });

  it("hooks disappears only when this removal emptied it", () => {
    const s = { hooks: { Stop: [{ hooks: [mascotHook] }] } };
    expect(stripMascotHooks(s, PORT)).toEqual({
      removed: 1,
      groupsDropped: 1,
      eventsDropped: ["Stop"],
      hooksDropped: true,
    });
    expect(s).toEqual({});
  });

  it.each([
    ["/hook/proxy", `http://127.0.0.1:${PORT}/hook/proxy`],
    ["src=other", `http://127.0.0.1:${PORT}/hook?src=other`],
    ["https", `https://127.0.0.1:${PORT}/hook`],
    ["a host name", `http://localhost:${PORT}/hook`],
  ])("an entry on the port with %s is someone else's: absent, file unchanged", (_what, url) => {
    const text = JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "http", url }] }] } }, null, 2);
    const f = writeSettings(text);
    expect(removeMascotHooks(f, PORT, opts())).toEqual({
      status: "absent",
      message: "хуков скрепки в настройках нет",
    });
    expect(fs.readFileSync(f, "utf8")).toBe(text);
  });

  it("a command hook naming the mascot's address stays", () => {
    const text = JSON.stringify({
      hooks: { Stop: [{ hooks: [{ type: "command", command: `curl ${MASCOT}` }] }] },
    });
    const f = writeSettings(text);
    expect(removeMascotHooks(f, PORT, opts())).toEqual({
      status: "absent",
      message: "хуков скрепки в настройках нет",
    });
    expect(fs.readFileSync(f, "utf8")).toBe(text);
  });

  it.each([
    ["a big integer", `{"n": 12345678901234567890, "hooks": {"Stop": [{"hooks": [{"url": "${MASCOT}"}]}]}}`],
    ["1e400", `{"n": 1e400, "hooks": {"Stop": [{"hooks": [{"url": "${MASCOT}"}]}]}}`],
    ["a duplicate name", `{"a": 1, "a": 2, "hooks": {"Stop": [{"hooks": [{"url": "${MASCOT}"}]}]}}`],
    [
      "an integer-like key after a name",
      `{"z": 1, "10": 2, "hooks": {"Stop": [{"hooks": [{"url": "${MASCOT}"}]}]}}`,
    ],
  ])("%s: refused, unchanged", (_what, text) => {
    const f = writeSettings(text);
    expect(removeMascotHooks(f, PORT, opts())).toEqual({ status: "failed", message: LOSSY_REWRITE });
    expect(fs.readFileSync(f, "utf8")).toBe(text);
  });

  it.each([
    [
      "broken with the address",
      `{"hooks": ${MASCOT}`,
      { status: "failed", message: "settings.json не парсится как JSON — не трогаю" },
    ],
    ["broken without it", "{oops", { status: "absent", message: "хуков скрепки в настройках нет" }],
    ["an array", `["${MASCOT}"]`, { status: "failed", message: "settings.json — не JSON-объект, не трогаю" }],
  ])("%s", (_what, text, want) => {
    const f = writeSettings(text);
    expect(removeMascotHooks(f, PORT, opts())).toEqual(want);
    expect(fs.readFileSync(f, "utf8")).toBe(text);
  });

  it("only ~/.claude/settings.json; missing, a folder, a linked ~/.claude", () => {
    expect(removeMascotHooks(path.join(t.home, "settings.json"), PORT, opts()).message).toBe(
      `ЗАЩИТА: правка хуков разрешена только для ~/.claude/settings.json, получено: ${path.join(t.home, "settings.json")}`,
    );
    expect(removeMascotHooks(settingsPath(), 0, opts())).toEqual({
      status: "failed",
      message: "ЗАЩИТА: некорректный порт",
    });
    expect(removeMascotHooks(settingsPath(), PORT, opts())).toEqual({
      status: "absent",
      message: "settings.json нет — править нечего",
    });
    t.dir(".claude/settings.json");
    expect(removeMascotHooks(settingsPath(), PORT, opts())).toEqual({
      status: "failed",
      message: "ЗАЩИТА: settings.json — не обычный файл",
    });
    fs.rmSync(path.join(t.home, ".claude"), { recursive: true });
    fs.writeFileSync(
      path.join(t.outside, "settings.json"),
      JSON.stringify({ hooks: { Stop: [{ hooks: [mascotHook] }] } }),
    );
    fs.symlinkSync(t.outside, path.join(t.home, ".claude"));
    const before = treeHash(t.outside);
    expect(removeMascotHooks(settingsPath(), PORT, opts())).toEqual({
      status: "failed",
      message: `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, ".claude")}`,
    });
    expect(treeHash(t.outside)).toBe(before);
  });

  it("a write between the two readings: refused, the other write survives", () => {
    const f = writeSettings(JSON.stringify({ hooks: { Stop: [{ hooks: [mascotHook] }] } }, null, 2));
    const theirs = JSON.stringify({ hooks: { Stop: [{ hooks: [mascotHook, userHook] }] } }, null, 2);
    let reads = 0;
    const racing: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      openSync: (p, flags, mode) => {
        if (p === f && typeof flags === "number" && ++reads === 2) fs.writeFileSync(f, theirs);
        return REAL_UNINSTALL_FS.openSync(p, flags, mode);
      },
    };
    expect(removeMascotHooks(f, PORT, opts({ fs: racing }))).toEqual({
      status: "failed",
      message: "settings.json изменился во время удаления (его пишет другой процесс) — не трогаю, повтори",
    });
    expect(fs.readFileSync(f, "utf8")).toBe(theirs);
  });

  describe("the user's own bytes", () => {
    const entry = `{"type": "http", "url": "${MASCOT}"}`;
    const json = (value: Buffer): Buffer =>
      Buffer.concat([
        Buffer.from('{\n  "note": "'),
        value,
        Buffer.from(
          `",\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [${entry}]\n      }\n    ]\n  }\n}\n`,
        ),
      ]);
    const refusals = [
      ...USER_BYTES.filter((u) => !u.utf8).map((u) => ({
        name: u.name,
        value: u.lines.subarray(0, -1),
        message: "settings.json не в кодировке UTF-8 — переписать без потерь нельзя, не трогаю",
      })),
      {
        name: "a NUL byte in a text",
        value: Buffer.from([0x61, 0x00]),
        message: "settings.json не парсится как JSON — не трогаю",
      },
      ...[5_000, 200_000].map((depth) => ({
        name: `a value nested ${depth} deep`,
        value: Buffer.from(`", "deep": ${"[".repeat(depth)}${"]".repeat(depth)}, "x": "`),
        message: "settings.json вложен слишком глубоко — переписать без потерь нельзя, не трогаю",
      })),
    ];

    it.each(refusals)("$name: refused, the file byte for byte as it was", ({ value, message }) => {
      const f = settingsPath();
      fs.mkdirSync(path.dirname(f), { recursive: true });
      const before = json(value);
      fs.writeFileSync(f, before);
      expect(removeMascotHooks(f, PORT, opts())).toEqual({ status: "failed", message });
      expect(fs.readFileSync(f)).toEqual(before);
    });

    it.each([
      [
        "LF with a final break",
        `{\n  "a": "Привет",\n  "hooks": {\n    "Stop": [{"hooks": [${entry}]}]\n  }\n}\n`,
        `{\n  "a": "Привет"\n}\n`,
      ],
      [
        "CRLF without a final break",
        `{\r\n\t"a": 1,\r\n\t"hooks": {"Stop": [{"hooks": [${entry}, {"type": "command"}]}]}\r\n}`,
        `{\r\n\t"a": 1,\r\n\t"hooks": {\r\n\t\t"Stop": [\r\n\t\t\t{\r\n\t\t\t\t"hooks": [\r\n\t\t\t\t\t{\r\n\t\t\t\t\t\t"type": "command"\r\n\t\t\t\t\t}\r\n\t\t\t\t]\r\n\t\t\t}\r\n\t\t]\r\n\t}\r\n}`,
      ],
    ])("a file saved with a byte-order mark, %s: the mark stays first", (_what, before, after) => {
      const f = settingsPath();
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, Buffer.concat([BOM, Buffer.from(before)]));
      expect(removeMascotHooks(f, PORT, opts()).status).toBe("removed");
      expect(fs.readFileSync(f)).toEqual(Buffer.concat([BOM, Buffer.from(after)]));
    });
  });

  it("after an edit killed during its swap the settings come back from the aside name", () => {
    const f = writeSettings(JSON.stringify({ a: 1, hooks: { Stop: [{ hooks: [mascotHook] }] } }));
    fs.renameSync(f, `${f}.${"cd".repeat(8)}.bak`);
    // The user's own backup is the newer one.
    fs.utimesSync(`${f}.${"cd".repeat(8)}.bak`, 1_000_000, 1_000_000);
    fs.writeFileSync(`${f}.mine.bak`, "{}");
    expect(removeMascotHooks(f, PORT, opts()).status).toBe("removed");
    expect(fs.readFileSync(f, "utf8")).toBe('{"a":1}');
    expect(fs.readdirSync(path.dirname(f)).sort()).toEqual(["settings.json", "settings.json.mine.bak"]);
  });

  it("three taken temporary names: the EEXIST refusal, the file unchanged", () => {
    const text = JSON.stringify({ hooks: { Stop: [{ hooks: [mascotHook] }] } });
    const f = writeSettings(text);
    let n = 0;
    const random = (size: number): Uint8Array => new Uint8Array(size).fill(++n);
    for (let i = 1; i <= 3; i++)
      fs.symlinkSync(`${f}.planted`, `${f}.vl-un.${Buffer.alloc(8, i).toString("hex")}.tmp`);
    expect(removeMascotHooks(f, PORT, opts({ random }))).toEqual({
      status: "failed",
      message:
        "перезапись settings.json не удалась: ЗАЩИТА: temp уже существует (EEXIST) — возможная подмена, отказ",
    });
    expect(fs.readFileSync(f, "utf8")).toBe(text);
  });

  it("a rename over the file that fails moves the old one aside and lands", () => {
    const f = writeSettings(JSON.stringify({ hooks: { Stop: [{ hooks: [mascotHook, userHook] }] } }));
    let first = true;
    const busy: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      renameSync: (a, b) => {
        if (b === f && first) {
          first = false;
          throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
        }
        REAL_UNINSTALL_FS.renameSync(a, b);
      },
    };
    expect(removeMascotHooks(f, PORT, opts({ fs: busy })).status).toBe("removed");
    expect(JSON.parse(fs.readFileSync(f, "utf8"))).toEqual({ hooks: { Stop: [{ hooks: [userHook] }] } });
    expect(fs.readdirSync(path.dirname(f))).toEqual(["settings.json"]);
  });
});

describe("removeProfileLine", () => {
  const rc = (): string => path.join(t.home, ".zshrc");

  it.each([
    ["LF with a final break", `a\n${LINE}\nb\n`, "a\nb\n"],
    ["CRLF byte-exact", `a\r\n${LINE}\r\nb\r\n`, "a\r\nb\r\n"],
    ["the line twice, once indented", `${LINE}\nx\n   ${LINE}  \n`, "x\n"],
    ["a longer line stays", `${LINE} # mine\n${LINE}\n`, `${LINE} # mine\n`],
    ["the last line without a break", `a\n${LINE}`, "a"],
  ])("%s", (_what, before, after) => {
    fs.writeFileSync(rc(), before);
    expect(removeProfileLine(rc(), LINE, opts())).toEqual({
      status: "removed",
      message: "точная installer-строка убрана",
    });
    expect(fs.readFileSync(rc(), "utf8")).toBe(after);
    expect(fs.statSync(rc()).mode & 0o777).toBe(0o600);
  });

  it.each(USER_FILES)("$name: only the installer's lines go, every other byte stays", ({ lines, mark }) => {
    const ours = Buffer.from(`${LINE}\n`);
    fs.writeFileSync(rc(), Buffer.concat([mark, ours, lines, Buffer.from("\n"), ours, lines]));
    expect(removeProfileLine(rc(), LINE, opts()).status).toBe("removed");
    expect(fs.readFileSync(rc())).toEqual(Buffer.concat([mark, lines, Buffer.from("\n"), lines]));
  });

  it("a temporary file that does not read back as written: refused, the file unchanged", () => {
    const before = Buffer.concat([USER_BYTES[0]!.lines, Buffer.from(`${LINE}\n`)]);
    fs.writeFileSync(rc(), before);
    // A disk that hands back another byte than it was given.
    const flipping: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      writeSync: (fd, d) => {
        const b = Buffer.from(typeof d === "string" ? Buffer.from(d) : d);
        b[0] = b[0]! ^ 1;
        return REAL_UNINSTALL_FS.writeSync(fd, b);
      },
    };
    expect(removeProfileLine(rc(), LINE, opts({ fs: flipping }))).toEqual({
      status: "failed",
      message: "перезапись rc не удалась: tmp не совпал",
    });
    expect(fs.readFileSync(rc())).toEqual(before);
  });

  it("a line of other bytes that reads like the installer's line with a Latin-1 blank stays", () => {
    // 0xA0 is a no-break space in Latin-1 and cp1251, and no character at all on its own in UTF-8.
    const before = Buffer.concat([Buffer.from(LINE), Buffer.from([0xa0]), Buffer.from(`\n${LINE}\n`)]);
    fs.writeFileSync(rc(), before);
    expect(removeProfileLine(rc(), LINE, opts()).status).toBe("removed");
    expect(fs.readFileSync(rc())).toEqual(before.subarray(0, LINE.length + 2));
  });

  it("a .zshrc that is a link is refused and the dotfile stays", () => {
    const dot = path.join(t.outside, "zshrc");
    fs.writeFileSync(dot, `${LINE}\n`);
    fs.symlinkSync(dot, rc());
    expect(removeProfileLine(rc(), LINE, opts())).toEqual({
      status: "failed",
      message: `ЗАЩИТА: symlink/junction в цепочке: ${rc()}`,
    });
    expect(fs.readFileSync(dot, "utf8")).toBe(`${LINE}\n`);
  });

  it.each([
    [".profile", LINE, (h: string) => `ЗАЩИТА: rc-файл вне разрешённого списка: ${path.join(h, ".profile")}`],
    [".zshrc", "a\nb", () => "ЗАЩИТА: некорректная строка-цель"],
  ])("%s refused without reading", (name, line, msg) => {
    expect(removeProfileLine(path.join(t.home, name), line, opts())).toEqual({
      status: "failed",
      message: msg(t.home),
    });
  });

  it("missing file and missing line are absent", () => {
    expect(removeProfileLine(rc(), LINE, opts())).toEqual({ status: "absent", message: "rc-файла нет" });
    fs.writeFileSync(rc(), "x\n");
    expect(removeProfileLine(rc(), LINE, opts())).toEqual({ status: "absent", message: "нашей строки нет" });
  });
});
