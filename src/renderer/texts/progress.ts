/**
 * Texts of the progress view and of the run loop that have no catalogue key: the log lines (the log
 * panel is never translated) and pieces the window joins. Every keyed text lives in the Russian
 * catalogue.
 */
export const PROGRESS_TEXTS = {
  "dyn.installing_phase": "Устанавливаю",
  // Reasons of a dependency skip when the broken step gave no hint.
  "dyn.dep_why_net": "не удалось скачать — оборвалось соединение",
  "dyn.dep_why_integrity": "скачанный файл не прошёл проверку подлинности",
  "dyn.dep_why_env": "не подготовилась защищённая папка загрузки — часто мешает антивирус",
  "dyn.dep_why_skip": "его нет в этой сборке — ставить было нечего",
  "dyn.dep_why_fail": "установка не удалась",
  // Log lines (never translated; kept here so every Russian text has one home).
  "log.step_head": "\n=== {{name}} ===",
  "log.retry_head": "\n— Повторная установка: {{names}} —",
  "log.dep_skip_1":
    "[~] «{{name}}» пропущен — он работает только вместе с «{{dep}}», а «{{dep}}» не установился ({{reason}}).",
  "log.dep_skip_2": "    Это не отдельная поломка: почини «{{dep}}» — и «{{name}}» встанет сам.",
  "log.dep_skip_3": "    Как: нажми «Повторить» на шаге «{{dep}}» (или общую кнопку повтора внизу).",
  "log.remote_fetch": "[↓] Докачка {{name}} из облака…",
  "log.skipped_reason": "[~] Пропущено: {{name}} — {{reason}}.",
  "log.skipped_empty": "[~] Пропущено: {{name}} (нечего устанавливать).",
  "log.partial":
    "[~] {{name}}: установлено частично — {{why}}. Работать можно; недостающее можно доставить «Повторить».",
  "log.optional": "[~] «{{name}}» — необязательный компонент: Claude Code и редактор работают и без него.",
  "log.mandatory_stop":
    "[СТОП] Обязательный базовый шаг «{{name}}» завершился с ошибкой — остальные шаги остановлены.",
  "log.env_fail": "[!] {{name}}: {{error}}",
  "log.env_fail_default": "не удалось подготовить защищённый каталог для загрузки",
  "log.net_fail": "[!] {{name}}: докачка не удалась — {{error}}. Проверь интернет и нажми «Повторить».",
  "log.no_connection": "нет соединения",
  "log.integrity_fail":
    "[!] {{name}}: файл не прошёл проверку подлинности — {{error}}. Повтор не поможет: нажми «Скопировать отчёт» и вставь текст в чат с ботом.",
  "log.no_details": "нет деталей",
  "log.hint_fail": "[!] {{name}}: {{hint}} (подробности выше).",
  "log.phase_fail":
    "[!] {{name}}: не удалось на этапе «{{phase}}». Что именно не получилось — в строках выше. Попробуй «Повторить»; если снова не выйдет — нажми «Скопировать отчёт» и вставь текст в чат с ботом поддержки.",
  "log.plain_fail":
    "[!] {{name}}: не удалось. Что именно не получилось — в строках выше. Попробуй «Повторить»; если снова не выйдет — нажми «Скопировать отчёт» и вставь текст в чат с ботом поддержки.",
  "log.net_retry": "[↻] {{name}}: сеть оборвалась при докачке ({{error}}) — пробую ещё раз…",
  "log.locked_retry":
    "[↻] {{name}}: система не дала записать файл (похоже на антивирус) — пробую ещё раз через несколько секунд…",
  "log.code": "код {{code}}",
  "log.skip_stopping":
    "[~] «{{name}}» — останавливаю шаг по кнопке «Пропустить шаг», установка пойдёт дальше…",
  "log.skip_refused": "[~] «{{name}}»: {{reason}}.",
  "log.skip_alive": "шаг снова ожил — пропускать не стал, установка идёт дальше",
  "log.skip_required": "это обязательный компонент — его пропустить нельзя",
  "log.skip_ended": "шаг уже закончился",
} as const;

/** How many tips the carousel shows, `tips.0` to `tips.15`. */
export const TIP_COUNT = 16;

/** Words of a download error that say the file is not the one expected (besides the checksum names). */
export const INTEGRITY_ERROR_WORDS = ["не совпал", "подмен"] as const;
