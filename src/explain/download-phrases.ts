/**
 * The download engine's own failure wording, as both explanation tables recognise it. The engine
 * writes Russian texts of its own (a connection time-out, exhausted resume attempts, a digest that
 * did not match, an unsafe archive entry, no room to unpack); scripts and tools word the same causes
 * otherwise, and the tables keep their own phrases for those beside these.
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
