/**
 * Worst-case cost of the secret redactor: 32,768 characters (the most it ever scans) of inputs
 * built to make pattern search backtrack or rescan — "token=" repeated, "a.a.a.…", long base64
 * runs, and the other rules' own openings repeated. Baseline, measured in the same run: one plain
 * linear scan of each input (a `charCodeAt` loop counting word characters; `indexOf` alone runs
 * below the clock's resolution). Target: every input under 35× its own scan (about 22× now at the
 * worst; the redaction run twice read 106×); the slowest input's milliseconds are printed beside it.
 */
import { timeOf } from "./timing.js";
import { reportRow } from "./verdict.js";
import { redactSecrets } from "../src/privacy/redact.js";

const SIZE = 32768;
/** How far above a linear scan of the same input the redactor may be on its worst input. */
const RATIO_LIMIT = 35;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const BASE64 = "QWxhZGRpbjpvcGVuIHNlc2FtZQ+/=";

const INPUTS: [string, string][] = [
  ["token= repeated", fill("token=")],
  ["a.a.a.…", fill("a.")],
  ["long base64 run", fill(BASE64)],
  ["Bearer + base64", "Bearer " + fill(BASE64).slice(7)],
  ["tokens=1. repeated", fill("tokens=1.")],
  ['password=" repeated', fill('password="')],
  ["quote and backslash", 'secret="' + fill("\\a").slice(8)],
  ["sk- repeated", fill("sk-")],
  ["eyJ repeated", fill("eyJabcdefgh.")],
  ["eyJ- in one token run", fill("eyJ-")],
  ["scheme:// repeated", fill("a+b.c-d://")],
  ["userinfo without slash", "http://" + fill("u:p@").slice(7)],
  ["Authorization: repeated", fill("Authorization:")],
  ["bearer bearer …", fill("bearer ")],
  ["x-api-key.", fill("x-api-key.")],
  ["colour escapes", fill("\x1b[1;2;3")],
  ["private-key openings", fill("-----BEGIN RSA PRIVATE KEY-----")],
  ["Cookie: repeated", fill("Cookie:")],
  ["digits and colons", fill("1234567:")],
  ["user:password URLs with slashes", fill("a://u:p/")],
  ["hf_ and ASIA openings", fill("hf_ASIA")],
  ["npm_ settings repeated", fill("npm_config_")],
  ["npm_ tokens back to back", fill(`npm_${"a1".repeat(18)} `)],
  ["npm_ and a hyphen", fill("npm_a1-")],
];

let sink = 0;

function linearScan(s: string): number {
  let words = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95) words++;
  }
  return words;
}

function main(): void {
  let worst = 0;
  let worstName = "";
  let worstRatio = 0;
  let worstRatioName = "";
  for (const [name, input] of INPUTS) {
    const ms = timeOf(() => redactSecrets(input));
    const base = timeOf(() => (sink += linearScan(input)), 200);
    console.log(
      `  ${name.padEnd(26)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / base).toFixed(1).padStart(7)}× a linear scan`,
    );
    if (ms > worst) [worst, worstName] = [ms, name];
    if (ms / base > worstRatio) [worstRatio, worstRatioName] = [ms / base, name];
  }
  console.log(
    `redact: worst ${worst.toFixed(2)} ms (${worstName}) on ${SIZE} characters; worst against its linear scan ${worstRatio.toFixed(1)}× (${worstRatioName})`,
  );
  // Each input against the linear scan of itself in the same run, so a slower machine reads the
  // same verdict; the slowest input's milliseconds are printed beside it.
  reportRow({
    row: `worst of ${INPUTS.length} hostile inputs of ${SIZE} characters`,
    figure: `${worstRatio.toFixed(1)}× its linear scan (${worstRatioName}; the slowest ${worst.toFixed(2)} ms, ${worstName})`,
    target: `< ${RATIO_LIMIT}× the scan`,
    pass: worstRatio < RATIO_LIMIT,
  });
  if (sink < 0) console.log(sink);
}

main();
