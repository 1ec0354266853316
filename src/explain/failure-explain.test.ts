import { describe, expect, it } from "vitest";
import {
  AGENT_VENDOR_HOST,
  FAILURE_RULES,
  TAIL_LIMIT,
  WEBVIEW2_DOWNLOAD_URL,
  boundedTail,
  explainScriptFailure,
  normLines,
  summarizeFailure,
} from "./failure-explain.js";
import { seededRandom } from "../../test/support/seeded-random.js";

const kindOf = (tail: Parameters<typeof explainScriptFailure>[0]): string | undefined =>
  explainScriptFailure(tail)?.kind;

describe("failure rule table", () => {
  it("holds the 26 kinds in priority order, the download folder's and the unpack's last", () => {
    expect(FAILURE_RULES.map((r) => r.kind)).toEqual([
      "av-access-violation",
      "vpn-localhost-oauth",
      "no-prebuilt-binary",
      "no-distribution",
      "artifact-integrity",
      "cyrillic-path",
      "venv-locked",
      "webview2-missing",
      "disk-full",
      "admin-cancelled",
      "gatekeeper-quarantine",
      "gatekeeper",
      "bash-unbound-variable",
      "python-version-mismatch",
      "deelevation-refusal",
      "exec-policy-blocked",
      "access-denied-403",
      "file-locked",
      "editor-extension",
      "store-region",
      "network",
      "claude-cli-path-missing",
      "unsupported-os",
      "download-folder",
      "unpack-timeout",
      "unpack-failed",
    ]);
  });

  it("gives every row a short cause without final punctuation and a what-happened / what-to-do hint", () => {
    for (const rule of FAILURE_RULES) {
      expect(rule.short, rule.kind).not.toMatch(/[.!?:;,]$/);
      expect(rule.lines.length, rule.kind).toBeGreaterThanOrEqual(2);
      expect(rule.lines[0], rule.kind).toMatch(/^Что произошло: /);
      expect(
        rule.lines.some((l) => l.startsWith("Что делать: ")),
        rule.kind,
      ).toBe(true);
      expect(rule.steps.length, rule.kind).toBeGreaterThanOrEqual(1);
      for (const text of [rule.short, rule.summary, rule.rootCause, ...rule.steps, ...rule.lines]) {
        expect(text, rule.kind).not.toMatch(/[\r\n]|^\s|\s$/);
        expect(text, rule.kind).not.toBe("");
      }
    }
  });

  it("cannot be changed through the table or through an answer", () => {
    const rule = FAILURE_RULES[20]!;
    expect(Object.isFrozen(FAILURE_RULES)).toBe(true);
    expect(Object.isFrozen(rule)).toBe(true);
    expect(Object.isFrozen(rule.lines)).toBe(true);
    const hint = explainScriptFailure("ECONNRESET")!;
    hint.lines.push("changed");
    hint.lines[0] = "changed";
    expect(explainScriptFailure("ECONNRESET")!.lines).toEqual([...rule.lines]);
  });
});

describe("explainScriptFailure: tail to kind", () => {
  const longGap = "x".repeat(301);
  it.each<[string, Parameters<typeof explainScriptFailure>[0], string | undefined]>([
    // nothing to explain
    ["empty text", "", undefined],
    ["empty list", [], undefined],
    ["no tail", undefined, undefined],
    ["list of empty entries", ["", "", ""], undefined],
    ["unrecognised output", ["Installing...", "exit 1"], undefined],

    // one phrase for each rule
    ["process status of an antivirus kill", "Process exited with code 3221225477", "av-access-violation"],
    [
      "OAuth callback refused on one line",
      "http://127.0.0.1:54545/callback oauth ECONNREFUSED",
      "vpn-localhost-oauth",
    ],
    [
      "localhost callback failed, words in either order",
      "callback on localhost failed after callback",
      "vpn-localhost-oauth",
    ],
    ["verification then 403", "verification_required (HTTP 403)", "vpn-localhost-oauth"],
    ["rustc as a word", "error: could not compile; rustc 1.70", "no-prebuilt-binary"],
    ["setuptools-rust", "Building wheel requires setuptools_rust", "no-prebuilt-binary"],
    ["pip without a distribution", "ERROR: No matching distribution found for foo", "no-distribution"],
    ["npm ERESOLVE", "npm ERR! code ERESOLVE", "no-distribution"],
    ["SHA-256 mismatch", "SHA256 of git.zip: mismatch", "artifact-integrity"],
    ["checksums.json missing", "checksums.json is missing from the vendor folder", "artifact-integrity"],
    ["hash check failed", "hash verification failed", "artifact-integrity"],
    ["security line with another text", "БЕЗОПАСНОСТЬ: файл подменён", "artifact-integrity"],
    ["security line, capital first letter only", "Безопасность: файл подменён", "artifact-integrity"],
    [
      "node-gyp under a Cyrillic profile",
      "gyp ERR! node-gyp C:\\Users\\Иван\\AppData failed",
      "cyrillic-path",
    ],
    [
      "npm ENOTEMPTY under a Cyrillic profile",
      "npm ERR! code ENOTEMPTY rename C:\\Users\\Пётр\\x",
      "cyrillic-path",
    ],
    ["Cyrillic in the path", "Обнаружена кириллица в пути профиля", "cyrillic-path"],
    ["venv Scripts held", "cannot access C:\\p\\venv\\Scripts\\python.exe", "venv-locked"],
    ["the mascot marker", "СКРЕПКА НЕ ЗАРАБОТАЕТ без WebView2", "webview2-missing"],
    ["disk full", "write error: No space left on device", "disk-full"],
    ["password prompt closed", "execution error: User canceled. (-128)", "admin-cancelled"],
    [
      "translocated app",
      "/private/var/folders/x/AppTranslocation/ABC/d/Pebblet.app",
      "gatekeeper-quarantine",
    ],
    ["rejected by spctl", "spctl: rejected source=Unnotarized Developer ID", "gatekeeper"],
    ["bash 3.2 empty array", "line 42: EMPTY_ARR[@]: unbound variable", "bash-unbound-variable"],
    ["no venv module", "/usr/bin/python3: No module named venv", "python-version-mismatch"],
    ["de-elevation refused", "S-1-16-8192 token refused", "deelevation-refusal"],
    [
      "execution policy",
      "File x.ps1 cannot be loaded because running scripts is disabled on this system",
      "exec-policy-blocked",
    ],
    ["status line 403", "HTTP/1.1 403 Forbidden", "access-denied-403"],
    ["status code 403", "Status code 403", "access-denied-403"],
    ["statusCode:403", "error statusCode:403", "access-denied-403"],
    ["HTTP/2 403", "< HTTP/2 403", "access-denied-403"],
    ["451 for legal reasons", "451 Unavailable For Legal Reasons", "access-denied-403"],
    ["EPERM as a word", "Error: EPERM: operation not permitted, rename", "file-locked"],
    ["HRESULT access denied", "HRESULT: 0x80070005", "file-locked"],
    ["extension not confirmed", "Не установились расширения: anthropic.claude-code", "editor-extension"],
    ["not in the store region", "No package found matching input criteria.", "store-region"],
    ["connection reset", "curl: (56) Connection reset by peer", "network"],
    ["TLS handshake timeout", "net/http: TLS handshake timeout", "network"],
    ["claude not on PATH", "bash: claude: command not found", "claude-cli-path-missing"],
    ["OS too old", "Эта версия macOS 10.13 не поддерживается", "unsupported-os"],

    // priority and one-line windows
    [
      "EPERM early outranks ETIMEDOUT last",
      ["EPERM: unlink C:\\x", "...", "Error: ETIMEDOUT"],
      "file-locked",
    ],
    ["disk-full above file-locked", ["EACCES: permission denied", "No space left on device"], "disk-full"],
    ["quarantine named on a Windows step", "xattr com.apple.quarantine", "gatekeeper-quarantine"],
    ["quarantine above Gatekeeper", "Gatekeeper blocked /AppTranslocation/X.app", "gatekeeper-quarantine"],
    [
      "UnauthorizedAccessException alone",
      "System.UnauthorizedAccessException: Access to the path",
      "file-locked",
    ],
    [
      "UnauthorizedAccess then execution of scripts",
      "FullyQualifiedErrorId : UnauthorizedAccess ... execution of scripts is disabled",
      "exec-policy-blocked",
    ],
    [
      "file in use with venv on the line",
      "The process cannot access the file because it is being used by another process: C:\\w\\.venv\\Lib",
      "venv-locked",
    ],
    [
      "file in use without venv",
      "The process cannot access the file because it is being used by another process: C:\\w\\a.dll",
      "file-locked",
    ],
    [
      "file in use, venv too far away",
      `The process cannot access the file because it is being used by another process ${longGap}venv`,
      "file-locked",
    ],
    ["OAuth words spread over lines", ["127.0.0.1:8080", "oauth", "ECONNREFUSED"], "network"],
    ["security line that confirms", "БЕЗОПАСНОСТЬ: подпись подтверждена", undefined],
    ["security line refusing on purpose", "БЕЗОПАСНОСТЬ: fail-closed, шаг остановлен", undefined],
    [
      "confirmation beyond 80 characters",
      `БЕЗОПАСНОСТЬ: ${"x".repeat(81)}подтверждена`,
      "artifact-integrity",
    ],

    // word edges and case
    ["HTTP 4031 is not a 403", "HTTP 4031 Something", undefined],
    ["status 4031 is not a 403", "status: 4031", undefined],
    ["cargo inside a word", "supercargoes", undefined],
    ["cargo next to a Cyrillic letter is still a word", "ошибкаcargoсборки", "no-prebuilt-binary"],
    ["EPERMISSION is not EPERM", "EPERMISSION", undefined],
    ["HRESULT with a trailing digit", "0x800700051", undefined],
    ["ECONNRESET in small letters", "read econnreset", "network"],
    ["е and ё are different letters", "обертка увидела НЕ medium", undefined],
    ["ё as written", "обёртка увидела НЕ medium", "deelevation-refusal"],
  ])("%s", (_name, tail, kind) => {
    expect(kindOf(tail)).toBe(kind);
  });

  it("answers the rule's exact short text and hint lines", () => {
    expect(explainScriptFailure(["npm ERR! network", "Error: ETIMEDOUT"])).toEqual({
      kind: "network",
      short: "оборвалось соединение с интернетом",
      lines: [
        "Что произошло: оборвалось соединение с интернетом во время загрузки.",
        "Что делать: проверь подключение (и VPN, если пользуешься) и нажми «Повторить».",
      ],
    });
    expect(explainScriptFailure("EBUSY: resource busy")).toEqual({
      kind: "file-locked",
      short: "система не дала записать файл (похоже на антивирус)",
      lines: [
        "Что произошло: компьютер не дал переименовать или перезаписать только что",
        "распакованный файл. Чаще всего в этот момент его держит антивирус (он",
        "проверяет всё новое) или файл открыт другой программой.",
        "Это НЕ поломка установщика и НЕ проблема с интернетом.",
        "Что делать: нажми «Повторить» — обычно со второго раза проходит. Если не",
        "помогло: закрой лишние программы, на минуту приостанови антивирус и повтори.",
      ],
    });
    expect(explainScriptFailure("verification_required 403")).toEqual({
      kind: "vpn-localhost-oauth",
      short: "VPN перехватил локальный вход или аккаунт ждёт подтверждения",
      lines: [
        "Что произошло: VPN увёл локальный адрес 127.0.0.1 в туннель либо аккаунт ждёт подтверждения в браузере.",
        `Что делать: добавь 127.0.0.1 и localhost в исключения VPN и проверь вход на сайте ${AGENT_VENDOR_HOST}.`,
      ],
    });
    const webview = explainScriptFailure("СКРЕПКА НЕ ЗАРАБОТАЕТ")!;
    expect(webview.short).toBe("в Windows нет компонента, которым скрепка рисует окно");
    expect(webview.lines[5]).toBe(`Installer) с ${WEBVIEW2_DOWNLOAD_URL} и запусти`);
    expect(webview.lines).toHaveLength(8);
  });

  describe("the tail bound", () => {
    it("keeps only the last entries of a long list, then only the last characters", () => {
      const list = ["ECONNRESET", ...Array.from({ length: TAIL_LIMIT }, () => "")];
      expect(kindOf(list)).toBeUndefined();
      expect(kindOf(list.slice(1).concat("ECONNRESET"))).toBe("network");
      expect(boundedTail(list)).toBe("\n".repeat(TAIL_LIMIT - 1));
    });

    it.each([
      ["the cut falls on the line feed before the newest entry", ["a", "x".repeat(TAIL_LIMIT - 1)]],
      ["the cut falls one character into an older entry", ["ab", "x".repeat(TAIL_LIMIT - 2)]],
      ["the newest entry alone is longer than the limit", ["a", "x".repeat(TAIL_LIMIT + 5)]],
      ["entries just short of the limit together", ["z", "y".repeat(8000), "x".repeat(8382)]],
    ])("cuts a list exactly like joining it whole: %s", (_name, list) => {
      expect(boundedTail(list)).toBe(list.join("\n").slice(-TAIL_LIMIT));
    });

    it("does not recognise a phrase straddling the character cut", () => {
      const text = "ECONNRESET" + "y".repeat(TAIL_LIMIT - 5);
      expect(boundedTail(text)).toHaveLength(TAIL_LIMIT);
      expect(kindOf(text)).toBeUndefined();
      expect(kindOf("ECONNRESET" + "y".repeat(TAIL_LIMIT - 10))).toBe("network");
    });

    it("turns odd entries and values into text without failing", () => {
      const throwing = {
        toString() {
          throw new Error("no text");
        },
      };
      expect(boundedTail([null, undefined, 42, throwing, "x"])).toBe("\n\n42\n\nx");
      expect(boundedTail(null)).toBe("");
      expect(boundedTail(403 as unknown)).toBe("403");
      expect(() => explainScriptFailure([Symbol("s"), throwing] as unknown as string[])).not.toThrow();
    });
  });
});

describe("summarizeFailure", () => {
  it("gives the head alone for a tail without kept lines", () => {
    const empty = { phase: "", lines: [], oneLine: "код 1" };
    expect(summarizeFailure([], { code: 1 })).toEqual(empty);
    expect(summarizeFailure(undefined, { code: 1 })).toEqual(empty);
    expect(summarizeFailure("", {}).oneLine).toBe("код ?");
    expect(summarizeFailure(["x"], { code: null }).oneLine).toBe("код ? · x");
    expect(
      summarizeFailure(
        [
          "=====",
          "  ---  ",
          "— – —",
          "45%",
          "[100 %] done",
          "VL-RECEIPT git 2.44",
          "VL-MASCOT launched",
          "CHECK ok git",
          "CHECK  fail node",
        ],
        { code: 1 },
      ),
    ).toEqual(empty);
  });

  it("reads the phase and the last error line, as in a failed pip step", () => {
    const summary = summarizeFailure(
      ["Устанавливаю пакеты (pip)...", "Collecting foo", "ERROR: No matching distribution found for foo"],
      { code: 1, maxChars: 280, maxLines: 6 },
    );
    expect(summary).toEqual({
      phase: "Устанавливаю пакеты (pip)",
      lines: ["ERROR: No matching distribution found for foo"],
      oneLine: "код 1 · этап: Устанавливаю пакеты · ERROR: No matching distribution found for foo",
    });
  });

  it.each([
    ["not noise: a word after the marker", "VL-RECEIPTS written", ["VL-RECEIPTS written"]],
    ["not noise: CHECK without a verdict word", "CHECK okay", ["CHECK okay"]],
    ["not noise: four digits of percent", "1000% sure", ["1000% sure"]],
    ["white space runs collapse", "\ta \u00a0\u2003 b\u2028c\uFEFF ", ["a b c"]],
    ["a CR before LF goes with it", "one\r\ntwo\r\n\r\n", ["one", "two"]],
  ])("normalises lines: %s", (_name, tail, expected) => {
    expect(normLines(tail)).toEqual(expected);
  });

  it("keeps a list entry whole even when it holds line breaks", () => {
    expect(normLines(["a\nb", "c"])).toEqual(["a b", "c"]);
  });

  it.each([
    ["three full stops", ["Скачиваю Git...", "x"], "Скачиваю Git"],
    ["an ellipsis character", ["Проверяю подпись…"], "Проверяю подпись"],
    ["four full stops keep one", ["Жду...."], "Жду."],
    [
      "the last phase wins, even an error-like line",
      ["Шаг 1...", "ошибка распаковки...", "done"],
      "ошибка распаковки",
    ],
    ["no phase line", ["done"], ""],
  ])("finds the phase: %s", (_name, tail, phase) => {
    expect(summarizeFailure(tail, { code: 2 }).phase).toBe(phase);
  });

  it.each([
    ["the remark is removed from the head", "Ставлю пакеты (2/3)", "Ставлю пакеты"],
    ["a phase that is only a remark keeps it", "(1/3)", "(1/3)"],
    ["an inner remark stays", "Ставлю (pip) пакеты", "Ставлю (pip) пакеты"],
    ["the remark runs from the first open parenthesis after the last close", "a (b) c (d (e)", "a (b) c"],
  ])("shortens the phase: %s", (_name, phase, shown) => {
    expect(summarizeFailure([phase + "..."], { code: 1 }).oneLine).toBe(
      `код 1 · этап: ${shown} · ${phase}...`,
    );
  });

  it("shows a long phase as 69 characters and an ellipsis while keeping it whole", () => {
    const phase = "Ф".repeat(68) + " " + "Ю".repeat(10);
    const summary = summarizeFailure([phase + "..."], { code: 1, maxChars: 1000 });
    expect(summary.phase).toBe(phase);
    expect(summary.oneLine.startsWith(`код 1 · этап: ${"Ф".repeat(68)}… · `)).toBe(true);
  });

  it("picks the last error-like lines, else the last lines", () => {
    const plain = Array.from({ length: 9 }, (_, i) => `line ${i}`);
    expect(summarizeFailure(plain, { code: 1 }).lines).toEqual(plain.slice(3));
    const errors = Array.from({ length: 9 }, (_, i) => `Error ${i}`);
    expect(summarizeFailure([...errors, "ok", "done"], { code: 1 }).lines).toEqual(errors.slice(3));
  });

  it.each([
    ["Russian stem", "Не удалось скачать", true],
    ["Russian stem in capitals", "ОШИБКА доступа", true],
    ["error as a word", "npm error code 1", true],
    ["error inside a word", "errors.log written", false],
    ["fail at a word start", "Build failure", true],
    ["fail further inside a word", "nofailover", false],
    ["timed out", "request timed out", true],
    ["time out", "time out waiting", true],
    ["can't", "can't open file", true],
    ["an errno", "ENOENT x", true],
    ["plain progress", "Распаковываю архив", false],
  ])("tells error-like lines: %s", (_name, line, errorLike) => {
    const lines = summarizeFailure(["first plain line", line], { code: 1 }).lines;
    expect(lines).toEqual(errorLike ? [line] : ["first plain line", line]);
  });

  it("puts the newest lines that fit into the one line, older ones only into lines", () => {
    const picked = ["Error A " + "a".repeat(100), "Error B " + "b".repeat(100), "Error C " + "c".repeat(100)];
    const summary = summarizeFailure(picked, { code: 1, maxChars: 280 });
    expect(summary.lines).toEqual(picked);
    expect(summary.oneLine).toBe(`код 1 · ${picked[1]} | ${picked[2]}`);
    expect(summary.oneLine.length).toBeLessThanOrEqual(280);
  });

  it("cuts a newest line that alone is too long, and drops it when the room is 8 or less", () => {
    const line = "Error: " + "z".repeat(400);
    const cut = summarizeFailure([line], { code: 1, maxChars: 100 }).oneLine;
    expect(cut).toHaveLength(100);
    expect(cut).toBe("код 1 · " + line.slice(0, 100 - 5 - 4) + "…");

    // head "код 1 · этап: " + 20 = 34 characters; room = 40 - 34 - 4 = 2
    const tight = summarizeFailure(["П".repeat(20) + "...", line], { code: 1, maxChars: 40 });
    expect(tight.oneLine).toBe("код 1 · этап: " + "П".repeat(20));
    expect(tight.lines).toEqual([line]);
  });

  it("never splits a surrogate pair when it cuts", () => {
    const line = "Error " + "😀".repeat(100);
    const oneLine = summarizeFailure([line], { code: 1, maxChars: 60 }).oneLine;
    expect(oneLine.length).toBeLessThanOrEqual(60);
    expect(oneLine).toMatch(/^код 1 · Error (?:😀)+…$/u);
  });

  it.each([
    ["10 acts as 40", { maxChars: 10 }, 40],
    ["a numeric text counts", { maxChars: "50" }, 50],
    ["zero gives 280", { maxChars: 0 }, 280],
    ["not a number gives 280", { maxChars: "lots" }, 280],
    ["missing gives 280", {}, 280],
  ])("reads maxChars: %s", (_name, opts, limit) => {
    const oneLine = summarizeFailure(["Error " + "e".repeat(1000)], { code: 1, ...opts }).oneLine;
    expect(oneLine).toHaveLength(limit);
  });

  it.each([
    ["0 acts as 6", 0, 6],
    ["-3 acts as 1", -3, 1],
    ["a numeric text counts", "2", 2],
    ["not a number gives 6", "many", 6],
  ])("reads maxLines: %s", (_name, maxLines, count) => {
    const tail = Array.from({ length: 10 }, (_, i) => `Error ${i}`);
    expect(summarizeFailure(tail, { code: 1, maxLines }).lines).toHaveLength(count);
  });

  it("redacts every line and the code text", () => {
    const redact = (text: string): string => text.replace(/sk-[A-Za-z0-9]+/g, "[REDACTED]");
    const summary = summarizeFailure(["Error: bad key sk-abc123 rejected"], { code: "sk-zzz", redact });
    expect(summary.lines).toEqual(["Error: bad key [REDACTED] rejected"]);
    expect(summary.oneLine).toBe("код [REDACTED] · Error: bad key [REDACTED] rejected");
  });

  it("redacts with the program's redactor by default", () => {
    const key = "sk-ant-api03-" + "Q".repeat(40);
    const summary = summarizeFailure([`Error: invalid x-api-key ${key}`], { code: 1 });
    expect(summary.lines).toHaveLength(1);
    expect(summary.lines[0]).not.toContain(key);
    expect(summary.lines[0]).toContain("<secret>");
    expect(summary.oneLine).toBe("код 1 · " + summary.lines[0]);
    expect(normLines(["x".repeat(40000)])).toEqual(["<redacted: long diagnostic>"]);
  });

  it("never exceeds maxChars unless the head alone does (seeded random tails)", () => {
    const random = seededRandom(0x9e3779b9);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const words = ["Error", "ошибка", "failed", "ok", "x", "😀", "(note)", "|", "…", "   ", "a".repeat(90)];
    const line = (): string =>
      Array.from({ length: Math.floor(random() * 12) }, () => pick(words)).join(pick([" ", "", "\t"])) +
      pick(["", "", "...", "…"]);
    for (let run = 0; run < 2000; run++) {
      const tail = Array.from({ length: Math.floor(random() * 12) }, line);
      const maxChars = pick([undefined, 0, 10, 40, 41, 60, 100, 280, Math.floor(random() * 400)]);
      const code = pick([undefined, 1, -1, 255, "x".repeat(Math.floor(random() * 80))]);
      const summary = summarizeFailure(tail, { code, maxChars, maxLines: pick([undefined, 1, 3, 6, 20]) });
      const limit = !maxChars ? 280 : Math.max(40, maxChars);
      // No generated text holds " · ", so the head is the first one or two parts.
      const head = summary.oneLine
        .split(" · ")
        .slice(0, summary.phase ? 2 : 1)
        .join(" · ");
      if (head.length <= limit)
        expect(summary.oneLine.length, JSON.stringify({ tail, maxChars, code })).toBeLessThanOrEqual(limit);
    }
  });
});
