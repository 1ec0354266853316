/**
 * The download engine's and the unpacker's own failure wording, as both explanation tables recognise
 * it. The engine writes Russian texts of its own (a connection time-out, exhausted resume attempts, a
 * digest that did not match, an unsafe archive entry, no room to unpack, an unpack that took too long
 * or left files out); scripts and tools word the same causes otherwise, and the tables keep their own
 * phrases for those beside these.
 */
import { WORD_END, WORD_START, followedBy, lit, oneOf, type PatternPart } from "./phrase-pattern.js";

/** The connection or the mirror failed; another try or another network can help. */
export const DOWNLOAD_NETWORK_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "таймаут соединения (",
    "слишком много редиректов",
    "битый Location:",
    "исчерпаны попытки докачки",
    "дедлайн скачивания превышен",
    "скорость ниже минимума",
    "все зеркала не сработали",
    "ответ оборвался на байте",
    "ответ короче объявленного",
    // The address guard's refusals: a mirror or a redirect that leads off the public internet, most
    // often a network that answers for blocked hosts itself.
    "битый URL:",
    "разрешён только https",
    "запрещённый хост-адрес",
    "DNS-ошибка для",
    "хост резолвится в приватный адрес",
  ),
  // The mirror's refusal by status; a 403 meets the access rule first, which stands above the network's.
  `${WORD_START}HTTP [45][0-9]{2}${WORD_END}`,
]);

/** The bytes that arrived are not the registered archive. */
export const DOWNLOAD_INTEGRITY_PHRASES: readonly PatternPart[] = Object.freeze([
  followedBy("SHA-?256", lit("не совпал"), 80),
  oneOf("нет валидного SHA-256 в реестре", "превышен ожидаемый размер (", "не совпал с записанным"),
]);

/** The verified archive holds an entry that must not be unpacked, or cannot be read as an archive. */
export const DOWNLOAD_ARCHIVE_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "небезопасная запись в архиве",
    "записи сверх объявленного числа",
    "после распаковки лишняя запись",
    "записи архива указывают на один файл",
    "архив повреждён",
    "это не zip",
    "центральный каталог",
    "записи ZIP",
    "неожиданный конец файла на смещении",
  ),
]);

/** The disk took no more bytes, or has no room for the unpacked archive. */
export const DOWNLOAD_DISK_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf("нулевой прогресс записи на диск", "недостаточно места на диске"),
]);

/** The earlier unpack or the final folder could not be cleared: another program holds it. */
export const UNPACK_FOLDER_IN_USE_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "не удалить старую распаковку",
    "старая распаковка не удалилась",
    "целевой каталог распаковки не освобождён",
  ),
]);

/** This build has nothing to download for the component: no registry entry, no real mirror. */
export const DOWNLOAD_NO_BUILD_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf("нет записи реестра для компонента", "нет доступных зеркал для"),
  followedBy(lit("Нет сборки «"), lit("в реестре докачки"), 200),
]);

/** The download folder is missing, unreadable or failed its protection check. */
export const DOWNLOAD_FOLDER_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "staging-каталог не защищён",
    "не удалось подготовить защищённый каталог для загрузки",
    "не задан cacheDir",
    "чтение кэша ",
  ),
]);

/** The unpack tool ran out of its time and was stopped. */
export const UNPACK_TIMEOUT_PHRASES: readonly PatternPart[] = Object.freeze([
  lit("распаковка не завершилась за"),
]);

/**
 * The unpack did not complete: a tool failed, files are missing or short, the folder could not be
 * put in place. The unpack failure's own wrappers name it too, so an unpack failure whose carried
 * reason names no cause of its own still reaches this one.
 */
export const UNPACK_FAILED_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "распаковка неполная",
    "после распаковки нет каталога",
    "запасной tar.exe тоже не справился",
    "распаковка невозможна",
    "атомарная публикация распаковки не удалась",
    "распаковка не удалась",
    "архив не читается",
    "! распаковка: ",
  ),
]);
