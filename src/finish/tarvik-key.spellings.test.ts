/*
 * The user's own `model` entry in `config.yaml`, in every spelling YAML allows and with every line
 * end: after the key write a YAML reader finds one top-level `model`, the installer's, and every
 * other key of the user's as before; where the entry cannot be taken out with certainty the file
 * stays byte for byte and the answer says why. Files an older version wrote are healed.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import yaml from "js-yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOM } from "../../test/support/user-file-bytes.js";
import { buildPortsBlock } from "./tarvik-ports.js";
import { buildBlock, writeTarvikKey } from "./tarvik-key.js";
import { LINE_ENDINGS } from "../../test/support/line-ends.js";

const KEY = "tvk-abcdefgh1234";
const BASE = "https://cloud.test/v1";
const CONFIG = { tarvik: { cloud: { baseUrl: BASE, defaultModel: "m-1" } } };
const OURS = { provider: "custom", base_url: BASE, api_key: KEY, default: "m-1" };

let home: string;
let cfg: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-tarvik-sp-")));
  cfg = path.join(home, ".tarvik", "config.yaml");
  fs.mkdirSync(path.dirname(cfg));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const write = () => writeTarvikKey(KEY, { config: CONFIG, env: {}, platform: "linux", home });

/** The user's own keys around the model entry, and what a reader must find of them afterwards. */
const BEFORE = "x: 1\nplatforms:\n  telegram:\n    enabled: true\n";
const AFTER = "memory:\n  enabled: true\n";
const USER_KEYS = {
  x: 1,
  platforms: { api_server: { extra: { port: 8652 } }, telegram: { enabled: true } },
  memory: { enabled: true },
};

const SPELLINGS: Array<[string, string]> = [
  ["value on the line", "model: user-model\n"],
  ["a comment after the colon", "model:  # note\n  api_key: OLDKEY\n"],
  ["double-quoted key", '"model": {provider: other, api_key: OLDKEY}\n'],
  ["single-quoted key", "'model':\n  api_key: OLDKEY\n"],
  ["a blank before the colon", "model :\n  api_key: OLDKEY\n"],
  ["an escape JSON reads too", '"mod\\u0065l": old\n'],
  ["bare mapping with a blank line inside", "model:\n  provider: other\n\n  api_key: OLDKEY\n"],
  ["a sequence in the first column", "model:\n- a\n- b\n"],
  ["a block scalar", "model: |\n  text\n\n  more\n"],
];

const PLACES: Array<[string, (entry: string) => string]> = [
  ["first", (e) => e + BEFORE + AFTER],
  ["between", (e) => BEFORE + e + AFTER],
  ["last", (e) => BEFORE + AFTER + e],
];

const CASES = SPELLINGS.flatMap(([spelling, entry]) =>
  LINE_ENDINGS.flatMap(([ending, end]) =>
    PLACES.map(([place, put]) => ({ spelling, ending, place, text: end(put(entry)) })),
  ),
);

describe("the user's model entry goes, whatever its spelling and line ends", () => {
  it.each(CASES)("$spelling, $ending, $place", ({ text }) => {
    fs.writeFileSync(cfg, text);
    expect(write()).toMatchObject({ ok: true });
    const after = fs.readFileSync(cfg, "utf8");
    // js-yaml refuses a mapping with a key twice: one `model` is all it may find.
    const doc = yaml.load(after) as Record<string, unknown>;
    expect(doc).toEqual({ model: OURS, ...USER_KEYS });
    expect(after).not.toContain("OLDKEY");
    // A second write changes nothing.
    expect(write()).toMatchObject({ ok: true });
    expect(fs.readFileSync(cfg, "utf8")).toBe(after);
  });
});

describe("an entry that cannot be taken out with certainty leaves the file byte for byte", () => {
  it.each([
    ["a document marker", "---\nmodel: old\nx: 1\n", "---"],
    ["a second document", "x: 1\n...\n---\nmodel: old\n", "---"],
    ["a directive", "%YAML 1.2\n---\nmodel: old\n", "%"],
    ["a flow mapping for the whole file", "{model: old, x: 1}\n", "{"],
    ["an explicit key", "? model\n: old\nx: 1\n", "?"],
    ["a tagged key", "!!str model: old\nx: 1\n", "тег"],
    ["an anchor on the key", "&m model: old\nx: 1\n", "якорь"],
    ["an anchor another key may point to", "model: &m\n  api_key: OLDKEY\nother: *m\n", "&"],
    ["an escape of YAML's own in a quoted name", '"mod\\x65l": old\nx: 1\n', "экранирование"],
  ])("%s", (_name, text, why) => {
    fs.writeFileSync(cfg, text);
    const r = write();
    expect(r).toMatchObject({ ok: false, reason: "io" });
    expect(r.ok === false && r.reason === "io" ? r.message : "").toContain(why);
    expect(r.ok === false && r.reason === "io" ? r.message : "").toContain("Ключ НЕ записан");
    expect(fs.readFileSync(cfg, "utf8")).toBe(text);
    expect(fs.readdirSync(path.dirname(cfg))).toEqual(["config.yaml"]);
  });
});

describe("a file an older version wrote over a byte-order mark", () => {
  it("comes out whole: the mark before platforms goes, the duplicate ports block too", () => {
    // The older writer put its block before the mark and, not seeing `platforms` behind it,
    // appended a ports block of its own.
    const old =
      buildBlock("tvk-OLDKEY-0000", BASE, "m-0", "\n") +
      "\ufeffplatforms:\n  telegram:\n    token: t-1\nagent:\n  name: mine\n" +
      buildPortsBlock("\n");
    fs.writeFileSync(cfg, old);
    expect(write()).toMatchObject({ ok: true });
    const after = fs.readFileSync(cfg);
    expect(after.includes(BOM)).toBe(false);
    expect(yaml.load(after.toString("utf8"))).toEqual({
      model: OURS,
      platforms: { api_server: { extra: { port: 8652 } }, telegram: { token: "t-1" } },
      agent: { name: "mine" },
    });
  });

  it("a mark before a key the writer does not own stays", () => {
    const text = "a: 1\n\ufeffzeta: 2\n";
    fs.writeFileSync(cfg, text);
    expect(write()).toMatchObject({ ok: true });
    expect(fs.readFileSync(cfg, "utf8")).toContain("\ufeffzeta: 2\n");
  });
});
