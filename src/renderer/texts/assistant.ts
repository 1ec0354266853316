/**
 * Texts of the assistant: the progress panel, the selection drawer, the help banner with its
 * report copy, the one-click actions and the diagnosis cards. Keys are the catalogue's; `dyn.`
 * keys hold the Russian the window composes at run time (the localiser finds them by wording).
 */
export const ASSISTANT_TEXTS = {
  // Panel and drawer.
  "copilot.title": "Весса Copilot",
  "copilot.greeting":
    "Привет! Я отслеживаю ход установки в реальном времени. Если что-то пойдёт не так, я подскажу точное решение в один клик.",
  "dyn.copilot_greeting_fallback":
    "Привет! Я отслеживаю ход установки в реальном времени. Если что-то пойдёт не так, подскажу решение в один клик — или задай вопрос в поле ниже.",
  "dyn.drawer_greeting_fallback":
    "Привет! Я работаю локально прямо внутри установщика без облачных ключей. Спроси про выбор харнессов, 5-слойную память, VPN или ошибки.",
  "copilot_ext.status_idle": "Отслеживание потока установки в реальном времени...",
  "copilot_ext.badge_info": "ИНФО",
  "copilot_ext.badge_warn": "ВНИМАНИЕ",
  "copilot_ext.badge_diagnostic": "ДИАГНОСТИКА",
  "copilot_ext.badge_fix_ready": "РЕШЕНИЕ ГОТОВО",
  "copilot.q_vpn": "Нужен ли VPN для установки?",
  "copilot.q_memory": "Как работает 5-слойная память?",
  "copilot.q_harnesses": "Какие харнессы выбрать?",
  "copilot.q_safe": "Не затрёт ли мои настройки?",
  "copilot.chat_placeholder": "Спроси Вессу про ошибку, VPN, память или харнессы…",
  "copilot.chat_send": "Спросить",
  "copilot.drawer_title": "Весса — локальный AI-ассистент установки",
  "copilot.net_lost": "Соединение с сетью прервано",
  "copilot.net_lost_cause": "Когда сеть вернётся, шаг, который не скачался, можно будет повторить.",

  // Help banner and the report copy.
  "progress.bot_banner_text":
    "Не едет? Нажми «Скопировать отчёт» и вставь его в чат с ботом — он увидит, на каком шаге ты застрял, и проведёт за руку.",
  "progress.ask_bot_btn": "Написать боту",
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
  "actions.copy_support_report": "Скопировать отчёт для поддержки",
  "actions_ext.open_settings": "Настроить API-ключ",
  "actions.apply_system_proxy": "Прописать прокси для Claude Code",
  "actions.mac_gatekeeper_selfheal": "Снять карантин Gatekeeper",
  "actions_ext.open_start_here": "Открыть памятку",
  "progress.btn_retry": "Повторить шаг",
  // Status cards of the actions.
  "actions.release_lock_status":
    "Повтор после проверки блокировки файлов (при необходимости закрой открытый редактор)…",
  "actions.offline_retry_status": "Повторяю шаг из локального кэша установщика…",
  "actions.linksafe_retry_status": "Повторяю шаг с проверкой безопасного пути (NTFS Junction)…",
  "actions.apply_proxy_status": "Проверяю системный прокси VPN-клиента…",
  "actions.mac_selfheal_status": "Запускаю снятие карантина Gatekeeper…",
  "copilot.wait_step_finish": "Дождись завершения текущей установки — затем можно повторить шаг.",
  "copilot.retry_nothing": "Повторять нечего: нет шага, который не установился.",
  "copilot.action_failed": "Не удалось выполнить действие",
  "dyn.copilot_action_unavailable": "Это действие в этом окне сейчас недоступно.",
  "copilot.keys_here": "Поля для ключей API — в блоке ниже. Впиши ключ и нажми «Сохранить ключи».",
  "copilot.keys_later":
    "Ключи API вписываются на финишном экране — блок «API-ключи для доп. сервисов» появится после установки.",
  "copilot.proxy_address_unknown": "адрес системного прокси VPN-клиента",
  "copilot.proxy_done":
    "Прокси {{url}} прописан в настройки Claude Code. Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
  "copilot.proxy_declined": "Прокси не прописан: запись отменена.",
  "copilot.proxy_failed":
    "Не прописал: {{why}}. Надёжнее — включить в VPN-клиенте режим TUN («весь трафик»).",
  "dyn.proxy_fail_default": "не получилось",
  "copilot.selfheal_unavailable":
    "Снимать карантин сейчас не нужно: эта кнопка работает только на macOS, когда установщик сам сообщил, что запущен из карантинной копии, и когда установка не идёт.",
  "copilot.selfheal_busy": "Проверка образа уже идёт — подожди несколько секунд.",
  "copilot.selfheal_ok":
    "Карантин снят. Через несколько секунд установщик откроется заново из свежего образа.",
  "copilot.selfheal_failed":
    "Снять карантин автоматически не вышло ({{why}}). Открой инструкцию «Запусти установщик из окна DMG» и выполни команду из неё в Терминале.",
  "dyn.selfheal_why_unknown": "неизвестно",

  // Diagnosis cards.
  "copilot_ext.status_issue_detected": "Обнаружено диагностическое событие",
  "dyn.issue_detected_fallback": "Обнаружена проблема",
  "copilot.step_failed": "Сбой на шаге {{name}}",
  "copilot.stall_summary": "Шаг «{{name}}» молчит {{mins}} мин",
  "copilot.stall_cause": "Возможен медленный сетевой канал или длительная распаковка архива.",
  "copilot.alive_summary": "Шаг «{{name}}» возобновил активность",
  "copilot.alive_cause": "Процесс установки продолжается в штатном режиме.",
} as const;
