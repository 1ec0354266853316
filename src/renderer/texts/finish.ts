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
  // Reachability block.
  "dyn.net_ok": "✓ Связь с серверами Claude из консоли есть — Claude Code сможет подключиться.",
  "dyn.net_ok_proxy": "✓ Напрямую серверы Claude не отвечают, но Claude Code настроен ходить через прокси {{proxy}} — через него связь есть.",
  "dyn.net_detail_default": "проверить не удалось",
  "dyn_html.net_unknown":
    "<b>Связь с серверами Anthropic проверить не удалось</b> ({{detail}}). Это не значит, что связи нет: открой Claude Code и посмотри, подключится ли он. Если нет — включи VPN на весь компьютер (режим TUN).",
  "dyn_html.net_offline": "<b>Похоже, нет выхода в интернет</b> ({{detail}}). Установку это не портит, но без сети Claude Code не заработает.",
  "dyn.net_offline_note": "Проверь подключение (Wi-Fi или кабель). Когда сеть появится, просто открой Claude Code — заново ставить ничего не нужно.",
  "dyn_html.net_tls":
    "<b>Соединение с серверами Anthropic кто-то подменяет</b> ({{detail}}). Установку это не портит, но входу и работе Claude Code это мешает.",
  "dyn.net_tls_note":
    "Чаще всего это антивирус с проверкой защищённых соединений (HTTPS) или корпоративный прокси. Отключи проверку HTTPS («веб-защиту») в антивирусе и перезапусти VS Code. На рабочем компьютере спроси администратора про корневой сертификат — его указывают в переменной NODE_EXTRA_CA_CERTS.",
  "dyn_html.net_blocked":
    "<b>Claude Code пока не достучится до серверов Anthropic</b> ({{detail}}). Установку это не портит, но для входа и работы нужен VPN на весь компьютер.",
  "dyn.net_proxy_unreadable_note":
    "В настройках Claude Code уже прописан прокси, но разобрать его адрес не получилось, поэтому заменить его я не предлагаю. Проверь строки HTTPS_PROXY и HTTP_PROXY в файле settings.json в папке .claude твоего профиля — или включи в VPN-клиенте режим TUN.",
  "dyn_html.net_proxy_configured_dead":
    "В настройках Claude Code прописан прокси <code>{{proxy}}</code>, но через него связи нет — включи VPN-клиент. Не пользуешься им больше — убери строки HTTPS_PROXY и HTTP_PROXY из файла settings.json в папке .claude твоего профиля.",
  "dyn_html.net_proxy_geo":
    "VPN-клиент включён (системный прокси <code>{{proxy}}</code>), но Anthropic отказывает и через него: выходной адрес VPN — в стране, которую он не пускает. Смени сервер или страну в VPN-клиенте и проверь снова.",
  "dyn_html.net_proxy_offer":
    "Похоже, VPN-клиент включён в режиме «системный прокси» (<code>{{proxy}}</code>): браузер через него ходит, а Claude Code — нет. Могу прописать этот прокси в настройки Claude Code — тогда он тоже пойдёт через VPN.",
  "dyn.net_apply_proxy_btn": "Прописать прокси для Claude Code",
  "dyn.tun_li1": "Открой свой VPN-клиент (Happ, v2rayN, Throne, Hiddify — какой есть).",
  "dyn_html.tun_li2":
    "Включи режим <b>TUN</b> — в разных клиентах он называется «TUN», «VPN-режим» или «весь трафик». Режима «системный прокси» мало: через него ходит только браузер.",
  "dyn.tun_li3": "Перезапусти VS Code (или терминал) и открой Claude снова — он подключится.",
  "dyn.tun_note":
    "Для самой установки VPN не нужен (кроме необязательных Claude Desktop, ChatGPT и Cursor — их сайты без VPN могут не открыться) — он нужен для входа и работы Claude.",
  "dyn.cfm_proxy_q": "Прописать прокси VPN-клиента в настройки Claude Code?",
  "dyn.cfm_proxy_body1":
    'В файл ~/.claude/settings.json (блок "env") добавятся HTTPS_PROXY и HTTP_PROXY = {{url}} и NO_PROXY для локальных адресов. Остальные настройки не меняются, рядом сохранится копия файла.',
  "dyn.cfm_proxy_body2":
    "Важно: пока прокси прописан, Claude Code работает только при ВКЛЮЧЁННОМ VPN-клиенте. Выключишь клиент — Claude Code перестанет подключаться, пока не включишь его снова или не уберёшь эти строки.",
  "dyn.cfm_proxy_go": "Прописать?",
  "dyn.px_writing": "Записываю…",
  "dyn.px_done": "✓ Прокси {{url}} прописан в {{path}}. Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
  "dyn.px_done_backup":
    "✓ Прокси {{url}} прописан в {{path}} (копия прежнего файла: {{backup}}). Перезапусти VS Code или терминал — Claude Code пойдёт через VPN.",
  "dyn.px_generic": "не получилось",
  "dyn.px_failed": "Не прописал: {{why}}. Надёжнее — включить в VPN-клиенте режим TUN («весь трафик»).",
  "dyn.px_existing_proxy": "в настройках Claude Code уже прописан другой прокси — заменять его не стал",
  "dyn.px_no_local_proxy": "системный прокси уже выключен или сменился — проверь VPN-клиент и нажми ещё раз",
  "dyn.px_proxy_not_working": "через прокси серверы Claude сейчас не отвечают — ничего не записал",
  "dyn.px_invalid_json": "файл ~/.claude/settings.json повреждён (это не JSON) — не трогал его",
  "dyn.px_env_not_object": "в ~/.claude/settings.json поле env устроено необычно — не трогал файл",
  "dyn.px_not_object": "файл ~/.claude/settings.json устроен необычно — не трогал его",
  "dyn.px_not_regular_file": "файл настроек — ссылка или папка, а не обычный файл — не трогал его",
  "dyn.px_link_in_path":
    "папка .claude (или путь к ней) — ссылка (junction/symlink), а не обычная папка — писать через ссылку не стал, ничего не изменил",
  "dyn.px_read_failed": "не получилось прочитать ~/.claude/settings.json — ничего не записал",
  "dyn.px_write_failed": "не получилось записать ~/.claude/settings.json",

  // Finish actions: hints and messages.
  "dyn.ns_folder_only":
    "Открылась папка с файлами, а не редактор — запустить его не удалось. Открой {{editor}} сам (ярлык на рабочем столе / в меню Пуск) и выбери в нём эту папку: без редактора панель Claude не появится.",
  "dyn.ns_editor_not_opened":
    "{{editor}} не открылся — похоже, он не установлен в этой сборке. Запусти установщик ещё раз с компонентом «VS Code», либо спроси бота-помощника.",
  "dyn.ns_editor_not_opened_cursor":
    "{{editor}} не открылся — похоже, он не установлен в этой сборке. Запусти установщик ещё раз с компонентом «VS Code», или открой Cursor кнопкой в «Ещё инструменты», либо спроси бота-помощника.",
  "dyn.ns_terminal_failed_mac":
    "Не удалось открыть Терминал (macOS не дал разрешение управлять Терминалом). Открой Терминал сам: ⌘+Пробел → «Терминал» → набери claude.",
  "dyn.ns_terminal_failed_win": "Не удалось открыть терминал. Открой командную строку (Пуск → cmd) и набери claude.",
  "dyn.cr_opened_explorer":
    "Редактор не найден, поэтому открыл папку курса в проводнике: {{dir}}. Чтобы заработал наставник — открой эту папку в VS Code или Cursor (File → Open Folder) и напиши «начать» в панели Claude.",
  "dyn.cr_no_editor":
    "Курс на месте ({{dir}}), но не нашёлся редактор — ни VS Code, ни Cursor. Поставь любой из них (можно этим же установщиком), потом открой в нём эту папку и напиши «начать» в панели Claude.",
  "dyn.cr_no_mentor":
    "Папка курса есть ({{dir}}), но в ней нет файла CLAUDE.md с наставником — распаковка прошла не до конца. Запусти установщик ещё раз с компонентом «Курс».",
  "dyn.cr_no_dir":
    "Папка курса не найдена — курс не входил в эту сборку или папку удалили. Запусти установщик ещё раз с компонентом «Курс», либо спроси бота-помощника.",
  "dyn.tz_paste_first": "Сначала вставь ключ из кабинета.",
  "dyn.saving": "Сохраняю…",
  "dyn.tz_saved": "Готово: ключ записан, Tarvik подключён к облаку (модель {{model}}). Теперь пиши запросы в панели Claude.",
  "dyn.tz_model_default": "по умолчанию",
  "dyn.tz_malformed": "Это не похоже на ключ: в нём пробелы или он слишком короткий. Скопируй строку целиком из кабинета.",
  "dyn.tz_empty": "Поле пустое — вставь ключ из кабинета.",
  "dyn.tz_write_failed": "Не удалось записать ключ Покажи эту строку боту-помощнику.",
  "dyn.tz_write_failed_why": "Не удалось записать ключ: {{why}} Покажи эту строку боту-помощнику.",
  "dyn.keys_fill_one": "Заполни хотя бы одно поле.",
  "dyn.keys_saved": "Сохранено ({{n}}) в .credentials.master.env ✓",
  "dyn.keys_save_failed": "Не удалось сохранить: {{why}}",
  "dyn.ns_keys_file_missing":
    "Файл ключей пока не создан — он появится, когда сохранишь хотя бы один ключ кнопкой «Сохранить ключи» выше. Путь: {{path}}",
  "dyn.ns_log_open_failed":
    "Не удалось открыть лог. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом — хвост лога уже в нём. Сам файл лежит здесь: {{path}}",
  "dyn.io_unknown": "неизвестная ошибка. Попробуй ещё раз или нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом.",
  "dyn.io_access":
    "нет прав на запись. Закрой Claude Code и редактор, потом попробуй снова; если не поможет — запусти установщик правым кликом → «Запуск от имени администратора».",
  "dyn.io_nospace": "на диске кончилось место. Освободи немного и попробуй снова.",
  "dyn.io_busy": "файл занят другой программой. Закрой Claude Code и Cursor, потом попробуй снова.",
  "dyn.io_readonly": "диск доступен только для чтения.",
  "dyn.io_isdir":
    "по этому пути лежит папка вместо файла — так бывает после сбоя. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом.",
  "dyn.io_emfile": "система исчерпала лимит открытых файлов. Перезагрузи компьютер и повтори.",
  "dyn.io_write": "ошибка записи. Нажми «Скопировать отчёт для поддержки» и вставь текст в чат с ботом — там полный текст.",
  "dyn.fin_editor_folder_only": "Открылась папка с файлами, а не редактор — запустить его не удалось. Открой редактор сам и выбери в нём эту папку.",
  "dyn.fin_editor_not_opened":
    "Редактор не открылся — похоже, он не установлен. Запусти установщик ещё раз с компонентом «VS Code» либо спроси бота-помощника.",

  // Memo overlay.
  "dyn.memo_title": "📌 Что дальше — памятка",
  "dyn.memo_open_browser": "Открыть в браузере",
  "dyn.memo_aria": "Памятка «Что дальше»",
  "dyn.memo_close_title": "Закрыть (Esc)",
  "dyn.memo_fallback": "Не получилось показать памятку в этом окне.",
  "dyn.memo_fallback_why": "Не получилось показать памятку в этом окне ({{msg}}).",
  "dyn.memo_fallback_hint": "Нажми «Открыть в браузере» вверху — это та же памятка.",
  "dyn.memo_no_data": "нет данных",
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
