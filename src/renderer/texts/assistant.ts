/**
 * Texts of the assistant: the progress panel, the selection drawer, the help banner with its
 * report copy, the one-click actions and the diagnosis cards. Keys are the catalogue's; `dyn.`
 * keys hold the Russian the window composes at run time (the localiser finds them by wording).
 */
export const ASSISTANT_TEXTS = {
  // Panel and drawer.
  "dyn.copilot_greeting_fallback":
    "Привет! Я отслеживаю ход установки в реальном времени. Если что-то пойдёт не так, подскажу решение в один клик — или задай вопрос в поле ниже.",
  "dyn.drawer_greeting_fallback":
    "Привет! Я работаю локально прямо внутри установщика без облачных ключей. Спроси про выбор харнессов, 5-слойную память, VPN или ошибки.",

  // Help banner and the report copy.
  "dyn.pb_copy_btn": "📋 Скопировать отчёт",
  "dyn.report_copied":
    "Отчёт скопирован — вставь его в чат с ботом-помощником (Ctrl+V, на Mac — ⌘+V). Имя пользователя, пути и ключи из текста убраны автоматически; всё равно просмотри его перед отправкой.",
  "dyn.report_preview_title": "Отчёт скопирован в буфер обмена",
  "dyn.report_preview_lead": "Вставь его боту-помощнику одним сообщением. Вот что в нём:",
  "dyn.report_copy_failed": "Скопировать не получилось",
  "dyn.report_copy_failed_tail":
    ". Открой лог кнопкой «Показать лог для поддержки» и пришли боту файл журнала.",
  // The report's outcome line: Russian in every language, the support person reads it.
  "dyn.out_running": "установка идёт",
  "dyn.out_running_step": ", сейчас шаг «{{name}}»",
  "dyn.out_repair_ok": "проверка и починка прошли",
  "dyn.out_repair_bad": "проверка нашла проблемы: {{names}}",
  "dyn.out_ok": "установка прошла",
  "dyn.out_ok_notes": " (есть оговорки ниже)",
  "dyn.out_failed": "не встало: {{names}}",

  // One-click actions: button labels.
  "actions_ext.open_start_here": "Открыть памятку",
  // Status cards of the actions.
  "dyn.copilot_action_unavailable": "Это действие в этом окне сейчас недоступно.",
  "dyn.proxy_fail_default": "не получилось",
  "dyn.selfheal_why_unknown": "неизвестно",

  // Diagnosis cards.
  "dyn.issue_detected_fallback": "Обнаружена проблема",
} as const;
