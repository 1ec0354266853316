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
import { maskKnownSecrets, secretForms } from "./known-secrets.js";
import { forTerminal } from "./terminal-writer.js";

/** The longest line, its lead and its line feed included. */
export const LINE_MAX_BYTES = 2000;
/** What ends a detail that was cut. */
export const CUT_MARK = "…";
/**
 * The most of an error page's text worth reading for one line: several times what the redactor
 * takes, so that the blank lines and indentation of a page leave it enough.
 */
export const PAGE_TEXT_MAX_CHARS = 4 * REDACT_INPUT_LIMIT;

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const LINE_BREAK = /[\n\r\v\f\u0085\u2028\u2029]/;

/**
 * The text's lines as received, for the redactor: a run of white space that holds a line break
 * becomes one line feed, any other run one blank, so blank lines and indentation take no room.
 * At most `limit` characters are kept (the redactor's input limit), cut at a whole character;
 * only as much of the text is read as that needs, however long it is.
 */
function receivedLines(text: string, limit: number): { lines: string; cut: boolean } {
  const run = new RegExp(SPACE_RUN.source, "g");
  const parts: string[] = [];
  let length = 0;
  let from = 0;
  for (let m = run.exec(text); length <= limit; m = run.exec(text)) {
    const word = text.slice(from, m === null ? text.length : m.index);
    parts.push(word);
    length += word.length;
    if (m === null) break;
    from = m.index + m[0].length;
    // Leading white space and the run that ends the text give nothing.
    if (length === 0 || from === text.length) continue;
    parts.push(LINE_BREAK.test(m[0]) ? "\n" : " ");
    length += 1;
  }
  const lines = parts.join("");
  return lines.length > limit ? { lines: cutUnits(lines, limit), cut: true } : { lines, cut: false };
}

/**
 * A cut that falls inside a placeholder goes before it: "<sec…" would read as something the
 * service said.
 */
function cutOutsidePlaceholder(whole: string, cut: string): string {
  const at = whole.lastIndexOf(SECRET_PLACEHOLDER, cut.length - 1);
  return at !== -1 && at + SECRET_PLACEHOLDER.length > cut.length ? cut.slice(0, at) : cut;
}

/**
 * A text as one printable line of at most `maxBytes` bytes. The redactor's patterns apply to the
 * lines as received (an "Authorization:" line hides the rest of its own line, not of the whole
 * text); then line breaks and runs of white space become single blanks. The known secrets are
 * masked before the redactor (so that a key of a known form broken in two is not half taken by a
 * pattern and half shown) and again last, on the text as it is printed, where whatever stood
 * inside them (a line break, an invisible character, a colour sequence the redactor removes) is
 * gone. Controls show as U+FFFD. A text still too long is cut at a whole character, with the
 * mark; masking comes before the cut, so a secret standing across it shows no part.
 */
export function printable(text: string, secrets: readonly string[], maxBytes: number): string {
  const forms = secretForms(secrets);
  const { lines, cut } = receivedLines(text, REDACT_INPUT_LIMIT);
  const redacted = redactSecrets(maskKnownSecrets(lines, forms, cut));
  let shown = forTerminal(maskKnownSecrets(redacted.replace(SPACE_RUN, " ").trim(), forms, cut));
  const room = maxBytes - Buffer.byteLength(CUT_MARK, "utf8");
  if (cut) {
    // The redactor saw the last word without its end, so its patterns may have missed a secret
    // there (an address whose "@" was cut off). A word the line could show whole goes; of a
    // longer one the line shows no more than its beginning.
    const blank = shown.lastIndexOf(" ");
    const last = shown.slice(blank + 1);
    if (blank > 0 && Buffer.byteLength(last, "utf8") <= room && !last.includes(SECRET_PLACEHOLDER)) {
      shown = shown.slice(0, blank);
    }
  } else if (Buffer.byteLength(shown, "utf8") <= maxBytes) {
    return shown;
  }
  return `${cutOutsidePlaceholder(shown, cutUtf8Bytes(shown, room)).trimEnd()}${CUT_MARK}`;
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
