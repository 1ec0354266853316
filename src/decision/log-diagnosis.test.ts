import { describe, expect, it } from "vitest";
import {
  BACKWARDS_CATEGORIES,
  CANONICAL_CATEGORIES,
  CANONICAL_TO_LEGACY_MAP,
  LEGACY_TO_CANONICAL_MAP,
  CASCADE_RULES,
  CATEGORY_PRIORITIES,
  REMEDIATION_CATALOG,
  RULES,
  diagnoseLogEntry,
  disambiguateWithHistory,
  sanitizeLineForScan,
  type Candidate,
  type DiagnosisRecord,
} from "./log-classifier.js";

const WIN = { platform: "win32" };
const MAC = { platform: "darwin" };
const general = (confidence: number): DiagnosisRecord => ({
  category: "general_info",
  canonicalCategory: "unknown_normal",
  confidence,
  requiresRemediation: false,
});
const BLANK: DiagnosisRecord = {
  category: "neutral",
  canonicalCategory: "unknown_normal",
  confidence: 1,
  requiresRemediation: false,
};

type Case = [string, unknown, unknown, unknown, Partial<DiagnosisRecord> & Record<string, unknown>];

describe("diagnoseLogEntry", () => {
  it.each<Case>([
    ["a line that is not a text", 42, [], WIN, BLANK],
    ["an empty line", "", [], WIN, BLANK],
    ["spaces, tabs and line breaks", " \t\u00a0\u2028\r\n\uFEFF", [], WIN, BLANK],
    ["only zero-width spaces", "\u200B\u200B\u200B", [], WIN, general(0.7)],
    ["an integrity confirmation", "Целостность подтверждена (SHA-256)", [], WIN, general(0.7)],
    ["fail-closed is no failure", "SHA-256 fail-closed", [], WIN, general(0.7)],
    ["sha256 with zero errors", "sha256 verify: 0 errors", [], WIN, general(0.7)],
    [
      "a zero-errors report starts no match",
      "sha256 sums: 0 errors, see mismatch list",
      [],
      WIN,
      general(0.7),
    ],
    ["ten errors are errors", "sha256 sums: 10 error", [], WIN, { canonicalCategory: "integrity_error" }],
    ["an error directly after the word 0", "sha256 done, 0 error", [], WIN, general(0.7)],
    ["a progress line", "Downloading node-v20.zip (42 MB)", [], WIN, general(0.85)],
    [
      "a lock file is no lock",
      "npm ci: reading package-lock.json, cargo build --locked",
      [],
      WIN,
      general(0.7),
    ],
    ["a tool name alone", "Successfully installed pikepdf-9.0", [], WIN, general(0.85)],
    [
      "EBUSY on Windows",
      "Error: EBUSY: resource busy or locked, rename 'C:\\x'",
      [],
      WIN,
      {
        category: "python_lock",
        canonicalCategory: "file_lock",
        confidence: 0.98,
        actionId: "release_file_lock",
        suggestedPill: "Разблокировать Python venv",
        rootCauseHint:
          "Файлы виртуального окружения или исполняемые файлы заблокированы фоновым процессом (VS Code / антивирус).",
        requiresRemediation: true,
      },
    ],
    [
      "EBUSY without a platform",
      "Error: EBUSY: resource busy or locked",
      [],
      {},
      { canonicalCategory: "file_lock", confidence: 0.98 },
    ],
    ["EBUSY on macOS", "Error: EBUSY: resource busy or locked", [], MAC, general(0.7)],
    [
      "spctl rejected on macOS",
      "spctl -a -vv: /Applications/X.app: rejected",
      [],
      MAC,
      {
        category: "gatekeeper_quarantine",
        canonicalCategory: "quarantine_gatekeeper",
        confidence: 0.94,
        actionId: "retry_step",
        suggestedPill: "Повторить шаг",
        rootCauseHint: REMEDIATION_CATALOG.signature_check?.rootCause,
      },
    ],
    ["spctl rejected on Windows", "spctl -a -vv: /Applications/X.app: rejected", [], WIN, general(0.7)],
    [
      "the quarantine attribute removed",
      "xattr: com.apple.quarantine removed from Vorlen.app",
      [],
      MAC,
      general(0.7),
    ],
    [
      "the quarantine attribute removed, in Russian",
      "атрибут com.apple.quarantine снят",
      [],
      MAC,
      general(0.7),
    ],
    [
      "a removal too far away",
      `com.apple.quarantine ${"x".repeat(41)}removed`,
      [],
      MAC,
      { confidence: 0.96 },
    ],
    [
      "the quarantine attribute present",
      "xattr: com.apple.quarantine set on Vorlen.app",
      [],
      MAC,
      { canonicalCategory: "quarantine_gatekeeper", confidence: 0.96, actionId: "mac_gatekeeper_selfheal" },
    ],
    [
      "EPERM and EBUSY: the lock wins the arbitration",
      "EPERM: operation not permitted; EBUSY",
      [],
      WIN,
      { canonicalCategory: "file_lock", confidence: 0.92, actionId: "release_file_lock" },
    ],
    [
      "an English pill for en-US",
      "npm ERR! code ETIMEDOUT",
      [],
      { lang: "en-US" },
      {
        canonicalCategory: "network_timeout",
        suggestedPill: "Retry download",
        rootCauseHint: REMEDIATION_CATALOG.network_timeout?.rootCauses.en,
      },
    ],
    [
      "a Russian pill for de",
      "npm ERR! code ETIMEDOUT",
      [],
      { lang: "de" },
      { suggestedPill: "Повторить скачивание" },
    ],
    [
      "options that are no record",
      "npm ERR! code ETIMEDOUT",
      [],
      "en",
      { suggestedPill: "Повторить скачивание" },
    ],
    ["a history that is no list", "npm ERR! code ETIMEDOUT", "ETIMEDOUT", WIN, { confidence: 0.92 }],
    // one form of each rule
    [
      "a held venv file",
      "PermissionError: [WinError 32] venv\\Scripts\\python.exe",
      [],
      WIN,
      { canonicalCategory: "file_lock" },
    ],
    [
      "a folder that is locked",
      "the target folder is locked by another program",
      [],
      WIN,
      { canonicalCategory: "file_lock" },
    ],
    [
      "failed to remove .venv",
      "error: failed to remove directory `C:\\p\\.venv\\Lib`",
      [],
      WIN,
      { canonicalCategory: "file_lock" },
    ],
    ["a Russian lock", "Файл занят другим процессом", [], WIN, { canonicalCategory: "file_lock" }],
    [
      "Gatekeeper blocked",
      "Gatekeeper blocked Pebblet.app",
      [],
      MAC,
      { confidence: 0.94, actionId: "retry_step" },
    ],
    ["an invalid code signature", "code signature invalid for X.app", [], MAC, { confidence: 0.94 }],
    [
      "an SSL error with its reason",
      "curl: SSL_ERROR_SYSCALL in connection",
      [],
      WIN,
      { canonicalCategory: "network_timeout", confidence: 0.92 },
    ],
    [
      "a Russian network drop",
      "Соединение разорвано сервером",
      [],
      WIN,
      { canonicalCategory: "network_timeout" },
    ],
    ["a bare network word", "network: using proxy 127.0.0.1:8080", [], WIN, general(0.7)],
    [
      "a compiler error",
      "error: could not compile `pyo3` — cargo build failed",
      [],
      WIN,
      {
        category: "missing_binary",
        canonicalCategory: "dependency_missing",
        confidence: 0.99,
        actionId: "request_binary_build",
      },
    ],
    [
      "a missing runtime DLL",
      "VCRUNTIME140.dll was not found",
      [],
      WIN,
      { canonicalCategory: "dependency_missing" },
    ],
    [
      "a checksum mismatch",
      "sha256 of git.zip: mismatch",
      [],
      WIN,
      { canonicalCategory: "integrity_error", confidence: 0.97, actionId: "verify_checksums" },
    ],
    ["a checksum error", "SHA-256 check: IOError", [], WIN, { canonicalCategory: "integrity_error" }],
    [
      "a missing key",
      "agent started without DEEPSEEK_API_KEY",
      [],
      WIN,
      {
        canonicalCategory: "configuration_error",
        confidence: 0.88,
        actionId: "open_settings",
        suggestedPill: "Настроить API-ключ",
      },
    ],
    [
      "an encoding error next to a path",
      "UnicodeEncodeError: 'charmap' codec can't encode: C:\\Users\\Иван\\x",
      [],
      WIN,
      { canonicalCategory: "path_encoding", confidence: 0.95, actionId: "retry_with_linksafe" },
    ],
    [
      "an encoding error of redirected output",
      "UnicodeEncodeError: 'charmap' codec can't encode character",
      [],
      WIN,
      general(0.7),
    ],
    [
      "Permission denied",
      "bash: /usr/local/bin/x: Permission denied",
      [],
      MAC,
      {
        canonicalCategory: "permission_denied",
        confidence: 0.92,
        actionId: "request_elevation",
        suggestedPill: "Повторить шаг",
      },
    ],
    ["an access violation is no permission failure", "Process crashed: 0xC0000005", [], WIN, general(0.7)],
  ])("%s", (_name, line, history, options, expected) => {
    const answer = diagnoseLogEntry(line, history, options);
    if (expected.requiresRemediation === false) expect(answer).toEqual(expected);
    else expect(answer).toMatchObject(expected);
  });

  it.each<[string, string | null]>([
    ["HRESULT 0x80070020 while renaming", "file_lock"],
    ["the file is being used by setup", "file_lock"],
    ["PermissionError:   [WinError 32] x", "file_lock"],
    ["Resource temporarily unavailable: C:\\p\\venv", "file_lock"],
    ["cannot access C:\\p\\venv\\Lib", "file_lock"],
    ["NodeService holds it: locked", "file_lock"],
    ["the venv files are   locked", "file_lock"],
    ["процесс не может получить доступ к файлу", "file_lock"],
    ["Cargo.lock updated; lock acquired", null],
    ["/Volumes/Vorlen/AppTranslocation/x", "quarantine_gatekeeper"],
    ["quarantine check passed", null],
    ["X.app: not notarized", "quarantine_gatekeeper"],
    ["Gatekeeper: rejected by policy", "quarantine_gatekeeper"],
    ["Gatekeeper отклонил программу", "quarantine_gatekeeper"],
    ["подпись/нотаризация не подтверждена", "quarantine_gatekeeper"],
    ["getaddrinfo ENOTFOUND registry.npmjs.org", "network_timeout"],
    ["TLS handshake timeout", "network_timeout"],
    ["TypeError: fetch failed", "network_timeout"],
    ["превышено время ожидания ответа", "network_timeout"],
    ["SSL_ERROR2", null],
    ["cargo: command not found", "dependency_missing"],
    ["error: failed to run custom build command for `openssl-sys`", "dependency_missing"],
    ["error: setuptools_rust is needed", "dependency_missing"],
    ["Microsoft Visual C++ 14.0 or greater is required", "dependency_missing"],
    ["СКРЕПКА НЕ ЗАРАБОТАЕТ: нет WebView2", "dependency_missing"],
    ["cargo build --release", null],
    ["npm ERR! code EINTEGRITY", "integrity_error"],
    ["integrity check failed for x.tgz", "integrity_error"],
    ["контрольная сумма не совпала", "integrity_error"],
    ["sha256 ok: 0 errors", null],
    ["API key not found in config", "configuration_error"],
    ["UnicodeDecodeError near path C:\\x", "path_encoding"],
    ["Обнаружена кириллица в пути", "path_encoding"],
    ["HRESULT -2147024891", "permission_denied"],
    ["Access to the path 'C:\\x' is denied.", "permission_denied"],
    ["The requested operation requires elevation", "permission_denied"],
    ["доступ запрещен", "permission_denied"],
  ])("recognises %j as %s", (line, canonical) => {
    const answer = diagnoseLogEntry(line, [], {});
    expect(answer.canonicalCategory).toBe(canonical ?? "unknown_normal");
  });

  it("answers a recognised failure with exactly the seven fields, in order", () => {
    expect(Object.keys(diagnoseLogEntry("EBUSY", [], WIN))).toEqual([
      "category",
      "canonicalCategory",
      "confidence",
      "suggestedPill",
      "actionId",
      "rootCauseHint",
      "requiresRemediation",
    ]);
  });

  describe("history", () => {
    const enoent = "Error: ENOENT: no such file or directory, open 'node.zip'";
    const eacces = "Error: EACCES: permission denied, open 'C:\\p\\venv\\Scripts\\python.exe'";
    const lockedDownload = "download stopped: file locked";

    it.each<Case>([
      [
        "a file missing after a network drop",
        enoent,
        ["curl: ETIMEDOUT"],
        WIN,
        {
          category: "network_failure",
          canonicalCategory: "network_timeout",
          confidence: 0.93,
          actionId: "switch_to_offline_mode",
          suggestedPill: "Повторить скачивание",
        },
      ],
      ["the same line without history", enoent, [], WIN, general(0.7)],
      [
        "access denied while the editor holds the venv, Windows",
        eacces,
        ["Code.exe is running"],
        WIN,
        { category: "python_lock", canonicalCategory: "file_lock", confidence: 0.98 },
      ],
      [
        "the same on macOS",
        eacces,
        ["Code.exe is running"],
        MAC,
        { canonicalCategory: "file_lock", confidence: 0.98 },
      ],
      [
        "a locked download while curl ran",
        lockedDownload,
        ["curl -L https://x/y.zip"],
        WIN,
        { canonicalCategory: "network_timeout", confidence: 0.88 },
      ],
      [
        "a locked download while pip ran",
        lockedDownload,
        ["pip install foo"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.88 },
      ],
      [
        "pip in the history outranks rule 1",
        "download stopped: file locked (EBUSY)",
        ["curl -L https://x", "pip install foo"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.88, actionId: "release_file_lock" },
      ],
      [
        "a history word inside a longer word",
        lockedDownload,
        ["fetching uvicorn"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.88 },
      ],
      [
        "a history doing neither",
        lockedDownload,
        ["Готово"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.98 },
      ],
      [
        "downloading is not the word download",
        "downloading: file locked",
        ["curl -L https://x"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.98 },
      ],
      [
        "quarantine and signature together, no cascade",
        "Gatekeeper blocked /AppTranslocation/ABC/Vorlen.app",
        ["mounting"],
        MAC,
        { canonicalCategory: "quarantine_gatekeeper", confidence: 0.91, actionId: "mac_gatekeeper_selfheal" },
      ],
      [
        "a signature line with the translocation cascade takes the self-heal",
        "spctl rejected: No such file or directory: ../vendor/git.pkg",
        ["/private/var/folders/AppTranslocation/X"],
        MAC,
        {
          canonicalCategory: "quarantine_gatekeeper",
          confidence: 0.97,
          actionId: "mac_gatekeeper_selfheal",
          suggestedPill: "Исправить Gatekeeper",
        },
      ],
      ["a history of empty texts changes nothing", enoent, ["", "", ""], WIN, general(0.7)],
      [
        "empty history texts leave the arbitration alone",
        "EPERM; EBUSY",
        ["", ""],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.92 },
      ],
      [
        "exit code 1 followed by a digit",
        "script failed, exit code 12",
        ["UnicodeEncodeError"],
        WIN,
        general(0.7),
      ],
      [
        "exit code 1 followed by a full stop",
        "script failed, exit code 1.",
        ["UnicodeEncodeError"],
        WIN,
        { canonicalCategory: "path_encoding", confidence: 0.96, actionId: "retry_with_linksafe" },
      ],
      [
        "a cascade outranks its own rule's confidence only upwards",
        "spawn node failed: EACCES permission denied",
        ["Cursor helper"],
        WIN,
        { canonicalCategory: "file_lock", confidence: 0.98 },
      ],
    ])("%s", (_name, line, history, options, expected) => {
      const answer = diagnoseLogEntry(line, history, options);
      if (expected.requiresRemediation === false) expect(answer).toEqual(expected);
      else expect(answer).toMatchObject(expected);
    });

    it("takes the last ten entries first, then drops those that are no texts", () => {
      // Entry 1 is the eleventh from the end: dropped by the cut even though a non-text goes later.
      const history: unknown[] = Array.from({ length: 12 }, () => "ok");
      history[1] = "curl: ETIMEDOUT";
      history[10] = { not: "text" };
      expect(diagnoseLogEntry(enoent, history, WIN)).toEqual(general(0.7));
      history[2] = "curl: ETIMEDOUT";
      expect(diagnoseLogEntry(enoent, history, WIN)).toMatchObject({ confidence: 0.93 });
    });

    it("reads each history entry through its scan window", () => {
      // "Could not resolve" is no failure marker: without one a long entry is read from its start.
      const far = "x".repeat(5000) + " Could not resolve host";
      expect(diagnoseLogEntry(enoent, [far], WIN)).toEqual(general(0.7));
      expect(diagnoseLogEntry(enoent, ["error " + far], WIN)).toEqual(general(0.7));
      expect(
        diagnoseLogEntry(enoent, ["x".repeat(5000) + " error: Could not resolve host"], WIN),
      ).toMatchObject({
        confidence: 0.93,
      });
    });
  });
});

describe("sanitizeLineForScan", () => {
  it("opens the window of a long line 2000 characters before its first marker", () => {
    const line = "a".repeat(8999) + " EBUSY " + "b".repeat(994);
    expect(line.indexOf("EBUSY")).toBe(9000);
    expect(line).toHaveLength(10_000);
    const window = sanitizeLineForScan(line);
    expect(window).toBe(line.slice(7000));
    expect(window).toHaveLength(3000);
  });

  it.each([
    ["no marker: the first 4000 characters", "a".repeat(10_000), "a".repeat(4000)],
    [
      "a marker near the start",
      "x error " + "a".repeat(5000),
      ("x error " + "a".repeat(5000)).slice(0, 4000),
    ],
    [
      "a marker inside a word does not count",
      "a".repeat(5000) + "xerrorx" + "b".repeat(100),
      "a".repeat(4000),
    ],
    [
      "a Russian marker counts anywhere",
      "a".repeat(5000) + "НЕ СОВПАЛ",
      ("a".repeat(5000) + "НЕ СОВПАЛ").slice(3000),
    ],
    ["zero-width characters go first", "\u200Bab\u200C\u200D\uFEFFc", "abc"],
    ["a short line stays whole", "short", "short"],
    ["not a text", null, ""],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeLineForScan(input)).toBe(expected);
  });

  it("finds a marker split by zero-width characters", () => {
    const line = "a".repeat(9000) + " EB\u200BUSY " + "b".repeat(2000);
    expect(sanitizeLineForScan(line).startsWith("a".repeat(1999) + " EBUSY")).toBe(true);
  });
});

describe("disambiguateWithHistory", () => {
  const candidateOf = (index: number): Candidate => {
    const r = RULES[index]!;
    return {
      category: r.category,
      canonicalCategory: r.canonicalCategory,
      ...(r.pillKey ? { pillKey: r.pillKey } : {}),
      confidence: r.confidence,
      requiresRemediation: true,
    };
  };
  const network = candidateOf(3);

  it.each([
    ["file lock", 0, 0.92],
    ["quarantine", 1, 0.91],
    ["signature", 2, 0.89],
    ["missing dependency", 4, 0.92],
    ["checksum", 5, 0.92],
    ["API key", 6, 0.85],
    ["profile path", 7, 0.9],
    ["permission", 8, 0.87],
  ])("arbitration: %s wins with its confidence scaled", (_name, index, confidence) => {
    const winner = candidateOf(index);
    expect(disambiguateWithHistory([network, winner], "", [])).toEqual({ ...winner, confidence });
  });

  it("keeps rule order between equal priorities and the pill key of the winner", () => {
    expect(disambiguateWithHistory([candidateOf(2), candidateOf(1)], "", [])).toMatchObject({
      pillKey: "signature_check",
      confidence: 0.89,
    });
  });

  it("counts a category missing from the priorities as 50", () => {
    const odd = { ...network, canonicalCategory: "mystery" as "file_lock", confidence: 0.9 };
    expect(CATEGORY_PRIORITIES).not.toHaveProperty("mystery");
    expect(disambiguateWithHistory([network, odd], "", [])?.canonicalCategory).toBe("network_timeout");
    expect(disambiguateWithHistory([odd, network], "", [])?.canonicalCategory).toBe("mystery");
  });

  it("answers one candidate unchanged and none without candidates", () => {
    expect(disambiguateWithHistory([network], "", [])).toBe(network);
    expect(disambiguateWithHistory([], "ENOENT", [])).toBeUndefined();
  });

  it("lifts a cascade to the first candidate's confidence, and to 0.7 without one", () => {
    const strong = { ...network, confidence: 0.99 };
    expect(disambiguateWithHistory([strong], "ENOENT", ["ETIMEDOUT"])?.confidence).toBe(0.99);
    expect(disambiguateWithHistory([], "ENOENT", ["ETIMEDOUT"])).toEqual({
      category: "network_failure",
      canonicalCategory: "network_timeout",
      confidence: 0.93,
      requiresRemediation: true,
    });
  });

  it("holds four frozen cascades", () => {
    expect(CASCADE_RULES.map((c) => [c.resolveCanonical, c.boostConfidence])).toEqual([
      ["network_timeout", 0.93],
      ["path_encoding", 0.96],
      ["quarantine_gatekeeper", 0.97],
      ["file_lock", 0.98],
    ]);
    expect(Object.isFrozen(CASCADE_RULES)).toBe(true);
    expect(Object.isFrozen(CASCADE_RULES[0])).toBe(true);
  });
});

describe("tables", () => {
  it("offers the assistant exactly the classifier's names", async () => {
    expect(Object.keys(await import("./log-classifier.js")).sort()).toEqual(
      [
        "BACKWARDS_CATEGORIES",
        "CANONICAL_CATEGORIES",
        "CANONICAL_TO_LEGACY_MAP",
        "LEGACY_TO_CANONICAL_MAP",
        "MAX_SCAN_CHARS",
        "RULES",
        "diagnoseLogEntry",
        "sanitizeLineForScan",
        "CASCADE_RULES",
        "CATEGORY_PRIORITIES",
        "disambiguateWithHistory",
        "REMEDIATION_CATALOG",
        "RETRY_STEP_LABELS",
        "SUPPORTED_LANGS",
        "getRemediationPill",
        "normalizePillLang",
      ].sort(),
    );
  });

  it("pairs every canonical category with one legacy category and back", () => {
    for (const canonical of CANONICAL_CATEGORIES) {
      const legacy = CANONICAL_TO_LEGACY_MAP[canonical];
      expect(BACKWARDS_CATEGORIES, canonical).toContain(legacy);
      expect(LEGACY_TO_CANONICAL_MAP[legacy], canonical).toBe(canonical);
    }
    expect(LEGACY_TO_CANONICAL_MAP.neutral).toBe("unknown_normal");
    expect(Object.keys(LEGACY_TO_CANONICAL_MAP).sort()).toEqual([...BACKWARDS_CATEGORIES].sort());
    for (const r of RULES) expect(CANONICAL_TO_LEGACY_MAP[r.canonicalCategory]).toBe(r.category);
  });

  it("holds fourteen frozen rules in order, each with a catalogue entry", () => {
    expect(RULES.map((r) => [r.canonicalCategory, r.confidence, r.platform ?? "any"])).toEqual([
      ["file_lock", 0.98, "win32"],
      ["quarantine_gatekeeper", 0.96, "darwin"],
      ["quarantine_gatekeeper", 0.94, "darwin"],
      ["network_timeout", 0.92, "any"],
      ["dependency_missing", 0.99, "any"],
      ["integrity_error", 0.97, "any"],
      ["configuration_error", 0.88, "any"],
      ["path_encoding", 0.95, "any"],
      ["permission_denied", 0.92, "any"],
      ["disk_full", 0.95, "any"],
      ["no_distribution", 0.95, "any"],
      ["download_folder", 0.95, "any"],
      ["unpack_timeout", 0.97, "any"],
      ["unpack_failed", 0.9, "any"],
    ]);
    expect(Object.isFrozen(RULES) && RULES.every((r) => Object.isFrozen(r))).toBe(true);
    const keys = [
      ...RULES.map((r) => r.pillKey || r.canonicalCategory),
      ...CASCADE_RULES.map((c) => c.resolveCanonical),
      "network_timeout",
      "file_lock",
    ];
    for (const key of keys) expect(REMEDIATION_CATALOG, key).toHaveProperty(key);
  });
});
