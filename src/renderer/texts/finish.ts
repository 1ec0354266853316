/** Texts of the finish view (the progress view after the run). */
export const FINISH_TEXTS = {
  "dyn.bot_btn_failed": "Бот-помощник: разобраться с ошибкой",
  "dyn.bot_btn_next": "Бот-помощник: что дальше?",
  "dyn.partial_fallback": "необязательная часть не встала (подробности — в журнале)",
} as const;

/** Openings of verify-step lines that a check-and-fix finish leaves out (compared in lower case). */
export const REPAIR_LINE_DROPPED_PREFIXES = ["[debug]", "финальная проверка"] as const;

/** The word a partial-success reason may begin with, before its colon. */
export const PARTIAL_WORD = "ЧАСТИЧНО";
