/**
 * Texts of the finish view (the progress view after the run) that have no catalogue key: pieces the
 * window joins into a longer line. Every keyed text lives in the Russian catalogue.
 */
export const FINISH_TEXTS = {
  // Clean finish layout: the header switch and the fold labels.

  // The memo's counts sentence in the window language.
  "dyn.err_optional_prefix": "(необязательный)",
  "dyn.err_check_failed": "проверка после установки не прошла: {{label}}",
  "dyn.err_partial": "ЧАСТИЧНО: {{why}}",
  "dyn.chk_claude_ps_short":
    "в PowerShell claude не запускается (чаще всего политика выполнения скриптов); обход — claude.cmd или терминал «Command Prompt»",
  // Reachability block.

  // Finish actions: hints and messages.

  // Memo overlay.
} as const;

/** Openings of verify-step lines that a check-and-fix finish leaves out (compared in lower case). */
export const REPAIR_LINE_DROPPED_PREFIXES = ["[debug]", "финальная проверка"] as const;

/** Label before any parenthesis → component id; tells "not selected" from "requirement failed". */
export const CHECK_SKIP_LABELS: Readonly<Record<string, string>> = {
  Git: "git",
  Node: "node",
  "Claude CLI": "claude",
  Конфиг: "config",
  Расширение: "extension",
  "Память ИИ": "ai-memory",
  "Память ИИ (ai-decide)": "ai-memory",
  "Codex CLI": "codex",
  FFmpeg: "ffmpeg",
  "Hermes Harness": "hermes",
  Tarvik: "tarvik",
  OpenClaw: "openclaw",
  OpenCode: "opencode",
  "DeepSeek Harness": "deepseek-harness",
  "GitHub CLI": "gh",
  "Kimi Harness": "kimi-harness",
  ripgrep: "ripgrep",
};

/** The word a partial-success reason may begin with, before its colon. */
export const PARTIAL_WORD = "ЧАСТИЧНО";

/** The verify step's check labels and the component each is about. */
export const CHECK_LABEL_TO_ID: Readonly<Record<string, string>> = {
  Git: "git",
  Node: "node",
  "Claude CLI": "claude",
  "Запуск claude в PowerShell": "claude",
  Конфиг: "config",
  "Python-пакеты": "pydeps",
  Расширение: "extension",
  "Память ИИ": "ai-memory",
  "Память ИИ (ai-decide)": "ai-memory",
  "Codex CLI": "codex",
  "DeepSeek Harness": "deepseek-harness",
  "Kimi Harness": "kimi-harness",
  "Hermes Harness": "hermes",
  Tarvik: "tarvik",
  OpenClaw: "openclaw",
  OpenCode: "opencode",
  "GitHub CLI": "gh",
  ripgrep: "ripgrep",
  FFmpeg: "ffmpeg",
  "Decision-модель ONNX": "local-decision",
};

/** The check whose label does not explain itself. */
export const CLAUDE_PS_CHECK = "Запуск claude в PowerShell";

/** Fragments of a verify line that tell of trouble (compared in lower case, anywhere in the line). */
export const REPAIR_TROUBLE_FRAGMENTS = ["не удал", "ошибк", "не смог", "пропущен", "не нашл"] as const;

/** The stems the memo's Russian count sentence puts after each number, in every plural form. */
export const MEMO_COUNT_STEMS = { skills: "навык", commands: "команд", agents: "помощник" } as const;
