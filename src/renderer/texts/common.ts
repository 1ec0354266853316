/** Texts every view shares: the window's name, the theme toggles, the mascot, the dialogs. */
export const COMMON_TEXTS = {
  "app.title": "Vorlen Setup",
  "app.lead": "Готовое рабочее место для вайбкодинга под ключ",
  "theme.toggle_title": "Переключить светлую / тёмную тему Tarvik",
  "theme.light": "Светлая",
  "theme.dark": "Тёмная",
  "mascot.name": "Квиндел",
  "dyn.bot_fallback": "бота-помощника",
  "dyn.got_it": "Понятно",
} as const;
