/** Texts of the finish view (the progress view after the run). */
export const FINISH_TEXTS = {
  "dyn.bot_btn_failed": "Бот-помощник: разобраться с ошибкой",
  "dyn.bot_btn_next": "Бот-помощник: что дальше?",

  // Composition.
  "dyn.ns_title": "Что дальше — три простых шага",
  "dyn_html.ns_step1_missing":
    "<b>Сначала доустанови редактор</b> — {{editor}} не установился. Нажми <b>«Повторить неустановленное»</b>; не помогло — запусти установщик от имени администратора.",
  "dyn_html.ns_step1":
    "<b>Открой {{editor}}</b> — главная кнопка ниже. Установщик больше не нужен: Claude Code теперь живёт в {{editor}}.",
  "dyn_html.ns_step2":
    "<b>Напиши первый запрос в панели Claude</b> — по-русски, своими словами: «сделай мне сайт-визитку». Пиши в панель со значком <b>✳</b>, а не в чат Copilot или PowerShell.",
  "dyn_html.ns_step3_bot": "<b>Застрял</b> — спроси бота-помощника: кнопка ниже. Это живой ИИ в Telegram, он проведёт по шагам.",
  "dyn_html.ns_step3_memo": "<b>Если что-то не получается</b> — открой памятку «Что дальше»: в ней ответы на весь первый день.",
  "dyn.ns_access_title": "При первом запросе Claude попросит войти — это нормально. Выбери способ:",
  "dyn.ns_access_claude_h": "💳 Своя подписка Claude",
  "dyn.ns_access_claude_t": "Claude Pro от $20/мес, нужна зарубежная карта. Заранее платить не нужно.",
  "dyn.ns_access_claude_btn": "Войти на {{domain}}",
  "dyn.ns_tarvik_h": "🇷🇺 Из России — через Tarvik",
  "dyn.ns_tarvik_installed": "Закрытая бета — только для участников теста. Агент Tarvik установлен: ключ из кабинета вставь в поле ниже.",
  "dyn.ns_tarvik_register": "Регистрация в кабинете",
  "dyn.ns_tarvik_get_key": "Получить ключ",
  "dyn_html.ns_tarvik_key_label": "Ключ из кабинета (начинается с <code>{{prefix}}</code>):",
  "dyn.ns_tarvik_save": "Сохранить ключ",
  "dyn.net_checking": "Проверяю, дойдёт ли Claude Code до серверов Anthropic…",
  "dyn.ns_course_h": "🎓 Хочешь учиться по шагам? Включи курс-симулятор",
  "dyn.ns_course_t":
    "Отдельный режим: ИИ-наставник ведёт тебя за руку по миссиям на ТВОём проекте. Не знаешь, с чего начать — начни отсюда, это самый простой первый час. Есть своя задача — иди по шагам 1–2 выше, курс никуда не денется. Сам по себе не открывается — включаешь так:",
  "dyn_html.ns_course_li1":
    "Нажми «Открыть курс-симулятор» ниже — папка курса (<code>VorlenCourse</code>) откроется в VS Code. Это <b>не та же</b> папка, что стартовый проект <code>VorlenStart</code> из шага 1 — они лежат рядом и называются похоже.",
  "dyn_html.ns_course_li2": "В панели Claude (значок <b>✳</b>) напиши <b>«начать»</b> — наставник поздоровается и поведёт по первой миссии.",
  "dyn.ns_course_btn": "🎓 Открыть курс-симулятор",
  "dyn.ns_open_editor": "▶ Открыть {{editor}} — начать здесь",
  "dyn.ns_open_editor_missing": "▶ Открыть VS Code — сначала доустанови редактор",
  "dyn.ns_open_editor_missing_title": "{{editor}} не установился — сначала доустанови его кнопкой «Повторить неустановленное»",
  "dyn.ns_video": "▶ Видео: что дальше",
  "dyn.ns_show_log": "Показать лог для поддержки",
  "dyn.ns_report_btn": "📋 Скопировать отчёт для поддержки",
  "dyn.ns_bot_title": "Застрял или что-то непонятно?",
  "dyn.ns_bot_text":
    "Спроси бота-помощника — живого ИИ в Telegram: пиши своими словами, он ответит и проведёт по шагам. Это нормально в первый день.",
  "dyn.ns_ask_bot": "Спросить бота {{bot}}",
  "dyn.ns_more": "Ещё инструменты ▾",
  "dyn.ns_open_cursor": "Открыть Cursor",
  "dyn.ns_run_claude_terminal": "Запустить Claude в терминале (для продвинутых)",
  "dyn.ns_show_keys_file": "Показать файл ключей",
  "dyn.ns_memo": "📌 Памятка «Что дальше»",
  "dyn.ns_memo_browser": "Открыть памятку в браузере",
  "dyn.keys_title": "API-ключи для доп. сервисов (необязательно — можно добавить позже)",
  "dyn.keys_ph_google": "GOOGLE_API_KEY — Gemini: картинки, видео",
  "dyn.keys_ph_eleven": "ELEVENLABS_API_KEY — озвучка",
  "dyn.keys_save": "Сохранить ключи",
  "dyn.ns_auto_open": "Открыть VS Code на папке проекта при нажатии «Готово»",

  // Mascot note: "📎 " and these sentences, joined by single blanks into one paragraph.
  "dyn.msc_s1_desktop":
    "Скрепка на рабочем столе — помощник Claude: показывает, что он сейчас делает, и даёт кнопки «Разрешить / Отклонить» прямо на экране.",
  "dyn.msc_s1": "Скрепка — помощник Claude: показывает, что он сейчас делает, и даёт кнопки «Разрешить / Отклонить» прямо на экране.",
  "dyn.msc_launched_once": "Установщик запустил её один раз после установки.",
  "dyn.msc_again_mac": "Запустить снова: ⌘+Пробел → «Pebblet» (или Finder → домашняя папка → «Программы»).",
  "dyn.msc_again_win": "Запустить снова: Пуск → «Pebblet» (или файл %LOCALAPPDATA%\\Programs\\Pebblet\\pebblet.exe).",
  "dyn.msc_not_launched": "Установщик не смог запустить её сам, поэтому на экране её пока нет.",
  "dyn.msc_start_mac": "Запустить: ⌘+Пробел → «Pebblet» (или Finder → домашняя папка → «Программы»).",
  "dyn.msc_start_win": "Запустить: Пуск → «Pebblet» (или файл %LOCALAPPDATA%\\Programs\\Pebblet\\pebblet.exe).",
  "dyn.msc_remove": "Убрать совсем: карточка «Pebblet (маскот)» в этом установщике → «Удалить».",
  "dyn.msc_slow": "Пока скрепка не запущена, Claude Code напрасно обращается к ней и из-за этого может притормаживать: запусти её или удали.",

  // Problem blocks and the checklist.
  "dyn.ns_retry_btn": "Повторить неустановленное",
  "dyn_html.ns_failed": "Не установилось: <b>{{names}}</b>. [[1]]",
  "dyn.ns_what_happened": "Что случилось: ",
  "dyn.ns_details_in_log": ". Подробнее — в логе для поддержки.",
  "dyn_html.ns_net_hint": "Сеть оборвалась при докачке: <b>{{names}}</b>. Проверь интернет и нажми «Повторить неустановленное».",
  "dyn_html.ns_integrity_hint":
    "Не прошли проверку подлинности: <b>{{names}}</b>. Повтор не поможет — нажми «Скопировать отчёт для поддержки» и вставь текст в чат с {{bot}}.",
  "dyn.ns_retry_no_help": "Если повтор не помогает — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с {{bot}}.",
  "dyn_html.ns_dep_skipped": "Пропущено (не встала зависимость): <b>{{names}}</b>.",
  "dyn.ns_graceful_label": "Пропущено (устанавливать не стали): ",
  "dyn.ns_partial_label": "Установлено частично: ",
  "dyn.ns_partial_tail": ". Работать можно уже сейчас. ",
  "dyn.ns_soft_label": "Не встало необязательное: ",
  "dyn.ns_soft_tail": ". Claude Code и редактор работают и без этого — можно поставить позже или попробовать ещё раз. ",
  "dyn.ns_checks_title": "Проверка установки",
  "dyn.chk_installed_unverified": "(установлен, запуск не проверен)",
  "dyn.chk_not_selected": "(не выбрано)",
  "dyn.chk_dep_skipped": "(не ставили: не встала зависимость)",
  "dyn.chk_label_config": "Конфиг",
  "dyn.chk_label_extension": "Расширение",
  "dyn.chk_label_pydeps": "Python-пакеты",
  "dyn.chk_label_memory": "Память ИИ",
  "dyn.chk_label_memory_decide": "Память ИИ (ai-decide)",
  "dyn.chk_label_claude_ps": "Запуск claude в PowerShell",

  // Pack block.
  "dyn.pk_skills_one": "{{n}} скилл",
  "dyn.pk_skills_few": "{{n}} скилла",
  "dyn.pk_skills_many": "{{n}} скиллов",
  "dyn.pk_skills_other": "{{n}} скилла",
  "dyn.pk_agents_one": "{{n}} агент",
  "dyn.pk_agents_few": "{{n}} агента",
  "dyn.pk_agents_many": "{{n}} агентов",
  "dyn.pk_agents_other": "{{n}} агента",
  "dyn.pk_and": " и ",
  "dyn.pk_show_catalog": "Показать каталог",
  "dyn.pk_catalog_missing": "Каталог не найден",
  "dyn_html.pk_catalog":
    "🧩 Из конфига в Claude Code установлено {{parts}}. Работают они в Claude Code — в панели ✳ в VS Code или после команды <code>claude</code> в терминале; в обычном чате приложения Claude, на {{chat}} и в телефоне их нет. Что каждый умеет — в каталоге <code>~/.claude/CATALOG.md</code>. [[1]]",
  "dyn_html.pk_no_catalog":
    "🧩 Из конфига в Claude Code установлено {{parts}}. Работают они в Claude Code — в панели ✳ в VS Code или после команды <code>claude</code> в терминале; в обычном чате приложения Claude, на {{chat}} и в телефоне их нет. Они лежат в папке <code>~/.claude/skills</code>.",
  "dyn.partial_fallback": "необязательная часть не встала (подробности — в журнале)",
  "dyn.rp_title_problems": "Проверка нашла проблемы",
  "dyn.rp_sub_problems": "Ничего не переустанавливалось. Что нашлось — ниже. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом-помощником.",
  "dyn.rp_title_partial": "Проверка завершена, но кое-что не починилось",
  "dyn.rp_sub_partial": "Что именно — ниже. Работать это обычно не мешает; если что-то не запускается, нажми «Скопировать отчёт для поддержки».",
  "dyn.rp_title_done": "Проверка и починка завершены",
  "dyn.rp_sub_done": "Установленное не переустанавливалось. Что именно сделала проверка — ниже.",
  "dyn.rp_title_clean": "Проверка завершена: всё на месте",
  "dyn.rp_sub_clean": "Чинить было нечего. Установленное не переустанавливалось.",
  "dyn.rp_ns_title": "Проверка и починка",
  "dyn.rp_did": "Что сделала проверка",
  "dyn.rp_more_one": "…и ещё {{n}} строка — в журнале.",
  "dyn.rp_more_few": "…и ещё {{n}} строки — в журнале.",
  "dyn.rp_more_many": "…и ещё {{n}} строк — в журнале.",
  "dyn.rp_more_other": "…и ещё {{n}} строки — в журнале.",
  "dyn_html.rp_did_nothing":
    "<b>Что сделала проверка:</b> менять ничего не пришлось — известных неполадок в настройках профиля не нашлось. Установленное не переустанавливалось.",
  "dyn.rp_restart_hint":
    "Если проверка что-то поменяла (PATH, политику PowerShell, настройки Claude Code), закрой VS Code и все терминалы и открой заново: уже запущенные окна изменений не увидят.",
  "dyn.rp_checks_title": "Проверка",
  "dyn.rp_fail":
    "Проверка нашла проблемы. Починить автоматически не вышло — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с {{bot}}: разберёмся.",
  "dyn_html.rp_fail_names":
    "Проверка нашла проблемы: <b>{{names}}</b>. Починить автоматически не вышло — нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с {{bot}}: разберёмся.",
  "dyn.rp_again": "Проверить ещё раз",
  "dyn.rp_log_open_failed":
    "Не удалось открыть лог. Нажми «Скопировать отчёт для поддержки» — хвост лога уже в нём. Файл лежит здесь: {{path}}",

  // Clean finish layout: the header switch and the fold labels.
  "finish_clean.switch_label": "Вид финишного экрана",
  "finish_clean.tab_next": "Что дальше",
  "finish_clean.tab_log": "Журнал и Весса",
  "finish_clean.fold_course": "Курс-симулятор ▾",
  "finish_clean.fold_pack": "Скиллы и агенты ▾",
  "finish_clean.fold_keys": "API-ключи ▾",

  // The memo's counts sentence in the window language.
  "modals.memo_counts_lead": "В твоей сборке сейчас:",
  "modals.memo_counts_skills": "навыки — {{n}}",
  "modals.memo_counts_commands": "команды — {{n}}",
  "modals.memo_counts_agents": "помощники — {{n}}",
  "dyn.fin_title_done": "Готово!",
  "dyn.fin_sub_done_partial": "Главное установлено. Пара необязательных пунктов не встала — подробности ниже, работать это не мешает.",
  "dyn.fin_sub_done": "Всё установлено. Ниже — три шага до первого результата.",
  "dyn.fin_title_verify_problems": "Установка завершена, но проверка нашла проблемы",
  "dyn.fin_sub_verify_problems": "Нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с ботом — поможем разобраться.",
  "dyn.fin_title_integrity": "Файл не прошёл проверку подлинности",
  "dyn.fin_sub_integrity": "Скачанный компонент не совпал с эталоном — установка остановлена. Нажми «Скопировать отчёт для поддержки» ниже и вставь текст в чат с ботом.",
  "dyn.fin_title_net": "Сеть оборвалась при скачивании",
  "dyn.fin_sub_net": "Часть компонентов не докачалась. Проверь интернет и нажми «Повторить» — установка продолжится.",
  "progress.title_warn": "Установка завершена с предупреждениями",
  "progress.sub_warn": "Часть компонентов не установилась — можно повторить ниже.",
  "mascot.alt_repair_ok": "Квиндел доволен — проверка прошла",
  "mascot.alt_success": "Квиндел доволен — всё установилось",
  "mascot.alt_thinking": "Квиндел задумался — есть проблемы",
  "dyn.err_optional_prefix": "(необязательный)",
  "dyn.err_check_failed": "проверка после установки не прошла: {{label}}",
  "dyn.err_partial": "ЧАСТИЧНО: {{why}}",
  "dyn.chk_claude_ps_short": "в PowerShell claude не запускается (чаще всего политика выполнения скриптов); обход — claude.cmd или терминал «Command Prompt»",
  "dyn.chk_claude_ps_hint": "Claude Code установлен, но в PowerShell (терминал VS Code по умолчанию) команда claude не запускается: чаще всего её не пускает политика выполнения скриптов. Набирай claude.cmd вместо claude или переключи терминал VS Code на «Command Prompt».",
} as const;

/** Openings of verify-step lines that a check-and-fix finish leaves out (compared in lower case). */
export const REPAIR_LINE_DROPPED_PREFIXES = ["[debug]", "финальная проверка"] as const;

/** Label before any parenthesis → component id; tells "not selected" from "requirement failed". */
export const CHECK_SKIP_LABELS: Readonly<Record<string, string>> = {
  Git: "git",
  Node: "node",
  "Claude CLI": "claude",
  Конфиг: "config",
  Расширение: "extension",
  "Память ИИ": "ai-memory",
  "Память ИИ (ai-decide)": "ai-memory",
  "Codex CLI": "codex",
  FFmpeg: "ffmpeg",
  "Hermes Harness": "hermes",
  Tarvik: "tarvik",
  OpenClaw: "openclaw",
  OpenCode: "opencode",
  "DeepSeek Harness": "deepseek-harness",
  "GitHub CLI": "gh",
  "Kimi Harness": "kimi-harness",
  ripgrep: "ripgrep",
};

/** The word a partial-success reason may begin with, before its colon. */
export const PARTIAL_WORD = "ЧАСТИЧНО";

/** The verify step's check labels and the component each is about. */
export const CHECK_LABEL_TO_ID: Readonly<Record<string, string>> = {
  Git: "git",
  Node: "node",
  "Claude CLI": "claude",
  "Запуск claude в PowerShell": "claude",
  Конфиг: "config",
  "Python-пакеты": "pydeps",
  Расширение: "extension",
  "Память ИИ": "ai-memory",
  "Память ИИ (ai-decide)": "ai-memory",
  "Codex CLI": "codex",
  "DeepSeek Harness": "deepseek-harness",
  "Kimi Harness": "kimi-harness",
  "Hermes Harness": "hermes",
  Tarvik: "tarvik",
  OpenClaw: "openclaw",
  OpenCode: "opencode",
  "GitHub CLI": "gh",
  ripgrep: "ripgrep",
  FFmpeg: "ffmpeg",
  "Decision-модель ONNX": "local-decision",
};

/** The check whose label does not explain itself. */
export const CLAUDE_PS_CHECK = "Запуск claude в PowerShell";

/** Fragments of a verify line that tell of trouble (compared in lower case, anywhere in the line). */
export const REPAIR_TROUBLE_FRAGMENTS = ["не удал", "ошибк", "не смог", "пропущен", "не нашл"] as const;

/** The stems the memo's Russian count sentence puts after each number, in every plural form. */
export const MEMO_COUNT_STEMS = { skills: "навык", commands: "команд", agents: "помощник" } as const;
