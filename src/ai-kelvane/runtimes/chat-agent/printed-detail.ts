/**
 * What the agent prints about a failure or a warning, on standard error: read by a person on a
 * terminal, and later from a captured log. Each such line is one line of at most 2,000 bytes; the
 * agent's own key and the secrets of its configuration never show in it, even when a service
 * echoes them back (a 401 quoting the key, an error page reflecting the request's headers); and
 * the service's words cannot steer the terminal.
 */
import { REDACT_INPUT_LIMIT, SECRET_PLACEHOLDER, redactSecrets } from "../../../privacy/redact.js";
import { SPACE_RUN } from "../../../privacy/text.js";
import { cutUnits, cutUtf8Bytes } from "../shared/text-cut.js";
import { forTerminal } from "./terminal-writer.js";

/** The longest line, its lead and its line feed included. */
export const LINE_MAX_BYTES = 2000;
/** What ends a detail that was cut. */
export const CUT_MARK = "…";
/**
 * Known secrets shorter than this are left to the redactor's patterns: a text that short stands
 * inside ordinary words ("k" in "Check"), and masking it there would only garble the line.
 */
export const MIN_MASKED_CHARS = 4;

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Every occurrence of each known secret, the longest first, so one holding another goes whole. */
function maskKnown(text: string, secrets: readonly string[]): string {
  const longestFirst = [...new Set(secrets)]
    .filter((s) => s.length >= MIN_MASKED_CHARS)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of longestFirst) out = out.split(secret).join(SECRET_PLACEHOLDER);
  return out;
}

/**
 * The redactor takes a bounded text; a longer one is cut at a blank before it, so that no token
 * cut in half reaches the redactor unrecognisable.
 */
function boundForRedactor(text: string): string {
  if (text.length <= REDACT_INPUT_LIMIT) return text;
  const cut = cutUnits(text, REDACT_INPUT_LIMIT);
  const blank = cut.lastIndexOf(" ");
  return blank > 0 ? cut.slice(0, blank) : cut;
}

/**
 * A text as one printable line of at most `maxBytes` bytes: known secrets masked in the whole
 * text first, line breaks and runs of white space made single blanks, the redactor's patterns
 * applied, controls shown as U+FFFD; then cut, with the mark, where it is still too long. Masking
 * comes before cutting, so a secret standing across the cut is still found.
 */
export function printable(text: string, secrets: readonly string[], maxBytes: number): string {
  const flat = maskKnown(text, secrets).replace(SPACE_RUN, " ").trim();
  const shown = forTerminal(redactSecrets(boundForRedactor(flat)));
  if (Buffer.byteLength(shown, "utf8") <= maxBytes) return shown;
  const room = maxBytes - Buffer.byteLength(CUT_MARK, "utf8");
  return `${cutUtf8Bytes(shown, room).trimEnd()}${CUT_MARK}`;
}

/** One line of standard error: the lead ("Error: ", "Warning: …: ") and the detail, made printable. */
export function detailLine(lead: string, detail: string, secrets: readonly string[]): string {
  const room = LINE_MAX_BYTES - Buffer.byteLength(lead, "utf8") - 1;
  return `${lead}${printable(detail, secrets, room)}\n`;
}

/** The one "Error: " line a run or a turn ends with. */
export function errorLine(err: unknown, secrets: readonly string[] = []): string {
  return detailLine("Error: ", errorMessage(err), secrets);
}
