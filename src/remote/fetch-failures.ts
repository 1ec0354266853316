/**
 * The download engine's failure texts that end a delivery for a reason the user can act on, in one
 * table. The engine builds its texts from here, and the failure explanations recognise them by their
 * wording: a text added here with no phrase in those tables would leave its failure unexplained, so
 * each entry names the cause it stands for and carries an example that the explanation tables are
 * checked against.
 *
 * Texts that only carry a system message ("temp: ", "запись на диск: ", "fstat …", "не удалось
 * зафиксировать архив: ") are not here: the message they carry decides their cause.
 */
import { fmtMB } from "./download-constants.js";

/** What the user can do about a failed delivery: its network, its integrity, its archive, its disk. */
export type FetchFailureCause = "network" | "integrity" | "archive" | "disk";

export interface FetchFailureWording<A extends unknown[]> {
  readonly cause: FetchFailureCause;
  readonly text: (...args: A) => string;
  /** The text as the engine writes it for one example. */
  readonly example: string;
}

function wording<A extends unknown[]>(
  cause: FetchFailureCause,
  text: (...args: A) => string,
  ...example: A
): FetchFailureWording<A> {
  return Object.freeze({ cause, text, example: text(...example) });
}

const DIGEST_SHOWN = 12;

export const FETCH_FAILURES = Object.freeze({
  // The connection and the mirror.
  connectTimeout: wording("network", (host: string) => `таймаут соединения (${host})`, "mirror.example:443"),
  tooManyRedirects: wording("network", () => "слишком много редиректов"),
  badLocation: wording("network", (value: string) => `битый Location: ${value}`, "https://[::1"),
  attemptsExhausted: wording("network", () => "исчерпаны попытки докачки"),
  deadlinePassed: wording("network", () => "дедлайн скачивания превышен"),
  tooSlow: wording("network", () => "скорость ниже минимума — обрыв"),
  httpStatus: wording("network", (status: number) => `HTTP ${status}`, 404),
  allMirrorsFailed: wording(
    "network",
    (lastReason: string) => `все зеркала не сработали: ${lastReason}`,
    "исчерпаны попытки докачки",
  ),
  // The bytes are not the registered archive.
  digestMismatch: wording(
    "integrity",
    (expected: string, got: string) =>
      `SHA-256 не совпал (ожид ${expected.slice(0, DIGEST_SHOWN)}…, получено ${got.slice(0, DIGEST_SHOWN)}…)`,
    "a".repeat(64),
    "b".repeat(64),
  ),
  noRegistryDigest: wording(
    "integrity",
    (remoteId: string) =>
      `нет валидного SHA-256 в реестре для «${remoteId}» — установка remote-компонента заблокирована (fail-closed)`,
    "node",
  ),
  sizeExceeded: wording(
    "integrity",
    (count: number, cap: number) => `превышен ожидаемый размер (${count} > ${cap})`,
    600,
    500,
  ),
  sizeOnDisk: wording(
    "integrity",
    (size: number, count: number) => `размер на диске (${size}) не совпал с записанным (${count})`,
    10,
    12,
  ),
  // The archive itself is unsafe or damaged.
  unsafeEntry: wording(
    "archive",
    (name: string, rule: string) => `небезопасная запись в архиве «${name}»: ${rule} (распаковка отменена)`,
    "../evil.txt",
    "путь выходит за каталог распаковки",
  ),
  unsafeEntryByTool: wording(
    "archive",
    (toolError: string) => `небезопасная запись в архиве (распаковка отменена): ${toolError}`,
    "VLUNZIP-UNSAFE ../evil.txt",
  ),
  tooShort: wording("archive", () => "архив короче записи конца каталога — это не zip"),
  noEndRecord: wording(
    "archive",
    () => "нет записи конца центрального каталога — архив повреждён или не zip",
  ),
  zip64NoLocator: wording("archive", () => "ZIP64 без локатора — архив повреждён"),
  zip64NoEndRecord: wording("archive", () => "ZIP64: нет записи конца каталога — архив повреждён"),
  directoryOutside: wording("archive", () => "центральный каталог за пределами архива — архив повреждён"),
  directoryDamaged: wording(
    "archive",
    (entry: number) => `центральный каталог повреждён (запись ${entry})`,
    3,
  ),
  directoryCut: wording("archive", () => "центральный каталог обрезан"),
  zip64BlockOutside: wording("archive", () => "блок ZIP64 выходит за центральный каталог"),
  unexpectedEnd: wording(
    "archive",
    (offset: bigint) => `неожиданный конец файла на смещении ${offset}`,
    BigInt(1024),
  ),
  nameWithoutUtf8Flag: wording("archive", () => "не-ASCII имя записи ZIP без флага UTF-8"),
  nameBadUtf8: wording("archive", () => "неверный UTF-8 в имени записи ZIP"),
  entriesBeyondCount: wording(
    "archive",
    () => "центральный каталог содержит записи сверх объявленного числа — архив повреждён",
  ),
  extraAfterUnpack: wording(
    "archive",
    (shown: string) => `после распаковки лишняя запись ${shown} — распаковка отменена`,
    "apps/extra.txt",
  ),
  // The disk.
  zeroWrite: wording("disk", () => "нулевой прогресс записи на диск (short-write)"),
  noSpaceToUnpack: wording(
    "disk",
    (need: number, free: number) =>
      `недостаточно места на диске для распаковки: нужно ${fmtMB(need)}, свободно ${fmtMB(free)}`,
    3 * 1024 * 1024,
    1024 * 1024,
  ),
});

export type FetchFailureName = keyof typeof FETCH_FAILURES;

/**
 * Texts that end a fetch with the failure of a step inside it: their cause is that of the text they
 * carry, whatever they say around it.
 */
export const FETCH_FAILURE_CARRIERS = Object.freeze({
  allMirrorsFailed: FETCH_FAILURES.allMirrorsFailed.text,
  unpackFailed: (error: string): string => `распаковка не удалась (fail-closed): ${error}`,
  cachedUnpackFailed: (error: string): string => `кэш валиден, но распаковка не удалась: ${error}`,
  unreadableArchive: (error: string): string => `архив не читается: ${error}`,
});

/** Every entry's example with its name and cause, in table order. */
export function fetchFailureExamples(): { name: FetchFailureName; cause: FetchFailureCause; text: string }[] {
  return (Object.keys(FETCH_FAILURES) as FetchFailureName[]).map((name) => ({
    name,
    cause: FETCH_FAILURES[name].cause,
    text: FETCH_FAILURES[name].example,
  }));
}
