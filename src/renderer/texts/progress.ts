/**
 * Texts of the progress view and of the run loop. The log lines are here too, under keys of their
 * own, though the log panel is never translated: one table holds every Russian text the window writes.
 */
export const PROGRESS_TEXTS = {
  "progress.title_installing": "Устанавливаю…",
  "progress.sub_installing": "Пожалуйста, не закрывай окно до завершения процесса.",
  "progress.tips_title": "Совет по вайбкодингу",
  "progress.btn_finish": "Готово",
  "progress.btn_skip": "Пропустить шаг",
  "terminal.title": "Журнал установки",
  "dyn.rp_title_running": "Проверяю и чиню…",
  "dyn.rp_sub_running": "Установленное не переустанавливаю — смотрю настройки в твоём профиле. Это быстро.",
  "dyn.cfm_disk_title": "Места может не хватить.",
  "dyn.cfm_disk_body":
    "Для выбранного нужно примерно {{need}} ГБ, а свободно {{free}} ГБ {{volume}}. Установка может оборваться посередине.",
  "dyn.cfm_disk_go": "Лучше освободить место или снять тяжёлые компоненты. Всё равно начать?",
  "mascot.alt_loading": "Квиндел готовит окружение",
  // Step labels.
  "dyn.step_waits_for": "ждёт «{{dep}}»",
  "dyn.step_downloading": "Скачиваю…",
  "dyn.step_downloading_pct": "Скачиваю {{pct}}% · {{got}} из {{total}} МБ",
  "dyn.step_downloading_mb": "Скачиваю… {{mb}} МБ",
  "dyn.step_installing": "Устанавливаю…",
  "dyn.step_running": "идёт {{time}}",
  "dyn.step_installing_running": "Устанавливаю, идёт {{time}}",
  "dyn.step_file_busy_retry": "файл занят, повторяю…",
  "dyn.step_net_retry": "сеть оборвалась, повторяю…",
  "dyn.step_user_skipped": "пропущен по твоей кнопке",
  "dyn.step_partial": "работает, но: {{why}}",
  "dyn.step_env_fail":
    "не подготовилась защищённая папка загрузки (часто мешает антивирус): нажми «Повторить»; повторится — «Скопировать отчёт для поддержки» на финише",
  "dyn.step_net_fail": "Сеть оборвалась",
  "dyn.step_integrity_fail": "Проверка целостности не пройдена",
  "dyn.step_failed_at": "не удалось: {{phase}}",
  "dyn.step_failed": "не удалось",
  "dyn.step_retry": "Повторить",
  "dyn.step_skip_title":
    "Шаг молчит {{mins}} мин. При медленном интернете большая загрузка идёт молча — тогда лучше подождать. Ничего не качается — нажми: компонент необязательный, установка продолжится без него, поставить его можно позже.",
  "dyn.step_stopping": "Останавливаю…",
  "dyn.installing_phase": "Устанавливаю",
  // Summary line and progress label.
  "dyn.sum_done": "Готово: {{ok}}",
  "dyn.sum_errors": "Ошибок: {{failed}}",
  "dyn.sum_optional_failed": "Не встало необязательное: {{soft}}",
  "dyn.sum_skipped": "Пропущено: {{skipped}}",
  "dyn.sum_total": "Всего: {{total}}",
  "dyn.run_pct_passed": "{{pct}}% пройдено",
  "dyn.run_installed_of": "установлено {{ok}} из {{total}}",
  "dyn.run_with_error": "с ошибкой {{n}}",
  "dyn.run_skipped": "пропущено {{n}}",
  "dyn.run_of": "{{done}} из {{total}}",
  "dyn.run_now": "сейчас: {{name}}",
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
  // Tips of the carousel: markup of our own.
  "tips.0":
    "Нажми <kbd>Esc</kbd>, чтобы остановить Claude посреди ответа — сделанное останется, можно поправить курс.",
  "tips.1":
    "Дважды <kbd>Esc</kbd> открывает историю: можно вернуться к прошлому сообщению и попробовать иначе.",
  "tips.2": "Команда <code>/rewind</code> откатывает и разговор, и правки в файлах до выбранной точки.",
  "tips.3":
    "<kbd>Shift</kbd>+<kbd>Tab</kbd> включает <b>режим плана</b>: Claude сначала расскажет, что собирается сделать, и ничего не тронет без твоего «да».",
  "tips.4":
    "Вставь скриншот прямо в терминал (<kbd>Ctrl</kbd>+<kbd>V</kbd>) — Claude увидит ошибку или макет своими глазами.",
  "tips.5": "Перетащи файл в окно терминала, чтобы дать Claude его путь без набора руками.",
  "tips.6":
    "Команда <code>/usage</code> показывает, сколько осталось до лимита подписки, — удобно перед большой задачей.",
  "tips.7": "Упёрся в лимит? Это не поломка: подожди сброса окна или продолжи маленькими шагами.",
  "tips.8": "Начинай новую задачу с <code>/clear</code>: короткий контекст — быстрее и точнее ответы.",
  "tips.9": "Проси по одному шагу: «сделай кнопку», потом «подключи её». Маленькие шаги легче проверять.",
  "tips.10": "Перед смелой правкой сделай коммит — <b>Git</b> всегда вернёт рабочую версию.",
  "tips.11": "Если Claude пошёл не туда, скажи прямо: «стоп, откати последнее изменение».",
  "tips.12": "Памятка «Что дальше» будет на рабочем столе: там три шага до первого результата.",
  "tips.13":
    "<kbd>Ctrl</kbd>+<kbd>C</kbd> дважды закрывает Claude Code; запустить снова — командой <code>claude</code>.",
  "tips.14": "Напиши <code>/help</code>, чтобы увидеть все команды Claude Code.",
  "tips.15": "Попроси Claude объяснить незнакомый код простыми словами — это тоже вайбкодинг.",
} as const;

/** How many tips the carousel shows, `tips.0` to `tips.15`. */
export const TIP_COUNT = 16;

/** Words of a download error that say the file is not the one expected (besides the checksum names). */
export const INTEGRITY_ERROR_WORDS = ["не совпал", "подмен"] as const;
