/**
 * Every failure text of the download engine and the unpacker, in one table. The engine builds its
 * texts from here, and the failure explanations recognise them by their wording: a text added here
 * with no phrase in those tables would leave its failure unexplained, so each entry names the cause
 * it stands for, where the engine meets it, and an example that the explanation tables are checked
 * against. A failure text written anywhere else in the engine is caught by a test that reads its
 * sources.
 *
 * Some texts only put a system message or another failure text in context (`FETCH_FAILURE_CARRIERS`):
 * what they carry decides their cause, and where their own wording names one, it stands in when
 * the carried text names none.
 */
import { fmtMB } from "./download-constants.js";

/**
 * What the user can do about a failed delivery: its network, the integrity of its bytes or of its
 * archive, a full disk, a folder that another program holds, the download folder itself, a build
 * that has no download of the component, an unpack that took too long or did not complete.
 */
export type FetchFailureCause =
  | "network"
  | "integrity"
  | "archive"
  | "disk"
  | "in-use"
  | "download-folder"
  | "no-build"
  | "unpack-timeout"
  | "unpack-failed";

/**
 * Where the engine meets the failure: before or after every mirror ("fetch"), while downloading from
 * one mirror ("download", shown in that mirror's log line and carried by the last-mirror summary), or
 * while unpacking ("unpack", carried by the unpack failure's own texts).
 */
export type FetchFailureStage = "fetch" | "download" | "unpack";

export interface FetchFailureWording<A extends unknown[]> {
  readonly stage: FetchFailureStage;
  readonly cause: FetchFailureCause;
  readonly text: (...args: A) => string;
  /** The text as the engine writes it for one example. */
  readonly example: string;
}

function wording<A extends unknown[]>(
  stage: FetchFailureStage,
  cause: FetchFailureCause,
  text: (...args: A) => string,
  example: NoInfer<A>,
): FetchFailureWording<A> {
  return Object.freeze({ stage, cause, text, example: text(...example) });
}

const fetching = <A extends unknown[]>(
  cause: FetchFailureCause,
  text: (...args: A) => string,
  ...example: NoInfer<A>
): FetchFailureWording<A> => wording("fetch", cause, text, example);
const downloading = <A extends unknown[]>(
  cause: FetchFailureCause,
  text: (...args: A) => string,
  ...example: NoInfer<A>
): FetchFailureWording<A> => wording("download", cause, text, example);
const unpacking = <A extends unknown[]>(
  cause: FetchFailureCause,
  text: (...args: A) => string,
  ...example: NoInfer<A>
): FetchFailureWording<A> => wording("unpack", cause, text, example);

const DIGEST_SHOWN = 12;
const UNPACKED = "/cache/node/unpacked-1bf090294c4d";

/**
 * Why the archive's listing refuses an entry, the second part of `unsafeEntry`: each reason is a
 * rule of the entry validation.
 */
export const UNSAFE_ENTRY_RULES = Object.freeze({
  emptyName: "пустое имя",
  nulInName: "нулевой байт в имени",
  absolutePath: "абсолютный путь",
  colonInName: "двоеточие в имени (диск или поток NTFS)",
  link: "символическая ссылка",
  outside: "путь выходит за каталог распаковки",
  emptySegment: "пустой сегмент пути",
  winBadChar: "символ, недопустимый в имени файла Windows",
  trailingDotOrSpace: "имя оканчивается точкой или пробелом",
  deviceName: "имя устройства Windows",
  repeated: "имя повторяется в архиве",
  repeatedFolded: "имя повторяется в архиве (без учёта регистра)",
});

/** A "." or ".." segment, the one entry rule that names what it found. */
export const dotSegmentRule = (segment: string): string => `сегмент «${segment}»`;

/**
 * How an unpack tool's run ended when it said nothing itself: parts of the unpack failures that name
 * the first tool's error and the fallback's reason.
 */
export const UNPACK_TOOL_REASONS = Object.freeze({
  noPowershell: (): string => "powershell не найден в System32",
  stoppedBySignal: (signal: string): string => `завершён сигналом ${signal}`,
  noExitCode: (): string => "нет кода выхода",
  exitCode: (tool: string, status: number | null): string => `${tool} exit ${status}`,
});

/** What the staging-folder refusal adds after its reason, by how many attempts gave no folder. */
function stagingAdvice(attempts: number): string {
  if (attempts >= 2) {
    return (
      ". Две попытки (20 и 60 секунд) остались без ответа — чаще всего так антивирус или занятый диск задерживают запуск " +
      "PowerShell. Подожди пару минут и нажми «Повторить»; не поможет — перезагрузи компьютер и запусти установку снова, а " +
      "журнал пришли боту."
    );
  }
  if (attempts === 1) {
    return ". Нажми «Повторить»; не поможет — перезагрузи компьютер, запусти установку снова и пришли журнал боту.";
  }
  return ". Подготовка каталога даже не запустилась. Нажми «Повторить»; не поможет — перезапусти установщик и пришли журнал боту.";
}

export const FETCH_FAILURES = Object.freeze({
  // Before any mirror: the registry entry, the build's mirrors and the download folder. The step's
  // hand-off meets the first and the last of these before the engine is called at all.
  noBuildForPlatform: fetching(
    "no-build",
    (remoteId: string, platform: string) =>
      `Нет сборки «${remoteId}» для платформы ${platform} в реестре докачки.`,
    "node",
    "darwin",
  ),
  noRegistryEntry: fetching("no-build", () => "нет записи реестра для компонента"),
  noCacheDir: fetching("download-folder", () => "не задан cacheDir"),
  noRegistryDigest: fetching(
    "integrity",
    (remoteId: string) =>
      `нет валидного SHA-256 в реестре для «${remoteId}» — установка remote-компонента заблокирована (fail-closed)`,
    "node",
  ),
  cacheNotSecure: fetching(
    "download-folder",
    (reason: string) =>
      `staging-каталог не защищён — установка remote-компонента заблокирована (fail-closed): ${reason}`,
    "кэш-каталог принадлежит другому пользователю: /Users/u/Library/Caches/VorlenSetup/node",
  ),
  stagingNotReady: fetching(
    "download-folder",
    (reason: string, attempts: number) =>
      `не удалось подготовить защищённый каталог для загрузки${reason ? ` (${reason})` : ""}${stagingAdvice(attempts)}`,
    "",
    0,
  ),
  noMirrors: fetching(
    "no-build",
    (remoteId: string) => `нет доступных зеркал для ${remoteId} (R2 — заглушка)`,
    "node",
  ),
  allMirrorsFailed: fetching(
    "network",
    (lastReason: string) => `все зеркала не сработали: ${lastReason}`,
    "исчерпаны попытки докачки",
  ),
  // One mirror: its address, the connection and the response. The guard's refusals and a broken
  // response are the reasons of a failed attempt, shown beside the mirror's failure.
  badUrl: downloading("network", (text: string) => `битый URL: ${text}`, "https://[::1"),
  httpsOnly: downloading(
    "network",
    (protocol: string) => `разрешён только https (получено ${protocol})`,
    "http:",
  ),
  privateHostAddress: downloading("network", (host: string) => `запрещённый хост-адрес: ${host}`, "10.0.0.1"),
  dnsFailed: downloading(
    "network",
    (host: string, message?: string) =>
      `DNS-ошибка для ${host}${message === undefined ? "" : `: ${message}`}`,
    "mirror.example",
  ),
  resolvesPrivate: downloading(
    "network",
    (address: string, host: string) => `хост резолвится в приватный адрес (${address}): ${host}`,
    "127.0.0.1",
    "mirror.example",
  ),
  connectTimeout: downloading(
    "network",
    (host: string) => `таймаут соединения (${host})`,
    "mirror.example:443",
  ),
  tooManyRedirects: downloading("network", () => "слишком много редиректов"),
  badLocation: downloading("network", (value: string) => `битый Location: ${value}`, "https://[::1"),
  responseBroken: downloading(
    "network",
    (count: number, message?: string) =>
      `ответ оборвался на байте ${count}${message === undefined ? "" : `: ${message}`}`,
    1024,
  ),
  responseShort: downloading(
    "network",
    (count: number, expectedEnd: number) => `ответ короче объявленного (${count} из ${expectedEnd} байт)`,
    900,
    1000,
  ),
  attemptsExhausted: downloading("network", () => "исчерпаны попытки докачки"),
  deadlinePassed: downloading("network", () => "дедлайн скачивания превышен"),
  tooSlow: downloading("network", () => "скорость ниже минимума — обрыв"),
  httpStatus: downloading("network", (status: number) => `HTTP ${status}`, 404),
  // The bytes are not the registered archive.
  digestMismatch: downloading(
    "integrity",
    (expected: string, got: string) =>
      `SHA-256 не совпал (ожид ${expected.slice(0, DIGEST_SHOWN)}…, получено ${got.slice(0, DIGEST_SHOWN)}…)`,
    "a".repeat(64),
    "b".repeat(64),
  ),
  sizeExceeded: downloading(
    "integrity",
    (count: number, cap: number) => `превышен ожидаемый размер (${count} > ${cap})`,
    600,
    500,
  ),
  sizeOnDisk: downloading(
    "integrity",
    (size: number, count: number) => `размер на диске (${size}) не совпал с записанным (${count})`,
    10,
    12,
  ),
  // The disk.
  zeroWrite: downloading("disk", () => "нулевой прогресс записи на диск (short-write)"),
  noSpaceToUnpack: unpacking(
    "disk",
    (need: number, free: number) =>
      `недостаточно места на диске для распаковки: нужно ${fmtMB(need)}, свободно ${fmtMB(free)}`,
    3 * 1024 * 1024,
    1024 * 1024,
  ),
  // The archive itself is unsafe or damaged.
  unsafeEntry: unpacking(
    "archive",
    (name: string, rule: string) => `небезопасная запись в архиве «${name}»: ${rule} (распаковка отменена)`,
    "../evil.txt",
    UNSAFE_ENTRY_RULES.outside,
  ),
  unsafeEntryByTool: unpacking(
    "archive",
    (toolError: string) => `небезопасная запись в архиве (распаковка отменена): ${toolError}`,
    "VLUNZIP-UNSAFE ../evil.txt",
  ),
  tooShort: unpacking("archive", () => "архив короче записи конца каталога — это не zip"),
  noEndRecord: unpacking(
    "archive",
    () => "нет записи конца центрального каталога — архив повреждён или не zip",
  ),
  zip64NoLocator: unpacking("archive", () => "ZIP64 без локатора — архив повреждён"),
  zip64NoEndRecord: unpacking("archive", () => "ZIP64: нет записи конца каталога — архив повреждён"),
  directoryOutside: unpacking("archive", () => "центральный каталог за пределами архива — архив повреждён"),
  directoryDamaged: unpacking(
    "archive",
    (entry: number) => `центральный каталог повреждён (запись ${entry})`,
    3,
  ),
  directoryCut: unpacking("archive", () => "центральный каталог обрезан"),
  zip64BlockOutside: unpacking("archive", () => "блок ZIP64 выходит за центральный каталог"),
  unexpectedEnd: unpacking(
    "archive",
    (offset: bigint) => `неожиданный конец файла на смещении ${offset}`,
    BigInt(1024),
  ),
  nameWithoutUtf8Flag: unpacking("archive", () => "не-ASCII имя записи ZIP без флага UTF-8"),
  nameBadUtf8: unpacking("archive", () => "неверный UTF-8 в имени записи ZIP"),
  // Unpacking tools write the name a Unicode path field gives, or a local header's name, instead of
  // the central one: every rule would have judged a name that is not written.
  unicodePathOther: unpacking(
    "archive",
    (name: string) => `поле Unicode-пути записи ZIP «${name}» называет другое имя (распаковка отменена)`,
    "a.txt",
  ),
  localNameOther: unpacking(
    "archive",
    (name: string) =>
      `локальный заголовок записи ZIP «${name}» называет другое имя, чем центральный каталог (распаковка отменена)`,
    "a.txt",
  ),
  entriesBeyondCount: unpacking(
    "archive",
    () => "центральный каталог содержит записи сверх объявленного числа — архив повреждён",
  ),
  extraAfterUnpack: unpacking(
    "archive",
    (shown: string) => `после распаковки лишняя запись ${shown} — распаковка отменена`,
    "apps/extra.txt",
  ),
  // Two names the listing told apart landed on one file: the archive is not what it claims to be.
  sameFileTwice: unpacking(
    "archive",
    (shown: string) => `записи архива указывают на один файл: ${shown}`,
    "apps/Readme.txt",
  ),
  // The earlier unpack or the final folder is held: most often an antivirus or an open window in it.
  cacheUnreadable: unpacking(
    "download-folder",
    (dir: string, reason: string) => `чтение кэша ${dir}: ${reason}`,
    "/cache/node",
    "EIO: i/o error, scandir '/cache/node'",
  ),
  oldUnpackNotRemoved: unpacking(
    "in-use",
    (target: string, reason: string) => `не удалить старую распаковку ${target}: ${reason}`,
    UNPACKED,
    `EIO: i/o error, rmdir '${UNPACKED}'`,
  ),
  oldUnpackStays: unpacking(
    "in-use",
    (target: string) => `старая распаковка не удалилась: ${target}`,
    UNPACKED,
  ),
  finalDirNotFreed: unpacking(
    "in-use",
    (target: string) => `целевой каталог распаковки не освобождён: ${target}`,
    UNPACKED,
  ),
  // The unpack tools: too slow, failed, or left an incomplete tree.
  unpackTimedOutWin: unpacking(
    "unpack-timeout",
    () =>
      "распаковка не завершилась за 15 минут и была прервана (диск занят, антивирус или повреждённый архив) — повтори шаг",
  ),
  unpackTimedOutMac: unpacking(
    "unpack-timeout",
    () =>
      "распаковка не завершилась за 15 минут и была прервана (диск занят или повреждённый архив) — повтори шаг",
  ),
  noFallbackTar: unpacking(
    "unpack-failed",
    (firstError: string) =>
      `${firstError}; запасного tar.exe в System32 нет — распаковка невозможна (fail-closed)`,
    UNPACK_TOOL_REASONS.noPowershell(),
  ),
  fallbackTarFailed: unpacking(
    "unpack-failed",
    (firstError: string, reason: string) => `${firstError}; запасной tar.exe тоже не справился: ${reason}`,
    UNPACK_TOOL_REASONS.exitCode("powershell", 1),
    UNPACK_TOOL_REASONS.exitCode("tar", 1),
  ),
  unzipFailedSilently: unpacking("unpack-failed", () => "распаковка не удалась"),
  folderMissing: unpacking(
    "unpack-failed",
    (shown: string) => `после распаковки нет каталога ${shown}`,
    "apps/node",
  ),
  fileMissing: unpacking(
    "unpack-failed",
    (shown: string) => `после распаковки нет файла ${shown} — распаковка неполная`,
    "apps/node/node.exe",
  ),
  sizeAfterUnpack: unpacking(
    "unpack-failed",
    (shown: string, found: bigint | number, listed: bigint | number) =>
      `после распаковки у ${shown} размер ${found} вместо ${listed} — распаковка неполная`,
    "apps/node/node.exe",
    BigInt(10),
    BigInt(12),
  ),
  publishFailed: unpacking(
    "unpack-failed",
    (message: string) => `атомарная публикация распаковки не удалась: ${message}`,
    "EINVAL: invalid argument, rename",
  ),
});

export type FetchFailureName = keyof typeof FETCH_FAILURES;

/**
 * A text that puts another in context. `carries` says what stands inside: the failure of one
 * mirror's download, the failure of an unpack, or a system message; `fallback` is the cause its own
 * wording names, which stands when the carried text names none (a carrier with none leaves an
 * unknown message unexplained rather than guess).
 */
export interface FetchFailureCarrier<A extends unknown[]> {
  readonly carries: "download" | "unpack" | "message";
  readonly fallback: FetchFailureCause | null;
  readonly text: (...args: A) => string;
}

function carrier<A extends unknown[]>(
  carries: FetchFailureCarrier<A>["carries"],
  fallback: FetchFailureCause | null,
  text: (...args: A) => string,
): FetchFailureCarrier<A> {
  return Object.freeze({ carries, fallback, text });
}

export const FETCH_FAILURE_CARRIERS = Object.freeze({
  allMirrorsFailed: carrier("download", "network", FETCH_FAILURES.allMirrorsFailed.text),
  unpackFailed: carrier(
    "unpack",
    "unpack-failed",
    (error: string): string => `распаковка не удалась (fail-closed): ${error}`,
  ),
  cachedUnpackFailed: carrier(
    "unpack",
    "unpack-failed",
    (error: string): string => `кэш валиден, но распаковка не удалась: ${error}`,
  ),
  /** The unpack failure as the fetch writes it to the step's log. */
  unpackLogged: carrier("unpack", "unpack-failed", (error: string): string => `  ! распаковка: ${error}`),
  /** The archive's listing could not be read: a read error, or the reader's own text. */
  unreadableArchive: carrier(
    "unpack",
    "unpack-failed",
    (error: string): string => `архив не читается: ${error}`,
  ),
  tempFile: carrier("message", null, (message: string): string => `temp: ${message}`),
  diskWrite: carrier("message", null, (message: string): string => `запись на диск: ${message}`),
  sizeQuery: carrier(
    "message",
    null,
    (message: string): string => `fstat перед публикацией не удался: ${message}`,
  ),
  archiveCommit: carrier(
    "message",
    null,
    (message: string): string => `не удалось зафиксировать архив: ${message}`,
  ),
});

export type FetchFailureCarrierName = keyof typeof FETCH_FAILURE_CARRIERS;

/** Every entry's example with its name, stage and cause, in table order. */
export function fetchFailureExamples(): {
  name: FetchFailureName;
  stage: FetchFailureStage;
  cause: FetchFailureCause;
  text: string;
}[] {
  return (Object.keys(FETCH_FAILURES) as FetchFailureName[]).map((name) => ({
    name,
    stage: FETCH_FAILURES[name].stage,
    cause: FETCH_FAILURES[name].cause,
    text: FETCH_FAILURES[name].example,
  }));
}
