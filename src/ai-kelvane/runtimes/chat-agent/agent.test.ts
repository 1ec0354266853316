/*
 * Runs the chat agent's `main` with the DeepSeek and Kimi profiles, using in-memory input and
 * output, a temporary home and a scripted function in place of the network request. Most tests go
 * through `runMain`, which supplies keys, plays the scripted replies and returns the exit status,
 * both output texts and the payloads that were sent. Argument parsing and the fallback decision
 * are also called directly, where a table of inputs is enough. The home is new for each test, so
 * several runs inside one test share its config file, and some tests depend on that.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryIo, tempHome, writeConfig } from "../../../../test/support/chat-service.js";
import { main } from "./agent.js";
import { parseArgs, usage } from "./args.js";
import { ChatRequestError } from "./chat-request.js";
import type { CallApiOptions } from "./chat-request.js";
import { shouldFallback } from "./fallback.js";
import { DEEPSEEK_PROFILE as DS } from "./profile-deepseek.js";
import { KIMI_PROFILE as KIMI } from "./profile-kimi.js";
import type { Profile } from "./profile.js";

let home: string;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

type Cmd = "diduredo-dazo" | "zovi-zede";
/**
 * Lets the tables name a profile by its command, which also keeps the generated test titles
 * readable.
 */
const PROFILES: Record<Cmd, Profile> = { "diduredo-dazo": DS, "zovi-zede": KIMI };

type Reply = { content: string } | ChatRequestError;

/** A recording stand-in for the request: answers from the script in order. */
function service(...replies: Reply[]) {
  const sent: CallApiOptions[] = [];
  const send = async (opts: CallApiOptions) => {
    // Takes a snapshot, so that messages changed by the caller afterwards cannot alter what was
    // recorded. `stdout` is blanked first because `structuredClone` throws on functions, which an
    // output object carries.
    sent.push(structuredClone({ ...opts, stdout: undefined }) as unknown as CallApiOptions);
    // The last reply repeats once the script runs out: with two replies, a third call gets the
    // second again. An empty script gives index -1, hence undefined, and falls back to "ok".
    const r = replies[Math.min(sent.length - 1, replies.length - 1)] ?? { content: "ok" };
    // An error in the script stands for a failed request, so it is thrown and not returned.
    if (r instanceof Error) throw r;
    return r;
  };
  return { sent, send };
}

async function runMain(
  profile: Profile,
  argv: string[],
  opts: Parameters<typeof memoryIo>[2] = {},
  replies: Reply[] = [{ content: "ok" }],
) {
  // `opts.env` is spread last, so a test can remove a default key by setting it to empty text.
  // With both keys present, the same helper serves either profile.
  const m = memoryIo(home, argv, { ...opts, env: { DEEPSEEK_API_KEY: "k", KIMI_API_KEY: "k", ...opts.env } });
  const svc = service(...replies);
  const code = await main(profile, m.io, svc.send);
  return {
    code,
    out: m.out(),
    err: m.err(),
    sent: svc.sent,
    payloads: svc.sent.map((s) => s.payload as Record<string, unknown>),
  };
}

/**
 * A function, because `home` is assigned only in `beforeEach` and has no value while the tests are
 * being collected.
 */
const configFile = (provider: string) => path.join(home, ".ai-kelvane", provider, "config.json");

describe("command line", () => {
  // Options end at the first prompt word, so `--version` after `hello` is prompt text, and `--`
  // ends them explicitly. For DeepSeek `--pro` and `-m` set the same field and the later one wins.
  // For Kimi `--fast` is kept as a separate flag and leaves the model from `-m` untouched.
  it.each<[Cmd, string[], Partial<ReturnType<typeof parseArgs>>]>([
    ["diduredo-dazo", ["hello", "--version"], { prompt: ["hello", "--version"], version: false }],
    ["diduredo-dazo", ["--version", "--help"], { version: true, help: true }],
    ["diduredo-dazo", ["-m", "x", "--pro"], { model: "deepseek-v4-pro" }],
    ["diduredo-dazo", ["--pro", "-m", "x"], { model: "x" }],
    ["diduredo-dazo", ["--fast", "--think"], { thinking: true }],
    ["diduredo-dazo", ["--", "-m", "x"], { prompt: ["-m", "x"] }],
    ["zovi-zede", ["--fast", "-m", "x"], { fast: true, model: "x" }],
    ["zovi-zede", ["-", "-f", "a", "--file", "b", "w"], { stdin: true, files: ["a", "b"], prompt: ["w"] }],
  ])("%s %j", (cmd, argv, expected) => {
    const profile = PROFILES[cmd];
    expect(parseArgs(argv, profile)).toMatchObject(expected);
  });

  // Each profile refuses the other's flag: `--think` is unknown to Kimi and `--highspeed` to
  // DeepSeek. `-f --x` fails because text that looks like an option is not accepted as a value.
  it.each<[Cmd, string[], string]>([
    ["zovi-zede", ["--think"], 'Unknown option: --think. Use -- before prompt text beginning with "-".'],
    [
      "diduredo-dazo",
      ["--highspeed"],
      'Unknown option: --highspeed. Use -- before prompt text beginning with "-".',
    ],
    ["diduredo-dazo", ["-f", "--x"], "Usage: -f requires a value"],
    ["diduredo-dazo", ["-m"], "Usage: -m requires a value"],
  ])("%s %j fails", async (cmd, argv, message) => {
    const profile = PROFILES[cmd];
    const r = await runMain(profile, argv);
    expect(r).toMatchObject({ code: 1, err: `Error: ${message}\n`, out: "" });
  });

  it("prints exact version and usage lines, before reading the configuration", async () => {
    // A list is a corrupt configuration and would cause a warning, so the empty `err` of the Kimi
    // run proves that help is printed before the file is read.
    writeConfig(home, "kimi", "[1]");
    expect((await runMain(DS, ["--version", "--help"])).out).toBe("diduredo-dazo 1.0.0\n");
    const kimi = await runMain(KIMI, ["-h"]);
    expect(kimi).toMatchObject({ err: "", code: 0 });
    expect(kimi.out).toBe(`${usage(KIMI)}\n`);
    // The empty last element comes from the final line feed. In the DeepSeek run above, version
    // wins when both flags are given.
    expect(kimi.out.split("\n")).toEqual([
      "Usage: zovi-zede [-m model] [-f path | --file path]... [-] [--] [prompt]",
      "  Default: kimi-k3.1-pro, 1M context (1048576 tokens); --fast / --highspeed selects kimi-k3.1-pro-highspeed.",
      "  --version, -v    --help, -h",
      "  zovi-zede set-key <key> | set-key --stdin | set-key (interactive)",
      "  No prompt on a terminal starts a REPL; /exit or /quit ends it.",
      "",
    ]);
  });

  // Piped input is read when there are no words or when `-` asks for it. With both, the words come
  // first and a blank line separates the pieces, whatever their order on the command line.
  it.each<[string, string[], string | undefined, string]>([
    ["words only: piped input not read", ["a", "b"], "piped", "a b"],
    ["- with words: words first", ["-", "a"], "piped", "a\n\npiped"],
    ["piped input alone", [], "piped", "piped"],
  ])("prompt pieces: %s", async (_n, argv, input, prompt) => {
    const r = await runMain(DS, argv, { input });
    const messages = r.payloads[0]?.messages as { role: string; content: string }[];
    expect(messages.at(-1)).toEqual({ role: "user", content: prompt });
    expect(messages[0]).toEqual({ role: "system", content: DS.systemMessage("project") });
  });

  it("files are pieces with their name header", async () => {
    fs.writeFileSync(path.join(home, "notes.txt"), "body\n");
    const r = await runMain(KIMI, ["-f", path.join(home, "notes.txt"), "--", "look"]);
    // The words come before the file although `-f` was given first, and the header shows the base
    // name without its folder.
    expect((r.payloads[0]?.messages as { content: string }[]).at(-1)?.content).toBe(
      "look\n\n--- File: notes.txt ---\nbody\n",
    );
    expect(r.payloads[0]).toMatchObject({ model: "kimi-k3.1-pro", temperature: 0.3 });
  });

  // The second row has a terminal and no prompt, which would otherwise open a REPL; the missing
  // key must stop the run before that.
  it.each<[string, Parameters<typeof memoryIo>[2], string]>([
    [
      "empty piped input",
      { input: "  \n" },
      "Usage: empty prompt. Pass text, -f <path>, or pipe stdin. See --help.",
    ],
    ["no key, also before a REPL", { stdinTty: true, env: { DEEPSEEK_API_KEY: "" } }, DS.keyHint],
  ])("%s fails", async (_n, opts, message) => {
    const r = await runMain(DS, [], opts);
    expect(r).toMatchObject({ code: 1, err: `Error: ${message}\n` });
  });

  // An environment model beats the default, and a flag that names a model beats the environment.
  // DeepSeek's `--fast` names none: it only turns thinking off, so `env-model` stays. In the last
  // row the blank `KIMI_API_KEY` is passed over in favour of `MOONSHOT_API_KEY`.
  it.each<[Cmd, string[], Record<string, string>, Record<string, unknown>]>([
    ["diduredo-dazo", [], {}, { model: "deepseek-flash", thinking: { type: "enabled" } }],
    [
      "diduredo-dazo",
      ["--fast"],
      { DEEPSEEK_MODEL: "env-model" },
      { model: "env-model", thinking: { type: "disabled" } },
    ],
    ["diduredo-dazo", ["--pro"], { DEEPSEEK_MODEL: "env-model" }, { model: "deepseek-v4-pro" }],
    ["zovi-zede", ["--highspeed"], { KIMI_MODEL: "env-model" }, { model: "kimi-k3.1-pro-highspeed" }],
    ["zovi-zede", [], { KIMI_API_KEY: "", MOONSHOT_API_KEY: "m" }, { model: "kimi-k3.1-pro" }],
  ])("%s %j: model and request field", async (cmd, flags, env, payload) => {
    const profile = PROFILES[cmd];
    const r = await runMain(profile, [...flags, "hi"], { env });
    expect(r.err).toBe("");
    expect(r.payloads[0]).toMatchObject(payload);
  });
});

describe("configuration", () => {
  // Migration applies to the stored model only: the file changes to `deepseek-flash`, while the
  // name given with `-m` is sent as typed. The blank environment key makes the run use the stored
  // one. The file is compared as text because field order matters: defaults first, then the
  // remaining stored fields.
  it("a legacy model is migrated and saved with the defaults in order, 0600; -m keeps it", async () => {
    writeConfig(home, "deepseek", { apiKey: "stored", extra: 1, model: "deepseek-chat" });
    const r = await runMain(DS, ["-m", "deepseek-chat", "hi"], { env: { DEEPSEEK_API_KEY: "" } });
    expect(r.payloads[0]?.model).toBe("deepseek-chat");
    expect(r.sent[0]?.apiKey).toBe("stored");
    const text = fs.readFileSync(configFile("deepseek"), "utf8");
    expect(text).toBe(
      `${JSON.stringify({ baseUrl: "https://api.deepseek.com", model: "deepseek-flash", thinking: true, apiKey: "stored", extra: 1 }, null, 2)}\n`,
    );
    expect(fs.statSync(configFile("deepseek")).mode & 0o777).toBe(0o600);
  });

  // The stored window of 5 is replaced together with the model. The exact comparison also shows
  // that the key taken from the environment is not written to the file.
  it("Kimi migration also sets the context window", async () => {
    writeConfig(home, "kimi", { model: "kimi-k2-thinking", contextWindow: 5 });
    await runMain(KIMI, ["hi"]);
    expect(JSON.parse(fs.readFileSync(configFile("kimi"), "utf8"))).toEqual({
      baseUrl: "https://api.moonshot.ai/v1",
      model: "kimi-k3.1-pro",
      contextWindow: 1048576,
    });
  });

  it("a migration that cannot be saved warns and the run goes on; set-key still fails", async () => {
    writeConfig(home, "deepseek", { model: "deepseek-reasoner" });
    const readOnly = {
      ...fs,
      // Only the rename fails, so the temporary file has already been written by then and must be
      // removed again; the folder listing at the end checks this.
      renameSync: () => {
        throw Object.assign(new Error("EROFS: read-only file system, rename"), { code: "EROFS" });
      },
    };
    const run = async (argv: string[]) => {
      const m = memoryIo(home, argv, { env: { DEEPSEEK_API_KEY: "k" } });
      const svc = service({ content: "ok" });
      const code = await main(DS, { ...m.io, fs: readOnly }, svc.send);
      // `set-key` sends no request, so there is no payload to read and the model is undefined.
      return { code, err: m.err(), model: (svc.sent[0]?.payload as { model?: string } | undefined)?.model };
    };
    const warning = "Warning: could not update config.json: EROFS: read-only file system, rename\n";
    expect(await run(["hi"])).toEqual({ code: 0, err: warning, model: "deepseek-flash" });
    // The first run could not save, so the file still holds the old model and this run tries the
    // migration again. That is why the warning precedes the error.
    expect(await run(["set-key", "x"])).toEqual({
      code: 1,
      err: `${warning}Error: EROFS: read-only file system, rename\n`,
      model: undefined,
    });
    expect(fs.readdirSync(path.dirname(configFile("deepseek")))).toEqual(["config.json"]);
  });

  // Only the boolean false switches thinking off; the non-empty text "false" is not converted.
  it.each([
    ['thinking as the text "false" leaves thinking on', { thinking: "false" }, { type: "enabled" }],
    ["thinking false turns it off", { thinking: false }, { type: "disabled" }],
  ])("%s", async (_n, stored, thinking) => {
    writeConfig(home, "deepseek", stored);
    expect((await runMain(DS, ["hi"])).payloads[0]?.thinking).toEqual(thinking);
  });

  // Valid JSON that is not an object is treated like text that cannot be parsed. The run continues
  // because the key comes from the environment.
  it.each(["[1,2]", "{oops", "null", '"text"'])("corrupt config %s warns and uses defaults", async (text) => {
    writeConfig(home, "deepseek", text);
    const r = await runMain(DS, ["hi"]);
    expect(r.err).toBe(
      "Warning: corrupt config.json; using defaults. Run diduredo-dazo set-key to save a new key.\n",
    );
    expect(r.payloads[0]?.model).toBe("deepseek-flash");
  });
});

describe("set-key", () => {
  it.each<[string, string[], string | undefined, string]>([
    ["argument", ["set-key", " sk-1 ", "ignored"], undefined, "sk-1"],
    ["--stdin with final line feed", ["set-key", "--stdin"], "sk-2\n", "sk-2"],
  ])("%s", async (_n, argv, input, key) => {
    // Starts from a corrupt file, so the saved result must consist of the defaults plus the new
    // key, with nothing carried over.
    writeConfig(home, "kimi", "[]");
    const r = await runMain(KIMI, argv, { input });
    expect(r.out).toBe(`Kimi API key saved to ${configFile("kimi")}\n`);
    // The confirmation names the file but must not repeat the key.
    expect(r.out).not.toContain(key);
    expect(fs.readFileSync(configFile("kimi"), "utf8")).toBe(
      `${JSON.stringify({ baseUrl: "https://api.moonshot.ai/v1", model: "kimi-k3.1-pro", contextWindow: 1048576, apiKey: key }, null, 2)}\n`,
    );
    expect(fs.readdirSync(path.dirname(configFile("kimi")))).toEqual(["config.json"]);
  });

  // An empty argument and one beginning with `-` get the usage line, while a bare `set-key` gets
  // its own message. In the first row the line feed inside the input makes it two lines, unlike a
  // single final one, which is accepted. No config file may be created by a refused key.
  it.each<[string[], string | undefined, string]>([
    [["set-key", "--stdin"], "a\nb\n", "API key must be one non-empty line."],
    [["set-key", "-x"], undefined, "Usage: diduredo-dazo set-key <key> | set-key --stdin"],
    [["set-key", ""], undefined, "Usage: diduredo-dazo set-key <key> | set-key --stdin"],
    [["set-key"], undefined, "Missing API key. Use diduredo-dazo set-key <key> or set-key --stdin."],
  ])("%j fails", async (argv, input, message) => {
    const r = await runMain(DS, argv, { input });
    expect(r).toMatchObject({ code: 1, err: `Error: ${message}\n` });
    expect(fs.existsSync(configFile("deepseek"))).toBe(false);
  });

  it("keeps the key where it stood and never writes through a planted temporary name", async () => {
    writeConfig(home, "deepseek", { apiKey: "old", model: "m", custom: [1] });
    const outside = path.join(home, "outside");
    fs.writeFileSync(outside, "keep");
    // Works only while the test input and output hand out this same fixed id for the temporary
    // name; the EEXIST below confirms that the names met.
    fs.symlinkSync(outside, `${configFile("deepseek")}.tmp-00000000-0000-4000-8000-000000000000`);
    const failed = await runMain(DS, ["set-key", "new"]);
    expect(failed).toMatchObject({ code: 1 });
    expect(failed.err).toMatch(/^Error: EEXIST/);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    // Clears the planted link so that the second run can create the same temporary name and
    // finish.
    fs.unlinkSync(`${configFile("deepseek")}.tmp-00000000-0000-4000-8000-000000000000`);
    await runMain(DS, ["set-key", "new"]);
    // Compares entries because `toEqual` on objects ignores key order. `apiKey` must stay ahead of
    // `custom`, and the missing defaults are filled in without replacing the stored model.
    expect(Object.entries(JSON.parse(fs.readFileSync(configFile("deepseek"), "utf8")))).toEqual([
      ["baseUrl", "https://api.deepseek.com"],
      ["model", "m"],
      ["thinking", true],
      ["apiKey", "new"],
      ["custom", [1]],
    ]);
  });
});

describe("conversation", () => {
  // Both lines must arrive as one user message, not as two turns. The failed turn is reported and
  // decides the exit status.
  it("an input that ends takes its pending lines at once as the last block, with no prompt after it", async () => {
    const r = await runMain(DS, [], { stdinTty: true, input: "first\nsecond\n" }, [
      new ChatRequestError("HTTP 500: down", 500, ""),
    ]);
    expect(r.payloads.map((p) => (p.messages as { content: string }[]).at(-1)?.content)).toEqual([
      "first\nsecond",
    ]);
    expect(r.err).toBe("Error: HTTP 500: down\n");
    expect(r.code).toBe(1);
    expect(r.out.startsWith("DeepSeek Coding Harness (deepseek-flash) — /exit or /quit to quit.\n")).toBe(
      true,
    );
    // Two parts mean that the prompt text was printed exactly once.
    expect(r.out.split("deepseek> ")).toHaveLength(2);
  });

  // The blank environment variable forces the stored key into use, and the scripted error then
  // echoes that key as a server might. The line must show `<secret>` in its place.
  it("a failed turn's line masks the key, as the run's own error line does", async () => {
    const key = "moon7f3a9c2e4b1d8f6a0e5c";
    writeConfig(home, "kimi", { apiKey: key });
    const echo = new ChatRequestError(`HTTP 401: Incorrect API key provided: ${key}`, 401, "");
    const r = await runMain(KIMI, [], { stdinTty: true, input: "first\n", env: { KIMI_API_KEY: "" } }, [
      echo,
    ]);
    expect(r.sent[0]?.apiKey).toBe(key);
    expect(r.err).toBe("Error: HTTP 401: Incorrect API key provided: <secret>\n");
  });

  // Unlike a failed turn, an empty session is no error.
  it("an input that ends at once closes the session with status 0 and sends nothing", async () => {
    const r = await runMain(KIMI, [], { stdinTty: true, input: "" });
    expect(r.code).toBe(0);
    expect(r.sent).toHaveLength(0);
  });
});

describe("fallback", () => {
  const refusal = (status: number, body: string) => new ChatRequestError(`HTTP ${status}: x`, status, body);

  // The status and the wording must both fit, and the rules depend on the profile: 403 counts for
  // Kimi only, a refused `thinking` field for DeepSeek only. The word inside `remodeling` does not
  // count, yet `modelunsupported` does, so a boundary is needed before `model` but not after it.
  // Status 500 gives no fallback even with fitting words.
  it.each<[Cmd, number, string, boolean]>([
    ["diduredo-dazo", 404, '{"error":{"message":"The model does not exist"}}', true],
    ["diduredo-dazo", 400, "model_not_found", true],
    ["diduredo-dazo", 400, "Unknown field: thinking", true],
    ["zovi-zede", 400, "Unknown field: thinking", false],
    ["zovi-zede", 403, "model: permission denied", true],
    ["diduredo-dazo", 403, "model: permission denied", false],
    ["diduredo-dazo", 400, "model is invalid", true],
    ["zovi-zede", 400, "model is invalid", false],
    ["diduredo-dazo", 400, "invalid request for model", true],
    ["diduredo-dazo", 400, "remodeling not supported", false],
    ["diduredo-dazo", 400, "modelunsupported", true],
    ["diduredo-dazo", 500, "model not found", false],
  ])("%s %i %j → %s", (cmd, status, body, yes) => {
    const profile = PROFILES[cmd];
    expect(shouldFallback(refusal(status, body), profile)).toBe(yes);
  });

  // The bodies run to about four million characters (500,000 times the eight of `invalid `). A
  // pattern that rescanned the rest from every match would take quadratic time and run past the
  // test's time limit. The last row shows that the refusal word may also stand before `model`.
  it.each<[string, string, boolean]>([
    ["refusal words without the word model", "invalid ".repeat(500_000), false],
    ["the word model without a refusal after it", "model ".repeat(700_000), false],
    ["refusal words with the word model only at the end", `${"unknown ".repeat(500_000)}model`, true],
  ])("an error body of megabytes, %s, is judged in one pass", (_n, body, yes) => {
    expect(shouldFallback(refusal(400, body), DS)).toBe(yes);
  });

  it("DeepSeek retries once with deepseek-reasoner, without thinking, and says so", async () => {
    const r = await runMain(DS, ["hi"], {}, [refusal(404, "model does not exist"), { content: "fine" }]);
    expect(r.code).toBe(0);
    // Uses `in` because the retry must leave the `thinking` field out altogether, not send it as
    // disabled.
    expect(r.payloads.map((p) => [p.model, "thinking" in p])).toEqual([
      ["deepseek-flash", true],
      ["deepseek-reasoner", false],
    ]);
    expect(r.err).toBe("DeepSeek: model/API compatibility error; retrying once with deepseek-reasoner.\n");
  });

  it("the fallback model itself is not retried", async () => {
    const r = await runMain(DS, ["-m", "deepseek-reasoner", "hi"], {}, [
      refusal(404, "model does not exist"),
    ]);
    expect(r).toMatchObject({ code: 1, err: "Error: HTTP 404: x\n" });
    // The script would repeat its refusal for a second request, so the count shows that no retry
    // was made.
    expect(r.sent).toHaveLength(1);
  });

  it("both failing names both models and the retry's message", async () => {
    const r = await runMain(KIMI, ["hi"], {}, [
      refusal(403, "model permission"),
      new ChatRequestError("HTTP 404: gone", 404, ""),
    ]);
    // The final error ends with the second reply's text, "HTTP 404: gone"; the first refusal
    // appears only as the retry notice.
    expect(r.err).toBe(
      "Kimi: model/API compatibility error; retrying once with kimi-k3.\nError: Both kimi-k3.1-pro and fallback kimi-k3 failed. Check baseUrl and available models; use -m <model> or KIMI_MODEL. HTTP 404: gone\n",
    );
    expect(r.code).toBe(1);
  });
});
