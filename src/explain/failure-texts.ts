/**
 * What the failure explainer says, by failure kind and language, and the button label of each of its
 * quick actions in the six interface languages.
 *
 * The Russian texts of the rule kinds are the rule rows' own display fields, so this table has no
 * Russian entry for them; `generic-failure` and `success` carry all six languages here. Every list reads
 * summary, root cause, then the steps. Technical tokens (codes, paths, commands, product names) stay in
 * Latin script in every language, as the logs print them, so a user can match them against the log.
 */
import type { FailureKind } from "../types.js";
import type { ExplainActionId } from "./action-ids.js";
import { AGENT_VENDOR_HOST, WEBVIEW2_DOWNLOAD_URL } from "./failure-rules.js";

/** The interface languages, in the column order of `ACTION_LABELS`; anything else reads as Russian. */
export const LANGUAGES = ["ru", "en", "ar", "fr", "pt", "es"] as const;
/**
 * The union is derived from the array, so adding a language there widens this type without a
 * second edit. It works because `as const` keeps the literal values; without it the type would be
 * plain `string`. The compiler does not then ask for the new language's texts or labels: the text
 * maps are partial and the label lists have no fixed length. Put a new label at the same index in
 * each list of `ACTION_LABELS` as the language has in `LANGUAGES`, because the position is the
 * only link between the two.
 */
export type ExplainLang = (typeof LANGUAGES)[number];

/**
 * Languages are optional because rule kinds carry no "ru" entry. A lookup can therefore give
 * undefined: `FAILURE_TEXT.network.ru` is undefined, while `FAILURE_TEXT["generic-failure"].ru`
 * has four texts. Code that reads this table must handle that case, taking the Russian wording of
 * a rule kind from its rule row. The price of `Partial` is that a forgotten French list compiles
 * too; only the tests notice it. The lists are readonly, so sorting or pushing in place is a type
 * error as well as a failure at run time.
 */
type TextsByLang = Readonly<Partial<Record<ExplainLang, readonly string[]>>>;

/**
 * `Object.freeze` protects only the object it is given, so this helper walks down and freezes the
 * nested maps and lists as well. It freezes in place and returns the same object, not a copy, so
 * it should be given a table that nothing else needs to change. The table must be a tree: there is
 * no record of visited objects, and a table that contained itself would recurse until the stack
 * overflowed. `Readonly<T>` covers only the top level in the type system; the deeper readonly
 * types come from the annotations on the two constants.
 */
const deepFreeze = <T extends object>(table: T): Readonly<T> => {
  // `Object.values` works for both shapes used here. On a map it gives the nested maps or lists,
  // on a list it gives the strings. For `FAILURE_TEXT` the walk goes from the table to
  // "disk-full", then to its "en" list, then to four strings, where it ends. An empty object or
  // list has no values and is simply frozen. Only own enumerable properties with string keys are
  // visited.
  for (const value of Object.values(table)) {
    // Strings cannot be changed, so they need no freezing and end the recursion. The null test is
    // needed because `typeof null` is also "object", and `Object.values(null)` in the nested call
    // would throw. Functions would be passed over unfrozen, as their type is "function".
    if (typeof value === "object" && value !== null) deepFreeze(value as object);
  }
  // The object itself is frozen after its children, so by the time the outermost call returns, all
  // levels are fixed. Modules run in strict mode, so a later assignment or `push` on a table or
  // list throws a TypeError instead of changing a text that other callers share.
  return Object.freeze(table);
};

/**
 * `Record<FailureKind, …>` makes a missing kind a compile error, but list length and languages are
 * not typed. Index 0 is the summary, 1 the root cause, 2 and 3 the steps; `success` has two texts
 * and so no steps. Keep the same meaning at the same index in all languages, since a translation
 * must contain the Latin tokens of the English text at its index. The vendor host and the WebView2
 * address are inserted from the constants shared with the rules: leave single blanks around the
 * host and put the full stop directly after the address.
 */
export const FAILURE_TEXT: Readonly<Record<FailureKind, TextsByLang>> = deepFreeze({
  "av-access-violation": {
    en: [
      "Antivirus interrupted the installer process.",
      "A security tool blocked execution with 0xC0000005 / 3221225477.",
      "Temporarily pause third-party antivirus for this trusted installer.",
      "Retry the step, then restore protection.",
    ],
    ar: [
      "أوقف برنامج مكافحة الفيروسات عملية التثبيت.",
      "منعت أداة أمان التنفيذ بالرمز 0xC0000005 / 3221225477.",
      "أوقف برنامج مكافحة الفيروسات الخارجي مؤقتًا لهذا المثبت الموثوق.",
      "أعد محاولة الخطوة، ثم أعد تفعيل الحماية.",
    ],
    fr: [
      "Un antivirus a interrompu le processus d’installation.",
      "Un outil de sécurité a bloqué l’exécution avec 0xC0000005 / 3221225477.",
      "Mettez temporairement en pause l’antivirus tiers pour cet installateur de confiance.",
      "Réessayez l’étape, puis rétablissez la protection.",
    ],
    pt: [
      "Um antivírus interrompeu o processo de instalação.",
      "Uma ferramenta de segurança bloqueou a execução com 0xC0000005 / 3221225477.",
      "Pause temporariamente o antivírus de terceiros para este instalador confiável.",
      "Tente a etapa novamente e depois reative a proteção.",
    ],
    es: [
      "Un antivirus interrumpió el proceso de instalación.",
      "Una herramienta de seguridad bloqueó la ejecución con 0xC0000005 / 3221225477.",
      "Pausa temporalmente el antivirus de terceros para este instalador de confianza.",
      "Reintenta el paso y luego restablece la protección.",
    ],
  },
  "vpn-localhost-oauth": {
    en: [
      "VPN or account verification blocked browser login.",
      "The VPN may intercept the localhost OAuth callback; HTTP 403 verification_required can also require account verification.",
      "Add 127.0.0.1 and localhost to VPN bypass rules.",
      `For verification_required, open ${AGENT_VENDOR_HOST} and verify your account.`,
    ],
    ar: [
      "حظر VPN أو التحقق من الحساب تسجيل الدخول عبر المتصفح.",
      "قد يعترض VPN استدعاء OAuth إلى localhost، وقد يتطلب HTTP 403 verification_required أيضًا التحقق من الحساب.",
      "أضف 127.0.0.1 و localhost إلى قواعد استثناء VPN.",
      `في حالة verification_required، افتح ${AGENT_VENDOR_HOST} وتحقق من حسابك.`,
    ],
    fr: [
      "Un VPN ou la vérification du compte a bloqué la connexion dans le navigateur.",
      "Le VPN peut intercepter le retour OAuth vers localhost ; HTTP 403 verification_required peut aussi exiger une vérification du compte.",
      "Ajoutez 127.0.0.1 et localhost aux règles de contournement du VPN.",
      `Pour verification_required, ouvrez ${AGENT_VENDOR_HOST} et vérifiez votre compte.`,
    ],
    pt: [
      "A VPN ou a verificação da conta bloqueou o login no navegador.",
      "A VPN pode interceptar o retorno OAuth para localhost; HTTP 403 verification_required também pode exigir a verificação da conta.",
      "Adicione 127.0.0.1 e localhost às regras de exceção da VPN.",
      `Para verification_required, abra ${AGENT_VENDOR_HOST} e verifique sua conta.`,
    ],
    es: [
      "Una VPN o la verificación de la cuenta bloqueó el inicio de sesión en el navegador.",
      "La VPN puede interceptar el retorno OAuth a localhost; HTTP 403 verification_required también puede exigir verificar la cuenta.",
      "Añade 127.0.0.1 y localhost a las reglas de exclusión de la VPN.",
      `Para verification_required, abre ${AGENT_VENDOR_HOST} y verifica tu cuenta.`,
    ],
  },
  "no-prebuilt-binary": {
    en: [
      "No precompiled binary is available for this computer.",
      "A dependency fell back to a Rust/C source build without the required compiler or system libraries.",
      "Retrying the same build will not help.",
      "Copy the support report and request a compatible binary build.",
    ],
    ar: [
      "لا تتوفر حزمة ثنائية مُجمَّعة مسبقًا لهذا الحاسوب.",
      "لجأت إحدى التبعيات إلى البناء من مصدر Rust/C دون المترجم أو مكتبات النظام المطلوبة.",
      "لن تفيد إعادة البناء نفسه.",
      "انسخ تقرير الدعم واطلب حزمة ثنائية متوافقة.",
    ],
    fr: [
      "Aucun binaire précompilé n’est disponible pour cet ordinateur.",
      "Une dépendance a dû être compilée depuis les sources Rust/C, sans le compilateur ni les bibliothèques système nécessaires.",
      "Relancer la même compilation n’aidera pas.",
      "Copiez le rapport d’assistance et demandez un binaire compatible.",
    ],
    pt: [
      "Não há binário pré-compilado disponível para este computador.",
      "Uma dependência recorreu a uma compilação do código-fonte Rust/C sem o compilador ou as bibliotecas de sistema necessárias.",
      "Repetir a mesma compilação não vai ajudar.",
      "Copie o relatório de suporte e solicite um binário compatível.",
    ],
    es: [
      "No hay un binario precompilado disponible para este equipo.",
      "Una dependencia recurrió a compilar el código fuente Rust/C sin el compilador ni las bibliotecas del sistema necesarias.",
      "Repetir la misma compilación no servirá.",
      "Copia el informe de soporte y solicita un binario compatible.",
    ],
  },
  "no-distribution": {
    en: [
      "No compatible package version is available.",
      "The package repository or bundled cache has no version for this operating system and processor.",
      "Retrying the download will not help.",
      "Send the installation report to support.",
    ],
    ar: [
      "لا يتوفر إصدار متوافق من الحزمة.",
      "لا يحتوي مستودع الحزم أو ذاكرة التخزين المضمّنة على إصدار لنظام التشغيل والمعالج هذين.",
      "لن تفيد إعادة محاولة التنزيل.",
      "أرسل تقرير التثبيت إلى الدعم.",
    ],
    fr: [
      "Aucune version compatible du paquet n’est disponible.",
      "Le dépôt de paquets et le cache intégré n’ont aucune version pour ce système d’exploitation et ce processeur.",
      "Relancer le téléchargement n’aidera pas.",
      "Envoyez le rapport d’installation à l’assistance.",
    ],
    pt: [
      "Nenhuma versão compatível do pacote está disponível.",
      "O repositório de pacotes ou o cache embutido não tem versão para este sistema operacional e processador.",
      "Repetir o download não vai ajudar.",
      "Envie o relatório de instalação ao suporte.",
    ],
    es: [
      "No hay ninguna versión compatible del paquete.",
      "El repositorio de paquetes o la caché incluida no tiene versión para este sistema operativo y procesador.",
      "Reintentar la descarga no servirá.",
      "Envía el informe de instalación a soporte.",
    ],
  },
  "artifact-integrity": {
    en: [
      "An installation file failed integrity verification.",
      "Its SHA-256 checksum differs from the trusted manifest, or the required manifest entry is missing.",
      "Do not run the unverified file.",
      "Send the support report and obtain a verified installer build.",
    ],
    ar: [
      "فشل أحد ملفات التثبيت في التحقق من السلامة.",
      "يختلف مجموع التحقق SHA-256 الخاص به عن البيان الموثوق، أو أن الإدخال المطلوب في البيان مفقود.",
      "لا تشغّل الملف غير المتحقق منه.",
      "أرسل تقرير الدعم واحصل على نسخة موثقة من المثبت.",
    ],
    fr: [
      "Un fichier d’installation a échoué à la vérification d’intégrité.",
      "Sa somme de contrôle SHA-256 diffère du manifeste de confiance, ou l’entrée requise du manifeste est absente.",
      "N’exécutez pas le fichier non vérifié.",
      "Envoyez le rapport d’assistance et obtenez une version vérifiée de l’installateur.",
    ],
    pt: [
      "Um arquivo de instalação falhou na verificação de integridade.",
      "A soma de verificação SHA-256 difere do manifesto confiável, ou a entrada necessária do manifesto está ausente.",
      "Não execute o arquivo não verificado.",
      "Envie o relatório de suporte e obtenha uma versão verificada do instalador.",
    ],
    es: [
      "Un archivo de instalación no superó la verificación de integridad.",
      "Su suma de verificación SHA-256 no coincide con el manifiesto de confianza, o falta la entrada necesaria del manifiesto.",
      "No ejecutes el archivo no verificado.",
      "Envía el informe de soporte y obtén una versión verificada del instalador.",
    ],
  },
  "cyrillic-path": {
    en: [
      "The Windows user path contains unsupported characters.",
      "Some tools cannot handle non-ASCII paths with the current Windows encoding.",
      "Create a safe path alias with the NTFS junction action.",
      "Retry the component installation.",
    ],
    ar: [
      "يحتوي مسار مستخدم Windows على أحرف غير مدعومة.",
      "لا تستطيع بعض الأدوات التعامل مع مسارات non-ASCII بترميز Windows الحالي.",
      "أنشئ اسمًا بديلًا آمنًا للمسار عبر إجراء NTFS junction.",
      "أعد محاولة تثبيت المكوّن.",
    ],
    fr: [
      "Le chemin de l’utilisateur Windows contient des caractères non pris en charge.",
      "Certains outils ne gèrent pas les chemins non-ASCII avec l’encodage Windows actuel.",
      "Créez un alias de chemin sûr avec l’action de jonction NTFS.",
      "Réessayez l’installation du composant.",
    ],
    pt: [
      "O caminho do usuário do Windows contém caracteres não suportados.",
      "Algumas ferramentas não conseguem lidar com caminhos non-ASCII na codificação atual do Windows.",
      "Crie um alias de caminho seguro com a ação de junção NTFS.",
      "Tente novamente a instalação do componente.",
    ],
    es: [
      "La ruta de usuario de Windows contiene caracteres no admitidos.",
      "Algunas herramientas no pueden manejar rutas non-ASCII con la codificación actual de Windows.",
      "Crea un alias de ruta seguro con la acción de unión NTFS.",
      "Reintenta la instalación del componente.",
    ],
  },
  "venv-locked": {
    en: [
      "The Python virtual environment is locked.",
      "An editor or background process is holding files in venv/Scripts.",
      "Close VS Code and Cursor.",
      "Close editor processes and retry the step.",
    ],
    ar: [
      "البيئة الافتراضية لـ Python مقفلة.",
      "يحتفظ محرر أو عملية في الخلفية بملفات في venv/Scripts.",
      "أغلق VS Code و Cursor.",
      "أغلق عمليات المحرر وأعد محاولة الخطوة.",
    ],
    fr: [
      "L’environnement virtuel Python est verrouillé.",
      "Un éditeur ou un processus en arrière-plan retient des fichiers dans venv/Scripts.",
      "Fermez VS Code et Cursor.",
      "Fermez les processus de l’éditeur et réessayez l’étape.",
    ],
    pt: [
      "O ambiente virtual Python está bloqueado.",
      "Um editor ou processo em segundo plano está retendo arquivos em venv/Scripts.",
      "Feche o VS Code e o Cursor.",
      "Feche os processos do editor e tente a etapa novamente.",
    ],
    es: [
      "El entorno virtual de Python está bloqueado.",
      "Un editor o un proceso en segundo plano retiene archivos en venv/Scripts.",
      "Cierra VS Code y Cursor.",
      "Cierra los procesos del editor y reintenta el paso.",
    ],
  },
  "webview2-missing": {
    en: [
      "Microsoft Edge WebView2 Runtime is missing.",
      "The desktop companion needs WebView2 to display its window.",
      `Install Microsoft Edge WebView2 Runtime from ${WEBVIEW2_DOWNLOAD_URL}.`,
      "Relaunch the companion; Claude Code and the editor can work without it.",
    ],
    ar: [
      "مكوّن Microsoft Edge WebView2 Runtime غير مثبت.",
      "يحتاج الرفيق المكتبي إلى WebView2 لعرض نافذته.",
      `ثبّت Microsoft Edge WebView2 Runtime من ${WEBVIEW2_DOWNLOAD_URL}.`,
      "أعد تشغيل الرفيق، إذ يعمل Claude Code والمحرر بدونه.",
    ],
    fr: [
      "Microsoft Edge WebView2 Runtime est absent.",
      "Le compagnon de bureau a besoin de WebView2 pour afficher sa fenêtre.",
      `Installez Microsoft Edge WebView2 Runtime depuis ${WEBVIEW2_DOWNLOAD_URL}.`,
      "Relancez le compagnon ; Claude Code et l’éditeur fonctionnent sans lui.",
    ],
    pt: [
      "O Microsoft Edge WebView2 Runtime não está instalado.",
      "O companheiro de área de trabalho precisa do WebView2 para exibir sua janela.",
      `Instale o Microsoft Edge WebView2 Runtime a partir de ${WEBVIEW2_DOWNLOAD_URL}.`,
      "Reinicie o companheiro; o Claude Code e o editor funcionam sem ele.",
    ],
    es: [
      "Falta Microsoft Edge WebView2 Runtime.",
      "El compañero de escritorio necesita WebView2 para mostrar su ventana.",
      `Instala Microsoft Edge WebView2 Runtime desde ${WEBVIEW2_DOWNLOAD_URL}.`,
      "Vuelve a abrir el compañero; Claude Code y el editor funcionan sin él.",
    ],
  },
  "disk-full": {
    en: [
      "The installation disk is full.",
      "The operating system could not write extracted files because free space ran out.",
      "Free 5–10 GB on the installation disk.",
      "Retry only after freeing enough space.",
    ],
    ar: [
      "قرص التثبيت ممتلئ.",
      "تعذّر على نظام التشغيل كتابة الملفات المستخرجة لنفاد المساحة الحرة.",
      "حرّر 5–10 GB على قرص التثبيت.",
      "أعد المحاولة فقط بعد تحرير مساحة كافية.",
    ],
    fr: [
      "Le disque d’installation est plein.",
      "Le système d’exploitation n’a pas pu écrire les fichiers extraits faute d’espace libre.",
      "Libérez 5–10 GB sur le disque d’installation.",
      "Ne réessayez qu’après avoir libéré assez d’espace.",
    ],
    pt: [
      "O disco de instalação está cheio.",
      "O sistema operacional não conseguiu gravar os arquivos extraídos porque o espaço livre acabou.",
      "Libere 5–10 GB no disco de instalação.",
      "Tente novamente somente depois de liberar espaço suficiente.",
    ],
    es: [
      "El disco de instalación está lleno.",
      "El sistema operativo no pudo escribir los archivos extraídos porque se agotó el espacio libre.",
      "Libera 5–10 GB en el disco de instalación.",
      "Reintenta solo después de liberar suficiente espacio.",
    ],
  },
  "admin-cancelled": {
    en: [
      "The administrator password prompt was cancelled.",
      "Installing into a system folder requires administrator authorization.",
      "Retry the step.",
      "Enter the password for your account on this computer.",
    ],
    ar: [
      "أُلغيت نافذة طلب كلمة مرور المسؤول.",
      "يتطلب التثبيت في مجلد النظام تفويض المسؤول.",
      "أعد محاولة الخطوة.",
      "أدخل كلمة مرور حسابك على هذا الحاسوب.",
    ],
    fr: [
      "La demande du mot de passe administrateur a été annulée.",
      "L’installation dans un dossier système exige une autorisation d’administrateur.",
      "Réessayez l’étape.",
      "Saisissez le mot de passe de votre compte sur cet ordinateur.",
    ],
    pt: [
      "O pedido de senha de administrador foi cancelado.",
      "Instalar em uma pasta do sistema exige autorização de administrador.",
      "Tente a etapa novamente.",
      "Digite a senha da sua conta neste computador.",
    ],
    es: [
      "Se canceló la solicitud de contraseña de administrador.",
      "Instalar en una carpeta del sistema requiere autorización de administrador.",
      "Reintenta el paso.",
      "Introduce la contraseña de tu cuenta en este equipo.",
    ],
  },
  "gatekeeper-quarantine": {
    en: [
      "macOS isolated the installer with Gatekeeper quarantine.",
      "App Translocation can prevent the mounted installer from accessing its bundled packages.",
      "Use the quarantine repair action for this trusted installer.",
      "Reopen the installer from the mounted DMG.",
    ],
    ar: [
      "عزل macOS المثبت بحجر Gatekeeper.",
      "قد تمنع App Translocation المثبت المركّب من الوصول إلى حزمه المضمّنة.",
      "استخدم إجراء إصلاح الحجر لهذا المثبت الموثوق.",
      "أعد فتح المثبت من قرص DMG المركّب.",
    ],
    fr: [
      "macOS a isolé l’installateur par la quarantaine Gatekeeper.",
      "App Translocation peut empêcher l’installateur monté d’accéder à ses paquets intégrés.",
      "Utilisez l’action de réparation de la quarantaine pour cet installateur de confiance.",
      "Rouvrez l’installateur depuis le DMG monté.",
    ],
    pt: [
      "O macOS isolou o instalador com a quarentena do Gatekeeper.",
      "O App Translocation pode impedir que o instalador montado acesse seus pacotes embutidos.",
      "Use a ação de reparo da quarentena para este instalador confiável.",
      "Abra novamente o instalador a partir do DMG montado.",
    ],
    es: [
      "macOS aisló el instalador con la cuarentena de Gatekeeper.",
      "App Translocation puede impedir que el instalador montado acceda a sus paquetes incluidos.",
      "Usa la acción de reparación de la cuarentena para este instalador de confianza.",
      "Vuelve a abrir el instalador desde el DMG montado.",
    ],
  },
  gatekeeper: {
    en: [
      "macOS could not verify the component signature.",
      "Signature or notarization validation failed; Apple verification servers may be unreachable.",
      "Enable your VPN or change networks.",
      "Retry this installation step.",
    ],
    ar: [
      "تعذّر على macOS التحقق من توقيع المكوّن.",
      "فشل التحقق من التوقيع أو التوثيق، وقد تكون خوادم التحقق من Apple غير متاحة.",
      "فعّل VPN أو غيّر الشبكة.",
      "أعد محاولة خطوة التثبيت هذه.",
    ],
    fr: [
      "macOS n’a pas pu vérifier la signature du composant.",
      "La validation de la signature ou de la notarisation a échoué ; les serveurs de vérification Apple sont peut-être inaccessibles.",
      "Activez votre VPN ou changez de réseau.",
      "Réessayez cette étape d’installation.",
    ],
    pt: [
      "O macOS não conseguiu verificar a assinatura do componente.",
      "A validação da assinatura ou da notarização falhou; os servidores de verificação da Apple podem estar inacessíveis.",
      "Ative sua VPN ou troque de rede.",
      "Tente novamente esta etapa da instalação.",
    ],
    es: [
      "macOS no pudo verificar la firma del componente.",
      "Falló la validación de la firma o de la notarización; es posible que los servidores de verificación de Apple no estén accesibles.",
      "Activa tu VPN o cambia de red.",
      "Reintenta este paso de la instalación.",
    ],
  },
  "bash-unbound-variable": {
    en: [
      "The macOS shell script accessed an unset variable.",
      "The system /bin/bash 3.2 can reject an empty array expansion under set -u.",
      "Copy the installation report.",
      "Send it to support for a corrected script.",
    ],
    ar: [
      "استخدم سكربت shell في macOS متغيرًا غير معرّف.",
      "قد يرفض /bin/bash 3.2 في النظام توسيع مصفوفة فارغة في وضع set -u.",
      "انسخ تقرير التثبيت.",
      "أرسله إلى الدعم للحصول على سكربت مصحح.",
    ],
    fr: [
      "Le script shell macOS a utilisé une variable non définie.",
      "Le /bin/bash 3.2 du système peut refuser l’expansion d’un tableau vide sous set -u.",
      "Copiez le rapport d’installation.",
      "Envoyez-le à l’assistance pour obtenir un script corrigé.",
    ],
    pt: [
      "O script de shell do macOS acessou uma variável não definida.",
      "O /bin/bash 3.2 do sistema pode rejeitar a expansão de um array vazio com set -u.",
      "Copie o relatório de instalação.",
      "Envie-o ao suporte para receber um script corrigido.",
    ],
    es: [
      "El script de shell de macOS accedió a una variable no definida.",
      "El /bin/bash 3.2 del sistema puede rechazar la expansión de un array vacío con set -u.",
      "Copia el informe de instalación.",
      "Envíalo a soporte para obtener un script corregido.",
    ],
  },
  "python-version-mismatch": {
    en: [
      "A supported Python installation is missing.",
      "Python 3.12+ is unavailable, or the macOS /usr/bin/python3 shim lacks Command Line Tools.",
      "Select Python packages (pydeps) and retry to install the supported Python runtime.",
      "If macOS reports missing Command Line Tools, run xcode-select --install and retry.",
    ],
    ar: [
      "لا يوجد تثبيت مدعوم لـ Python.",
      "الإصدار Python 3.12+ غير متوفر، أو أن الملف الوسيط /usr/bin/python3 في macOS يفتقر إلى Command Line Tools.",
      "اختر حزم Python (pydeps) وأعد المحاولة لتثبيت بيئة Python المدعومة.",
      "إذا أبلغ macOS عن غياب Command Line Tools، فنفّذ xcode-select --install وأعد المحاولة.",
    ],
    fr: [
      "Aucune installation Python prise en charge n’est présente.",
      "Python 3.12+ est indisponible, ou le shim macOS /usr/bin/python3 n’a pas les Command Line Tools.",
      "Sélectionnez les paquets Python (pydeps) et réessayez pour installer l’environnement Python pris en charge.",
      "Si macOS signale l’absence des Command Line Tools, exécutez xcode-select --install et réessayez.",
    ],
    pt: [
      "Falta uma instalação do Python compatível.",
      "O Python 3.12+ não está disponível, ou o shim /usr/bin/python3 do macOS não tem as Command Line Tools.",
      "Selecione os pacotes Python (pydeps) e tente novamente para instalar o Python compatível.",
      "Se o macOS informar que faltam as Command Line Tools, execute xcode-select --install e tente novamente.",
    ],
    es: [
      "Falta una instalación de Python compatible.",
      "Python 3.12+ no está disponible, o al shim /usr/bin/python3 de macOS le faltan las Command Line Tools.",
      "Selecciona los paquetes de Python (pydeps) y reintenta para instalar el Python compatible.",
      "Si macOS indica que faltan las Command Line Tools, ejecuta xcode-select --install y reintenta.",
    ],
  },
  "deelevation-refusal": {
    en: [
      "The installer needs a normal user session.",
      "It could not safely drop administrator privileges to Medium Integrity.",
      "Close the elevated installer.",
      "Launch it as a normal user without Run as administrator.",
    ],
    ar: [
      "يحتاج المثبت إلى جلسة مستخدم عادي.",
      "تعذّر خفض صلاحيات المسؤول بأمان إلى Medium Integrity.",
      "أغلق المثبت الذي يعمل بصلاحيات مرتفعة.",
      "شغّله كمستخدم عادي دون «تشغيل كمسؤول».",
    ],
    fr: [
      "L’installateur a besoin d’une session d’utilisateur normal.",
      "Il n’a pas pu abaisser sans risque les privilèges d’administrateur vers Medium Integrity.",
      "Fermez l’installateur élevé.",
      "Lancez-le en utilisateur normal, sans « Exécuter en tant qu’administrateur ».",
    ],
    pt: [
      "O instalador precisa de uma sessão de usuário comum.",
      "Não foi possível reduzir com segurança os privilégios de administrador para Medium Integrity.",
      "Feche o instalador elevado.",
      "Abra-o como usuário comum, sem «Executar como administrador».",
    ],
    es: [
      "El instalador necesita una sesión de usuario normal.",
      "No pudo reducir de forma segura los privilegios de administrador a Medium Integrity.",
      "Cierra el instalador elevado.",
      "Ábrelo como usuario normal, sin «Ejecutar como administrador».",
    ],
  },
  "exec-policy-blocked": {
    en: [
      "Windows blocked the installer PowerShell script.",
      "The current ExecutionPolicy disallows running the local script.",
      "Allow this installer script with -ExecutionPolicy Bypass.",
      "Retry the step.",
    ],
    ar: [
      "حظر Windows سكربت PowerShell الخاص بالمثبت.",
      "تمنع ExecutionPolicy الحالية تشغيل السكربت المحلي.",
      "اسمح بسكربت المثبت هذا باستخدام -ExecutionPolicy Bypass.",
      "أعد محاولة الخطوة.",
    ],
    fr: [
      "Windows a bloqué le script PowerShell de l’installateur.",
      "L’ExecutionPolicy actuelle interdit l’exécution du script local.",
      "Autorisez ce script d’installation avec -ExecutionPolicy Bypass.",
      "Réessayez l’étape.",
    ],
    pt: [
      "O Windows bloqueou o script PowerShell do instalador.",
      "A ExecutionPolicy atual não permite executar o script local.",
      "Permita este script do instalador com -ExecutionPolicy Bypass.",
      "Tente a etapa novamente.",
    ],
    es: [
      "Windows bloqueó el script de PowerShell del instalador.",
      "La ExecutionPolicy actual no permite ejecutar el script local.",
      "Permite este script del instalador con -ExecutionPolicy Bypass.",
      "Reintenta el paso.",
    ],
  },
  "access-denied-403": {
    en: [
      "The download server denied access with HTTP 403 or 451.",
      "The server may restrict your network or region even though the internet connection works.",
      "Enable a system-wide VPN in TUN mode.",
      "Retry the step; send the report to support if access is still denied.",
    ],
    ar: [
      "رفض خادم التنزيل الوصول مع HTTP 403 أو 451.",
      "قد يقيّد الخادم شبكتك أو منطقتك رغم أن الاتصال بالإنترنت يعمل.",
      "فعّل VPN على مستوى النظام كله في وضع TUN.",
      "أعد محاولة الخطوة، وأرسل التقرير إلى الدعم إذا استمر رفض الوصول.",
    ],
    fr: [
      "Le serveur de téléchargement a refusé l’accès avec HTTP 403 ou 451.",
      "Le serveur restreint peut-être votre réseau ou votre région, même si la connexion Internet fonctionne.",
      "Activez un VPN pour tout le système en mode TUN.",
      "Réessayez l’étape ; envoyez le rapport à l’assistance si l’accès reste refusé.",
    ],
    pt: [
      "O servidor de download negou o acesso com HTTP 403 ou 451.",
      "O servidor pode restringir sua rede ou região, mesmo que a conexão com a internet funcione.",
      "Ative uma VPN para todo o sistema no modo TUN.",
      "Tente a etapa novamente; envie o relatório ao suporte se o acesso continuar negado.",
    ],
    es: [
      "El servidor de descarga denegó el acceso con HTTP 403 o 451.",
      "Es posible que el servidor restrinja tu red o región aunque la conexión a internet funcione.",
      "Activa una VPN para todo el sistema en modo TUN.",
      "Reintenta el paso; envía el informe a soporte si el acceso sigue denegado.",
    ],
  },
  "file-locked": {
    en: [
      "A file is locked or access was denied.",
      "An editor, antivirus or file permissions prevented writing or renaming the file.",
      "Close programs using the file and check its permissions.",
      "Release the file lock and retry the step.",
    ],
    ar: [
      "الملف مقفل أو رُفض الوصول إليه.",
      "منع محرر أو برنامج مكافحة فيروسات أو أذونات الملف كتابة الملف أو إعادة تسميته.",
      "أغلق البرامج التي تستخدم الملف وتحقق من أذوناته.",
      "حرّر قفل الملف وأعد محاولة الخطوة.",
    ],
    fr: [
      "Un fichier est verrouillé ou l’accès a été refusé.",
      "Un éditeur, un antivirus ou les permissions du fichier ont empêché de l’écrire ou de le renommer.",
      "Fermez les programmes qui utilisent le fichier et vérifiez ses permissions.",
      "Libérez le verrou du fichier et réessayez l’étape.",
    ],
    pt: [
      "Um arquivo está bloqueado ou o acesso foi negado.",
      "Um editor, o antivírus ou as permissões do arquivo impediram gravar ou renomear o arquivo.",
      "Feche os programas que usam o arquivo e verifique suas permissões.",
      "Libere o bloqueio do arquivo e tente a etapa novamente.",
    ],
    es: [
      "Un archivo está bloqueado o se denegó el acceso.",
      "Un editor, el antivirus o los permisos del archivo impidieron escribirlo o renombrarlo.",
      "Cierra los programas que usan el archivo y revisa sus permisos.",
      "Libera el bloqueo del archivo y reintenta el paso.",
    ],
  },
  "editor-extension": {
    en: [
      "The editor extension installation was not confirmed.",
      "The editor may be open, its extension directory locked, or the extension store unavailable.",
      "Close the editor and retry.",
      "If needed, open Extensions, find Claude Code and select Install.",
    ],
    ar: [
      "لم يتم تأكيد تثبيت إضافة المحرر.",
      "قد يكون المحرر مفتوحًا، أو مجلد إضافاته مقفلًا، أو متجر الإضافات غير متاح.",
      "أغلق المحرر وأعد المحاولة.",
      "عند الحاجة، افتح Extensions وابحث عن Claude Code ثم اختر Install.",
    ],
    fr: [
      "L’installation de l’extension de l’éditeur n’a pas été confirmée.",
      "L’éditeur est peut-être ouvert, son dossier d’extensions verrouillé ou la boutique d’extensions indisponible.",
      "Fermez l’éditeur et réessayez.",
      "Si besoin, ouvrez Extensions, trouvez Claude Code et choisissez Install.",
    ],
    pt: [
      "A instalação da extensão do editor não foi confirmada.",
      "O editor pode estar aberto, a pasta de extensões bloqueada ou a loja de extensões indisponível.",
      "Feche o editor e tente novamente.",
      "Se necessário, abra Extensions, encontre Claude Code e selecione Install.",
    ],
    es: [
      "No se confirmó la instalación de la extensión del editor.",
      "Puede que el editor esté abierto, su carpeta de extensiones bloqueada o la tienda de extensiones no disponible.",
      "Cierra el editor y reintenta.",
      "Si hace falta, abre Extensions, busca Claude Code y selecciona Install.",
    ],
  },
  "store-region": {
    en: [
      "The app is unavailable in your Microsoft Store region.",
      "The winget catalog has no matching package for the configured Windows region.",
      "This optional app is not required for Claude Code or the editor.",
      "If needed, change the Windows region and install it from Microsoft Store.",
    ],
    ar: [
      "التطبيق غير متاح في منطقة Microsoft Store الخاصة بك.",
      "لا يحتوي كتالوج winget على حزمة مطابقة لمنطقة Windows المضبوطة.",
      "هذا التطبيق الاختياري غير مطلوب لـ Claude Code أو للمحرر.",
      "عند الحاجة، غيّر منطقة Windows وثبّته من Microsoft Store.",
    ],
    fr: [
      "L’application n’est pas disponible dans votre région du Microsoft Store.",
      "Le catalogue winget n’a aucun paquet correspondant pour la région Windows configurée.",
      "Cette application facultative n’est pas nécessaire pour Claude Code ni pour l’éditeur.",
      "Si besoin, changez la région Windows et installez-la depuis Microsoft Store.",
    ],
    pt: [
      "O aplicativo não está disponível na sua região da Microsoft Store.",
      "O catálogo do winget não tem um pacote correspondente para a região configurada no Windows.",
      "Este aplicativo opcional não é necessário para o Claude Code nem para o editor.",
      "Se necessário, altere a região do Windows e instale-o pela Microsoft Store.",
    ],
    es: [
      "La aplicación no está disponible en tu región de Microsoft Store.",
      "El catálogo de winget no tiene un paquete que coincida con la región configurada en Windows.",
      "Esta aplicación opcional no es necesaria para Claude Code ni para el editor.",
      "Si hace falta, cambia la región de Windows e instálala desde Microsoft Store.",
    ],
  },
  network: {
    en: [
      "Network connection error.",
      "The download failed because of a timeout, DNS failure or connection reset.",
      "Check the internet connection and VPN settings.",
      "Retry the download or switch to offline installation mode.",
    ],
    ar: [
      "خطأ في الاتصال بالشبكة.",
      "فشل التنزيل بسبب انتهاء المهلة أو فشل DNS أو إعادة تعيين الاتصال.",
      "تحقق من الاتصال بالإنترنت وإعدادات VPN.",
      "أعد محاولة التنزيل أو انتقل إلى وضع التثبيت دون اتصال.",
    ],
    fr: [
      "Erreur de connexion réseau.",
      "Le téléchargement a échoué à cause d’un délai dépassé, d’un échec DNS ou d’une connexion réinitialisée.",
      "Vérifiez la connexion Internet et les réglages du VPN.",
      "Relancez le téléchargement ou passez au mode d’installation hors ligne.",
    ],
    pt: [
      "Erro de conexão de rede.",
      "O download falhou por tempo esgotado, falha de DNS ou conexão redefinida.",
      "Verifique a conexão com a internet e as configurações da VPN.",
      "Tente baixar novamente ou mude para o modo de instalação offline.",
    ],
    es: [
      "Error de conexión de red.",
      "La descarga falló por tiempo de espera agotado, fallo de DNS o conexión restablecida.",
      "Revisa la conexión a internet y la configuración de la VPN.",
      "Reintenta la descarga o cambia al modo de instalación sin conexión.",
    ],
  },
  "claude-cli-path-missing": {
    en: [
      "The terminal cannot find the Claude CLI.",
      "The shell PATH does not include ~/.local/bin, or its profile has not been reloaded.",
      "Add ~/.local/bin to PATH.",
      "Open a new terminal window.",
    ],
    ar: [
      "لا تعثر الطرفية على Claude CLI.",
      "لا يتضمن PATH في الصدفة المسار ~/.local/bin، أو لم يُعد تحميل ملف التعريف.",
      "أضف ~/.local/bin إلى PATH.",
      "افتح نافذة طرفية جديدة.",
    ],
    fr: [
      "Le terminal ne trouve pas Claude CLI.",
      "Le PATH du shell ne contient pas ~/.local/bin, ou son profil n’a pas été rechargé.",
      "Ajoutez ~/.local/bin au PATH.",
      "Ouvrez une nouvelle fenêtre de terminal.",
    ],
    pt: [
      "O terminal não encontra o Claude CLI.",
      "O PATH do shell não inclui ~/.local/bin, ou o perfil dele não foi recarregado.",
      "Adicione ~/.local/bin ao PATH.",
      "Abra uma nova janela de terminal.",
    ],
    es: [
      "La terminal no encuentra Claude CLI.",
      "El PATH del shell no incluye ~/.local/bin, o su perfil no se ha vuelto a cargar.",
      "Añade ~/.local/bin al PATH.",
      "Abre una nueva ventana de terminal.",
    ],
  },
  "unsupported-os": {
    en: [
      "This operating system version is not supported.",
      "The component requires a newer operating system.",
      "Check the system requirements and update the operating system.",
      "If updating is not possible, send the report to support.",
    ],
    ar: [
      "إصدار نظام التشغيل هذا غير مدعوم.",
      "يتطلب المكوّن نظام تشغيل أحدث.",
      "تحقق من متطلبات النظام وحدّث نظام التشغيل.",
      "إذا تعذّر التحديث، فأرسل التقرير إلى الدعم.",
    ],
    fr: [
      "Cette version du système d’exploitation n’est pas prise en charge.",
      "Le composant exige un système d’exploitation plus récent.",
      "Vérifiez la configuration requise et mettez à jour le système d’exploitation.",
      "Si la mise à jour est impossible, envoyez le rapport à l’assistance.",
    ],
    pt: [
      "Esta versão do sistema operacional não é suportada.",
      "O componente exige um sistema operacional mais recente.",
      "Verifique os requisitos do sistema e atualize o sistema operacional.",
      "Se não for possível atualizar, envie o relatório ao suporte.",
    ],
    es: [
      "Esta versión del sistema operativo no es compatible.",
      "El componente requiere un sistema operativo más reciente.",
      "Revisa los requisitos del sistema y actualiza el sistema operativo.",
      "Si no es posible actualizar, envía el informe a soporte.",
    ],
  },
  "download-folder": {
    en: [
      "The folder for downloaded components failed its check.",
      "Another process changed or held the folder, or its check did not finish; an antivirus or a busy disk is the usual cause.",
      "Retry the step to prepare the folder again.",
      "If that does not help, restart the computer, run the installer again and send the report to support.",
    ],
    ar: [
      "لم يجتز مجلد المكوّنات المنزّلة الفحص.",
      "غيّرت عملية أخرى المجلد أو احتجزته، أو لم يكتمل فحصه؛ والسبب المعتاد برنامج مكافحة الفيروسات أو قرص مشغول.",
      "أعد محاولة الخطوة لتجهيز المجلد من جديد.",
      "إن لم يُفد ذلك، أعد تشغيل الحاسوب وشغّل المثبت مرة أخرى وأرسل التقرير إلى الدعم.",
    ],
    fr: [
      "Le dossier des composants téléchargés n’a pas passé sa vérification.",
      "Un autre processus a modifié ou retenu le dossier, ou sa vérification n’a pas abouti ; un antivirus ou un disque occupé en est la cause habituelle.",
      "Réessayez l’étape pour préparer à nouveau le dossier.",
      "Si cela n’aide pas, redémarrez l’ordinateur, relancez l’installateur et envoyez le rapport à l’assistance.",
    ],
    pt: [
      "A pasta dos componentes baixados não passou na verificação.",
      "Outro processo alterou ou reteve a pasta, ou a verificação não terminou; um antivírus ou um disco ocupado é a causa habitual.",
      "Tente a etapa novamente para preparar a pasta de novo.",
      "Se não ajudar, reinicie o computador, execute o instalador novamente e envie o relatório ao suporte.",
    ],
    es: [
      "La carpeta de los componentes descargados no superó su comprobación.",
      "Otro proceso cambió o retuvo la carpeta, o su comprobación no terminó; la causa habitual es un antivirus o un disco ocupado.",
      "Reintenta el paso para preparar la carpeta de nuevo.",
      "Si no ayuda, reinicia el equipo, vuelve a ejecutar el instalador y envía el informe a soporte.",
    ],
  },
  "unpack-timeout": {
    en: [
      "Unpacking the downloaded component took longer than 15 minutes and was stopped.",
      "An antivirus was scanning every extracted file, the disk was busy with other work, or the unpack tool stopped responding.",
      "Close heavy programs and pause the antivirus for 10 minutes.",
      "Retry the step; the archive stays in the cache and is not downloaded again.",
    ],
    ar: [
      "استغرق فك ضغط المكوّن المنزّل أكثر من 15 دقيقة فأُوقف.",
      "كان برنامج مكافحة الفيروسات يفحص كل ملف مستخرج، أو كان القرص مشغولًا بعمل آخر، أو توقفت أداة فك الضغط عن الاستجابة.",
      "أغلق البرامج الثقيلة وأوقف برنامج مكافحة الفيروسات مؤقتًا لمدة 10 دقائق.",
      "أعد محاولة الخطوة؛ يبقى الأرشيف في ذاكرة التخزين المؤقت ولا يُنزَّل من جديد.",
    ],
    fr: [
      "L’extraction du composant téléchargé a duré plus de 15 minutes et a été interrompue.",
      "Un antivirus analysait chaque fichier extrait, le disque était occupé par une autre tâche, ou l’outil d’extraction ne répondait plus.",
      "Fermez les programmes lourds et mettez l’antivirus en pause pendant 10 minutes.",
      "Réessayez l’étape ; l’archive reste dans le cache et n’est pas téléchargée à nouveau.",
    ],
    pt: [
      "A extração do componente baixado levou mais de 15 minutos e foi interrompida.",
      "Um antivírus estava verificando cada arquivo extraído, o disco estava ocupado com outra tarefa ou a ferramenta de extração parou de responder.",
      "Feche os programas pesados e pause o antivírus por 10 minutos.",
      "Tente a etapa novamente; o arquivo compactado fica no cache e não é baixado de novo.",
    ],
    es: [
      "La extracción del componente descargado tardó más de 15 minutos y se detuvo.",
      "Un antivirus estaba analizando cada archivo extraído, el disco estaba ocupado con otra tarea o la herramienta de extracción dejó de responder.",
      "Cierra los programas pesados y pausa el antivirus durante 10 minutos.",
      "Reintenta el paso; el archivo comprimido queda en la caché y no se vuelve a descargar.",
    ],
  },
  "unpack-failed": {
    en: [
      "The downloaded archive passed its check, but it could not be fully unpacked.",
      "The unpack tool did not write every file, failed, or could not move the folder into place; an antivirus taking new files for scanning is the usual cause.",
      "Pause the antivirus for 10 minutes and retry the step.",
      "If unpacking fails again, copy the report and send it to support.",
    ],
    ar: [
      "اجتاز الأرشيف المنزّل الفحص، لكن تعذّر فك ضغطه بالكامل.",
      "لم تكتب أداة فك الضغط كل الملفات، أو فشلت، أو تعذّر عليها نقل المجلد إلى مكانه؛ والسبب المعتاد أن برنامج مكافحة الفيروسات يأخذ الملفات الجديدة لفحصها.",
      "أوقف برنامج مكافحة الفيروسات مؤقتًا لمدة 10 دقائق وأعد محاولة الخطوة.",
      "إذا فشل فك الضغط مرة أخرى، انسخ التقرير وأرسله إلى الدعم.",
    ],
    fr: [
      "L’archive téléchargée a passé sa vérification, mais elle n’a pas pu être entièrement extraite.",
      "L’outil d’extraction n’a pas écrit tous les fichiers, a échoué ou n’a pas pu mettre le dossier en place ; la cause habituelle est un antivirus qui retient les nouveaux fichiers pour les analyser.",
      "Mettez l’antivirus en pause pendant 10 minutes et réessayez l’étape.",
      "Si l’extraction échoue encore, copiez le rapport et envoyez-le à l’assistance.",
    ],
    pt: [
      "O arquivo compactado baixado passou na verificação, mas não pôde ser extraído por completo.",
      "A ferramenta de extração não gravou todos os arquivos, falhou ou não conseguiu pôr a pasta no lugar; a causa habitual é um antivírus que retém os arquivos novos para verificá-los.",
      "Pause o antivírus por 10 minutos e tente a etapa novamente.",
      "Se a extração falhar de novo, copie o relatório e envie-o ao suporte.",
    ],
    es: [
      "El archivo comprimido descargado superó su comprobación, pero no se pudo extraer por completo.",
      "La herramienta de extracción no escribió todos los archivos, falló o no pudo poner la carpeta en su sitio; la causa habitual es un antivirus que retiene los archivos nuevos para analizarlos.",
      "Pausa el antivirus durante 10 minutos y reintenta el paso.",
      "Si la extracción vuelve a fallar, copia el informe y envíalo a soporte.",
    ],
  },
  "generic-failure": {
    ru: [
      "Не удалось завершить шаг.",
      "В журнале недостаточно данных для определения причины.",
      "Повтори шаг и проверь новые строки журнала.",
      "Если ошибка повторится, скопируй отчёт и отправь в поддержку.",
    ],
    en: [
      "The step could not be completed.",
      "The log does not contain enough evidence to identify the cause.",
      "Retry the step and check the new log entries.",
      "If it fails again, copy the report and send it to support.",
    ],
    ar: [
      "تعذّر إكمال الخطوة.",
      "لا يحتوي السجل على أدلة كافية لتحديد السبب.",
      "أعد محاولة الخطوة وتحقق من الإدخالات الجديدة في السجل.",
      "إذا فشلت مرة أخرى، فانسخ التقرير وأرسله إلى الدعم.",
    ],
    fr: [
      "L’étape n’a pas pu être terminée.",
      "Le journal ne contient pas assez d’indices pour identifier la cause.",
      "Réessayez l’étape et consultez les nouvelles lignes du journal.",
      "Si l’échec se reproduit, copiez le rapport et envoyez-le à l’assistance.",
    ],
    pt: [
      "Não foi possível concluir a etapa.",
      "O log não contém evidências suficientes para identificar a causa.",
      "Tente a etapa novamente e verifique as novas entradas do log.",
      "Se falhar de novo, copie o relatório e envie-o ao suporte.",
    ],
    es: [
      "No se pudo completar el paso.",
      "El registro no contiene suficientes indicios para identificar la causa.",
      "Reintenta el paso y revisa las nuevas entradas del registro.",
      "Si vuelve a fallar, copia el informe y envíalo a soporte.",
    ],
  },
  success: {
    ru: ["Установка выполнена успешно.", "Шаг завершился без ошибки."],
    en: ["Installation succeeded.", "The step completed without an error."],
    ar: ["تم التثبيت بنجاح.", "اكتملت الخطوة دون أخطاء."],
    fr: ["Installation réussie.", "L’étape s’est terminée sans erreur."],
    pt: ["Instalação concluída com sucesso.", "A etapa foi concluída sem erros."],
    es: ["Instalación completada correctamente.", "El paso terminó sin errores."],
  },
});

/** Button labels, one per language in the order of `LANGUAGES`. */
export const ACTION_LABELS: Readonly<Record<ExplainActionId, readonly string[]>> = deepFreeze({
  retry_step: [
    "Повторить шаг",
    "Retry step",
    "إعادة محاولة الخطوة",
    "Réessayer l’étape",
    "Tentar a etapa novamente",
    "Reintentar paso",
  ],
  copy_support_report: [
    "Скопировать отчёт для поддержки",
    "Copy support report",
    "نسخ تقرير الدعم",
    "Copier le rapport d’assistance",
    "Copiar relatório de suporte",
    "Copiar informe de soporte",
  ],
  request_binary_build: [
    "Запросить готовую сборку",
    "Request a binary build",
    "طلب حزمة جاهزة",
    "Demander un binaire compatible",
    "Solicitar binário compatível",
    "Solicitar binario compatible",
  ],
  open_start_here: [
    "Открыть инструкцию по входу",
    "Open login guide",
    "فتح دليل تسجيل الدخول",
    "Ouvrir le guide de connexion",
    "Abrir guia de acesso",
    "Abrir guía de acceso",
  ],
  retry_with_linksafe: [
    "Исправить путь (NTFS junction)",
    "Fix path (NTFS junction)",
    "إصلاح المسار (NTFS junction)",
    "Corriger le chemin (jonction NTFS)",
    "Corrigir caminho (junção NTFS)",
    "Corregir ruta (unión NTFS)",
  ],
  close_vscode_and_retry: [
    "Закрыть редакторы и повторить",
    "Close editors and retry",
    "إغلاق المحررات وإعادة المحاولة",
    "Fermer les éditeurs et réessayer",
    "Fechar editores e tentar novamente",
    "Cerrar editores y reintentar",
  ],
  install_webview2: [
    "Установить WebView2",
    "Install WebView2",
    "تثبيت WebView2",
    "Installer WebView2",
    "Instalar WebView2",
    "Instalar WebView2",
  ],
  free_disk_space_and_retry: [
    "Освободить место и повторить",
    "Free disk space and retry",
    "تحرير مساحة وإعادة المحاولة",
    "Libérer de l’espace et réessayer",
    "Liberar espaço e tentar novamente",
    "Liberar espacio y reintentar",
  ],
  mac_gatekeeper_selfheal: [
    "Снять карантин и перезапустить",
    "Repair quarantine and relaunch",
    "إصلاح الحجر وإعادة التشغيل",
    "Lever la quarantaine et relancer",
    "Remover quarentena e reiniciar",
    "Quitar cuarentena y reiniciar",
  ],
  relaunch_without_elevation: [
    "Перезапустить обычным пользователем",
    "Relaunch as a normal user",
    "إعادة التشغيل كمستخدم عادي",
    "Relancer en utilisateur normal",
    "Reiniciar como usuário comum",
    "Reiniciar como usuario normal",
  ],
  set_exec_policy_bypass: [
    "Разрешить скрипты установщика",
    "Allow installer scripts",
    "السماح بسكربتات المثبت",
    "Autoriser les scripts d’installation",
    "Permitir scripts do instalador",
    "Permitir scripts del instalador",
  ],
  add_local_bin_to_path: [
    "Добавить ~/.local/bin в PATH",
    "Add ~/.local/bin to PATH",
    "إضافة ~/.local/bin إلى PATH",
    "Ajouter ~/.local/bin au PATH",
    "Adicionar ~/.local/bin ao PATH",
    "Añadir ~/.local/bin al PATH",
  ],
  retry_with_vpn: [
    "Повторить с VPN",
    "Retry with VPN",
    "إعادة المحاولة باستخدام VPN",
    "Réessayer avec un VPN",
    "Tentar novamente com VPN",
    "Reintentar con VPN",
  ],
  release_file_lock: [
    "Разблокировать файл и повторить",
    "Release file lock and retry",
    "تحرير قفل الملف وإعادة المحاولة",
    "Libérer le fichier et réessayer",
    "Liberar arquivo e tentar novamente",
    "Liberar archivo y reintentar",
  ],
  open_extensions_in_editor: [
    "Открыть расширения редактора",
    "Open editor extensions",
    "فتح إضافات المحرر",
    "Ouvrir les extensions de l’éditeur",
    "Abrir extensões do editor",
    "Abrir extensiones del editor",
  ],
  switch_to_offline_mode: [
    "Переключиться на офлайн-режим",
    "Switch to offline mode",
    "الانتقال إلى وضع عدم الاتصال",
    "Passer en mode hors ligne",
    "Usar modo offline",
    "Usar modo sin conexión",
  ],
});
