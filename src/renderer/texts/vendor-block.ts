/**
 * The quarantine block's texts. Written once, in Russian: in another language the localiser
 * finds them by this exact wording, the dialog's paragraphs and list items and the banner as
 * whole blocks whose buttons, status lines, command and note stand as numbered slots.
 */
export const VENDOR_BLOCK_TEXTS = {
  "dyn.vb_p2_lead": "Почему «просто открыть из окна DMG» часто НЕ помогает:",
  "dyn.vb_p2":
    " если образ уже смонтирован, снятие карантина на него не подействует — образ надо ЗАКРЫТЬ (отмонтировать) и открыть заново. Команда ниже делает всё это сама.",
  "dyn.vb_step1_lead": "Проще всего — нажми кнопку ниже",
  "dyn.vb_step1":
    ", закрывать это окно не нужно: установщик всё сделает сам — найдёт образ, снимет карантин, закроет старые окна образа, откроет свежее и перезапустится из него.",
  "dyn.vb_step2_lead": "Если кнопка не помогла",
  "dyn.vb_step2_a":
    " — закрой это окно установщика (перетащил приложение в «Программы» — удали его оттуда), открой ",
  "dyn.vb_step2_terminal": "Терминал",
  "dyn.vb_step2_b": " (⌘+Пробел → «Терминал» → Enter) и вставь ",
  "dyn.vb_step2_one_line": "ОДНОЙ строкой",
  "dyn.vb_step3_a": "В открывшемся ",
  "dyn.vb_step3_fresh": "свежем",
  "dyn.vb_step3_b": " окне DMG запусти «Vorlen Setup» двойным кликом. Кнопка «Установить» станет активной.",
  "dyn.vb_banner_lead": "🛑 Установка заблокирована: macOS запускает приложение из карантинной копии.",
  "dyn.vb_banner_fallback": "Если кнопка не помогла — выполни ОДНОЙ строкой и запусти из СВЕЖЕГО окна DMG:",
} as const;
