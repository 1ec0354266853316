/** The agent's own configuration file: key, base address, model and the profile's extra field. */
import path from "node:path";
import readline from "node:readline";
import { Writable } from "node:stream";
import { NotRegularFile, readRegularFileSync } from "../shared/regular-file.js";
import { replaceFile } from "../shared/replace-file.js";
import type { AgentIo } from "./io.js";
import type { AgentConfig, Profile } from "./profile.js";
import { UsageError } from "./args.js";
import { detailLine, errorMessage } from "./printed-detail.js";
import { configSecrets, keyVariableSecrets } from "./secret-values.js";

export function configDir(profile: Profile, io: AgentIo): string {
  return path.join(io.home, ".ai-kelvane", profile.provider);
}

export function configPath(profile: Profile, io: AgentIo): string {
  return path.join(configDir(profile, io), "config.json");
}

function isObject(value: unknown): value is AgentConfig {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String(err.code) : undefined;
}

/**
 * The file's text. A name that is no regular file (a FIFO, a device, a folder, also behind a
 * link) is refused at once: reading it would wait forever or never end.
 */
function readConfigText(profile: Profile, io: AgentIo): string | undefined {
  const file = configPath(profile, io);
  try {
    return readRegularFileSync(io.fs, file);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return undefined;
    if (err instanceof NotRegularFile) {
      throw new Error(
        `Cannot read config.json: ${file} is a ${err.kind}, not a regular file. Move it away; ${profile.command} set-key then saves a new one.`,
      );
    }
    throw err;
  }
}

function readStored(profile: Profile, io: AgentIo): AgentConfig {
  const text = readConfigText(profile, io);
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isObject(value)) return value;
  io.stderr.write(
    `Warning: corrupt config.json; using defaults. Run ${profile.command} set-key to save a new key.\n`,
  );
  return {};
}

/**
 * The working configuration: the profile's defaults overlaid by every stored field. A legacy
 * model is replaced and the file rewritten at once; when that save fails the run goes on with
 * the migrated model after a warning, since a read-only file must not break every run.
 */
export function loadConfig(profile: Profile, io: AgentIo): AgentConfig {
  const stored = readStored(profile, io);
  const config: AgentConfig = { ...profile.defaults(), ...stored };
  config.model =
    typeof stored.model === "string" && stored.model !== "" ? stored.model : profile.defaultModel;
  if (profile.legacyModels.includes(config.model as string)) {
    profile.migrate(config);
    try {
      saveConfig(profile, config, io);
    } catch (err) {
      const secrets = [...keyVariableSecrets(profile, io.env), ...configSecrets(config)];
      io.stderr.write(detailLine("Warning: could not update config.json: ", errorMessage(err), secrets));
    }
  }
  return config;
}

/** Replaces config.json whole through an exclusive owner-only temporary file; throws on failure. */
export function saveConfig(profile: Profile, config: AgentConfig, io: AgentIo): void {
  const target = configPath(profile, io);
  const text = `${JSON.stringify(config, null, 2)}\n`;
  replaceFile(configDir(profile, io), target, `${target}.tmp-${io.uuid()}`, text, io.fs);
}

/** All of standard input as UTF-8 text, up to its end. */
export async function readStdin(io: AgentIo): Promise<string> {
  const parts: Buffer[] = [];
  for await (const piece of io.stdin)
    parts.push(typeof piece === "string" ? Buffer.from(piece) : (piece as Buffer));
  return Buffer.concat(parts).toString("utf8");
}

/** One line from the terminal without echoing what is typed; an end of input answers "". */
function askHidden(question: string, io: AgentIo): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      if (!muted) io.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: io.stdin, output, terminal: true });
  return new Promise((resolve) => {
    let answer = "";
    rl.on("line", (line) => {
      answer = line;
      rl.close();
    });
    rl.on("close", () => {
      io.stdout.write("\n");
      resolve(answer);
    });
    rl.setPrompt(question);
    rl.prompt();
    muted = true;
  });
}

export async function setKey(profile: Profile, argv: string[], io: AgentIo): Promise<void> {
  const c = profile.command;
  const config = loadConfig(profile, io);
  const second = argv[1];
  let key: string;
  if (second === "--stdin") key = await readStdin(io);
  else if (second !== undefined && second !== "" && !second.startsWith("-")) key = second;
  else if (argv.length > 1) throw new UsageError(`Usage: ${c} set-key <key> | set-key --stdin`);
  else if (io.stdin.isTTY) key = await askHidden("API key: ", io);
  else throw new UsageError(`Missing API key. Use ${c} set-key <key> or set-key --stdin.`);
  key = key.trim();
  if (key === "" || /[\r\n]/.test(key)) throw new UsageError("API key must be one non-empty line.");
  config.apiKey = key;
  saveConfig(profile, config, io);
  io.stdout.write(`${profile.displayName} API key saved to ${configPath(profile, io)}\n`);
}
