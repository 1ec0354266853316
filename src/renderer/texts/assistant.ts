/**
 * Texts of the assistant without a catalogue key: the support report's outcome line, which the
 * window joins from these pieces and keeps in Russian for the support person in every language.
 */
export const ASSISTANT_TEXTS = {
  // The report's outcome line: Russian in every language, the support person reads it.
  "dyn.out_running": "установка идёт",
  "dyn.out_running_step": ", сейчас шаг «{{name}}»",
  "dyn.out_repair_ok": "проверка и починка прошли",
  "dyn.out_repair_bad": "проверка нашла проблемы: {{names}}",
  "dyn.out_ok": "установка прошла",
  "dyn.out_ok_notes": " (есть оговорки ниже)",
  "dyn.out_failed": "не встало: {{names}}",
} as const;
