/** Texts of the finish view (the progress view after the run). */
export const FINISH_TEXTS = {
  "dyn.bot_btn_failed": "Бот-помощник: разобраться с ошибкой",
  "dyn.bot_btn_next": "Бот-помощник: что дальше?",
  "dyn.partial_fallback": "необязательная часть не встала (подробности — в журнале)",
  "dyn.rp_title_problems": "Проверка нашла проблемы",
  "dyn.rp_sub_problems":
    "Ничего не переустанавливалось. Что нашлось — ниже. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом-помощником.",
  "dyn.rp_title_partial": "Проверка завершена, но кое-что не починилось",
  "dyn.rp_sub_partial":
    "Что именно — ниже. Работать это обычно не мешает; если что-то не запускается, нажми «Скопировать отчёт для поддержки».",
  "dyn.rp_title_done": "Проверка и починка завершены",
  "dyn.rp_sub_done": "Установленное не переустанавливалось. Что именно сделала проверка — ниже.",
  "dyn.rp_title_clean": "Проверка завершена: всё на месте",
  "dyn.rp_sub_clean": "Чинить было нечего. Установленное не переустанавливалось.",
  "dyn.fin_title_done": "Готово!",
  "dyn.fin_sub_done_partial":
    "Главное установлено. Пара необязательных пунктов не встала — подробности ниже, работать это не мешает.",
  "dyn.fin_sub_done": "Всё установлено. Ниже — три шага до первого результата.",
  "dyn.fin_title_verify_problems": "Установка завершена, но проверка нашла проблемы",
  "dyn.fin_sub_verify_problems":
    "Нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с ботом — поможем разобраться.",
  "dyn.fin_title_integrity": "Файл не прошёл проверку подлинности",
  "dyn.fin_sub_integrity":
    "Скачанный компонент не совпал с эталоном — установка остановлена. Нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с ботом.",
  "dyn.fin_title_net": "Сеть оборвалась при скачивании",
  "dyn.fin_sub_net":
    "Часть компонентов не докачалась. Проверь интернет и нажми «Повторить» — установка продолжится.",
  "progress.title_warn": "Установка завершена с предупреждениями",
  "progress.sub_warn": "Часть компонентов не установилась — можно повторить ниже.",
  "mascot.alt_repair_ok": "Квиндел доволен — проверка прошла",
  "mascot.alt_success": "Квиндел доволен — всё установилось",
  "mascot.alt_thinking": "Квиндел задумался — есть проблемы",
  "dyn.err_optional_prefix": "(необязательный)",
  "dyn.err_check_failed": "проверка после установки не прошла: {{label}}",
  "dyn.err_partial": "ЧАСТИЧНО: {{why}}",
  "dyn.chk_claude_ps_short":
    "в PowerShell claude не запускается (чаще всего политика выполнения скриптов); обход — claude.cmd или терминал «Command Prompt»",
  "dyn.chk_claude_ps_hint":
    "Claude Code установлен, но в PowerShell (терминал VS Code по умолчанию) команда claude не запускается: чаще всего её не пускает политика выполнения скриптов. Набирай claude.cmd вместо claude или переключи терминал VS Code на «Command Prompt».",
} as const;

/** Openings of verify-step lines that a check-and-fix finish leaves out (compared in lower case). */
export const REPAIR_LINE_DROPPED_PREFIXES = ["[debug]", "финальная проверка"] as const;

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
