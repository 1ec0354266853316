/** A chat agent run: the command line, the key, the model, one turn or a REPL. */
import path from "node:path";
import { parseArgs, usage, UsageError } from "./args.js";
import { callApi, IDLE_TIMEOUT } from "./chat-request.js";
import { loadConfig, readStdin, setKey } from "./config.js";
import { shouldFallback } from "./fallback.js";
import { processIo } from "./io.js";
import type { AgentIo } from "./io.js";
import { guardOutput } from "./output-guard.js";
import { errorLine, errorMessage } from "./printed-detail.js";
import type { Profile, RunSettings } from "./profile.js";
import { startRepl } from "./repl.js";
import { configSecrets, keyVariableSecrets } from "./secret-values.js";
import type { Message, Session } from "./session.js";

/**
 * Re-exported, so a caller can take the run, its message types and its usage error from this one
 * module.
 */
export type { Message, Session };

export { UsageError };

/**
 * Sends one payload through session.send, which is callApi unless main was given another sender,
 * and keeps only the answer text. A baseUrl that is not a string counts as unset, so the profile's
 * default applies.
 */
async function request(session: Session, payload: Record<string, unknown>): Promise<string> {
  const { profile, io, config } = session;
  const reply = await session.send({
    apiKey: session.apiKey,
    baseUrl: typeof config.baseUrl === "string" ? config.baseUrl : undefined,
    payload,
    displayName: profile.displayName,
    defaultBaseUrl: profile.defaultBaseUrl,
    stdout: io.stdout,
    idleTimeoutMs: IDLE_TIMEOUT,
  });
  return reply.content;
}

/** One turn: the prompt in, the answer shown and kept; a failed turn leaves the conversation as it was. */
export async function runTurn(session: Session, prompt: string): Promise<void> {
  const { profile, settings, conversation } = session;
  // Pushed before the payload is built, so the copied messages include this prompt; the outer
  // catch takes it off again.
  conversation.push({ role: "user", content: prompt });
  // The spread copies the list, so later pushes and pops on the conversation cannot change a
  // payload already built.
  const payload = { model: settings.model, messages: [...conversation], ...profile.requestField(settings) };
  try {
    let answer: string;
    try {
      answer = await request(session, payload);
    } catch (first) {
      // A rethrow here still passes through the outer catch, so the prompt is removed on this path
      // too.
      if (!shouldFallback(first, profile)) throw first;
      const fallback = profile.fallbackModel(settings);
      // With no different model to try, the first error is the one reported.
      if (fallback === settings.model) throw first;
      session.io.stderr.write(
        `${profile.displayName}: model/API compatibility error; retrying once with ${fallback}.\n`,
      );
      // A copy, so dropping the thinking field affects the retry alone. The chosen model in
      // settings stays as it is, and the next turn starts with it again.
      const retry: Record<string, unknown> = { ...payload, model: fallback };
      delete retry.thinking;
      try {
        answer = await request(session, retry);
      } catch (second) {
        throw new Error(
          `Both ${settings.model} and fallback ${fallback} failed. Check baseUrl and available models; use -m <model> or ${profile.modelEnv}. ${errorMessage(second)}`,
        );
      }
    }
    // The last step of the try: whenever the catch runs, the newest entry is therefore still the
    // user message, and pop removes exactly that one.
    conversation.push({ role: "assistant", content: answer });
  } catch (err) {
    conversation.pop();
    throw err;
  }
}

/**
 * An empty string counts as unset: with values "", undefined, "b" the result is "b".
 */
function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((v) => v !== undefined && v !== "");
}

/**
 * Joins the words, then standard input, then the files, with an empty line between them. Blank
 * pieces are dropped, but a file piece has its header line, so even an empty file makes the prompt
 * non-empty.
 */
async function collectPrompt(
  io: AgentIo,
  files: string[],
  words: string[],
  readIn: boolean,
): Promise<string> {
  const pieces: string[] = [];
  if (words.length > 0) pieces.push(words.join(" "));
  if (readIn) pieces.push(await readStdin(io));
  for (const file of files) {
    pieces.push(`--- File: ${path.basename(file)} ---\n${io.fs.readFileSync(file, "utf8")}`);
  }
  return pieces.filter((p) => p.trim() !== "").join("\n\n");
}

/** `secrets` gains the configuration's secrets once the file is read, for every line printed after. */
async function run(profile: Profile, io: AgentIo, send: typeof callApi, secrets: string[]): Promise<number> {
  // Checked before parseArgs, which would take set-key for the first prompt word. It counts only
  // as the first argument; after "--" it is ordinary text.
  if (io.argv[0] === "set-key") {
    await setKey(profile, io.argv, io);
    return 0;
  }
  const options = parseArgs(io.argv, profile);
  // Version and help return before the configuration is loaded, so neither needs a key; version
  // wins when both are given.
  if (options.version) {
    io.stdout.write(`${profile.command} ${profile.version}\n`);
    return 0;
  }
  if (options.help) {
    io.stdout.write(`${usage(profile)}\n`);
    return 0;
  }
  const config = loadConfig(profile, io);
  // Pushes into the array main holds, so its catch sees these values as well. Replacing the array
  // would break that link.
  secrets.push(...configSecrets(config));
  const stdinTty = io.stdin.isTTY === true;
  // Piped input is read without "-" only when there are no prompt words; "-f a.txt" alone with a
  // pipe sends both.
  const readIn = options.stdin || (!stdinTty && options.prompt.length === 0);
  const prompt = await collectPrompt(io, options.files, options.prompt, readIn);
  const interactive = stdinTty && options.prompt.length === 0 && options.files.length === 0 && !options.stdin;
  if (!interactive && prompt.trim() === "") {
    throw new UsageError("Usage: empty prompt. Pass text, -f <path>, or pipe stdin. See --help.");
  }
  const configKey = typeof config.apiKey === "string" ? config.apiKey : undefined;
  // Environment variables come first, in the order the profile lists them, and the configuration's
  // key last.
  const apiKey = firstNonEmpty(...profile.keyEnv.map((name) => io.env[name]), configKey);
  if (apiKey === undefined) throw new UsageError(profile.keyHint);
  const model = firstNonEmpty(
    options.model,
    profile.flagModel(options),
    io.env[profile.modelEnv],
    typeof config.model === "string" ? config.model : undefined,
    profile.defaultModel,
  ) as string;
  const settings: RunSettings = { model, thinking: profile.thinking(options, config) };
  const session: Session = {
    profile,
    io,
    apiKey,
    config,
    settings,
    conversation: [{ role: "system", content: profile.systemMessage(path.basename(io.cwd)) }],
    send,
    secrets,
  };
  if (interactive) return (await startRepl(session, runTurn)) ? 1 : 0;
  await runTurn(session, prompt);
  return 0;
}

/** Runs the agent; every failure ends with one "Error: " line on standard error and status 1. */
export async function main(profile: Profile, io: AgentIo, send: typeof callApi = callApi): Promise<number> {
  const secrets = keyVariableSecrets(profile, io.env);
  try {
    return await run(profile, io, send, secrets);
  } catch (err) {
    io.stderr.write(errorLine(err, secrets));
    return 1;
  }
}

/** Runs the agent as the program itself; the exit status is set once the output is written. */
export function runProgram(profile: Profile): void {
  const io = processIo();
  guardOutput(io.stdout, io.stderr, (code) => process.exit(code));
  void main(profile, io).then((code) => {
    // Setting exitCode lets pending writes drain, where process.exit could cut off output still
    // queued for a pipe.
    process.exitCode = code;
  });
}
