/**
 * Vessa's chat engine: one turn of the embedded assistant, answered offline from the log-line
 * classifier, the failure explainer, memory layer 4, the knowledge base and fixed texts. It holds
 * no address or key of any outside service. Its collaborators come in as parameters; it bounds
 * again what it uses, so it is safe to call without the request channel in front.
 */
import type { RemediationActionId } from "../explain/action-ids.js";
import { isolateLTR } from "../explain/failure-explain.js";
import { redactForChat, type Redactor } from "../privacy/redact.js";
import type { PlatformWord } from "../types.js";
import { KB_TOPICS, type KbLang, type KbTopic } from "./vessa-kb.js";
import { wordMatcher, type Keyword } from "./word-match.js";

/**
 * The limit is applied after redaction, so it counts the characters of the redacted question.
 */
export const MAX_QUESTION_LEN = 600;
/**
 * A turn leaves the window once its age reaches this value; an age of exactly 60,000 ms no longer
 * counts.
 */
export const RATE_WINDOW_MS = 60_000;
export const RATE_MAX_CALLS = 30;
export const SUPPORTED_LANGS: readonly KbLang[] = ["ru", "en", "ar", "fr", "pt", "es"];

/**
 * The newest lines are kept, since the search for a failure starts at the end of the log.
 */
const MAX_HISTORY = 25;
const MAX_HISTORY_LINE = 500;
/**
 * This bounds the names shown to the first ten. Whether there was a failure at all is decided on
 * the uncut list.
 */
const MAX_FAILED_STEPS = 10;
const MAX_FAILED_STEP = 200;
const MAX_CURRENT_STEP = 60;
/**
 * Inclusive: a classifier answer at exactly 0.7 can decide the reply, provided it also asks for
 * remediation.
 */
const ACTIONABLE_CONFIDENCE = 0.7;
const HINT_CONFIDENCE = 0.8;
const MAX_HINT = 220;

/**
 * The help bot's messenger handle that ends the failed-steps texts: the account of the shipped
 * configuration's bot link (a test keeps the two equal).
 */
export const HELP_BOT_HANDLE = "@PLACEHOLDER_vorlen_help_bot";

/**
 * INFO goes with topics, a clean log and the fallback; WARN with a refused turn or unfinished
 * steps. A recognised failure is FIX_READY when the explainer calls it retryable and DIAGNOSTIC
 * otherwise.
 */
export type Severity = "INFO" | "WARN" | "DIAGNOSTIC" | "FIX_READY";

export interface QuickPrompt {
  id: string;
  label: string;
}

/**
 * The optional fields are left out rather than set to undefined, so a caller can test for their
 * presence. The two suggested fields repeat actionId and pillLabel and are filled in from them at
 * the end.
 */
export interface AssistantReply {
  ok: boolean;
  severity: Severity;
  summary: string;
  body: string;
  actionId?: RemediationActionId;
  pillLabel?: string;
  /**
   * Missing when the branch that answered carries no hint, as in the status and rate-limit
   * replies. An empty string means the branch carries one but nothing usable was found.
   */
  memoryHint?: string;
  answer: string;
  suggestedActionId?: RemediationActionId;
  suggestedPill?: string;
  quickPrompts: QuickPrompt[];
}

/** What the engine reads of a classifier answer. */
export interface ChatDiagnosis {
  /**
   * For an actionable answer this text becomes the memory query, in place of the user's question.
   */
  category: string;
  confidence: number;
  requiresRemediation: boolean;
}

/** What the engine reads of an explainer answer. */
export interface ChatExplanation {
  summary: string;
  rootCause: string;
  steps: readonly string[];
  pillLabel: string;
  /**
   * Decides between offering the explainer's own action and offering a support report.
   */
  retryable: boolean;
  quickActionId?: RemediationActionId;
  kind: string;
}

export interface ChatDeps {
  /**
   * The history is context for judging the line. A pasted question is classified with an empty
   * one, a log line with the whole bounded history.
   */
  diagnose: (
    line: string,
    history: readonly string[],
    options: { lang: KbLang; platform: PlatformWord },
  ) => ChatDiagnosis;
  /**
   * Called with rawLog to explain a line, or with a fixed code to borrow the texts that belong to
   * it.
   */
  explain: (context: {
    rawLog?: string;
    code?: string;
    lang: KbLang;
    platform: PlatformWord;
  }) => ChatExplanation;
  /** Memory layer 4; any answer without a text `content` and a number `confidence` gives no hint. */
  queryMemory: (query: string, layer: 4) => unknown;
  /** The clock of the rate window, in milliseconds: a monotonic one, so a step of the wall clock neither opens nor shuts the window. */
  now: () => number;
  /** The chat's redactor (default: `redactForChat` without product key prefixes). */
  redact?: Redactor;
}

/**
 * Takes any value: a request that is not a plain record is read as an empty one, which counts as
 * asking for a diagnosis.
 */
export interface VessaChat {
  askVessa(request?: unknown): AssistantReply;
}

// ----- Languages, intents, quick prompts ---------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The first two letters of the trimmed, lower-cased value, when a supported language; else ru. */
export function normLang(value: unknown): KbLang {
  if (value === undefined || value === null) return "ru";
  let text: string;
  try {
    // Conversion can throw, for example on an object without a prototype, and a bad language value
    // must not break the turn.
    text = String(value);
  } catch {
    return "ru";
  }
  // "en-US" and " English " both give "en"; "de" is not supported and gives "ru".
  const code = text.trim().toLowerCase().slice(0, 2);
  return (SUPPORTED_LANGS as readonly string[]).includes(code) ? (code as KbLang) : "ru";
}

/**
 * Targets are knowledge-base topic ids or the word "diagnose", which the turn handles itself. The
 * chip ids are keys here too, so a chip sent back as an intent resolves.
 */
export const INTENT_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  q_vpn: "vpn_oauth_403",
  vpn: "vpn_oauth_403",
  q_memory: "kelvane_choice",
  q_harnesses: "kelvane_choice",
  q_what_installed: "kelvane_choice",
  what_installed: "kelvane_choice",
  harnesses: "kelvane_choice",
  memory: "kelvane_choice",
  kelvane: "kelvane_choice",
  q_status: "diagnose",
  q_safe: "host_safety_backups",
  safe_for_configs: "host_safety_backups",
  config_safety: "host_safety_backups",
  preserve_configs: "host_safety_backups",
  safety: "host_safety_backups",
  q_stuck: "diagnose",
  stuck: "diagnose",
  q_diagnose: "diagnose",
  q_log: "diagnose",
  diagnose: "diagnose",
});

/**
 * The order is a contract with QUICK_PROMPTS: the label at position i belongs to the id at
 * position i, so reordering one list means reordering all the others.
 */
const CHIP_IDS = ["diagnose", "kelvane", "vpn", "safety"] as const;

export const QUICK_PROMPTS: Readonly<Record<KbLang, readonly string[]>> = Object.freeze({
  ru: [
    "Проверить лог и статус",
    "Что выбрать в Kelvane?",
    "Доступ без VPN / ошибка 403",
    "Не затрёт мои конфиги?",
  ],
  en: [
    "Check live log & status",
    "What to pick in Kelvane?",
    "VPN / 403 / OAuth login",
    "Are my configs safe?",
  ],
  ar: [
    "فحص السجل والحالة الآن",
    "ماذا أختار في Kelvane؟",
    "مشكلة VPN أو خطأ 403",
    "هل ملفاتي وإعداداتي آمنة؟",
  ],
  fr: [
    "Analyser le journal",
    "Que choisir dans Kelvane ?",
    "Accès VPN / erreur 403",
    "Mes fichiers sont-ils sûrs ?",
  ],
  pt: [
    "Analisar log e status",
    "O que escolher no Kelvane?",
    "Acesso VPN / erro 403",
    "Meus arquivos estão seguros?",
  ],
  es: [
    "Analizar registro y estado",
    "¿Qué elegir en Kelvane?",
    "Acceso VPN / error 403",
    "¿Mis archivos están seguros?",
  ],
});

/** The four quick prompts of the language, Arabic labels with their Latin runs isolated. */
export function getQuickPrompts(lang?: unknown): QuickPrompt[] {
  const l = normLang(lang);
  // Labels are paired with ids by index, and the cast rests on each language listing as many
  // labels as there are ids.
  return CHIP_IDS.map((id, i) => {
    const label = QUICK_PROMPTS[l][i] as string;
    return { id, label: l === "ar" ? isolateLTR(label) : label };
  });
}

function normalizeIntent(intent: unknown): string {
  if (typeof intent !== "string") return "";
  let s = intent.trim().toLowerCase();
  // The prefix goes before the alias lookup: "copilot.q_vpn" becomes "q_vpn" and then
  // "vpn_oauth_403". An intent without an alias is returned as it is and may still be a topic id.
  if (s.startsWith("copilot.")) s = s.slice("copilot.".length);
  // The own-property test keeps inherited names such as "constructor" from being read as aliases.
  return Object.hasOwn(INTENT_ALIAS, s) ? (INTENT_ALIAS[s] as string) : s;
}

const CYRILLIC = /\p{Script=Cyrillic}/u;

const SELECTED_COMPONENT: Readonly<Record<Exclude<KbLang, "ru">, string>> = Object.freeze({
  en: "Selected component",
  ar: "المكوّن المحدد",
  fr: "Composant sélectionné",
  pt: "Componente selecionado",
  es: "Componente seleccionado",
});

/** A step name as shown in the language: a Cyrillic name outside Russian becomes a fixed word. */
export function componentLabel(name: string, lang: KbLang): string {
  // One Cyrillic letter is enough to replace the whole name: "Скрепка" in English becomes
  // "Selected component", while "git" stays.
  return lang !== "ru" && CYRILLIC.test(name) ? SELECTED_COMPONENT[lang] : name;
}

// ----- Word lists -------------------------------------------------------------------------------

const DIAGNOSIS_WORDS: readonly Keyword[] = [
  "лог",
  "логи",
  "лога",
  "ошибка",
  "ошибки",
  "ошибку",
  "почему упал",
  "статус",
  "проверь",
  "проверить",
  "что не так",
  "diagnose",
  "diagnosis",
  "diagnostic",
  "diagnostics",
  "check log",
  "check live log",
  "status",
  "why did it fail",
  "error",
  "فحص السجل",
  "خطأ",
  "الحالة",
  "journal",
  "statut",
  "analyser",
  "erro",
  "analisar",
  "estado",
  "analizar",
  "registro",
  "atascado",
  "travou",
  "bloqué",
];

const ERROR_WORDS: readonly Keyword[] = [
  "error",
  "failed",
  "failure",
  "cannot",
  "denied",
  "rejected",
  "missing",
  "unsupported",
  "not found",
  "no space left",
  "user canceled",
  "user cancelled",
  "unbound variable",
  "ошибка",
  "не удалось",
  "не установились",
  "не найден",
  "не подтвержден",
  "не подтверждена",
  "не подтверждено",
  "отказано",
  "не совпал",
  "скрепка не заработает",
];

/**
 * Both matchers are built once at load and reused by each turn, because their lists are fixed.
 */
const wantsDiagnoseWord = wordMatcher(DIAGNOSIS_WORDS);
const hasErrorWord = wordMatcher(ERROR_WORDS);

/** Fragments that read like errors but report none: blanked before a line is tested for error words. */
const BENIGN_RE =
  /fail-closed|(?<![\p{L}\p{N}_])0\s+(?:errors?|failed|vulnerabilities)(?![\p{L}\p{N}_])|(?:removed|cleared)\s+successfully/giu;

/** Whether a line holds an error word once its harmless fragments are blanked. */
export function errorLine(line: string): boolean {
  // A space takes the fragment's place so that its neighbours do not fuse into a new word. "Tests:
  // 0 failed (cargo build)" loses "0 failed" and is no error line; in "10 failed" the zero follows
  // a digit, so the text stays and counts.
  return hasErrorWord(line.replace(BENIGN_RE, " "));
}

/**
 * Keeps the order of KB_TOPICS. The turn takes the first topic that matches, so moving a topic
 * changes which one answers a question that fits two.
 */
const TOPIC_MATCHERS: ReadonlyArray<{ topic: KbTopic; matches: (text: string) => boolean }> = KB_TOPICS.map(
  (topic) => ({ topic, matches: wordMatcher(topic.re) }),
);

// ----- Fixed texts ------------------------------------------------------------------------------

const RATE_TEXTS: Readonly<Record<KbLang, readonly [string, string]>> = Object.freeze({
  ru: ["Слишком много запросов подряд", "Подожди несколько секунд перед следующим сообщением."],
  en: ["Rate limit reached", "Please wait a few seconds before sending another message."],
  ar: ["تم تجاوز حد الطلبات", "يرجى الانتظار بضع ثوانٍ قبل إرسال رسالة أخرى."],
  fr: ["Limite de requêtes atteinte", "Veuillez patienter quelques secondes avant le prochain message."],
  pt: ["Limite de solicitações atingido", "Aguarde alguns segundos antes de enviar outra mensagem."],
  es: ["Límite de solicitudes alcanzado", "Espera unos segundos antes de enviar otro mensaje."],
});

/**
 * {g} stands for the free gigabytes and {s} for step names. The disk and stepNote texts begin with
 * a space because they are appended straight after another sentence.
 */
interface StatusTexts {
  disk: string;
  failedTitle: string;
  failedText: string;
  retry: string;
  stepNote: string;
  healthyTitle: string;
  healthyText: string;
}

const STATUS_PACK: Readonly<Record<KbLang, StatusTexts>> = Object.freeze({
  ru: {
    disk: " Свободно на диске: {g} ГБ.",
    failedTitle: "Есть незавершённые шаги: {s}",
    failedText: `Нажми «Повторить шаг» или «Скопировать отчёт», чтобы отправить хвост журнала в ${HELP_BOT_HANDLE}.`,
    retry: "Повторить шаг",
    stepNote: " Сейчас выполняется шаг «{s}».",
    healthyTitle: "Критических ошибок в потоке не обнаружено",
    healthyText:
      "Все проверенные сигнатуры (блокировки файлов, карантин, сеть, контрольные суммы SHA-256) в норме.",
  },
  en: {
    disk: " Free disk space: {g} GB.",
    failedTitle: "Steps needing attention: {s}",
    failedText: `Click "Retry step" or "Copy support report" to share the sanitized log tail with ${HELP_BOT_HANDLE}.`,
    retry: "Retry step",
    stepNote: ' Currently running step "{s}".',
    healthyTitle: "No critical issues detected in log stream",
    healthyText:
      "All monitored signatures (file locks, quarantine, network, SHA-256 checksums) look healthy.",
  },
  ar: {
    disk: " المساحة الحرة: {g} غيغابايت.",
    failedTitle: "خطوات تتطلب الانتباه: {s}",
    failedText: `اضغط على إعادة المحاولة أو نسخ تقرير الدعم لإرساله إلى ${HELP_BOT_HANDLE}.`,
    retry: "إعادة المحاولة",
    stepNote: ' الخطوة الحالية: "{s}".',
    healthyTitle: "لم يتم رصد أي أخطاء حرجة في سجل التثبيت",
    healthyText: "جميع فحوصات الأمان وقفل الملفات والشبكة وبصمات SHA-256 سليمة.",
  },
  fr: {
    disk: " Espace libre : {g} Go.",
    failedTitle: "Étapes nécessitant votre attention : {s}",
    failedText: `Cliquez sur « Réessayer » ou copiez le rapport d’assistance pour ${HELP_BOT_HANDLE}.`,
    retry: "Réessayer l’étape",
    stepNote: " Étape en cours : « {s} ».",
    healthyTitle: "Aucune erreur critique détectée dans le journal",
    healthyText: "Toutes les vérifications (verrous, quarantaine, réseau, empreintes SHA-256) sont normales.",
  },
  pt: {
    disk: " Espaço livre: {g} GB.",
    failedTitle: "Etapas que precisam de atenção: {s}",
    failedText: `Clique em "Tentar novamente" ou copie o relatório de suporte para ${HELP_BOT_HANDLE}.`,
    retry: "Tentar novamente",
    stepNote: ' Executando agora: "{s}".',
    healthyTitle: "Nenhum erro crítico detectado no log",
    healthyText: "Todas as assinaturas monitoradas (bloqueios, quarentena, rede, SHA-256) estão normais.",
  },
  es: {
    disk: " Espacio libre: {g} GB.",
    failedTitle: "Pasos que requieren atención: {s}",
    failedText: `Pulsa "Reintentar paso" o copia el informe de soporte para ${HELP_BOT_HANDLE}.`,
    retry: "Reintentar paso",
    stepNote: ' Ejecutando paso "{s}".',
    healthyTitle: "No se detectaron errores críticos en el registro",
    healthyText: "Todas las firmas supervisadas (bloqueos, cuarentena, red, SHA-256) están en orden.",
  },
});

/**
 * Used when no topic, no recognised failure and no wish for a diagnosis was found; each pair is
 * summary and body.
 */
const FALLBACK: Readonly<Record<KbLang, readonly [string, string]>> = Object.freeze({
  ru: [
    "Подсказка Вессы по установке",
    "Я могу проверить текущий журнал ошибок, подсказать какие харнессы выбрать в AI Kelvane (Claude Code, Codex, DeepSeek, Kimi, Hermes, Tarvik, 5-слойная память), помочь с VPN/прокси, карантином macOS или блокировкой файлов Windows. Выбери быструю кнопку ниже или вставь строку ошибки из терминала.",
  ],
  en: [
    "Vessa Setup Assistant",
    "I can inspect your live installation log, explain AI Kelvane harnesses (Claude Code, Codex, DeepSeek, Kimi, Hermes, Tarvik, 5-layer AI Memory), or fix VPN/proxy, macOS Gatekeeper, and Windows file-lock issues. Pick a quick prompt below or paste an error line.",
  ],
  ar: [
    "مساعدة فيسا للتثبيت",
    "يمكنني فحص سجل التثبيت الحالي، وشرح محركات الكتالوج، وحل مشكلات VPN وGatekeeper والملفات المقفلة. اختر زرًا سريعًا أدناه أو الصق سطر الخطأ.",
  ],
  fr: [
    "Assistance d’installation Vessa",
    "Je peux analyser le journal d’installation en direct, expliquer les moteurs du catalogue et résoudre les problèmes de VPN, de Gatekeeper et de fichiers verrouillés. Choisissez un bouton rapide ci-dessous ou collez la ligne d’erreur.",
  ],
  pt: [
    "Assistente de Instalação Vessa",
    "Posso analisar o log de instalação ao vivo, explicar os motores do catálogo e resolver problemas de VPN, Gatekeeper e arquivos bloqueados. Escolha um botão rápido abaixo ou cole a linha de erro.",
  ],
  es: [
    "Asistente de Instalación Vessa",
    "Puedo analizar el registro de instalación en vivo, explicar los motores del catálogo y resolver problemas de VPN, Gatekeeper y archivos bloqueados. Elige un botón rápido abajo o pega la línea de error.",
  ],
});

/**
 * The replacement is passed as a function so that "$&" or "$1" inside a step name is inserted
 * literally. A string pattern replaces the first occurrence, so a template can use its placeholder
 * once.
 */
const fill = (template: string, key: "g" | "s", value: string): string =>
  template.replace(`{${key}}`, () => value);

// ----- The turn ---------------------------------------------------------------------------------

/** A reply before its finishing: the fields `buildReply` derives are still missing. */
type Draft = Omit<AssistantReply, "answer" | "suggestedActionId" | "suggestedPill" | "quickPrompts">;

const textOr = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * All three conditions must hold: an answer, an explicit request for remediation and a numeric
 * confidence of at least 0.7. NaN fails the comparison and so is not actionable.
 */
function isActionable(d: ChatDiagnosis | undefined): boolean {
  return (
    !!d &&
    d.requiresRemediation === true &&
    typeof d.confidence === "number" &&
    d.confidence >= ACTIONABLE_CONFIDENCE
  );
}

/**
 * The two excluded kinds say nothing about a particular cause, so they cannot by themselves count
 * as a recognised failure.
 */
const isSpecific = (e: ChatExplanation | undefined): boolean =>
  !!e && e.kind !== "generic-failure" && e.kind !== "success";

/** Kinds whose rules also match tool names in successful output: they count only beside an error word. */
const NEEDS_ERROR_WORD: ReadonlySet<string> = new Set(["no-prebuilt-binary", "gatekeeper-quarantine"]);

/**
 * A line such as "Compiling pydantic-core v2.0 (cargo build --release)" holds no error word, so a
 * "no-prebuilt-binary" explanation of it is ignored. Kinds outside the set count without that
 * check.
 */
function explainedFailure(line: string, e: ChatExplanation): boolean {
  return isSpecific(e) && (!NEEDS_ERROR_WORD.has(e.kind) || errorLine(line));
}

/** The free space in its shortest decimal form. */
const gigabytes = (n: number): string => String(n);

export function createVessaChat(deps: ChatDeps): VessaChat {
  const redact = deps.redact ?? ((v?: unknown) => redactForChat(v));
  // Admission times, oldest first, kept for the life of this chat and shared by its turns. Two
  // chats created separately have separate limits.
  const callTimes: number[] = [];

  function admitted(): boolean {
    const t = deps.now();
    // Stamps are in time order, so removal can stop at the first one still inside the window. This
    // relies on a clock that does not run backwards.
    while (callTimes.length > 0 && t - (callTimes[0] as number) >= RATE_WINDOW_MS) callTimes.shift();
    // Returning before the push leaves refused turns unrecorded, so repeated attempts do not
    // prolong the wait.
    if (callTimes.length >= RATE_MAX_CALLS) return false;
    callTimes.push(t);
    return true;
  }

  // Returns a bounded, redacted hint, or an empty string when memory fails, answers in another
  // shape or is not confident enough. A hint is an extra, so its failure must not cost the user
  // the reply. The answer is read synchronously: a promise has no content and gives no hint.
  function memoryHint(query: string): string {
    if (query === "") return "";
    try {
      const res = deps.queryMemory(query, 4);
      if (!isRecord(res) && !Array.isArray(res)) return "";
      const { content, confidence } = res as { content?: unknown; confidence?: unknown };
      if (typeof content !== "string" || content === "" || typeof confidence !== "number") return "";
      // Memory can answer with a notice instead of a remembered text, so content that mentions
      // "out of range" or "empty" is dropped even at high confidence.
      if (confidence < HINT_CONFIDENCE || /out of range|empty/i.test(content)) return "";
      // Redaction comes before the cut, so the redactor sees the full text and not a fragment
      // ending at character 220.
      return redact(content).slice(0, MAX_HINT);
    } catch {
      return "";
    }
  }

  // Each branch of the turn, the refusal included, ends here, which makes it the single place
  // where outgoing text is redacted, isolated for Arabic and given its derived fields.
  function buildReply(draft: Draft, lang: KbLang): AssistantReply {
    // The isolate marks are added last, so the redactor works on text without invisible characters
    // in between.
    const show = (v: string): string => (lang === "ar" ? isolateLTR(redact(v)) : redact(v));
    const summary = show(draft.summary);
    const body = show(draft.body);
    const reply: AssistantReply = {
      ok: draft.ok,
      severity: draft.severity,
      summary,
      body,
      answer: "",
      quickPrompts: [],
    };
    if (draft.actionId !== undefined) reply.actionId = draft.actionId;
    if (draft.pillLabel !== undefined) reply.pillLabel = show(draft.pillLabel);
    if (draft.memoryHint !== undefined) {
      // A hint cannot be translated here, so a Cyrillic one is blanked outside Russian. The field
      // stays present as an empty string.
      const hint = lang !== "ru" && CYRILLIC.test(draft.memoryHint) ? "" : draft.memoryHint;
      reply.memoryHint = show(hint);
    }
    // Built from the finished summary and body, so the answer matches them exactly; an empty part
    // leaves no stray blank lines.
    reply.answer = [summary, body].filter((p) => p !== "").join("\n\n");
    if (reply.actionId !== undefined) reply.suggestedActionId = reply.actionId;
    if (reply.pillLabel !== undefined) reply.suggestedPill = reply.pillLabel;
    reply.quickPrompts = getQuickPrompts(lang);
    return reply;
  }

  function askVessa(request?: unknown): AssistantReply {
    const req = isRecord(request) ? request : {};
    // The language is read before admission because the refusal itself has to be worded in it.
    const lang = normLang(req.lang);
    // Comes before any redaction of input, classification or memory lookup, so a refused turn does
    // none of that work.
    if (!admitted()) {
      const [summary, body] = RATE_TEXTS[lang];
      return buildReply({ ok: false, severity: "WARN", summary, body }, lang);
    }

    const question = redact(textOr(req.question).trim()).slice(0, MAX_QUESTION_LEN);
    // Two platforms are told apart: "darwin" is kept, and any other value, a missing one included,
    // is handled as "win32".
    const platform: PlatformWord = req.platform === "darwin" ? "darwin" : "win32";
    // An array in historyLines wins even when it is empty; recentLogs is read when historyLines is
    // no array.
    const rawHistory = Array.isArray(req.historyLines)
      ? req.historyLines
      : Array.isArray(req.recentLogs)
        ? req.recentLogs
        : [];
    // The negative slice takes the last 25 entries. Each one is redacted and then cut, so the
    // classifier and explainer receive bounded lines.
    const history = rawHistory.slice(-MAX_HISTORY).map((l: unknown) => redact(l).slice(0, MAX_HISTORY_LINE));
    const failedSteps = (Array.isArray(req.failedSteps) ? req.failedSteps : [])
      .slice(0, MAX_FAILED_STEPS)
      .map((s: unknown) => componentLabel(redact(s).slice(0, MAX_FAILED_STEP), lang));
    // currentStepId is used when currentStep is empty or not a string.
    const stepRaw = textOr(req.currentStep) !== "" ? req.currentStep : req.currentStepId;
    const currentStep =
      stepRaw === undefined || stepRaw === null || stepRaw === ""
        ? ""
        : componentLabel(redact(stepRaw).slice(0, MAX_CURRENT_STEP), lang);
    const freeGB = typeof req.freeGB === "number" ? req.freeGB : undefined;
    const intent = normalizeIntent(req.intent);

    const exit = req.lastExitCode;
    // A non-empty failedSteps list or a non-zero exit code marks a failure. "0" converts to 0 and
    // is none; a value that is not numeric becomes NaN, which differs from 0 and therefore counts.
    // Undefined, null and an empty string mean that no code was given.
    const hasFailure =
      (Array.isArray(req.failedSteps) && req.failedSteps.length > 0) ||
      (exit !== undefined && exit !== null && exit !== "" && Number(exit) !== 0);
    // A turn with neither question nor intent is treated as a request to check the log.
    const wantsDiagnose =
      (question === "" && intent === "") || intent === "diagnose" || wantsDiagnoseWord(question);

    const classify = (line: string, context: readonly string[]): ChatDiagnosis =>
      deps.diagnose(line, context, { lang, platform });
    const explainLog = (line: string): ChatExplanation => deps.explain({ rawLog: line, lang, platform });

    let qDiag: ChatDiagnosis | undefined;
    let qExpl: ChatExplanation | undefined;
    let pastedFailure = false;
    if (question !== "") {
      // The empty context keeps earlier log lines from influencing the verdict on what the user
      // typed.
      qDiag = classify(question, []);
      qExpl = explainLog(question);
      // A pasted error outranks topic words around it: "VPN? EBUSY: ..." is answered as a locked
      // file, not as a VPN question.
      pastedFailure = isActionable(qDiag) || explainedFailure(question, qExpl);
    }

    let chosenDiag: ChatDiagnosis | undefined;
    let chosenExpl: ChatExplanation | undefined;
    if (pastedFailure) {
      chosenDiag = qDiag;
      chosenExpl = qExpl;
    } else if (hasFailure || wantsDiagnose) {
      // Walks from the newest line back and stops at the first recognised failure. With the
      // history ["npm ERR! ENOSPC: ...", "done"], "done" matches nothing and the ENOSPC line is
      // chosen.
      for (let i = history.length - 1; i >= 0; i--) {
        const line = history[i] as string;
        // With no reported failure, a line needs an error word before it is examined, so ordinary
        // progress output does not raise an alarm. Once a failure is known, all lines are
        // examined.
        if (!hasFailure && !errorLine(line)) continue;
        const d = classify(line, history);
        const e = explainLog(line);
        if (isActionable(d) || explainedFailure(line, e)) {
          chosenDiag = d;
          chosenExpl = e;
          break;
        }
      }
    }
    const diagActionable = isActionable(chosenDiag);
    // Either source is enough. With nothing chosen both values are undefined and both tests give
    // false.
    const hasDiagMatch = diagActionable || isSpecific(chosenExpl);

    // Memory is asked by the most precise key at hand: the classifier's category, then the
    // explainer's kind, then the question itself. An empty key skips the lookup.
    const hintQuery = diagActionable
      ? textOr(chosenDiag?.category)
      : hasDiagMatch
        ? textOr(chosenExpl?.kind)
        : question;
    const hint = memoryHint(hintQuery);

    // An explicit intent is tried first and wins over everything the question says, a pasted
    // failure included: "q_safe" with "Нужен ли VPN?" gives the safety topic.
    let topic = KB_TOPICS.find((t) => t.id === intent);
    // Words choose a topic when the intent gave none and no failure has a better claim. A
    // diagnosis request whose log held no recognised failure still gets here, so "ошибка 403" can
    // reach a topic instead of the healthy-log text.
    if (
      !topic &&
      intent !== "diagnose" &&
      !pastedFailure &&
      !(wantsDiagnose && hasDiagMatch) &&
      question !== ""
    ) {
      topic = TOPIC_MATCHERS.find((m) => m.matches(question))?.topic;
    }

    let draft: Draft;
    // The order sets precedence: topic, recognised failure, general status, fallback. Moving a
    // branch changes the answer to requests that fit several.
    if (topic) {
      const { summary, body } = topic.reply[lang];
      draft = { ok: true, severity: "INFO", summary, body, memoryHint: hint };
      // The proxy action is kept for "win32" alone, so the VPN topic on "darwin" shows its text
      // without a button. Other topic actions are kept on both platforms.
      const keepAction =
        topic.actionId !== undefined && (topic.actionId !== "apply_system_proxy" || platform === "win32");
      if (keepAction) {
        draft.actionId = topic.actionId;
        // Set inside the action check, so a topic reply does not show a label with no action
        // behind it.
        if (topic.pill) draft.pillLabel = topic.pill[lang];
      }
    } else if (hasDiagMatch) {
      // Only the classifier may have matched: the explainer's generic texts then carry the reply.
      const expl = chosenExpl as ChatExplanation;
      // Steps run together on one line, separated by spaces, and the body puts them on the line
      // below the root cause. Empty strings are removed first so that they leave no gaps.
      const steps = expl.steps.filter((s) => s !== "").join(" ");
      const body = [expl.rootCause, steps].filter((p) => p !== "").join("\n");
      // A retryable failure takes the explainer's action if it has one, and its label either way.
      // Otherwise the action becomes the support report, whose label is fetched by explaining a
      // fixed code, because the label of the failure itself would describe something else.
      draft = expl.retryable
        ? {
            ok: true,
            severity: "FIX_READY",
            summary: expl.summary,
            body,
            ...(expl.quickActionId ? { actionId: expl.quickActionId } : {}),
            pillLabel: expl.pillLabel,
            memoryHint: hint,
          }
        : {
            ok: true,
            severity: "DIAGNOSTIC",
            summary: expl.summary,
            body,
            actionId: "copy_support_report",
            pillLabel: deps.explain({ code: "artifact-integrity", lang, platform }).pillLabel,
            memoryHint: hint,
          };
    } else if (wantsDiagnose || hasFailure) {
      const texts = STATUS_PACK[lang];
      // Tested against undefined, so a full disk with 0 free gigabytes is still reported.
      const disk = freeGB !== undefined ? fill(texts.disk, "g", gigabytes(freeGB)) : "";
      if (hasFailure) {
        // Names come from the failed steps, then the current step, then a dash. Exit code "1" with
        // the step "vscode" and no list gives "vscode"; exit code 1 alone gives "—".
        const named =
          failedSteps.length > 0 ? failedSteps.join(", ") : currentStep !== "" ? currentStep : "—";
        draft = {
          ok: true,
          severity: "WARN",
          summary: fill(texts.failedTitle, "s", named),
          body: texts.failedText + disk,
          actionId: "retry_step",
          pillLabel: texts.retry,
        };
      } else {
        // The running step is mentioned when nothing has failed; after a failure its name may
        // already stand in the summary.
        const stepNote = currentStep !== "" ? fill(texts.stepNote, "s", currentStep) : "";
        draft = {
          ok: true,
          severity: "INFO",
          summary: texts.healthyTitle,
          body: texts.healthyText + stepNote + disk,
        };
      }
    } else {
      const [summary, body] = FALLBACK[lang];
      draft = { ok: true, severity: "INFO", summary, body, memoryHint: hint };
    }
    return buildReply(draft, lang);
  }

  // The stamp list and the helpers stay private to the closure, so the rate limit cannot be reset
  // from outside.
  return { askVessa };
}
