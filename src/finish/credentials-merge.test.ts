import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOM, putBytes, USER_FILES } from "../../test/support/user-file-bytes.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { credentialsPath, saveCredentials } from "./credentials-merge.js";
import { LINE_ENDINGS } from "../../test/support/line-ends.js";

let home: string;
let file: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-cred-"));
  file = credentialsPath(home, "linux");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const put = (text: string, mode = 0o644): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
};
const leftovers = (): string[] => fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith(".tmp"));

describe("merging into the credentials file", () => {
  it.each([
    [
      "a middle line replaced, everything around it kept",
      "# keys\nA=1\nOPENAI_API_KEY=old\n\nB=2\n",
      { OPENAI_API_KEY: "new" },
      "# keys\nA=1\nOPENAI_API_KEY=new\n\nB=2\n",
      ["OPENAI_API_KEY"],
    ],
    [
      "two lines of one name: the first replaced, the later one taken out",
      "OPENAI_API_KEY=a\nA=1\nOPENAI_API_KEY=b\nB=2\n",
      { OPENAI_API_KEY: "c" },
      "OPENAI_API_KEY=c\nA=1\nB=2\n",
      ["OPENAI_API_KEY"],
    ],
    [
      "export, indented, comment and blank-before-= lines belong to no name",
      "export GOOGLE_API_KEY=a\n  GOOGLE_API_KEY=b\n#GOOGLE_API_KEY=c\nGOOGLE_API_KEY =d\n",
      { GOOGLE_API_KEY: "n" },
      "export GOOGLE_API_KEY=a\n  GOOGLE_API_KEY=b\n#GOOGLE_API_KEY=c\nGOOGLE_API_KEY =d\nGOOGLE_API_KEY=n\n",
      ["GOOGLE_API_KEY"],
    ],
    [
      "no final line feed gets one before the appended line",
      "A=1",
      { OPENAI_API_KEY: "k" },
      "A=1\nOPENAI_API_KEY=k\n",
      ["OPENAI_API_KEY"],
    ],
    [
      "CRLF kept on a replaced line, LF on an appended one",
      "OPENAI_API_KEY=old\r\nA=1\r\n",
      { OPENAI_API_KEY: "n", GOOGLE_API_KEY: "g" },
      "OPENAI_API_KEY=n\r\nA=1\r\nGOOGLE_API_KEY=g\n",
      ["OPENAI_API_KEY", "GOOGLE_API_KEY"],
    ],
    [
      "$& and = in values are taken literally",
      "OPENAI_API_KEY=old\n",
      { OPENAI_API_KEY: "a$&b=$1'\"" },
      "OPENAI_API_KEY=a$&b=$1'\"\n",
      ["OPENAI_API_KEY"],
    ],
    [
      "blanks around and a line break inside a value are removed",
      "",
      { ELEVENLABS_API_KEY: "  ab\r\ncd  \n" },
      "ELEVENLABS_API_KEY=abcd\n",
      ["ELEVENLABS_API_KEY"],
    ],
    [
      "a blank field never blanks a stored key",
      "OPENAI_API_KEY=keep\n",
      { OPENAI_API_KEY: "   ", GOOGLE_API_KEY: "g" },
      "OPENAI_API_KEY=keep\nGOOGLE_API_KEY=g\n",
      ["GOOGLE_API_KEY"],
    ],
    [
      "names outside the three, lower case and non-text values are skipped",
      "",
      {
        PATH: "/evil",
        NODE_OPTIONS: "--require x",
        openai_api_key: "x",
        GOOGLE_API_KEY: 5,
        OPENAI_API_KEY: "ok",
      },
      "OPENAI_API_KEY=ok\n",
      ["OPENAI_API_KEY"],
    ],
    [
      "control characters and oversized values are skipped",
      "",
      { OPENAI_API_KEY: "a\u0000b", GOOGLE_API_KEY: "a\tb", ELEVENLABS_API_KEY: "x".repeat(4097) },
      null,
      [],
    ],
  ])("%s", (_name, before, record, after, saved) => {
    if (before !== "") put(before);
    const answer = saveCredentials(record, home, { platform: "linux" });
    expect(answer).toEqual({ ok: true, saved, path: file });
    if (after === null) expect(fs.existsSync(file)).toBe(false);
    else expect(fs.readFileSync(file, "utf8")).toBe(after);
    if (after !== null) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it("writes no file for a request without a usable name but leaves the folder", () => {
    expect(saveCredentials({ OPENAI_API_KEY: "" }, home, { platform: "linux" })).toEqual({
      ok: true,
      saved: [],
      path: file,
    });
    expect(fs.statSync(path.dirname(file)).isDirectory()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("refuses an existing file it cannot read (a folder at its path) and changes nothing", () => {
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, "inner"), "x");
    const answer = saveCredentials({ OPENAI_API_KEY: "k" }, home, { platform: "linux" });
    expect(answer).toEqual({
      ok: false,
      error:
        "Не удалось прочитать существующий файл ключей (EISDIR). Ключи НЕ сохранены, чтобы не потерять уже записанные.",
    });
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([".credentials.master.env"]);
    expect(fs.readFileSync(path.join(file, "inner"), "utf8")).toBe("x");
  });

  it("words a failed rename with its code after Error: and keeps the old file", () => {
    put("OPENAI_API_KEY=old\n", 0o600);
    const failing = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
      },
    };
    const answer = saveCredentials({ OPENAI_API_KEY: "n" }, home, { platform: "linux", fs: failing });
    expect(answer).toEqual({ ok: false, error: "Error: EBUSY: resource busy or locked, rename" });
    expect(fs.readFileSync(file, "utf8")).toBe("OPENAI_API_KEY=old\n");
    expect(leftovers()).toEqual([]);
  });

  it("refuses when all three temporary names are taken", () => {
    put("A=1\n");
    const zero = (n: number): Uint8Array => new Uint8Array(n);
    // A link planted under the name: a regular file there would be a killed writer's leftover, swept.
    fs.symlinkSync(
      path.join(home, "elsewhere"),
      path.join(path.dirname(file), ".credentials.master.env.0000000000000000.tmp"),
    );
    const answer = saveCredentials({ OPENAI_API_KEY: "n" }, home, { platform: "linux", random: zero });
    expect(answer).toEqual({
      ok: false,
      error: "Error: ЗАЩИТА: временный файл ключей уже существует (EEXIST) — возможная подмена, отказ",
    });
    expect(fs.readFileSync(file, "utf8")).toBe("A=1\n");
  });
});

describe("the user's own bytes", () => {
  const KEY = "OPENAI_API_KEY=sk-new-Ключ";
  const keyLine = Buffer.from(`${KEY}\n`, "utf8");

  it.each(USER_FILES)("$name: a new key is appended, every other byte kept", ({ lines, mark }) => {
    const before = Buffer.concat([mark, lines]);
    putBytes(file, before);
    expect(saveCredentials({ OPENAI_API_KEY: "sk-new-Ключ" }, home, { platform: "linux" })).toMatchObject({
      ok: true,
      saved: ["OPENAI_API_KEY"],
    });
    const sep = before.at(-1) === 0x0a ? Buffer.alloc(0) : Buffer.from("\n");
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([before, sep, keyLine]));
  });

  it.each(USER_FILES)("$name: a stored key is replaced in its own line", ({ lines, mark }) => {
    const head = Buffer.concat([mark, Buffer.from("OPENAI_API_KEY=old\n")]);
    putBytes(file, Buffer.concat([head, lines, Buffer.from("\nB=2\n")]));
    expect(saveCredentials({ OPENAI_API_KEY: "sk-new-Ключ" }, home, { platform: "linux" }).ok).toBe(true);
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([mark, keyLine, lines, Buffer.from("\nB=2\n")]));
  });
});

describe("on Windows", () => {
  let kit: WinFsKit;
  beforeEach(() => {
    kit = createWinFs();
  });
  afterEach(() => kit.cleanup());

  it("refuses a junction at .claude and creates nothing behind it", () => {
    kit.mkdir("C:\\Users\\jo");
    kit.mkdir("C:\\Elsewhere");
    kit.link("C:\\Users\\jo\\.claude", "C:\\Elsewhere");
    const answer = saveCredentials({ OPENAI_API_KEY: "k" }, "C:\\Users\\jo", {
      platform: "win32",
      fs: kit.fs,
      guardFs: kit.fs,
    });
    expect(answer).toEqual({
      ok: false,
      error:
        "ЗАЩИТА: путь к файлу ключей проходит через ссылку (junction или symlink) «C:\\Users\\jo\\.claude» — писать через неё нельзя, ничего не изменено. Ключи НЕ сохранены.",
    });
    expect(fs.readdirSync(kit.real("C:\\Elsewhere"))).toEqual([]);
  });

  it("merges through the Windows file system when the chain is clean", () => {
    kit.file("C:\\Users\\jo\\.claude\\.credentials.master.env", "A=1\r\n");
    const answer = saveCredentials({ GOOGLE_API_KEY: "g" }, "C:\\Users\\jo", {
      platform: "win32",
      fs: kit.fs,
      guardFs: kit.fs,
    });
    expect(answer).toEqual({
      ok: true,
      saved: ["GOOGLE_API_KEY"],
      path: "C:\\Users\\jo\\.claude\\.credentials.master.env",
    });
    expect(fs.readFileSync(kit.real("C:\\Users\\jo\\.claude\\.credentials.master.env"), "utf8")).toBe(
      "A=1\r\nGOOGLE_API_KEY=g\n",
    );
  });
});

/** The dotenv rule: lines split at CR LF, LF or a CR alone; `NAME=value`; the last line of a name wins. */
function dotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r\n|\n|\r/)) {
    const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

describe("every line end and every line of the name", () => {
  const FILES: Array<[string, string]> = [
    ["the key first", "OPENAI_API_KEY=old\nANTHROPIC_API_KEY=keep-me\nFOO=1\n"],
    ["the key between", "ANTHROPIC_API_KEY=keep-me\nOPENAI_API_KEY=old\nFOO=1\n"],
    ["the key last", "ANTHROPIC_API_KEY=keep-me\nFOO=1\nOPENAI_API_KEY=old\n"],
    ["the key twice", "OPENAI_API_KEY=old\nANTHROPIC_API_KEY=keep-me\nOPENAI_API_KEY=older\nFOO=1\n"],
    ["no line of the key", "ANTHROPIC_API_KEY=keep-me\nFOO=1\n"],
  ];
  const CASES = FILES.flatMap(([file, text]) =>
    LINE_ENDINGS.map(([ending, end]) => ({ file, ending, text: end(text) })),
  );

  it.each(CASES)("$file, $ending: the new key once, every other key as before", ({ text }) => {
    put(text);
    expect(saveCredentials({ OPENAI_API_KEY: "sk-new-value" }, home, { platform: "linux" })).toMatchObject({
      ok: true,
    });
    const after = fs.readFileSync(file, "utf8");
    expect(dotenv(after)).toEqual({ ANTHROPIC_API_KEY: "keep-me", FOO: "1", OPENAI_API_KEY: "sk-new-value" });
    expect(after.match(/OPENAI_API_KEY=/g)).toHaveLength(1);
  });

  it("a file an older version wrote over a mark comes out whole after one write", () => {
    // The older merge did not see the first key behind the mark and appended a second line.
    putBytes(file, Buffer.concat([BOM, Buffer.from("OPENAI_API_KEY=first\nA=1\nOPENAI_API_KEY=second\n")]));
    expect(saveCredentials({ OPENAI_API_KEY: "sk-new" }, home, { platform: "linux" }).ok).toBe(true);
    expect(fs.readFileSync(file)).toEqual(Buffer.concat([BOM, Buffer.from("OPENAI_API_KEY=sk-new\nA=1\n")]));
  });

  it("a mark in the middle of the file before the key goes with the old line", () => {
    put("A=1\n\ufeffOPENAI_API_KEY=old\nB=2\n");
    expect(saveCredentials({ OPENAI_API_KEY: "sk-new" }, home, { platform: "linux" }).ok).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("A=1\nOPENAI_API_KEY=sk-new\nB=2\n");
  });
});
