/** The command line of a chat agent: options, then prompt words. */
import type { ParsedOptions, Profile } from "./profile.js";

export class UsageError extends Error {}

/**
 * Returns the argument after the option. One that begins with "-" is refused, so "-m -f x" fails
 * instead of naming a model "-f".
 */
function takeValue(argv: string[], i: number, option: string): string {
  const value = argv[i + 1];
  if (value === undefined || value.startsWith("-")) throw new UsageError(`Usage: ${option} requires a value`);
  return value;
}

/** Reads options left to right until "--" or the first word; throws `UsageError` on a bad option. */
export function parseArgs(argv: string[], profile: Profile): ParsedOptions {
  const options: ParsedOptions = { files: [], prompt: [], stdin: false, version: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Everything after "--" is prompt text, even when it looks like an option: "-m x -- -v" gives
    // the prompt words ["-v"].
    if (arg === "--") {
      options.prompt = argv.slice(i + 1);
      break;
    }
    // The first word ends the options, so "hi -v" is a two-word prompt and shows no version.
    if (!arg.startsWith("-")) {
      options.prompt = argv.slice(i);
      break;
    }
    // The calls below pass i++, which hands over the option's own index and then steps past its
    // value. The profile's flags are tried last, so they cannot take over a shared option.
    if (arg === "-") options.stdin = true;
    else if (arg === "--version" || arg === "-v") options.version = true;
    else if (arg === "--help" || arg === "-h") options.help = true;
    else if (arg === "-m") options.model = takeValue(argv, i++, arg);
    else if (arg === "-f" || arg === "--file") options.files.push(takeValue(argv, i++, arg));
    else if (!profile.flag(arg, options)) {
      throw new UsageError(`Unknown option: ${arg}. Use -- before prompt text beginning with "-".`);
    }
  }
  return options;
}

export function usage(profile: Profile): string {
  const c = profile.command;
  return [
    `Usage: ${c} [-m model] [-f path | --file path]... [-] [--] [prompt]`,
    profile.usageLine2,
    "  --version, -v    --help, -h",
    `  ${c} set-key <key> | set-key --stdin | set-key (interactive)`,
    "  No prompt on a terminal starts a REPL; /exit or /quit ends it.",
  ].join("\n");
}
