/*
 * Checks alias resolution, the Kimi and DeepSeek config records, the detection of a host Hermes
 * and the harness file writer through their exported functions. The first two groups compare
 * returned values from tables. The last two work in a real temporary folder, made before each test
 * and removed after it, so that links, permission bits and renames behave as they do on disk; the
 * Windows path case brings its own file system instead. Platform, home, environment, process id
 * and random bytes are passed in as options, which keeps the results independent of the machine.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs } from "../../test/support/win-fs.js";
import { createDeepSeekConfig } from "./deepseek.js";
import { assertHermesSafe, detectHostHermes, getHermesMetadata } from "./hermes.js";
import { findHarness, getAvailableHarnesses, resolveHarnessId, saveHarnessConfig } from "./index.js";
import { createKimiConfig, getKimiMetadata } from "./kimi.js";

describe("ids and aliases", () => {
  // The `constructor` row guards the own-property check: a plain lookup would find the member
  // inherited from `Object.prototype` and return a function. Undefined becomes empty text first,
  // which is no alias.
  it.each([
    [" DeepSeek ", "deepseek-harness"],
    ["KIMI-HARNESS", "kimi-harness"],
    ["hermes", "hermes"],
    ["unknown", undefined],
    ["", undefined],
    [undefined, undefined],
    ["constructor", undefined],
  ])("resolveHarnessId(%j) → %j", (alias, id) => {
    expect(resolveHarnessId(alias)).toBe(id);
  });

  // In the last list, null must be skipped without an error, the `deepseek` item resolves to
  // another id, and the `kimi` item matches through `id` alone because it has no `componentId`.
  // The lists are built while the tests are being collected, so `hostHasHermes` is given to avoid
  // a search of the real machine.
  it.each([
    ["kimi", getAvailableHarnesses({ hostHasHermes: false })],
    ["KIMI-HARNESS", getAvailableHarnesses({ hostHasHermes: false })],
    ["kimi", [null, { id: "deepseek" }, { id: "kimi" }]],
  ])("findHarness(%j) finds the Kimi item", (alias, list) => {
    expect(findHarness<{ id: string }>(list, alias)?.id).toBe("kimi");
  });

  it("findHarness answers none for an unknown alias or a non-list", () => {
    expect(findHarness([getKimiMetadata()], "moon")).toBeUndefined();
    // An object keyed by name is not searched, even though it holds the wanted descriptor.
    expect(findHarness({ kimi: getKimiMetadata() }, "kimi")).toBeUndefined();
  });

  it("the Hermes descriptor carries the tooltip only with a host Hermes", () => {
    // Index 2 relies on the fixed order DeepSeek, Kimi, Hermes in `getAvailableHarnesses`.
    const withHost = getAvailableHarnesses({ hostHasHermes: true })[2];
    expect(withHost).toMatchObject({
      installed: true,
      disabled: true,
      tooltip: "Existing host installation preserved",
    });
    const without = getHermesMetadata({ hostHasHermes: false });
    expect(without).toMatchObject({ installed: false, disabled: false });
    expect("tooltip" in without).toBe(false);
    // Text does not count as a host here. `getAvailableHarnesses` applies `Boolean` before it
    // calls this function, so the same "yes" given there would count.
    expect(getHermesMetadata({ hostHasHermes: "yes" }).installed).toBe(false);
  });
});

describe("config records", () => {
  // The first row has no key, so `ok` is false although the model was migrated successfully. The
  // last row has both an empty key and a bad model, and must report the key's error.
  it.each([
    [{ model: "kimi-k2-thinking" }, { model: "kimi-k3", migratedFrom: "kimi-k2-thinking", ok: false }],
    [
      { apiKey: "k", model: "gpt-4" },
      {
        model: "gpt-4",
        ok: false,
        error: "Model 'gpt-4' is not a valid Moonshot model (must start with 'moonshot-' or 'kimi-k<N>')",
      },
    ],
    [{ apiKey: "k", model: "kimi-kx" }, { ok: false }],
    [
      { apiKey: "k", model: " moonshot-v1-8k " },
      { model: "moonshot-v1-8k", ok: true },
    ],
    [{ apiKey: "k", contextWindow: 50000 }, { contextWindow: 128000 }],
    [{ apiKey: "k", contextWindow: "abc" }, { contextWindow: 1000000 }],
    [{ apiKey: "k", context_window: "300000tokens" }, { contextWindow: 300000 }],
    [
      { apiKey: "", model: "gpt" },
      { ok: false, error: "Moonshot API key cannot be empty" },
    ],
  ])("createKimiConfig(%j)", (options, expected) => {
    expect(createKimiConfig(options)).toMatchObject(expected);
  });

  // Compares the key list because `toMatchObject` ignores order; the deprecated model is chosen so
  // that `migratedFrom` appears, and a usable record must have no `error` key.
  it("Kimi record fields stand in their order", () => {
    expect(Object.keys(createKimiConfig({ apiKey: "k", model: "kimi-k2-0905-preview" }))).toEqual([
      "id",
      "componentId",
      "provider",
      "apiKey",
      "baseUrl",
      "chatCompletionsUrl",
      "model",
      "contextWindow",
      "migratedFrom",
      "ok",
    ]);
  });

  // The relay row keeps the trailing slash in `baseUrl` but drops it before the chat path is
  // appended, so no double slash arises. The row after it already ends in the chat path, which
  // must not be added twice. In the last row a null `apiKey` still counts as given, so `key` is
  // ignored.
  it.each([
    [
      { apiKey: "k", thinking: false },
      { max_thinking_tokens: 0, thinkingParam: { type: "disabled" }, fallbackModel: "deepseek-chat" },
    ],
    [
      { apiKey: "k" },
      {
        thinking: true,
        max_thinking_tokens: 32000,
        fallbackModel: "deepseek-reasoner",
        chatCompletionsUrl: "https://api.deepseek.com/v1/chat/completions",
      },
    ],
    [{ apiKey: "k", maxThinkingTokens: -5 }, { max_thinking_tokens: 0 }],
    [{ apiKey: "k", max_thinking_tokens: "4096x" }, { max_thinking_tokens: 4096 }],
    [
      { apiKey: "k", baseUrl: " relay.example/v1/ " },
      {
        baseUrl: "https://relay.example/v1/",
        chatCompletionsUrl: "https://relay.example/v1/chat/completions",
      },
    ],
    [
      { apiKey: "k", baseUrl: "http://127.0.0.1:9/chat/completions//" },
      { chatCompletionsUrl: "http://127.0.0.1:9/chat/completions" },
    ],
    [{ apiKey: "  ab\ncd \r\n" }, { apiKey: "abcd", ok: true }],
    [{ key: " \n\t " }, { apiKey: "", ok: false, error: "API key cannot be empty" }],
    [{ apiKey: null, key: "ignored" }, { ok: false }],
  ])("createDeepSeekConfig(%j)", (options, expected) => {
    expect(createDeepSeekConfig(options)).toMatchObject(expected);
  });
});

describe("host Hermes on real homes", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-hermes-"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // Only the `platform` option changes between rows; the folder is a real one on the machine
  // running the test. The second expectation shows that the variable, not the folder's mere
  // existence, leads to the detection.
  it.each(["linux", "darwin", "win32"])("HERMES_HOME naming a folder is a host Hermes on %s", (platform) => {
    const hh = path.join(home, "custom");
    fs.mkdirSync(hh);
    expect(detectHostHermes({ env: { HERMES_HOME: hh }, platform, home })).toBe(true);
    expect(detectHostHermes({ env: {}, platform, home })).toBe(false);
  });

  it("a link to an existing folder is present, a dangling link absent", () => {
    fs.mkdirSync(path.join(home, "real"));
    fs.symlinkSync(path.join(home, "real"), path.join(home, ".hermes"));
    expect(detectHostHermes({ env: {}, platform: "linux", home })).toBe(true);
    // Removes the folder but leaves the link `.hermes` in place, so the next call sees a dangling
    // link. Detection must therefore judge the link's destination, not the link entry.
    fs.rmdirSync(path.join(home, "real"));
    expect(detectHostHermes({ env: {}, platform: "linux", home })).toBe(false);
  });

  it(".local\\bin\\hermes.cmd counts on Windows only", () => {
    const kit = createWinFs();
    try {
      kit.file("C:\\Users\\jo\\.local\\bin\\hermes.cmd", "@echo off");
      const win = {
        env: { LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local" },
        platform: "win32",
        home: "C:\\Users\\jo",
        fs: kit.fs,
      };
      expect(detectHostHermes(win)).toBe(true);
      // Same files and same home, with only the platform changed, so the platform alone must
      // decide whether the `.cmd` file counts.
      expect(detectHostHermes({ ...win, platform: "darwin" })).toBe(false);
    } finally {
      // The kit is outside the reach of `afterEach`, so it is released here even when an
      // expectation fails.
      kit.cleanup();
    }
  });

  // Walks through the combinations in order: a host without `config.yaml`, a host with it, an
  // empty target, then `config.yaml` without a host. Only the second may be refused, so both
  // conditions are needed together.
  it("assertHermesSafe refuses only a host Hermes with config.yaml in the target", () => {
    const target = path.join(home, "venv");
    fs.mkdirSync(target);
    fs.mkdirSync(path.join(home, ".hermes"));
    const opts = { env: {}, platform: "linux", home };
    expect(assertHermesSafe(target, opts)).toEqual({ safe: true, skip: false });
    fs.writeFileSync(path.join(target, "config.yaml"), "model: x\n");
    expect(assertHermesSafe(target, opts)).toEqual({
      safe: false,
      skip: true,
      reason: "host_preserved",
      message: "Host Hermes configuration preserved; skipping modification",
    });
    expect(assertHermesSafe("", opts)).toEqual({ safe: true });
    fs.rmdirSync(path.join(home, ".hermes"));
    expect(assertHermesSafe(target, opts)).toEqual({ safe: true, skip: false });
  });
});

describe("harness file", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-harness-file-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The final listing must hold the target alone, which shows that the temporary file was renamed
  // and not copied. The mask `0o777` drops the file-type bits that `mode` also contains.
  it("writes one record as a list of one, 0600, without a final line feed, folders made", () => {
    const target = path.join(dir, "a", "b", "ai-harnesses.json");
    const record = createDeepSeekConfig({ apiKey: "k" });
    expect(saveHarnessConfig(record, target)).toBe(true);
    const text = fs.readFileSync(target, "utf8");
    expect(text).toBe(JSON.stringify({ harnesses: [record] }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["ai-harnesses.json"]);
  });

  it("no path: false and nothing written", () => {
    expect(saveHarnessConfig([], undefined)).toBe(false);
    expect(saveHarnessConfig([], "")).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a failed rename (target is a folder) passes the failure on and leaves no temp file", () => {
    const target = path.join(dir, "ai-harnesses.json");
    fs.mkdirSync(target);
    // Makes the folder non-empty, so that it cannot be replaced by a rename.
    fs.writeFileSync(path.join(target, "x"), "");
    expect(() => saveHarnessConfig([], target)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["ai-harnesses.json"]);
  });

  // A rename replaces the link entry itself, whereas writing straight to `target` would follow the
  // link and change `outside.txt`.
  it("a link at the target is replaced; the file it pointed to stays byte-identical", () => {
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "precious\n");
    const target = path.join(dir, "ai-harnesses.json");
    fs.symlinkSync(outside, target);
    expect(saveHarnessConfig([{ id: "x" }], target)).toBe(true);
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(outside, "utf8")).toBe("precious\n");
  });

  it("a link planted at the temporary name is never written through", () => {
    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "precious\n");
    const target = path.join(dir, "ai-harnesses.json");
    // Must equal the name that `saveHarnessConfig` builds: pid 77 and eight zero bytes give
    // `.tmp-77-` followed by sixteen zeros. Without both options the name would be unpredictable
    // and the link would never be met.
    fs.symlinkSync(outside, `${target}.tmp-77-0000000000000000`);
    const random = (n: number) => new Uint8Array(n);
    // EEXIST shows that the temporary file is opened for exclusive creation, which fails on an
    // existing link instead of following it.
    expect(() => saveHarnessConfig([{ id: "x" }], target, { pid: 77, random })).toThrow(/EEXIST/);
    expect(fs.readFileSync(outside, "utf8")).toBe("precious\n");
    expect(fs.existsSync(target)).toBe(false);
  });
});
