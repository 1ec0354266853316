/**
 * The installer's dictionary of known failure causes of an install step.
 *
 * The phrases below are printed by the install scripts and by the tools they run; their wording is a
 * contract with those scripts, so a phrase changed on either side silently loses its explanation.
 * Row order is priority: the first row whose pattern matches wins, so specific causes stand above the
 * general ones and the network row sits near the end. The download folder's and the unpack's own rows
 * come last: an unpack failure names what went wrong inside it, and that cause decides first.
 *
 * Patterns are phrase patterns: no repetition is unbounded, no gap crosses a line break, and a whole
 * table pass over a bounded tail stays linear in its length.
 */
import type { FailureKind } from "../types.js";
import type { FailurePattern, PatternPart } from "./phrase-pattern.js";
import type { RemediationActionId } from "./action-ids.js";
import {
  NON_ASCII,
  WORD_END,
  WORD_START,
  asWord,
  lit,
  oneOf,
  pattern,
  followedBy,
  followedByAll,
  unlessFollowedBy,
} from "./phrase-pattern.js";
import {
  DOWNLOAD_ARCHIVE_PHRASES,
  DOWNLOAD_DISK_PHRASES,
  DOWNLOAD_FOLDER_PHRASES,
  DOWNLOAD_INTEGRITY_PHRASES,
  DOWNLOAD_NETWORK_PHRASES,
  DOWNLOAD_NO_BUILD_PHRASES,
  UNPACK_FAILED_PHRASES,
  UNPACK_FOLDER_IN_USE_PHRASES,
  UNPACK_TIMEOUT_PHRASES,
} from "./download-phrases.js";

/** Host of the coding agent vendor's website, named in the sign-in hint. */
export const AGENT_VENDOR_HOST = "claude.ai";
/** Download page of the WebView2 runtime, named in the mascot hint. */
export const WEBVIEW2_DOWNLOAD_URL = "https://developer.microsoft.com/microsoft-edge/webview2/";

/**
 * One row of the table, read by two functions. explainScriptFailure takes `kind`, `short` and
 * `lines` for the runner's hint and ignores the rest. explainFailure takes the action and the
 * retry flag for every language, but `summary`, `rootCause` and `steps` only when the language is
 * Russian; for the others it reads FAILURE_TEXT by `kind`. An edit to the Russian wording here
 * therefore leaves the translations as they were, and both places have to be changed together.
 */
export interface FailureRule {
  /**
   * Also a lookup key. chooseRule compares the incoming code with it before it tries a pattern, so
   * the code "disk-full" selects that row whatever the log and the platform say. The same value
   * indexes FAILURE_TEXT and ACTION_OVERRIDES. A new kind needs texts for each non-Russian
   * language, because explainFailure destructures what it finds there and would throw on
   * undefined. Two rows of one kind would share those texts, and a code could only ever reach the
   * first of them.
   */
  readonly kind: FailureKind;
  /** Case-insensitive for Latin and Cyrillic letters; searched anywhere in the bounded tail. */
  readonly re: FailurePattern;
  /**
   * Goes unchanged into the hint that explainScriptFailure returns, with no choice of language.
   * explainFailure does not read it and opens with `summary` instead.
   */
  readonly short: string;
  /**
   * First entry of the text list in explainFailure. The code in brackets is appended for
   * generic-failure alone, so a row that wants its exit code shown has to spell it out here, as
   * the antivirus row does.
   */
  readonly summary: string;
  /**
   * Second entry of the text list. explainFailure tells the texts apart by position only, as
   * summary, root cause and then steps, so a translated row in FAILURE_TEXT must keep the same
   * order or the cause would appear as a step.
   */
  readonly rootCause: string;
  /**
   * Everything from the third text on, in the order the user should follow. The number of steps is
   * free, since a rest element collects them. explainFailure maps them into a new array, so the
   * caller never receives the frozen one.
   */
  readonly steps: readonly string[];
  /**
   * The default action. explainFailure first looks in ACTION_OVERRIDES, which replaces it for
   * no-prebuilt-binary, gatekeeper-quarantine, file-locked and network. The file-locked row, for
   * example, says retry_step here, yet explainFailure returns release_file_lock, so a change to
   * this field on those four rows does not show there. The id that results is used as an index
   * into ACTION_LABELS and must have a label row in it.
   */
  readonly quickActionId: RemediationActionId;
  /**
   * Handed on as it stands by explainFailure; the runner's hint does not carry it. Without a row
   * the answer is fixed: false for success, true for generic-failure.
   */
  readonly retryable: boolean;
  /** The platform the cause belongs to; absent for every platform. Hint matching ignores it. */
  readonly platform?: "win32" | "darwin";
  /**
   * Ready display lines, already broken to width: a sentence often runs on into the next entry, so
   * entries cannot be reordered or dropped one at a time. freezeRule freezes the array, which is
   * why explainScriptFailure spreads it into a new one before it lets the caller change it.
   */
  readonly lines: readonly string[];
}

// --- the rules' patterns, in table order -------------------------------------------------------------

const RE_AV_ACCESS_VIOLATION = pattern(oneOf("0xC0000005", "3221225477", "STATUS_ACCESS_VIOLATION"));

/**
 * This row stands second because its words also occur in later rows: ECONNREFUSED alone belongs to
 * RE_NETWORK and "(403)" alone to RE_ACCESS_DENIED_403. The first two alternatives ask for all of
 * their listed phrases after the opening one. A refused connection to the loopback address with
 * "oauth" on the line is thus a hijacked sign-in, while the same refusal without "oauth" falls
 * through to the network row. Likewise "verification_required (403)" is decided here, before the
 * general 403 row is tried.
 */
const RE_VPN_LOCALHOST_OAUTH = pattern(
  followedByAll(`${lit("127.0.0.1:")}[0-9]{1,5}`, [lit("oauth"), oneOf("ECONNREFUSED", "timeout")], 300),
  followedByAll(lit("localhost"), [lit("failed"), lit("callback")], 300),
  followedBy(lit("verification_required"), lit("403"), 300),
);

/**
 * Signs that a package is being compiled from source. The match is made against the whole tail,
 * not its last line, so one mention of cargo or maturin outranks any later row, even when the
 * final line reports something else. Pip may go on to print "No matching distribution found" after
 * a failed build, and this row still wins because it stands higher. Keep the phrases specific: a
 * common word added here would hide nearly the whole table. The `[-_]` accepts both
 * setuptools-rust and setuptools_rust.
 */
const RE_NO_PREBUILT_BINARY = pattern(
  asWord(oneOf("cargo", "rustc")),
  oneOf(
    "PYO3_PYTHON",
    "PYO3_ENVIRONMENT_SIGNATURE",
    "maturin",
    "openssl-sys",
    "Cargo.toml",
    "Rust compiler",
    "error: linker",
  ),
  `${lit("setuptools")}[-_]${lit("rust")}`,
);

/**
 * Wordings of pip and npm for a package that cannot be had for this system. The row is not
 * retryable and stands far above RE_NETWORK, so a tail with both "timed out" and "No matching
 * distribution found" is explained as a missing package and a repeat is not advised. Moving it
 * below the network row would turn that answer round.
 */
const RE_NO_DISTRIBUTION = pattern(
  oneOf(
    "No matching distribution found",
    "Could not find a version that satisfies",
    "ERESOLVE",
    "EBADPLATFORM",
    "Unsupported platform",
  ),
  // A build whose registry has no download of the component is the same fault: nothing to install.
  ...DOWNLOAD_NO_BUILD_PHRASES,
);

/**
 * The gap after the hash words is 80 where most patterns here allow 300. "hash" and "failed" are
 * both common, and a wider gap would let two unrelated parts of one long line combine. `SHA-?256`
 * takes SHA256 as well as SHA-256. The row stands above the disk, lock, network and unpack rows,
 * so a refused file is reported as refused and as not retryable, even when the same tail also
 * holds a timeout or an unpack error.
 */
const RE_ARTIFACT_INTEGRITY = pattern(
  // The scripts also print "БЕЗОПАСНОСТЬ:" when a check passed or refused on purpose.
  unlessFollowedBy(lit("БЕЗОПАСНОСТЬ:"), oneOf("fail-closed", "подтвержден"), 80),
  oneOf(
    "НЕ СОВПАЛ SHA-256",
    "манифест целостности не найден",
    "нет записи для",
    "не задан VL_VENDOR",
    "хэш не совпал",
  ),
  followedBy(lit("checksums.json"), oneOf("missing", "not found", "invalid"), 300),
  followedBy(`SHA-?256|${lit("checksum")}|${lit("hash")}`, oneOf("mismatch", "does not match", "failed"), 80),
  // A download that is not the registered archive, or an archive that must not be unpacked, is
  // refused on purpose just like a file that fails its check before a script runs.
  ...DOWNLOAD_INTEGRITY_PHRASES,
  ...DOWNLOAD_ARCHIVE_PHRASES,
);

/**
 * The tool errors count only together with a non-ASCII user folder. npm's ENOTEMPTY or a node-gyp
 * failure under a plain Latin path does not match and goes on to the later rows. Any non-ASCII
 * name qualifies, not just a Cyrillic one, although the row's texts speak of Russian letters.
 * "кириллиц" is a stem left open so that its case endings match. The row is bound to win32, which
 * chooseRule respects and explainScriptFailure does not.
 */
const RE_CYRILLIC_PATH = pattern(
  oneOf("Non-ASCII characters in path", "path contains non-ascii", "путь пользователя содержит русские"),
  followedBy(lit("npm ERR! code ENOTEMPTY"), `${lit("Users\\")}${NON_ASCII}`, 300),
  followedByAll(lit("node-gyp"), [`${lit("Users\\")}${NON_ASCII}`, lit("failed")], 300),
  followedBy(lit("кириллиц"), lit("в пути"), 300),
);

/**
 * Each alternative but the first ties a general lock message to the venv folder, and that word is
 * what separates this row from RE_FILE_LOCKED. "…because it is being used by another process"
 * followed by a venv path lands here; the same sentence about another folder goes on to
 * file-locked, which lists "being used by another process" by itself. Where Windows puts the path
 * in the middle, as in "cannot access the file '…\venv\Scripts\python.exe' because…", the second
 * alternative catches it.
 */
const RE_VENV_LOCKED = pattern(
  followedBy(lit("NodeService"), lit("locked"), 300),
  followedBy(lit("cannot access"), lit("venv\\Scripts"), 300),
  followedBy(lit("DirectorySearch"), lit("venv"), 300),
  followedBy(lit("Resource temporarily unavailable"), lit("venv"), 300),
  followedBy(
    lit("The process cannot access the file because it is being used by another process"),
    lit("venv"),
    300,
  ),
);

/** The phrase by which a step reports that the mascot app cannot show its window. */
const RE_WEBVIEW2_MISSING = pattern(lit("СКРЕПКА НЕ ЗАРАБОТАЕТ"));

/** How the system, the tools and the scripts say that the disk is full. */
export const DISK_FULL_PHRASES: readonly PatternPart[] = Object.freeze([
  oneOf(
    "No space left on device",
    "ENOSPC",
    "not enough space",
    "недостаточно места",
    "нет свободного места",
    "диск переполнен",
  ),
]);

/**
 * Joins the general wordings with those of the downloader. DISK_FULL_PHRASES is exported, so a
 * phrase added there reaches its importers as well as this row. The row has to stay above the lock
 * and unpack rows: an unpack that stopped with ENOSPC also reports that it failed, and the user
 * needs to free space, not to pause the antivirus.
 */
const RE_DISK_FULL = pattern(...DISK_FULL_PHRASES, ...DOWNLOAD_DISK_PHRASES);

/**
 * -128 is the number AppleScript gives for a dialog the user cancelled. It is matched with its
 * parentheses, because the bare digits could turn up inside other numbers such as -1280.
 * "Authorization cancel" stops early so that canceled, cancelled and cancellation all match. The
 * row is bound to no platform.
 */
const RE_ADMIN_CANCELLED = pattern(
  oneOf("User canceled", "User cancelled", "(-128)", "отменено пользователем", "Authorization cancel"),
);

/**
 * Must stay directly ahead of RE_GATEKEEPER, since a quarantined app often leaves words of both
 * patterns in one tail. With "com.apple.quarantine" and "spctl" together this row wins and the
 * user is offered the quarantine remedy instead of a plain retry. The row is bound to darwin, so
 * explainFailure skips it when the platform is another or unknown; RE_GATEKEEPER has no such limit
 * and may then answer.
 */
const RE_GATEKEEPER_QUARANTINE = pattern(oneOf("/AppTranslocation/", "com.apple.quarantine"));

/**
 * Any one of these phrases is enough, even a line that merely names spctl, so the row depends on
 * the more exact causes above it having been tried first. A checksum mismatch in the same tail is
 * decided by artifact-integrity, which does not offer a retry, while this row does.
 * "подпись/нотаризац" is cut short to accept different endings.
 */
const RE_GATEKEEPER = pattern(
  oneOf("spctl", "not notarized", "rejected source=", "Gatekeeper", "code signature", "подпись/нотаризац"),
);

/**
 * Bash's own message, such as "EMPTY_ARR[@]: unbound variable", is caught by the first alternative
 * whatever the variable is called. The second covers lines that name EMPTY_ARR and say "unbound"
 * without the word "variable" after it. In explainFailure the row applies on darwin only; on win32
 * the same text moves on to later rows or ends as generic-failure.
 */
const RE_BASH_UNBOUND_VARIABLE = pattern(
  lit("unbound variable"),
  followedBy(lit("EMPTY_ARR"), lit("unbound"), 300),
);

/**
 * Covers two situations with one remedy: an interpreter of the wrong version, and a Mac whose
 * python3 is only a stub because the Command Line Tools are absent. The version counts only when
 * "required" comes after it: "Python 3.12 or newer is required" matches, while a line that just
 * reports "Python 3.12.4" as found does not.
 */
const RE_PYTHON_VERSION_MISMATCH = pattern(
  followedBy(lit("Python 3.12"), lit("required"), 300),
  oneOf(
    "unsupported Python version",
    "CLT-шим /usr/bin/python3 без Command Line Tools",
    "xcrun: error: invalid active developer path",
    "No module named venv",
    "Python3 не найден",
  ),
);

/**
 * The first phrase includes its arrow and its exit number, so the wrapper script has to keep
 * printing it in exactly this form. A step that reports only "exit 210" is not recognised:
 * evidenceOf drops such a bare line, and chooseRule compares a code with kinds, not with numbers.
 * "НЕ medium -> exit 210" survives that filter because it does not consist of the exit code alone.
 * S-1-16-8192 is the medium integrity level and is normal in a log, hence the demand for "refused"
 * after it.
 */
const RE_DEELEVATION_REFUSAL = pattern(
  oneOf("НЕ medium -> exit 210", "de-elevation failed", "обёртка увидела НЕ medium"),
  followedBy(lit("S-1-16-8192"), lit("refused"), 300),
);

/**
 * "UnauthorizedAccess" is also the beginning of "UnauthorizedAccessException", which
 * RE_FILE_LOCKED lists as a sign of a locked file. Since this row stands higher, it would take
 * those tails too if "execution of scripts" were not required after the word. The other phrases
 * belong to PowerShell's refusal to run a script and are enough on their own.
 */
const RE_EXEC_POLICY_BLOCKED = pattern(
  oneOf("PSSecurityException", "running scripts is disabled on this system", "Execution_Policies"),
  followedBy(lit("UnauthorizedAccess"), lit("execution of scripts"), 300),
);

/**
 * At least one blank and at most twenty. Line breaks are left out, so "HTTP" at the end of one
 * line never joins a "403" that starts the next, and the upper bound keeps the scan linear. The
 * backslash is doubled because this is a string that becomes pattern source later.
 */
const BLANKS = "[ \\t]{1,20}";
/**
 * A bare 403 may be a size, a count or part of a longer number, so each alternative demands
 * something around it. "HTTP/1.1 403" passes through the optional version and the blanks, and
 * WORD_END then turns away "4031". "statusCode:403" passes because letter case is ignored and both
 * blank runs may be empty. 451 needs the opening of its reason text. The row stands above
 * file-locked, so a 403 reply that also says "access is denied" is explained as a server refusal,
 * not as a locked file.
 */
const RE_ACCESS_DENIED_403 = pattern(
  lit("(403)"),
  // HTTP 403, HTTP/1.1 403, HTTP/2 403
  `${WORD_START}HTTP(?:/[0-9](?:\\.[0-9])?)?${BLANKS}403${WORD_END}`,
  `${WORD_START}403${BLANKS}${oneOf("Forbidden", "Запрещено", "Request not allowed")}`,
  // status: 403, Status code 403, statusCode:403
  `status(?:[ \\t]{0,20}code)?[ \\t:]{0,20}403${WORD_END}`,
  `${WORD_START}451${BLANKS}${oneOf("Unavailable", "For Legal")}`,
);

/**
 * The broadest of the Windows causes, which is why the venv, script policy and 403 rows come
 * before it: they share words with it and say more. Each HRESULT is listed in both spellings,
 * since 0x80070005 read as a signed 32-bit number is -2147024891 and 0x80070020 is -2147024864.
 * WORD_END after them keeps a longer number from matching by its first digits. "доступ запрещ" is
 * a stem. The row precedes the unpack rows, so an unpack stopped by a held file is reported as a
 * lock.
 */
const RE_FILE_LOCKED = pattern(
  asWord(oneOf("EPERM", "EACCES", "EBUSY")),
  oneOf(
    "operation not permitted",
    "access is denied",
    "отказано в доступе",
    "доступ запрещ",
    "используется другим процессом",
    "being used by another process",
    "UnauthorizedAccessException",
    "sharing violation",
  ),
  // Access denied and sharing violation, as signed decimal and as hexadecimal HRESULT.
  `${oneOf("-2147024891", "0x80070005", "-2147024864", "0x80070020")}${WORD_END}`,
  // An earlier unpack folder or the final one that would not go away is held the same way.
  ...UNPACK_FOLDER_IN_USE_PHRASES,
);

/**
 * "не подтвердилось" names no editor at all, so any script message that contains it ends here
 * unless a higher row matched. Keep that in mind when wording a new message for another step. The
 * row also precedes RE_NETWORK: a tail with this phrase and "timed out" is explained as the panel
 * not being confirmed, with advice to close the editor.
 */
const RE_EDITOR_EXTENSION = pattern(
  oneOf(
    "Не установились расширения",
    "Не удалось безопасно доставить расширения",
    "не подтвердилось",
    "CLI VS Code (code.cmd) не найден",
    "расширения не поставить автоматически",
  ),
);

/**
 * Messages of winget when its search finds nothing, in English and in two Russian forms, singular
 * and plural. The row is bound to win32, and explainFailure uses an empty platform when neither
 * the record nor the host names one. These phrases then end as generic-failure there, while
 * explainScriptFailure still recognises them.
 */
const RE_STORE_REGION = pattern(
  oneOf(
    "No package found matching input criteria",
    "Не найден пакет, соответствующий условиям",
    "Не найдено пакетов, соответствующих",
  ),
);

/**
 * Phrases as general as "timed out" would swallow many specific causes, so they are tried only
 * after those. The rows below this one are reached only by a tail with none of these words: a new
 * phrase for unpack-timeout or download-folder that contained "timed out" would be answered here
 * instead. "TLS handshake" needs a word of failure after it, as a log may mention a handshake that
 * went well. In explainFailure the row's action is replaced by switch_to_offline_mode.
 */
const RE_NETWORK = pattern(
  oneOf(
    "Could not resolve host",
    "Connection refused",
    "Connection reset",
    "Temporary failure in name resolution",
    "network is unreachable",
    "timed out",
    "SSL_ERROR",
    "ETIMEDOUT",
    "ECONNRESET",
    "ECONNREFUSED",
    "ENOTFOUND",
    "EAI_AGAIN",
  ),
  followedBy(lit("TLS handshake"), oneOf("failed", "error", "timeout"), 300),
  ...DOWNLOAD_NETWORK_PHRASES,
);

/**
 * Standing below the network row, this explains a missing command only when no cause of a failed
 * download was found first. "command -v claude" is an ordinary probe that a script may echo on
 * success, so it counts only with "exit 41" after it on the same line. In the same way the
 * Terminal remark needs the "export PATH" advice behind it.
 */
const RE_CLAUDE_CLI_PATH_MISSING = pattern(
  lit("claude: command not found"),
  followedBy(lit("новый Терминал его не видит"), lit("export PATH"), 300),
  followedBy(lit("command -v claude"), lit("exit 41"), 300),
);

/**
 * Covers tool messages and the scripts' own Russian wording. The gap leaves room for a version
 * number: "Версия Windows 8.1 не поддерживается" matches, the capital letter included.
 * "Unsupported platform" is deliberately absent from this list, since RE_NO_DISTRIBUTION claims it
 * higher up as a package without a build for this system.
 */
const RE_UNSUPPORTED_OS = pattern(
  oneOf("unsupported operating system", "operating system is not supported"),
  followedBy(lit("OS version"), lit("not supported"), 300),
  followedBy(`${lit("версия ")}${oneOf("Windows", "macOS")}`, lit("не поддерживается"), 300),
);

/**
 * Holds no phrase of its own, so a change to the wording belongs in the downloader's list. A
 * folder check that failed because a file was held or the disk was full is explained by those
 * higher rows if the tail names the reason; this one answers when it does not.
 */
const RE_DOWNLOAD_FOLDER = pattern(...DOWNLOAD_FOLDER_PHRASES);

/**
 * Has to be tried before RE_UNPACK_FAILED, whose general wrappers would otherwise claim the same
 * tail and lose the advice about a slow disk. The 15 minutes appear as plain text in this row's
 * `short`, `summary` and `lines`, tied to no constant, so a different time limit means editing all
 * three and the translations.
 */
const RE_UNPACK_TIMEOUT = pattern(...UNPACK_TIMEOUT_PHRASES);

// Last of all: the unpack failure's wrappers name this cause for any reason that names none itself.
const RE_UNPACK_FAILED = pattern(...UNPACK_FAILED_PHRASES);

// --- the table -----------------------------------------------------------------------------------------

const freezeRule = (rule: FailureRule): FailureRule =>
  Object.freeze({ ...rule, steps: Object.freeze([...rule.steps]), lines: Object.freeze([...rule.lines]) });

/**
 * Both lookups walk this array from the top and stop at the first hit, so position decides and not
 * where a phrase stands in the log: a tail with EPERM on its last line and ENOSPC far above it is
 * disk-full, because that row comes first. `satisfies` checks every row against FailureRule at
 * compile time. freezeRule then freezes a copy of each row with its `steps` and `lines`, as
 * Object.freeze reaches one level only and the table is shared by all callers. Place a new row
 * above every broader one whose words its messages may contain.
 */
export const FAILURE_RULES: readonly FailureRule[] = Object.freeze(
  (
    [
      {
        kind: "av-access-violation",
        re: RE_AV_ACCESS_VIOLATION,
        short: "антивирус заблокировал запуск процесса установки",
        summary:
          "Процесс установки был принудительно прерван защитником или сторонним антивирусом (код 0xC0000005 / 3221225477).",
        rootCause:
          "Сторонний антивирус (Kaspersky, Dr.Web, Avast) или агрессивный перехватчик заблокировал распаковку исполняемого файла.",
        steps: [
          "Временно приостанови защиту стороннего антивируса на 10 минут.",
          "Нажми «Повторить» на этом шаге.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: сторонний антивирус оборвал процесс установки с кодом 0xC0000005.",
          "Что делать: поставь антивирус на паузу на 10 минут и нажми «Повторить».",
        ],
      },
      {
        kind: "vpn-localhost-oauth",
        re: RE_VPN_LOCALHOST_OAUTH,
        short: "VPN перехватил локальный вход или аккаунт ждёт подтверждения",
        summary:
          "Локальный адрес 127.0.0.1 перехвачен VPN-клиентом при входе по OAuth, либо аккаунт просит подтверждение на сайте.",
        rootCause:
          "Некоторые VPN в режиме TUN уводят трафик localhost/127.0.0.1 в туннель, и браузер не может вернуть токен в терминал.",
        steps: [
          "Добавь 127.0.0.1 и localhost в исключения (Bypass / Direct) своего VPN-клиента.",
          `Если видишь 403 verification_required — один раз открой ${AGENT_VENDOR_HOST} в браузере и подтверди вход.`,
        ],
        quickActionId: "open_start_here",
        retryable: true,
        lines: [
          "Что произошло: VPN увёл локальный адрес 127.0.0.1 в туннель либо аккаунт ждёт подтверждения в браузере.",
          `Что делать: добавь 127.0.0.1 и localhost в исключения VPN и проверь вход на сайте ${AGENT_VENDOR_HOST}.`,
        ],
      },
      {
        kind: "no-prebuilt-binary",
        re: RE_NO_PREBUILT_BINARY,
        short: "нет готовой версии под этот компьютер",
        summary:
          "Для одной из библиотек нет готовой скомпилированной версии под тип процессора твоего компьютера.",
        rootCause:
          "Программа попыталась собрать библиотеку из исходного кода с помощью компилятора Rust/C, но на обычном компьютере нет компиляторов и системных библиотек.",
        steps: [
          "Повторять установку бесполезно — результат будет тот же.",
          "Нажми «Скопировать отчёт для поддержки» и пришли текст боту поддержки — нужна сборка под твою машину.",
        ],
        quickActionId: "copy_support_report",
        retryable: false,
        lines: [
          "Что произошло: одной из нужных библиотек больше не выпускают готовую версию",
          "для твоего типа компьютера. Программа попыталась собрать её прямо здесь из",
          "исходного кода (строки про cargo / rustc / PyO3 выше — это компилятор) и не",
          "смогла: на обычном компьютере нет ни компилятора, ни системных библиотек.",
          "Это НЕ поломка твоего компьютера и НЕ проблема с интернетом.",
          "Повторять установку бесполезно — результат будет тот же.",
          "Что делать: пришли этот журнал установки в бота поддержки. Нужна сборка",
          "под твою машину — сделаем и пришлём.",
        ],
      },
      {
        kind: "no-distribution",
        re: RE_NO_DISTRIBUTION,
        short: "подходящей версии пакета не существует",
        summary:
          "Подходящей версии одного из пакетов не существует для твоей операционной системы и процессора.",
        rootCause: "Пакет отсутствует как во встроенном кэше установщика, так и в репозитории пакетов.",
        steps: [
          "Повторять установку бесполезно — это не проблема с сетью.",
          "Пришли отчёт установки в бота поддержки.",
        ],
        quickActionId: "copy_support_report",
        retryable: false,
        lines: [
          "Что произошло: подходящей версии одного из пакетов нет ни внутри установщика,",
          "ни в интернете — именно для твоей операционной системы и типа процессора.",
          "Это НЕ проблема с сетью: повтор даст тот же результат.",
          "Что делать: пришли этот журнал установки в бота поддержки.",
        ],
      },
      {
        kind: "artifact-integrity",
        re: RE_ARTIFACT_INTEGRITY,
        short: "файл не прошёл проверку подлинности",
        summary: "Установочный файл не прошёл проверку контрольной суммы (SHA-256 не совпал с эталоном).",
        rootCause:
          "Перед запуском установщик сверяет каждый файл с манифестом безопасности. Файл повреждён при скачивании либо подменён.",
        steps: [
          "Установщик намеренно заблокировал запуск неподтверждённого файла.",
          "Повтор даст тот же результат. Пришли отчёт в бота поддержки — выпустим проверенную сборку.",
        ],
        quickActionId: "copy_support_report",
        retryable: false,
        lines: [
          "Что произошло: перед запуском мы сверяем каждый вшитый файл с эталоном, и",
          "сверка не сошлась. Мы намеренно НЕ запускаем такой файл.",
          "Твой компьютер тут ни при чём, и интернет тоже: повтор даст тот же результат.",
          "Что делать: пришли этот журнал установки в бота поддержки — почти наверняка",
          "нужна свежая сборка, и мы её выпустим.",
        ],
      },
      {
        kind: "cyrillic-path",
        re: RE_CYRILLIC_PATH,
        short: "в пути к учётной записи содержатся русские буквы",
        summary: "В пути к папке пользователя Windows присутствуют русские буквы или пробелы.",
        rootCause:
          "Стандартные инсталляторы (Node.js, npm, uv, Python) падают из-за несовпадения кодировок Windows ANSI (CP1251) и UTF-8.",
        steps: [
          "Нажми кнопку «Исправить путь (NTFS junction)» для создания безопасного алиаса.",
          "Повтори установку компонента.",
        ],
        quickActionId: "retry_with_linksafe",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: путь к папке пользователя содержит русские буквы или пробелы.",
          "Инструменты Node.js, npm и Python падают из-за ошибок кодировки пути.",
          "Что делать: нажми «Исправить путь (NTFS junction)» и повтори установку.",
        ],
      },
      {
        kind: "venv-locked",
        re: RE_VENV_LOCKED,
        short: "файлы виртуального окружения заблокированы фоновым процессом",
        summary: "Файлы виртуального окружения Python заняты другим процессом (службой VS Code).",
        rootCause:
          "Фоновые процессы редактора VS Code удерживают дескрипторы каталога Scripts, блокируя обновление или очистку venv.",
        steps: [
          "Закрой все открытые окна VS Code и Cursor.",
          "Нажми «Закрыть процессы редактора и повторить».",
        ],
        quickActionId: "close_vscode_and_retry",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: каталог виртуального окружения занят фоновым процессом VS Code.",
          "Что делать: закрой редактор и нажми «Повторить».",
        ],
      },
      {
        kind: "webview2-missing",
        re: RE_WEBVIEW2_MISSING,
        short: "в Windows нет компонента, которым скрепка рисует окно",
        summary: "В системе не установлен компонент Microsoft Edge WebView2 Runtime.",
        rootCause:
          "Tauri-приложению скрепки необходим системный рантайм WebView2 для отображения интерфейса.",
        steps: [
          "Скачай и установи Microsoft Edge WebView2 Runtime (Evergreen Standalone Installer).",
          "Запусти установщик заново (Claude Code и редактор работают и без скрепки).",
        ],
        quickActionId: "install_webview2",
        retryable: false,
        platform: "win32",
        lines: [
          "Что произошло: скрепке нужен WebView2 Runtime — часть Windows, которой она",
          "рисует своё окно. На Windows 11 он стоит из коробки, на части Windows 10 его",
          "нет. Файлы скрепки установлены, но показать себя ей нечем.",
          "Это НЕ поломка твоего компьютера и не проблема с интернетом.",
          "Что делать: поставь Microsoft Edge WebView2 Runtime (Evergreen Standalone",
          `Installer) с ${WEBVIEW2_DOWNLOAD_URL} и запусти`,
          "скрепку заново. Всё остальное установлено и работает без неё: скрепка",
          "косметическая, Claude Code, редактор и курс от этого не страдают.",
        ],
      },
      {
        kind: "disk-full",
        re: RE_DISK_FULL,
        short: "закончилось место на диске",
        summary: "На целевом диске закончилось свободное место для установки.",
        rootCause: "Операционная система вернула ошибку ENOSPC при записи файлов распаковки.",
        steps: [
          "Освободи 5–10 ГБ на системном диске (Корзина, загрузки, временные файлы).",
          "Нажми «Повторить» на этом шаге.",
        ],
        quickActionId: "free_disk_space_and_retry",
        retryable: false,
        lines: [
          "Что произошло: на диске закончилось свободное место.",
          "Что делать: освободи 5-10 ГБ (Корзина, «Хранилище» в настройках) и нажми",
          "«Повторить» на этом шаге.",
        ],
      },
      {
        kind: "admin-cancelled",
        re: RE_ADMIN_CANCELLED,
        short: "окно с паролем закрыли",
        summary: "Запрос пароля администратора был отклонён или закрыт.",
        rootCause: "Для установки программы в системную папку требуются права администратора.",
        steps: ["Нажми «Повторить».", "Введи пароль от своей учётной записи на этом компьютере."],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: окно с запросом пароля администратора закрыли или пароль",
          "не подошёл — без него установить программу в системную папку нельзя.",
          "Что делать: нажми «Повторить» и введи пароль от своей учётной записи",
          "на этом компьютере (это НЕ пароль от Apple ID и не пароль от Claude).",
        ],
      },
      {
        kind: "gatekeeper-quarantine",
        re: RE_GATEKEEPER_QUARANTINE,
        short: "macOS изолировала приложение в карантин Gatekeeper",
        summary: "macOS изолировала приложение в App Translocation из-за карантинного флага Gatekeeper.",
        rootCause: "Скачанный DMG-образ находится под защитой Gatekeeper и изолирован от пакетов vendor.",
        steps: [
          "Нажми «Снять карантин и перезапустить».",
          'Либо выполни в Терминале: xattr -dr com.apple.quarantine "$DMG".',
        ],
        quickActionId: "detach_quarantine",
        retryable: true,
        platform: "darwin",
        lines: [
          "Что произошло: macOS изолировала приложение в App Translocation из-за карантинного флага.",
          "Что делать: нажми «Снять карантин и перезапустить» для автоматического исправления.",
        ],
      },
      {
        kind: "gatekeeper",
        re: RE_GATEKEEPER,
        short: "система не смогла проверить подпись программы",
        summary: "macOS не смогла подтвердить подпись или нотаризацию приложения.",
        rootCause: "Проверка подписи не смогла связаться с серверами Apple из-за ограничений сети.",
        steps: ["Включи VPN или смени сеть и нажми «Повторить»."],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: компьютер не смог подтвердить подпись устанавливаемой",
          "программы. Чаще всего это ограниченный интернет: проверка подписи ходит на",
          "серверы Apple, и из некоторых сетей они недоступны.",
          "Мы намеренно НЕ ставим программу, подпись которой не подтвердилась.",
          "Что делать: включи VPN или смени сеть и нажми «Повторить».",
        ],
      },
      {
        kind: "bash-unbound-variable",
        re: RE_BASH_UNBOUND_VARIABLE,
        short: "ошибка скрипта bash 3.2: обращение к пустой переменной",
        summary: "Скрипт оболочки macOS bash 3.2 завершился аварийно при раскрытии пустого массива.",
        rootCause:
          'Стандартный /bin/bash 3.2 в macOS под режимом set -u считает пустое раскрытие "${arr[@]}" обращением к необъявленной переменной.',
        steps: ["Пришли отчёт установки в бота поддержки для выпуска исправления скрипта."],
        quickActionId: "copy_support_report",
        retryable: false,
        platform: "darwin",
        lines: [
          "Что произошло: системный bash 3.2 на Mac завершился с ошибкой unbound variable.",
          "Что делать: пришли журнал установки в бота поддержки.",
        ],
      },
      {
        kind: "python-version-mismatch",
        re: RE_PYTHON_VERSION_MISMATCH,
        short: "неподходящая версия Python или не установлены Command Line Tools",
        summary: "В системе не найден Python 3.12+ либо системный шим /usr/bin/python3 не активирован.",
        rootCause:
          "На Mac не установлены инструменты Command Line Tools (CLT) либо в PATH обнаружена несовместимая версия Python.",
        steps: [
          "Выбери «Python-пакеты» (pydeps) и повтори установку: этот компонент устанавливает поддерживаемый Python.",
          "Если macOS сообщает об отсутствии Command Line Tools, выполни xcode-select --install и повтори шаг.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: в системе отсутствует поддерживаемая версия Python 3.12+ или Command Line Tools.",
          "Что делать: выбери «Python-пакеты» (pydeps) и повтори установку.",
        ],
      },
      {
        kind: "deelevation-refusal",
        re: RE_DEELEVATION_REFUSAL,
        short: "отказ де-элевации: требуется запуск от имени обычного пользователя",
        summary:
          "Программа требует исполнения с правами обычного пользователя (Medium Integrity), а не Администратора.",
        rootCause:
          "Служба de-elevation не смогла безопасно понизить привилегии процесса до токена Medium Integrity (S-1-16-8192).",
        steps: ["Запусти установщик от имени обычного пользователя (без «Запуск от имени администратора»)."],
        quickActionId: "relaunch_without_elevation",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: процесс запущен с повышенными привилегиями Администратора, которые не удалось безопасно понизить.",
          "Что делать: перезапусти установщик от имени обычного пользователя.",
        ],
      },
      {
        kind: "exec-policy-blocked",
        re: RE_EXEC_POLICY_BLOCKED,
        short: "политика безопасности Windows блокирует запуск PowerShell",
        summary: "Политика выполнения сценариев ExecutionPolicy в Windows блокирует скрипты установщика.",
        rootCause:
          "В системе включён режим Restricted, запрещающий запуск неподписанных локальных сценариев .ps1.",
        steps: [
          "Нажми «Разрешить скрипты установщика» (-ExecutionPolicy Bypass).",
          "Повтори установку шага.",
        ],
        quickActionId: "set_exec_policy_bypass",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: политика безопасности Windows запрещает выполнение сценариев PowerShell.",
          "Что делать: разреши запуск скриптов с флагом Bypass и повтори.",
        ],
      },
      {
        kind: "access-denied-403",
        re: RE_ACCESS_DENIED_403,
        short: "сервер отказал в доступе (ответ 403) — это не обрыв сети",
        summary: "Сервер загрузки вернул ошибку 403 Forbidden или 451 Unavailable For Legal Reasons.",
        rootCause: "Сайты Anthropic или OpenAI блокируют запросы из определённых стран и сетей.",
        steps: ["Включи системный VPN на весь компьютер (режим TUN).", "Нажми «Повторить» на этом шаге."],
        quickActionId: "retry_with_vpn",
        retryable: true,
        lines: [
          "Что произошло: сервер ответил «доступ запрещён» (код 403). Интернет при этом",
          "работает. Так отвечают сайты, закрытые для твоей страны или сети (Anthropic,",
          "OpenAI), — или зеркало загрузки временно недоступно.",
          "Что делать: если это загрузка с сайта Anthropic или OpenAI — включи VPN на весь",
          "компьютер (режим TUN) и нажми «Повторить». Не помогло — пришли журнал в бота поддержки.",
        ],
      },
      {
        kind: "file-locked",
        re: RE_FILE_LOCKED,
        short: "система не дала записать файл (похоже на антивирус)",
        summary:
          "Система заблокировала запись или переименование файла (файл занят антивирусом или программой).",
        rootCause:
          "Антивирус проверяет вновь созданные файлы, либо дескриптор файла открыт в другом процессе.",
        steps: [
          "Нажми «Повторить» — обычно со второго раза проходит.",
          "Если не помогло: закрой лишние программы, на минуту приостанови антивирус и повтори.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: компьютер не дал переименовать или перезаписать только что",
          "распакованный файл. Чаще всего в этот момент его держит антивирус (он",
          "проверяет всё новое) или файл открыт другой программой.",
          "Это НЕ поломка установщика и НЕ проблема с интернетом.",
          "Что делать: нажми «Повторить» — обычно со второго раза проходит. Если не",
          "помогло: закрой лишние программы, на минуту приостанови антивирус и повтори.",
        ],
      },
      {
        kind: "editor-extension",
        re: RE_EDITOR_EXTENSION,
        short: "редактор встал, а его панель — нет",
        summary: "Редактор установлен, но дополнение (панель Claude Code или Codex) не подтвердилось.",
        rootCause: "Редактор был открыт во время установки, либо каталог расширений был заблокирован.",
        steps: [
          "Закрой окно редактора и нажми «Повторить».",
          "Если снова не выйдет — открой редактор, раздел Extensions, найди «Claude Code» по имени и нажми Install.",
        ],
        quickActionId: "open_extensions_in_editor",
        retryable: true,
        lines: [
          "Что произошло: сам редактор установлен, но дополнение (панель Claude Code",
          "или Codex) не подтвердилось. Так бывает, когда редактор в этот момент был",
          "открыт, или магазин расширений оказался недоступен.",
          "Это НЕ мешает работать: Claude Code запускается и из терминала командой claude.",
          "Что делать: нажми «Повторить», предварительно закрыв окно редактора. Если",
          "снова не выйдет — открой редактор, раздел Extensions, найди «Claude Code»",
          "по имени и нажми Install.",
        ],
      },
      {
        kind: "store-region",
        re: RE_STORE_REGION,
        short: "приложения нет в Microsoft Store твоего региона",
        summary: "Microsoft Store не отдаёт приложение для региона, указанного в Windows.",
        rootCause: "Региональные ограничения в каталоге Microsoft Store для утилиты winget.",
        steps: [
          "Приложение необязательное — Claude Code и редактор работают без него.",
          "Если оно нужно: смени страну в параметрах Windows и установи из Microsoft Store вручную.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        platform: "win32",
        lines: [
          "Что произошло: Microsoft Store не отдаёт это приложение для региона, который",
          "указан в Windows. Это НЕ поломка установщика и не обрыв сети.",
          "Что делать: приложение необязательное — Claude Code и редактор работают без него.",
          "Если оно нужно: смени страну в «Параметры → Время и язык → Язык и регион» и",
          "поставь его из Microsoft Store вручную.",
        ],
      },
      {
        kind: "network",
        re: RE_NETWORK,
        short: "оборвалось соединение с интернетом",
        summary: "Оборвалось соединение с интернетом во время загрузки компонентов.",
        rootCause: "Сетевой запрос к удалённому серверу прервался по таймауту или сбросу соединения.",
        steps: [
          "Проверь подключение к сети (и VPN, если пользуешься).",
          "Нажми «Повторить» — установщик переключится на резервное зеркало.",
        ],
        quickActionId: "retry_download",
        retryable: true,
        lines: [
          "Что произошло: оборвалось соединение с интернетом во время загрузки.",
          "Что делать: проверь подключение (и VPN, если пользуешься) и нажми «Повторить».",
        ],
      },
      {
        kind: "claude-cli-path-missing",
        re: RE_CLAUDE_CLI_PATH_MISSING,
        short: "Claude CLI установлен, но командная оболочка не видит путь ~/.local/bin",
        summary:
          "Утилита claude установлена в ~/.local/bin, но путь не прописан в переменной PATH нового терминала.",
        rootCause:
          "Конфигурационный файл оболочки (.zprofile / .bash_profile) не был обновлён либо требует перезапуска сессии.",
        steps: [
          "Нажми «Добавить ~/.local/bin в PATH» для автоматического обновления профиля.",
          "Открой новое окно терминала.",
        ],
        quickActionId: "add_local_bin_to_path",
        retryable: true,
        lines: [
          "Что произошло: утилита claude установлена, но командная строка её не видит.",
          "Что делать: добавь ~/.local/bin в PATH или перезапусти терминал.",
        ],
      },
      {
        kind: "unsupported-os",
        re: RE_UNSUPPORTED_OS,
        short: "версия операционной системы не поддерживается",
        summary: "Эта версия операционной системы не поддерживается установщиком.",
        rootCause: "Компонент требует более новой версии операционной системы.",
        steps: [
          "Проверь системные требования и обнови ОС.",
          "Если обновление невозможно, отправь отчёт в поддержку.",
        ],
        quickActionId: "copy_support_report",
        retryable: false,
        lines: [
          "Что произошло: версия ОС не поддерживается.",
          "Что делать: обнови ОС или обратись в поддержку.",
        ],
      },
      {
        kind: "download-folder",
        re: RE_DOWNLOAD_FOLDER,
        short: "папка для скачанных компонентов не прошла проверку",
        summary:
          "Установщик не смог подтвердить, что папка для скачанных компонентов доступна и защищена, и не стал с ней работать.",
        rootCause:
          "Папку изменил или занял другой процесс, либо её проверка не завершилась: чаще всего мешает антивирус или занятый диск.",
        steps: [
          "Нажми «Повторить» — установщик подготовит папку заново.",
          "Если не поможет — перезагрузи компьютер, запусти установку снова и пришли отчёт в поддержку.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: компоненты скачиваются и распаковываются только в защищённую",
          "папку, и перед работой установщик её проверяет. Проверка не прошла, поэтому",
          "он ничего в неё не положил. Это НЕ проблема с интернетом.",
          "Что делать: нажми «Повторить» — папка будет подготовлена заново. Не поможет —",
          "перезагрузи компьютер, запусти установку снова и пришли журнал в бота поддержки.",
        ],
      },
      {
        kind: "unpack-timeout",
        re: RE_UNPACK_TIMEOUT,
        short: "распаковка не уложилась в 15 минут",
        summary: "Распаковка скачанного компонента не уложилась в 15 минут и была прервана.",
        rootCause:
          "Антивирус проверял каждый распакованный файл, диск был занят другой работой, или программа распаковки зависла.",
        steps: [
          "Закрой тяжёлые программы и поставь антивирус на паузу на 10 минут.",
          "Нажми «Повторить» на этом шаге.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: распаковка скачанного компонента шла дольше 15 минут, и",
          "установщик её прервал. Обычно так бывает, когда антивирус проверяет каждый",
          "новый файл или диск занят другой работой. Архив остаётся в кэше: повтор не",
          "скачивает его заново.",
          "Что делать: закрой тяжёлые программы, поставь антивирус на паузу на 10 минут",
          "и нажми «Повторить».",
        ],
      },
      {
        kind: "unpack-failed",
        re: RE_UNPACK_FAILED,
        short: "скачанный компонент не распаковался до конца",
        summary: "Скачанный архив компонента прошёл проверку, но распаковать его целиком не удалось.",
        rootCause:
          "Программа распаковки не записала все файлы, завершилась с ошибкой или не смогла положить папку на место: чаще всего новые файлы сразу забирает на проверку антивирус.",
        steps: [
          "Поставь антивирус на паузу на 10 минут и нажми «Повторить».",
          "Если распаковка снова не пройдёт — скопируй отчёт и отправь его в поддержку.",
        ],
        quickActionId: "retry_step",
        retryable: true,
        lines: [
          "Что произошло: скачанный архив прошёл проверку, но после распаковки части",
          "файлов не оказалось на месте или программа распаковки завершилась с ошибкой.",
          "Чаще всего новый файл сразу забирает на проверку антивирус. Неполную",
          "распаковку установщик намеренно не использует.",
          "Что делать: поставь антивирус на паузу на 10 минут и нажми «Повторить». Не",
          "поможет — пришли этот журнал установки в бота поддержки.",
        ],
      },
    ] satisfies FailureRule[]
  ).map(freezeRule),
);
