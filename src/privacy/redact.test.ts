import { describe, expect, it } from "vitest";
import { createRedactor, LONG_DIAGNOSTIC, redactForChat, redactForMemory, redactSecrets } from "./redact.js";

const S = "<secret>";
/** The body of an npm access token: 36 letters and digits. */
const NPM_BODY = "a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8";

describe("redactSecrets: key-value pairs", () => {
  it.each([
    ["password=hunter2 next", `password=${S} next`],
    ["passwd: hunter2", `passwd: ${S}`],
    ["DB_PASSWORD = 'p@ss word'", `DB_PASSWORD = ${S}`],
    ["api_key=abc123;rest", `api_key=${S};rest`],
    ["apikey:abc,rest", `apikey:${S},rest`],
    ["X-Api-Key: abc", `X-Api-Key: ${S}`],
    ["client_secret=xyz", `client_secret=${S}`],
    ["auth_token=xyz", `auth_token=${S}`],
    ["authkey=xyz", `authkey=${S}`],
    ["my.access-token=abc", `my.access-token=${S}`],
    // JSON: the closing quote of the key is part of the separator, the quoted value goes whole.
    ['{"password": "hunter2", "user": "jo"}', `{"password": ${S}, "user": "jo"}`],
    // Escaped quote inside the value is still the value.
    ['token="a\\"b c" tail', `token=${S} tail`],
    // A quoted Windows path ending in a backslash: the second reading ends at the first quote.
    ['secret="C:\\dir\\" other', `secret=${S} other`],
    // A backslash escapes a line break as well: the string goes on to its real closing quote.
    ['token="a\\\nb\\"c d" tail', `token=${S} tail`],
    // An unclosed quote falls back to the unquoted run.
    ['token="abc def', `token=${S} def`],
    ["max_tokens=4096", `max_tokens=${S}`],
    ["MAX_TOKENS: 12", `MAX_TOKENS: ${S}`],
  ])("%s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ["tokens=123", "a small count of tokens"],
    ["Tokens: 12.5", "any letter case, no four-character run"],
    ["author=Jane Doe", "author is no secret word"],
    ["auth=basicvalue", "auth alone is no secret word"],
    ["password", "a key without separator"],
    [`password=${S}`, "an already redacted value"],
    ["mytoken", "no separator"],
    ["tokenizer version 3", "no separator"],
  ])("leaves %s alone (%s)", (input) => {
    expect(redactSecrets(input)).toBe(input);
  });

  it("redacts tokens when the value looks like more than a count", () => {
    expect(redactSecrets("tokens=abcd1234")).toBe(`tokens=${S}`);
  });

  it("takes the key from its first word-boundary start", () => {
    // ".tokens" starts at a boundary after the dot, but "x.tokens" is the longer key and counts.
    expect(redactSecrets("x.tokens=5")).toBe(`x.tokens=${S}`);
  });
});

describe("redactSecrets: span patterns", () => {
  it.each([
    ["Authorization: Bearer abc.def\nnext", `Authorization: ${S}\nnext`],
    ['"authorization" = Basic dXNlcjpwYXNz\r\nx', `"authorization" = ${S}\r\nx`],
    ["proxy-authorization:\ttoken value", `proxy-authorization:\t${S}`],
    ["key sk-ant-api03-AbC_dEf-123 used", `key ${S} used`],
    ["OPENAI sk-proj-xyz", `OPENAI ${S}`],
    ["AIzaSyA-1234567890abcdef", S],
    ["ghp_abcdefABCDEF0123", S],
    ["gho_x ghu_y ghs_z ghr_w", `${S} ${S} ${S} ${S}`],
    ["github_pat_11ABC_def", S],
    [`npm_${NPM_BODY}`, S],
    ["xoxb-123-456-abc xoxp-1 xoxa-2 xoxr-3 xoxs-4", `${S} ${S} ${S} ${S} ${S}`],
    ["AKIAIOSFODNN7EXAMPLE", S],
    ["jwt eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK rest", `jwt ${S} rest`],
    ["Bearer abc+/=~._-def next", `Bearer ${S} next`],
    ["basic\n\tdXNlcjpwYXNz", `basic\n\t${S}`],
    ["https://user:pa:ss@host.example/path", `https://${S}@host.example/path`],
    ["git+ssh://git@github.com/x.git", `git+ssh://${S}@github.com/x.git`],
    // The last "@" of the run before the first "/": a password holding "@" is hidden whole.
    ["http://u:p@ss@h?q=a@b", `http://${S}@h?q=a@b`],
  ])("%s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ["task-force", "sk- inside a word"],
    ["SK-abc", "letter case as published"],
    ["eyJhbGciOiJI.short.x", "JWT parts too short"],
    ["https://host.example/a@b", "an @ after the first slash is no user information"],
    ["mailto:jo@example.com", "no ://"],
    ["_http://u@h", "scheme not at a word boundary"],
    ["bearer", "no white space and credential"],
    ["Authorization: <secret>", "already redacted"],
    ["https://<secret>@host", "already redacted user information"],
  ])("leaves %s alone (%s)", (input) => {
    expect(redactSecrets(input)).toBe(input);
  });
});

describe("redactSecrets: keys and blocks of further providers", () => {
  const PEM = "-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA7\n-----END RSA PRIVATE KEY-----";
  const OPENSSH =
    "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEA\n-----END OPENSSH PRIVATE KEY-----";
  it.each([
    ["a PEM private key block", `key:\n${PEM}\nafter`, `key:\n${S}\nafter`],
    ["an OpenSSH private key block", `${OPENSSH} tail`, `${S} tail`],
    ["a block cut off before its end", "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg", S],
    [
      "an encrypted PKCS#8 block on one line",
      "-----BEGIN ENCRYPTED PRIVATE KEY-----MIIB-----END ENCRYPTED PRIVATE KEY-----",
      S,
    ],
    [
      "private_key in JSON",
      '{"private_key": "-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----\\n", "x": 1}',
      `{"private_key": ${S}, "x": 1}`,
    ],
    ["an AWS session key id", "ASIAIOSFODNN7EXAMPLE", S],
    ["a Slack app token", "xapp-1-A0123-456-abc", S],
    [
      "Stripe keys",
      "sk_live_4eC39HqLyjWDarjtT1zdp7dc rk_live_4eC39HqLyjWDarjtT1zdp7dc sk_test_4eC39HqLyjWDarjtT1zdp7dc",
      `${S} ${S} ${S}`,
    ],
    ["a Hugging Face token", "HF hf_AbCdEfGhIjKlMnOpQrStUvWxYz01234567 used", `HF ${S} used`],
    ["a GitLab token", "glpat-xxxxxxxxxxxxxxxxxxxx", S],
    ["a Telegram bot token", "bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw0 ok", `bot ${S} ok`],
    [
      "an Azure connection string",
      "DefaultEndpointsProtocol=https;AccountName=a;AccountKey=Zm9vYmFy+/==;EndpointSuffix=x",
      `DefaultEndpointsProtocol=https;AccountName=a;AccountKey=${S};EndpointSuffix=x`,
    ],
    ["a Cookie header", "Cookie: session=abc; id=42\nnext", `Cookie: ${S}\nnext`],
    ["a Set-Cookie header", "set-cookie: sid=xyz; Path=/", `set-cookie: ${S}`],
    [
      "a URL password holding / and ?",
      "https://user:pa/ss?w@host.example/path",
      `https://${S}@host.example/path`,
    ],
    ["the last @ of the run", "ftp://u:a/b@c@host/x y@z", `ftp://${S}@host/x y@z`],
  ])("%s", (_what, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ["a public key", "-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----"],
    ["a certificate", "-----BEGIN CERTIFICATE-----\nMIIC\n-----END CERTIFICATE-----"],
    [
      "words that open like key prefixes",
      "ASIAN markets, hf_hub_download(), sk_test_helpers.py, glpat-short",
    ],
    [
      "a time, a version, a hash, a UUID",
      "10:58:31.123 v20.20.2 sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 123e4567-e89b-12d3-a456-426614174000",
    ],
    ["an @ in a path after a port", "http://localhost:4873/@scope/pkg"],
    ["an @ in a path", "https://registry.npmjs.org/@types/node"],
    ["cookies counted", "cookies: 3 accepted"],
    ["a long number before a colon", "1234567890123:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw0"],
  ])("leaves %s alone", (_what, input) => {
    expect(redactSecrets(input)).toBe(input);
  });
});

describe("npm's own words and npm tokens", () => {
  // npm names its settings and script variables with its token prefix; they reach the install
  // log, the support report, the explanations and the memory's keys, and must stay readable.
  it.each([
    "npm_config_cache=/home/u/.npm",
    "npm ERR! code EACCES",
    "set npm_config_prefix to ~/.npm-global",
    "npm_lifecycle_event=postinstall",
    "npm_lifecycle_script: node install.js",
    "npm_eacces",
    "npm_package_devDependencies__typescript_eslint_eslint_plugin_extra=^8.0.0",
    "npm_config_user_agent=npm/10.8.2 node/v20.20.2 win32 x64 workspaces/false",
    "npm_execpath npm_node_execpath npm_command=install",
    // One letter or digit short of a token's body.
    `npm_${NPM_BODY.slice(1)}`,
  ])("%s passes unchanged through every redactor", (line) => {
    expect(redactSecrets(line)).toBe(line);
    expect(redactForChat(line)).toBe(line);
    expect(redactForMemory(line)).toBe(line);
  });

  it.each([
    ["a token alone", `npm_${NPM_BODY}`, S],
    ["a token in a sentence", `NPM token npm_${NPM_BODY} was used`, `NPM token ${S} was used`],
    [
      "a token in .npmrc",
      `//registry.npmjs.org/:_authToken=npm_${NPM_BODY}`,
      `//registry.npmjs.org/:_authToken=${S}`,
    ],
    ["a longer run of letters and digits", `npm_${NPM_BODY}XYZ end`, `${S} end`],
    // The body is letters and digits only: what follows an underscore or hyphen is no part of it.
    ["a token before an underscore", `npm_${NPM_BODY}_tail`, `${S}_tail`],
    ["an npm setting that holds a token", `npm_config__auth=npm_${NPM_BODY}`, `npm_config__auth=${S}`],
  ])("%s is hidden", (_what, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactSecrets: spans, colours, odd values, the cap", () => {
  it("joins overlapping spans into one placeholder", () => {
    // The key-value value and the provider key overlap; so do the authorization line and Bearer.
    expect(redactSecrets("api_key=sk-abc123 ok")).toBe(`api_key=${S} ok`);
    expect(redactSecrets("Authorization: Bearer sk-abc\nok")).toBe(`Authorization: ${S}\nok`);
    expect(redactSecrets("token=token=token=x y")).toBe(`token=${S} y`);
  });

  it("keeps separate spans separate", () => {
    expect(redactSecrets("token=a b password=c")).toBe(`token=${S} b password=${S}`);
  });

  it("drops colour sequences before matching", () => {
    expect(redactSecrets("\x1b[1;31mpassword\x1b[0m=hunter2")).toBe(`password=${S}`);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    [Object.create(null) as object, ""],
  ])("turns %s into text without failing", (value, expected) => {
    expect(redactSecrets(value)).toBe(expected);
  });

  it.each([
    [32768, false],
    [32769, true],
    [40000, true],
  ])("an input of %i characters is withheld whole: %s", (len, withheld) => {
    const input = "x".repeat(len);
    expect(redactSecrets(input) === LONG_DIAGNOSTIC).toBe(withheld);
  });

  it.each([
    ["token=", 6],
    ["a.", 2],
    ["sk-", 3],
    ["eyJ", 3],
    ["a://", 4],
    ["Authorization:", 14],
  ])("handles %s repeated up to the cap", (unit, len) => {
    const input = unit.repeat(Math.floor(32768 / len));
    const out = redactSecrets(input);
    expect(out.length).toBeLessThanOrEqual(input.length + 8);
  });
});

describe("texts with a single opening of a rule", () => {
  // Both redactors return a text untouched when it holds nothing any rule starts from; each row
  // holds just one such opening, so a check that looks for too little lets its secret through.
  const R = "[REDACTED]";
  it.each([
    ["bot 123456789:AAbbccddeeffgghhiijjkkllmmnnooppqqrr", `bot ${S}`, `bot ${S}`],
    ["BEARER abc.def next", `BEARER ${S} next`, `BEARER ${R} next`],
    ["bAsIc dXNlcjpwYXNz", `bAsIc ${S}`, `bAsIc ${R}`],
    // The chat's scheme words compare in any Unicode case ("ſ" is a long s); the product-wide ones in ASCII.
    ["baſic dXNlcjpwYXNz", "baſic dXNlcjpwYXNz", `baſic ${R}`],
    ["key xoxb-123-456 end", `key ${S} end`, `key ${S} end`],
    [`key npm_${NPM_BODY} end`, `key ${S} end`, `key ${S} end`],
    ["sk\x1b[0m-abcdefghijklmnop", S, S],
    ["pass\x1b[1mword\x1b[0m=hunter2", `password=${S}`, `password=${S}`],
    ["-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk", S, S],
    ["jwt eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeK", `jwt ${S}`, `jwt ${S}`],
    ["ghp_A1b2C3d4E5f6G7h", S, R],
    ["GITHUB_TOKEN: ghp_abc", `GITHUB_TOKEN: ${S}`, `GITHUB_TOKEN=${S}`],
    ["token\u00a0\u2028= x", `token\u00a0\u2028= ${S}`, `token=${S}`],
    ['api_key"\t:"abc def"', `api_key"\t:${S}`, `api_key"\t:${S}`],
    ['secret\'="x"', `secret'=${S}`, `secret'=${S}`],
    // A quote after the blank is no part of a key's separator.
    ['token "=x', 'token "=x', 'token "=x'],
    ["ошибка failed q12 İ ſ K error", "ошибка failed q12 İ ſ K error", "ошибка failed q12 İ ſ K error"],
  ])("%j", (input, product, chat) => {
    expect(redactSecrets(input)).toBe(product);
    expect(redactForChat(input)).toBe(chat);
  });
});

describe("redactSecrets: product key prefixes", () => {
  it("hides keys of a configured prefix and ignores prefixes too short to be safe", () => {
    expect(redactSecrets("key tvk_live_abc")).toBe("key tvk_live_abc");
    const redact = createRedactor(["tvk_", "a", "", 7, "bad prefix"]);
    expect(redact("key tvk_live_abc")).toBe(`key ${S}`);
    expect(redact("key a_live_abc b x")).toBe("key a_live_abc b x");
    expect(redact("sk-abcdefghijklmnopqrstu")).toBe(S);
  });

  it("takes per-call prefixes", () => {
    expect(redactSecrets("key zz-abc", { productKeyPrefixes: ["zz-"] })).toBe(`key ${S}`);
  });
});

/**
 * The rules written as plain regular expressions tried at every position, as they read. Too slow
 * for real inputs, but an independent statement of what the scanners must find.
 */
function referenceRedact(input: string): string {
  const KEY = String.raw`\b([\w.-]*(?:api[_-]?key|token|secret|passw(?:or)?d|authorization|auth[_-]?(?:token|key)|private[_-]?key|(?:account|sharedaccess)key)[\w.-]*)(["']?\s*[=:]\s*)`;
  const kv = [
    new RegExp(KEY + String.raw`("(?:\\[\s\S]|[^"\\])*"|'(?:\\[\s\S]|[^'\\])*'|[^\s,;]+)`, "iy"),
    new RegExp(KEY + String.raw`("[^"]*"|'[^']*'|[^\s,;]+)`, "iy"),
  ];
  const prefixes = "sk- AIza ghp_ gho_ ghu_ ghs_ ghr_ github_pat_ xoxb- xoxp- xoxa- xoxr- xoxs- xapp- AKIA"
    .split(" ")
    .map((p) => `${p}[A-Za-z0-9_-]+`)
    .concat(["ASIA", "sk_live_", "sk_test_", "rk_live_", "rk_test_"].map((p) => `${p}[A-Za-z0-9_-]{16,}`))
    .concat(["hf_[A-Za-z0-9_-]{30,}", "glpat-[A-Za-z0-9_-]{20,}", "npm_[A-Za-z0-9]{36,}"]);
  const spanRes: [RegExp, boolean][] = [
    [/\b(?:authorization|cookie)["']?[ \t]*[:=][ \t]*([^\r\n]*)/iy, true],
    [
      /-----BEGIN (?=[A-Z0-9 ]{0,64}-----)[A-Z0-9 ]*PRIVATE KEY[A-Z ]*-----(?:[\s\S]*?-----END [\s\S]*?-----|[\s\S]*)/y,
      false,
    ],
    [new RegExp(String.raw`\b(?:${prefixes.join("|")})`, "y"), false],
    [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/y, false],
    [/\b(?:bearer|basic)\s+([A-Za-z0-9._~+/=-]+)/iy, true],
    [/\b[A-Za-z][A-Za-z0-9+.-]*:\/\/([^\s/?#]*)@/y, true],
    [/\b[A-Za-z][A-Za-z0-9+.-]*:\/\/(?=[^\s/?#@]*[/?#])(?![^\s/?#@:]*:[0-9]+[/?#])([^\s/?#@:]*:\S*)@/y, true],
    [/\b[0-9]{6,12}:[A-Za-z0-9_-]{30,}/y, false],
  ];
  const s = input.replace(/\x1b\[[0-9;]*m/g, "");
  const spans: [number, number][] = [];
  const add = (a: number, b: number): void => {
    if (b > a && s.slice(a, b) !== S) spans.push([a, b]);
  };
  for (let p = 0; p < s.length; p++) {
    for (const re of kv) {
      re.lastIndex = p;
      const m = re.exec(s);
      if (!m) continue;
      const [, key = "", sep = "", value = ""] = m;
      if (key.toLowerCase() === "tokens" && !/[A-Za-z0-9]{4}/.test(value)) continue;
      const start = p + key.length + sep.length;
      add(start, start + value.length);
    }
    for (const [re, group] of spanRes) {
      re.lastIndex = p;
      const m = re.exec(s);
      if (!m) continue;
      if (!group) add(p, p + m[0].length);
      else if (re.source.endsWith("@")) add(p + m[0].length - 1 - (m[1] ?? "").length, p + m[0].length - 1);
      else add(p + m[0].length - (m[1] ?? "").length, p + m[0].length);
    }
  }
  if (spans.length === 0) return s;
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const joined: [number, number][] = [];
  for (const sp of spans) {
    const last = joined[joined.length - 1];
    if (last && sp[0] <= last[1]) last[1] = Math.max(last[1], sp[1]);
    else joined.push([sp[0], sp[1]]);
  }
  let out = s;
  for (let i = joined.length - 1; i >= 0; i--) {
    const [a, b] = joined[i] as [number, number];
    out = out.slice(0, a) + S + out.slice(b);
  }
  return out;
}

describe("redactSecrets agrees with the rules read literally", () => {
  const FRAGMENTS = [
    "token",
    "tokens",
    "api_key",
    "Api-Key",
    "password",
    "passwd",
    "secret",
    "author",
    "auth_key",
    "max_tokens",
    "=",
    ":",
    " ",
    "  ",
    '"',
    "'",
    "\\",
    ",",
    ";",
    "\n",
    "\r",
    "\t",
    "a",
    "1234",
    "12",
    ".",
    "-",
    "_",
    "sk-",
    "AIza",
    "ghp_",
    "eyJ",
    "abcdefgh",
    "bearer",
    "Basic",
    "Authorization",
    "://",
    "http",
    "git+ssh",
    "@",
    "/",
    "?",
    "#",
    "<secret>",
    "x",
    "\x1b[31m",
    "é",
    "İ",
    "Cookie",
    "private_key",
    "AccountKey",
    "hf_",
    "ASIA",
    "0123456789abcdefABCDEF",
    "1234567",
    "host:8080",
    "-----BEGIN RSA PRIVATE KEY-----",
    "-----END ",
    "-----",
    "npm_",
    "npm_config_cache",
    NPM_BODY,
    NPM_BODY.slice(0, 20),
  ];
  // A small fixed-seed generator, so a failure can be replayed.
  let seed = 0x5eed;
  const rnd = (n: number): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const cases: string[] = [];
  for (let i = 0; i < 4000; i++) {
    let s = "";
    const len = 1 + rnd(16);
    for (let k = 0; k < len; k++) s += FRAGMENTS[rnd(FRAGMENTS.length)];
    cases.push(s);
  }

  it("on 4000 random texts built from the rules' own fragments", () => {
    const mismatches = cases.filter((c) => redactSecrets(c) !== referenceRedact(c));
    expect(cases.filter((c) => redactSecrets(c).split(S).length > c.split(S).length).length).toBeGreaterThan(
      500,
    );
    expect(
      mismatches.slice(0, 5).map((c) => [JSON.stringify(c), redactSecrets(c), referenceRedact(c)]),
    ).toEqual([]);
  });
});
