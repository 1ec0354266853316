/** Texts of the selection view. */
export const SELECT_TEXTS = {
  "select.lead": "AI Kelvane — выбери нужные агенты, память и инструменты",
  "select.btn_what_installs": "Что попадёт на мой ПК?",
  "select.btn_what_installs_lite": "Что скачается на мой ПК?",
  "select.btn_what_next": "Что будет дальше?",
  "select.btn_what_next_ext": "Памятка в браузере",
  "select.ask_vessa_btn": "Спросить Вессу",
  "select.preset_full": "Полный комплект (рекомендуется)",
  "select.preset_minimal": "Минимум (только Claude Code + конфиг)",
  "select.cat_all": "Все компоненты",
  "select.cat_core": "База",
  "select.cat_harnesses": "AI-харнессы",
  "select.cat_memory": "Память и Decision",
  "select.cat_utilities": "Утилиты",
  "select.cat_extras": "Дополнительно",
  "select.packs_title": "Наборы скиллов (включены все по умолчанию)",
  "select.packs_all": "Выбрать все",
  "select.packs_none": "Снять все",
  "select.packs_note":
    "После «Снять все» «чистого минимума» не будет: останутся 23 базовых скилла и навыки, которых нет ни в одном наборе.",
  "select.telemetry": "Отправить отчёт об установке для диагностики",
  "select.btn_uninstall_all": "Удалить всё…",
  "select.btn_repair": "Проверить и починить",
  "select.btn_install": "Установить",
  "modals.uninstall_title": "Удалить все компоненты установщика?",
  "modals.uninstall_body1":
    "Будут удалены управляемые компоненты установщика: виджет помощника, AI-мост, Курс-симулятор, uv, стартовая папка ~/VorlenStart и служебный каталог ~/.vorlen-setup.",
  "modals.uninstall_body2":
    "Системные программы (Git, Node.js, VS Code) и личные файлы останутся нетронутыми.",
  "modals.uninstall_include_claude": "Также удалить конфиг ~/.claude (резервные копии сохранятся)",
  "modals.btn_cancel": "Отмена",
  "modals.btn_confirm_uninstall": "Удалить выбранное",
} as const;
