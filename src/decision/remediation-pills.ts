/**
 * The remediation catalogue: for each key in which a log-line diagnosis can end, exactly one remedy —
 * an action id for the window's dispatcher, a button label and a root cause in the six interface
 * languages. The diagnosis takes all three from one entry, so they never disagree.
 *
 * Labels name plain actions (a retry, a download retry) even where the id names a bigger one: the ids
 * are the dispatcher's contract and keep their names. Texts are stored without direction marks;
 * unlike the failure explainer, nothing here isolates Latin runs in the Arabic texts.
 */
import type { RemediationActionId } from "../explain/action-ids.js";
import { FAILURE_RULES } from "../explain/failure-rules.js";
import { ACTION_LABELS, FAILURE_TEXT, LANGUAGES } from "../explain/failure-texts.js";

export const SUPPORTED_LANGS = Object.freeze(["ru", "en", "ar", "fr", "pt", "es"] as const);
export type PillLang = (typeof SUPPORTED_LANGS)[number];

export type TextByLang = Readonly<Record<PillLang, string>>;

export interface RemediationEntry {
  readonly actionId: RemediationActionId;
  /** Russian, and the fallback for a language the entry lacks. */
  readonly rootCause: string;
  readonly rootCauses: TextByLang;
  readonly labels: TextByLang;
}

export interface RemediationPill {
  actionId: RemediationActionId;
  label: string;
  rootCause: string;
}

/** The label of the entries whose remedy is, for the user, a retry of the step. */
export const RETRY_STEP_LABELS: TextByLang = Object.freeze({
  ru: "Повторить шаг",
  en: "Retry step",
  ar: "إعادة محاولة الخطوة",
  fr: "Réessayer l’étape",
  pt: "Tentar novamente",
  es: "Reintentar paso",
});

function entry(actionId: RemediationActionId, labels: TextByLang, rootCauses: TextByLang): RemediationEntry {
  return Object.freeze({
    actionId,
    rootCause: rootCauses.ru,
    rootCauses: Object.freeze({ ...rootCauses }),
    labels: Object.freeze({ ...labels }),
  });
}

const byLang = (pick: (lang: PillLang, i: number) => string): TextByLang =>
  Object.fromEntries(LANGUAGES.map((lang, i) => [lang, pick(lang, i)])) as Record<PillLang, string>;

/** An explainer action's button label in the six languages. */
const labelsOf = (actionId: keyof typeof ACTION_LABELS): TextByLang =>
  byLang((_l, i) => ACTION_LABELS[actionId][i] as string);

/**
 * A cause that the failure explainer knows by a kind of its own says what the explainer says of it:
 * its summary with its first step is the root cause, so that the two never tell the user two
 * different things.
 */
function explainedEntry(kind: string, actionId: RemediationActionId, labels: TextByLang): RemediationEntry {
  const row = FAILURE_RULES.find((r) => r.kind === kind);
  return entry(
    actionId,
    labels,
    byLang((lang) => {
      // The explainer's order: summary, root cause, steps; Russian is the rule row's own.
      const texts =
        lang === "ru" && row ? [row.summary, row.rootCause, ...row.steps] : FAILURE_TEXT[kind]?.[lang];
      return `${texts?.[0] ?? ""} ${texts?.[2] ?? ""}`.trim();
    }),
  );
}

/**
 * Keyed by the canonical categories that a rule or a cascade can produce, plus `signature_check`: the
 * signature of another vendor's program that macOS could not confirm, whose remedy is a plain retry and
 * never the installer's own quarantine repair.
 */
export const REMEDIATION_CATALOG: Readonly<Record<string, RemediationEntry>> = Object.freeze({
  file_lock: entry(
    "release_file_lock",
    {
      ru: "Разблокировать Python venv",
      en: "Unlock Python venv",
      ar: "إلغاء قفل Python venv",
      fr: "Déverrouiller Python venv",
      pt: "Desbloquear Python venv",
      es: "Desbloquear Python venv",
    },
    {
      ru: "Файлы виртуального окружения или исполняемые файлы заблокированы фоновым процессом (VS Code / антивирус).",
      en: "Virtual environment or executable files are locked by a background process (VS Code / antivirus).",
      ar: "ملفات البيئة الافتراضية أو الملفات التنفيذية مقفلة من قِبل عملية في الخلفية (VS Code / مكافحة الفيروسات).",
      fr: "Les fichiers de l’environnement virtuel ou les exécutables sont verrouillés par un processus en arrière-plan (VS Code / antivirus).",
      pt: "Os arquivos do ambiente virtual ou os executáveis estão bloqueados por um processo em segundo plano (VS Code / antivírus).",
      es: "Los archivos del entorno virtual o los ejecutables están bloqueados por un proceso en segundo plano (VS Code / antivirus).",
    },
  ),
  network_timeout: entry(
    "switch_to_offline_mode",
    {
      ru: "Повторить скачивание",
      en: "Retry download",
      ar: "إعادة محاولة التنزيل",
      fr: "Relancer le téléchargement",
      pt: "Tentar baixar novamente",
      es: "Reintentar la descarga",
    },
    {
      ru: "Сетевое соединение прервалось по таймауту или сервер недоступен. Проверь интернет (и VPN, если пользуешься) и повтори скачивание.",
      en: "The network connection timed out or the server is unreachable. Check your internet connection (and VPN, if you use one), then retry the download.",
      ar: "انتهت مهلة الاتصال بالشبكة أو أن الخادم غير متاح. تحقق من اتصالك بالإنترنت (ومن VPN إن كنت تستخدمه)، ثم أعد محاولة التنزيل.",
      fr: "La connexion réseau a expiré ou le serveur est injoignable. Vérifiez votre connexion Internet (et le VPN, si vous en utilisez un), puis relancez le téléchargement.",
      pt: "A conexão de rede expirou ou o servidor está inacessível. Verifique sua conexão com a internet (e a VPN, se usar uma) e tente baixar novamente.",
      es: "La conexión de red agotó el tiempo de espera o el servidor no está accesible. Revisa tu conexión a internet (y la VPN, si usas una) y reintenta la descarga.",
    },
  ),
  quarantine_gatekeeper: entry(
    "mac_gatekeeper_selfheal",
    {
      ru: "Исправить Gatekeeper",
      en: "Fix Gatekeeper",
      ar: "إصلاح Gatekeeper",
      fr: "Corriger Gatekeeper",
      pt: "Corrigir Gatekeeper",
      es: "Corregir Gatekeeper",
    },
    {
      ru: "macOS Gatekeeper поместил приложение в карантин AppTranslocation; требуется снятие атрибута карантина.",
      en: "macOS Gatekeeper placed the app under AppTranslocation quarantine; removing the quarantine attribute is required.",
      ar: "وضع macOS Gatekeeper التطبيق في حجر AppTranslocation، ويجب إزالة سمة الحجر.",
      fr: "macOS Gatekeeper a placé l’application en quarantaine AppTranslocation ; il faut retirer l’attribut de quarantaine.",
      pt: "O macOS Gatekeeper colocou o aplicativo na quarentena AppTranslocation; é preciso remover o atributo de quarentena.",
      es: "macOS Gatekeeper puso la aplicación en cuarentena AppTranslocation; es necesario quitar el atributo de cuarentena.",
    },
  ),
  signature_check: entry("retry_step", RETRY_STEP_LABELS, {
    ru: "macOS не смогла подтвердить подпись устанавливаемой программы — чаще всего серверы Apple недоступны из этой сети. Включи VPN или смени сеть и повтори шаг.",
    en: "macOS could not verify the signature of the program being installed — usually Apple’s servers are unreachable from this network. Turn on a VPN or switch networks, then retry the step.",
    ar: "تعذّر على macOS التحقق من توقيع البرنامج الجاري تثبيته — غالبًا لأن خوادم Apple غير متاحة من هذه الشبكة. فعّل VPN أو غيّر الشبكة، ثم أعد محاولة الخطوة.",
    fr: "macOS n’a pas pu vérifier la signature du programme en cours d’installation — le plus souvent, les serveurs d’Apple sont injoignables depuis ce réseau. Activez un VPN ou changez de réseau, puis réessayez l’étape.",
    pt: "O macOS não conseguiu verificar a assinatura do programa que está sendo instalado — geralmente os servidores da Apple estão inacessíveis a partir desta rede. Ative uma VPN ou troque de rede e tente a etapa novamente.",
    es: "macOS no pudo verificar la firma del programa que se está instalando — normalmente los servidores de Apple no son accesibles desde esta red. Activa una VPN o cambia de red y reintenta el paso.",
  }),
  dependency_missing: entry("request_binary_build", RETRY_STEP_LABELS, {
    ru: "В операционной системе отсутствует системный компилятор C++/Rust или системный рантайм.",
    en: "System C++/Rust compiler or native runtime is missing on this machine.",
    ar: "مترجم النظام C++/Rust أو بيئة التشغيل الأصلية غير موجود على هذا الجهاز.",
    fr: "Le compilateur système C++/Rust ou l’environnement d’exécution natif est absent de cette machine.",
    pt: "O compilador de sistema C++/Rust ou o runtime nativo não está presente nesta máquina.",
    es: "Falta en este equipo el compilador del sistema C++/Rust o el entorno de ejecución nativo.",
  }),
  path_encoding: entry("retry_with_linksafe", RETRY_STEP_LABELS, {
    ru: "Путь к профилю пользователя содержит кириллицу или пробелы, а часть инструментов (Python, node-gyp) с такими путями работает с ошибками.",
    en: "The user profile path contains non-ASCII characters or spaces, and some tools (Python, node-gyp) fail on such paths.",
    ar: "يحتوي مسار ملف تعريف المستخدم على أحرف non-ASCII أو مسافات، وبعض الأدوات (Python، node-gyp) تفشل مع مثل هذه المسارات.",
    fr: "Le chemin du profil utilisateur contient des caractères non-ASCII ou des espaces, et certains outils (Python, node-gyp) échouent sur de tels chemins.",
    pt: "O caminho do perfil do usuário contém caracteres non-ASCII ou espaços, e algumas ferramentas (Python, node-gyp) falham nesses caminhos.",
    es: "La ruta del perfil de usuario contiene caracteres non-ASCII o espacios, y algunas herramientas (Python, node-gyp) fallan con esas rutas.",
  }),
  permission_denied: entry("request_elevation", RETRY_STEP_LABELS, {
    ru: "Отказано в доступе к файлу или папке: чаще всего файл держит антивирус или открытая программа. Закрой лишние программы и повтори шаг.",
    en: "Access to a file or folder was denied — most often an antivirus or an open program is holding the file. Close other programs and retry the step.",
    ar: "رُفض الوصول إلى ملف أو مجلد — غالبًا لأن برنامج مكافحة فيروسات أو برنامجًا مفتوحًا يحتفظ بالملف. أغلق البرامج الأخرى وأعد محاولة الخطوة.",
    fr: "L’accès à un fichier ou à un dossier a été refusé — le plus souvent, un antivirus ou un programme ouvert retient le fichier. Fermez les autres programmes et réessayez l’étape.",
    pt: "O acesso a um arquivo ou pasta foi negado — na maioria das vezes um antivírus ou um programa aberto está retendo o arquivo. Feche os outros programas e tente a etapa novamente.",
    es: "Se denegó el acceso a un archivo o carpeta — lo más habitual es que un antivirus o un programa abierto retenga el archivo. Cierra los demás programas y reintenta el paso.",
  }),
  integrity_error: entry("verify_checksums", RETRY_STEP_LABELS, {
    ru: "Контрольная сумма файла не совпала с эталоном — установщик намеренно не запускает такой файл.",
    en: "The file’s SHA-256 checksum did not match the trusted manifest, so the installer deliberately does not run it.",
    ar: "لم يتطابق مجموع التحقق SHA-256 للملف مع البيان الموثوق، لذا لا يشغّله المثبت عمدًا.",
    fr: "La somme de contrôle SHA-256 du fichier ne correspond pas au manifeste de confiance ; l’installateur ne l’exécute donc volontairement pas.",
    pt: "A soma de verificação SHA-256 do arquivo não corresponde ao manifesto confiável, por isso o instalador deliberadamente não o executa.",
    es: "La suma de verificación SHA-256 del archivo no coincide con el manifiesto de confianza, así que el instalador no lo ejecuta a propósito.",
  }),
  configuration_error: entry(
    "open_settings",
    {
      ru: "Настроить API-ключ",
      en: "Configure API key",
      ar: "تكوين مفتاح API",
      fr: "Configurer la clé API",
      pt: "Configurar chave de API",
      es: "Configurar clave API",
    },
    {
      ru: "Конфигурация харнесса не содержит обязательного API ключа или параметров.",
      en: "Harness configuration is missing a required API key or endpoint setting.",
      ar: "تفتقر إعدادات الحزمة إلى مفتاح API مطلوب أو إعداد نقطة الوصول.",
      fr: "Il manque à la configuration du harnais une clé API obligatoire ou un paramètre de point d’accès.",
      pt: "Falta na configuração do harness uma chave de API obrigatória ou uma configuração de endpoint.",
      es: "A la configuración del harness le falta una clave API obligatoria o un ajuste de endpoint.",
    },
  ),
  disk_full: explainedEntry("disk-full", "free_disk_space_and_retry", labelsOf("free_disk_space_and_retry")),
  no_distribution: explainedEntry("no-distribution", "copy_support_report", labelsOf("copy_support_report")),
  download_folder: explainedEntry("download-folder", "retry_step", RETRY_STEP_LABELS),
  unpack_timeout: explainedEntry("unpack-timeout", "retry_step", RETRY_STEP_LABELS),
  unpack_failed: explainedEntry("unpack-failed", "retry_step", RETRY_STEP_LABELS),
});

const LANGS: ReadonlySet<string> = new Set(SUPPORTED_LANGS);

/** Trimmed, its first two characters lower-cased ("en-GB" → "en", "spanish" → "sp" → Russian). */
export function normalizePillLang(lang: unknown): PillLang {
  if (typeof lang !== "string") return "ru";
  const code = lang.trim().slice(0, 2).toLowerCase();
  return LANGS.has(code) ? (code as PillLang) : "ru";
}

/** The remedy of a catalogue key in a language (Russian by default); none for a key it does not hold. */
export function getRemediationPill(key: unknown, lang: unknown = "ru"): RemediationPill | undefined {
  if (typeof key !== "string" || !Object.hasOwn(REMEDIATION_CATALOG, key)) return undefined;
  const found = REMEDIATION_CATALOG[key] as RemediationEntry;
  const code = normalizePillLang(lang);
  return {
    actionId: found.actionId,
    label: found.labels[code] ?? found.labels.ru,
    rootCause: found.rootCauses[code] ?? found.rootCause,
  };
}
