/** Texts of the selection view. */
export const SELECT_TEXTS = {
  "dyn.disk_warn_lead": "Места может не хватить: для выбранного нужно ≈{{need}} ГБ, а свободно всего ",
  "dyn.disk_warn_free": "{{free}} ГБ",
  "dyn.disk_warn_tail":
    " {{volume}}. Освободи место или сними тяжёлые компоненты (Python-пакеты, Tarvik, Cursor) — иначе установка может прерваться. ",
  "dyn.disk_line": "Понадобится ≈{{need}} ГБ, свободно {{free}} ГБ {{volume}}. ",
  "dyn.disk_note": "Всё ставится в твой профиль на этом диске, а свои проекты можно хранить где угодно.",
  "dyn.sum_skills": " · тематических скиллов: {{skills}}",
  "dyn.sum_download": " · Скачается: ~{{size}}",
  "dyn.sum_repair_hint": " · ничего не выбрано — можно «Проверить и починить» (установленное не тронем)",
  "dyn.btn_install_dl": "Установить · скачается ~{{size}}",
  "dyn.un_failed_no_reason": "ошибка",
} as const;
