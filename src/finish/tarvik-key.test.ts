import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yaml from "js-yaml";
import { BOM, putBytes as putAt, USER_FILES } from "../../test/support/user-file-bytes.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { buildPortsBlock } from "./tarvik-ports.js";
import {
  buildBlock,
  createTarvikSetKeyHandler,
  sanitizeKey,
  writeTarvikKey,
  type TarvikKeyOptions,
} from "./tarvik-key.js";

const KEY = "tvk-abcdefgh1234";
const CONFIG = { tarvik: { cloud: { baseUrl: "https://cloud.test/v1", defaultModel: "m-1" } } };
const HEAD = (key = KEY, nl = "\n") => buildBlock(key, "https://cloud.test/v1", "m-1", nl);
const PORTS = buildPortsBlock("\n");

let home: string;
let cfg: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-tarvik-")));
  cfg = path.join(home, ".tarvik", "config.yaml");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const write = (key: unknown, extra: Partial<TarvikKeyOptions> = {}) =>
  writeTarvikKey(key, { config: CONFIG, env: {}, platform: "linux", home, ...extra });
const put = (text: string): void => {
  fs.mkdirSync(path.dirname(cfg), { recursive: true });
  fs.writeFileSync(cfg, text);
};
const leftovers = (): string[] => fs.readdirSync(path.dirname(cfg)).filter((n) => n.endsWith(".tmp"));

describe("key cleaning", () => {
  it.each([
    ["  tvk-abcdefgh\n", { ok: true, key: "tvk-abcdefgh" }],
    ["tvk-abcd\r\nefgh", { ok: true, key: "tvk-abcdefgh" }],
    ['"tvk-abcdefgh"', { ok: true, key: "tvk-abcdefgh" }],
    ["tvk-ab cdefgh", { ok: false, reason: "malformed" }],
    ["tvk-abc", { ok: false, reason: "malformed" }],
    ['""', { ok: false, reason: "malformed" }],
    ["tvk-abcdefgh\\", { ok: false, reason: "malformed" }],
    ["tvk-abc\u0007defgh", { ok: false, reason: "malformed" }],
    ["tvk-abc\u00a0defgh", { ok: false, reason: "malformed" }],
    ["   ", { ok: false, reason: "empty" }],
    [undefined, { ok: false, reason: "empty" }],
    [12345678, { ok: true, key: "12345678" }],
    // An object is never converted: its own toString would decide the text, or make the conversion throw.
    [{ toString: "tvk-abcdefgh" }, { ok: false, reason: "malformed" }],
    [Object.assign(Object.create(null) as object, { valueOf: 1 }), { ok: false, reason: "malformed" }],
  ])("%j", (key, expected) => {
    expect(sanitizeKey(key)).toEqual(expected);
  });

  it("touches nothing for a key it refuses", () => {
    expect(write("short")).toEqual({ ok: false, reason: "malformed" });
    expect(fs.existsSync(path.dirname(cfg))).toBe(false);
  });
});

describe("the write", () => {
  it("creates the folder and a file of the cloud block then the ports block, owner-only, the same on a second write", () => {
    expect(write(` ${KEY}\n`)).toEqual({ ok: true, path: cfg, model: "m-1" });
    const first = fs.readFileSync(cfg, "utf8");
    expect(first).toBe(HEAD() + PORTS);
    expect(fs.statSync(cfg).mode & 0o777).toBe(0o600);
    write(KEY);
    expect(fs.readFileSync(cfg, "utf8")).toBe(first);
    write("tvk-otherkey99");
    const lines = (s: string) => s.split("\n");
    const diff = lines(fs.readFileSync(cfg, "utf8")).filter((l, i) => l !== lines(first)[i]);
    expect(diff).toEqual(['  api_key: "tvk-otherkey99"']);
  });

  it("takes the default model and base address when the configuration names none", () => {
    expect(write(KEY, { config: {} })).toMatchObject({ ok: true, model: "tarviknet-auto" });
    expect(fs.readFileSync(cfg, "utf8")).toContain(
      '  base_url: "https://api.PLACEHOLDER.tarvik.invalid/v1"\n',
    );
  });

  it.each([
    [
      "a managed block in the middle",
      `a: 1\n${HEAD("tvk-oldoldold")}b: 2\n`,
      `${HEAD()}a: 1\nb: 2\n${PORTS}`,
    ],
    [
      "every model entry of the user's, a one-line one too, with the blank lines after it",
      "x: 1\nmodel:\n  provider: other\n\n  api_key: old\n\nmodel: inline\ny: 2\n",
      `${HEAD()}x: 1\ny: 2\n${PORTS}`,
    ],
    [
      "a begin marker without its end is no block; the mapping under it goes as a bare one",
      "# >>> tarvik-cloud (broken)\nmodel:\n  api_key: old\nz: 3\n",
      `${HEAD()}# >>> tarvik-cloud (broken)\nz: 3\n${PORTS}`,
    ],
    [
      "the user's platforms section gets the port inside",
      "platforms:\n  telegram: {}\n",
      `${HEAD()}platforms:\n  # tarvik-ports (managed by installer): keeps the Tarvik API server off the Hermes port 8642\n  api_server:\n    extra:\n      port: 8652\n  telegram: {}\n`,
    ],
  ])("%s", (_name, before, after) => {
    put(before);
    expect(write(KEY)).toMatchObject({ ok: true });
    expect(fs.readFileSync(cfg, "utf8")).toBe(after);
  });

  it("refuses a config.yaml it cannot read (a folder there) and writes nothing", () => {
    fs.mkdirSync(cfg, { recursive: true });
    expect(write(KEY)).toEqual({
      ok: false,
      reason: "io",
      message:
        "Не удалось прочитать текущий config.yaml (EISDIR). Ключ НЕ записан, чтобы не потерять твои настройки агента. Закрой Tarvik и попробуй снова.",
    });
    expect(fs.readdirSync(path.dirname(cfg))).toEqual(["config.yaml"]);
  });
});

describe("the user's own bytes", () => {
  // The cloud and ports blocks as the agent's install scripts write them too.
  const CLOUD = Buffer.from(
    "# >>> tarvik-cloud (managed by installer -- do not edit inside markers) >>>\n" +
      'model:\n  provider: "custom"\n  base_url: "https://cloud.test/v1"\n' +
      `  api_key: "${KEY}"\n  default: "m-1"\n# <<< tarvik-cloud <<<\n`,
  );
  const PORTS_BYTES = Buffer.from(
    "# >>> tarvik-ports (managed by installer -- keeps Tarvik off the Hermes ports 9119 / 8642) >>>\n" +
      "# API server port is read from here. Dashboard port is a command-line flag: tvk dashboard --port 9120\n" +
      "platforms:\n  api_server:\n    extra:\n      port: 8652\n# <<< tarvik-ports <<<\n",
  );
  const NONE = Buffer.alloc(0);
  const putBytes = (b: Buffer): void => putAt(cfg, b);

  it.each(USER_FILES.filter((c) => c.utf8))(
    "$name: the cloud block first (after the mark), the user's bytes, then the ports block",
    ({ lines, mark }) => {
      putBytes(Buffer.concat([mark, lines]));
      expect(write(KEY)).toMatchObject({ ok: true });
      const sep = lines.at(-1) === 0x0a ? NONE : Buffer.from("\n");
      expect(fs.readFileSync(cfg)).toEqual(Buffer.concat([mark, CLOUD, lines, sep, PORTS_BYTES]));
    },
  );

  it.each(USER_FILES.filter((c) => !c.utf8))(
    "$name: refused, the file byte for byte as it was",
    ({ lines, mark }) => {
      const before = Buffer.concat([mark, Buffer.from("model:\n  default: x\n"), lines]);
      putBytes(before);
      expect(write(KEY)).toEqual({
        ok: false,
        reason: "io",
        message:
          "Текущий config.yaml не в кодировке UTF-8, а агент читает его только в ней. Ключ НЕ записан, чтобы не испортить твои настройки агента. Сохрани config.yaml в UTF-8 и повтори.",
      });
      expect(fs.readFileSync(cfg)).toEqual(before);
      expect(leftovers()).toEqual([]);
    },
  );

  it("a file saved with a mark and platforms first: one platforms key, the user's settings and the port under it", () => {
    const user = "platforms:\n  telegram:\n    enabled: true\nmodel:\n  default: old\nagent:\n  name: mine\n";
    putBytes(Buffer.concat([BOM, Buffer.from(user)]));
    expect(write(KEY).ok).toBe(true);
    const after = fs.readFileSync(cfg);
    expect(after.subarray(0, 3)).toEqual(BOM);
    const text = after.toString("utf8");
    expect(text.match(/^platforms:/gm)).toHaveLength(1);
    expect(text.match(/^model:/gm)).toHaveLength(1);
    const doc = yaml.load(text) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(["model", "platforms", "agent"]);
    expect(doc.platforms).toEqual({ api_server: { extra: { port: 8652 } }, telegram: { enabled: true } });
    expect(doc.model).toMatchObject({ api_key: KEY, default: "m-1" });
    expect(doc.agent).toEqual({ name: "mine" });
  });

  it("a second write over a file with a mark gives the same bytes", () => {
    putBytes(Buffer.concat([BOM, Buffer.from("agent:\n  name: mine\n")]));
    expect(write(KEY).ok).toBe(true);
    const once = fs.readFileSync(cfg);
    expect(write(KEY).ok).toBe(true);
    expect(fs.readFileSync(cfg)).toEqual(once);
  });
});

describe("the final rename", () => {
  const busy = (code: string) => Object.assign(new Error(`${code}: rename`), { code });

  it("retries EBUSY with pauses of 30, 120, 270 ms and succeeds", () => {
    let calls = 0;
    const pauses: number[] = [];
    const r = write(KEY, {
      rename: (a, b) => {
        if (++calls <= 3) throw busy("EBUSY");
        fs.renameSync(a, b);
      },
      sleep: (ms) => pauses.push(ms),
    });
    expect(r).toMatchObject({ ok: true });
    expect(pauses).toEqual([30, 120, 270]);
    expect(leftovers()).toEqual([]);
  });

  it("gives up after six tries and does not retry ENOSPC; the file and folder are as before", () => {
    put("keep: me\n");
    const pauses: number[] = [];
    const r1 = write(KEY, {
      rename: () => {
        throw busy("EACCES");
      },
      sleep: (ms) => pauses.push(ms),
    });
    expect(r1).toEqual({ ok: false, reason: "io", message: "EACCES: rename" });
    expect(pauses).toEqual([30, 120, 270, 480, 750]);
    let calls = 0;
    const r2 = write(KEY, {
      rename: () => {
        calls++;
        throw busy("ENOSPC");
      },
      sleep: () => undefined,
    });
    expect(r2).toEqual({ ok: false, reason: "io", message: "ENOSPC: rename" });
    expect(calls).toBe(1);
    expect(fs.readFileSync(cfg, "utf8")).toBe("keep: me\n");
    expect(fs.readdirSync(path.dirname(cfg))).toEqual(["config.yaml"]);
  });
});

describe("the folder choice and the Hermes checks off Windows", () => {
  it("refuses ~/.tarvik as a link with the guard's words", () => {
    fs.mkdirSync(path.join(home, "elsewhere"));
    fs.symlinkSync(path.join(home, "elsewhere"), path.join(home, ".tarvik"));
    expect(write(KEY)).toEqual({
      ok: false,
      reason: "io",
      message: `ЗАЩИТА: путь к файлу настроек агента (config.yaml) проходит через ссылку (junction или symlink) «${path.join(home, ".tarvik")}» — писать через неё нельзя, ничего не изменено. Ключ НЕ записан.`,
    });
    expect(fs.readdirSync(path.join(home, "elsewhere"))).toEqual([]);
  });

  it("refuses a link into ~/.hermes by the overlap check first", () => {
    fs.mkdirSync(path.join(home, ".hermes", "sub"), { recursive: true });
    fs.symlinkSync(path.join(home, ".hermes", "sub"), path.join(home, ".tarvik"));
    const r = write(KEY);
    expect(r).toMatchObject({ ok: false, reason: "io" });
    expect(r).toHaveProperty(
      "log",
      `Tarvik: каталог агента («${path.join(home, ".tarvik")}») физически пересекается с каталогом Hermes («${path.join(home, ".hermes")}») — ключ не записан.`,
    );
    expect((r as { message: string }).message).toMatch(
      /^Каталог Tarvik ведёт \(по ссылке\) в каталог Hermes/,
    );
    expect(fs.readdirSync(path.join(home, ".hermes", "sub"))).toEqual([]);
  });

  it.each([
    [
      "TARVIK_HOME inside .hermes",
      () => ({ TARVIK_HOME: path.join(home, ".hermes", "t") }),
      (h: string) =>
        `Tarvik: TARVIK_HOME («${path.join(h, ".hermes", "t")}») — каталог Hermes; ключ не записан.`,
      /^Переменная TARVIK_HOME указывает на каталог Hermes/,
    ],
    [
      "a relative TARVIK_HOME",
      () => ({ TARVIK_HOME: "tarvik\u0007" }),
      () => "Tarvik: TARVIK_HOME («tarvik?») — относительный путь; ключ не записан.",
      /^Переменная TARVIK_HOME задаёт относительный путь/,
    ],
  ])("refuses %s with its log line", (_n, env, log, message) => {
    const r = write(KEY, { env: env() });
    expect(r).toMatchObject({ ok: false, reason: "io", log: log(home) });
    expect((r as { message: string }).message).toMatch(message);
    expect((r as { message: string }).message).not.toContain("tarvik\u0007");
  });

  it("refuses the older layout only when the folder was not named", () => {
    fs.mkdirSync(path.join(home, ".hermes", "tarvik-agent"), { recursive: true });
    expect(write(KEY)).toMatchObject({
      ok: false,
      reason: "io",
      log: "Tarvik: в каталоге Hermes лежит клон Tarvik старой раскладки, каталога Tarvik ещё нет — ключ не записан.",
    });
    expect(fs.existsSync(path.join(home, ".tarvik"))).toBe(false);
    expect(write(KEY, { env: { TARVIK_HOME: path.join(home, ".tarvik") } })).toMatchObject({ ok: true });
  });

  it("accepts TARVIK_HOME outside the home folder and checks from its parent down", () => {
    const out = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-tarvik-out-")));
    try {
      fs.mkdirSync(path.join(out, "real"));
      fs.symlinkSync(path.join(out, "real"), path.join(out, "agent"));
      expect(write(KEY, { env: { TARVIK_HOME: path.join(out, "agent") } })).toMatchObject({
        ok: false,
        reason: "io",
      });
      expect(write(KEY, { env: { TARVIK_HOME: path.join(out, "fresh") } })).toEqual({
        ok: true,
        path: path.join(out, "fresh", "config.yaml"),
        model: "m-1",
      });
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("the channel logs the refusal's line under tarvik-key and never the key", () => {
    const lines: string[] = [];
    fs.mkdirSync(path.join(home, ".hermes", "tarvik-agent"), { recursive: true });
    const handler = createTarvikSetKeyHandler({
      config: () => CONFIG,
      home: () => home,
      platform: "linux",
      env: {},
      log: (t, s) => lines.push(`${t}: ${s}`),
    });
    expect(handler(KEY)).toMatchObject({ ok: false, reason: "io" });
    expect(lines).toEqual([
      "tarvik-key: Tarvik: в каталоге Hermes лежит клон Tarvik старой раскладки, каталога Tarvik ещё нет — ключ не записан.",
    ]);
    expect(handler("bad")).toEqual({ ok: false, reason: "malformed" });
    expect(lines).toHaveLength(1);
  });
});

describe("on Windows", () => {
  let kit: WinFsKit;
  const PROFILE = "C:\\Users\\jo";
  const LOCAL = "C:\\Users\\jo\\AppData\\Local";
  beforeEach(() => {
    kit = createWinFs();
    kit.mkdir(LOCAL);
  });
  afterEach(() => kit.cleanup());
  const winWrite = (env: Record<string, string>, homeDir = PROFILE) =>
    writeTarvikKey(KEY, {
      config: CONFIG,
      env,
      platform: "win32",
      home: homeDir,
      fs: kit.fs,
      guardFs: kit.fs,
    });
  const OUTSIDE = /^Переменная TARVIK_HOME указывает вне твоего профиля/;

  it.each([
    ["the default folder", { LOCALAPPDATA: LOCAL }, `${LOCAL}\\tarvik\\config.yaml`],
    ["LOCALAPPDATA empty: AppData\\Local of the profile", {}, `${LOCAL}\\tarvik\\config.yaml`],
    [
      "TARVIK_HOME inside the profile",
      { TARVIK_HOME: "c:/users/JO/agents/t" },
      "c:\\users\\JO\\agents\\t\\config.yaml",
    ],
  ])("writes to %s with CR LF", (_n, env, file) => {
    expect(winWrite(env)).toEqual({ ok: true, path: file, model: "m-1" });
    expect(fs.readFileSync(kit.real(file), "utf8")).toBe(HEAD(KEY, "\r\n") + buildPortsBlock("\r\n"));
  });

  it.each([
    ["the profile itself", PROFILE],
    ["another user's profile", "C:\\Users\\other\\t"],
    ["a relative path", "tarvik"],
    ["another drive", "D:\\tarvik"],
    ["a UNC path", "\\\\srv\\share\\t"],
    ["a component ending in a dot", "C:\\Users\\jo\\t."],
  ])("refuses TARVIK_HOME as %s, naming value and profile in the log", (_n, value) => {
    const r = winWrite({ LOCALAPPDATA: LOCAL, TARVIK_HOME: value });
    expect(r).toMatchObject({
      ok: false,
      reason: "io",
      log: `Tarvik: TARVIK_HOME («${value}») указывает вне профиля («${PROFILE}») — ключ не записан.`,
    });
    expect((r as { message: string }).message).toMatch(OUTSIDE);
  });

  it.each([
    [
      "TARVIK_HOME in the local hermes folder, other case",
      { LOCALAPPDATA: LOCAL, TARVIK_HOME: `${LOCAL}\\HERMES\\x` },
      /^Переменная TARVIK_HOME указывает на каталог Hermes/,
    ],
    [
      "TARVIK_HOME at the profile's .hermes",
      { LOCALAPPDATA: LOCAL, TARVIK_HOME: `${PROFILE}\\.hermes` },
      /^Переменная TARVIK_HOME указывает на каталог Hermes/,
    ],
  ])("refuses %s", (_n, env, message) => {
    expect((winWrite(env) as { message: string }).message).toMatch(message);
  });

  it("refuses without a profile and without LOCALAPPDATA", () => {
    expect(winWrite({}, "")).toEqual({
      ok: false,
      reason: "io",
      message: "Не удалось определить каталог профиля, куда писать config.yaml агента. Ключ НЕ записан.",
      log: "Tarvik: профиль и LOCALAPPDATA определить не удалось — ключ не записан.",
    });
  });

  it("refuses a junction at the agent's folder and writes nothing behind it", () => {
    kit.mkdir("C:\\Elsewhere");
    kit.link(`${LOCAL}\\tarvik`, "C:\\Elsewhere");
    const r = winWrite({ LOCALAPPDATA: LOCAL });
    expect((r as { message: string }).message).toBe(
      `ЗАЩИТА: путь к файлу настроек агента (config.yaml) проходит через ссылку (junction или symlink) «${LOCAL}\\tarvik» — писать через неё нельзя, ничего не изменено. Ключ НЕ записан.`,
    );
    expect(fs.readdirSync(kit.real("C:\\Elsewhere"))).toEqual([]);
  });
});
