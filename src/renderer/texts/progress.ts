/** Texts of the progress view. */
export const PROGRESS_TEXTS = {
  "progress.title_installing": "Устанавливаю…",
  "progress.sub_installing": "Пожалуйста, не закрывай окно до завершения процесса.",
  "progress.tips_title": "Совет по вайбкодингу",
  "progress.btn_finish": "Готово",
  "terminal.title": "Журнал установки",
} as const;
