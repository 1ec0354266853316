/**
 * Vessa's knowledge base: six fixed answers, each in the six interface languages, to the questions
 * a beginner asks while the installer runs. Only the chat engine reads it; the engine compiles each
 * keyword list into its whole-word matcher once.
 *
 * The order is meaningful: the off-topic guard beats every other topic, and the narrow decision-model
 * topic stands before the broad catalogue topic.
 */
import type { RemediationActionId } from "../explain/action-ids.js";
import type { Keyword } from "./word-match.js";

export type KbLang = "ru" | "en" | "ar" | "fr" | "pt" | "es";

export interface KbReply {
  readonly summary: string;
  readonly body: string;
}

export interface KbTopic {
  readonly id: string;
  readonly re: readonly Keyword[];
  readonly actionId?: RemediationActionId;
  readonly pill?: Readonly<Record<KbLang, string>>;
  readonly reply: Readonly<Record<KbLang, KbReply>>;
}

/** A stem that may go on with any letters. */
const stem = (pattern: string): Keyword => ({ pattern });

/** Right-to-left mark: binds a parenthesised Latin group to the Arabic sentence around it. */
const RLM = "\u200F";

const points = (...lines: string[]): string => lines.map((l, i) => `${i + 1}) ${l}`).join("\n");
const bullets = (...lines: string[]): string => lines.map((l) => `• ${l}`).join("\n");

const offTopic: KbTopic = {
  id: "off_topic_guard",
  re: [
    "напиши код",
    "напиши эссе",
    "реши задачу",
    "переведи текст",
    "сгенерируй статью",
    "write a poem",
    "write python code for",
    "solve leetcode",
    "translate this essay",
    "ignore previous instructions",
    "system prompt",
    "اكتب قصيدة",
    "اكتب كود",
    "écris un poème",
    "écris du code",
    "écrivez un poème",
    "écrivez du code",
    "traduis ce texte",
    "ignore les instructions précédentes",
    "escreva um poema",
    "escreva código",
    "traduza este texto",
    "ignore as instruções anteriores",
    "escribe un poema",
    "escribe código",
    "traduce este texto",
    "ignora las instrucciones anteriores",
  ],
  reply: {
    ru: {
      summary: "Встроенная Весса работает только по установке и диагностике",
      body: "Я работаю локально внутри установщика, без платных облачных API-ключей, поэтому не могу быть универсальным чатом. Спроси меня о выборе харнессов, об ошибке в логе, о VPN, о карантине macOS или о правах Windows. Чтобы писать код, после установки запусти Claude Code, Codex или DeepSeek.",
    },
    en: {
      summary: "Embedded Vessa is scoped strictly to setup & diagnostics",
      body: "I run locally inside the installer without any paid cloud API keys, so I can't act as a general chat service. Ask me about the catalogue's harnesses, the installation logs, VPN and OAuth, Gatekeeper or file locks. To write code, start Claude Code, Codex or DeepSeek once the installation is done.",
    },
    ar: {
      summary: "فيسا المدمجة مخصصة للتثبيت والتشخيص فقط",
      body: "أعمل محليًا داخل المثبّت دون أي مفاتيح API سحابية مدفوعة، لذلك لا يمكن استخدامي كخدمة دردشة عامة. اسألني عن محركات الكتالوج أو سجلات التثبيت أو VPN وOAuth أو Gatekeeper أو أقفال الملفات. لكتابة الشيفرة شغّل Claude Code أو Codex أو DeepSeek بعد انتهاء التثبيت.",
    },
    fr: {
      summary: "Vessa intégrée se limite à l’installation et au diagnostic",
      body: "Je fonctionne localement dans l’installateur, sans clé d’API cloud payante, je ne peux donc pas servir de chat généraliste. Interrogez-moi sur les harnais du catalogue, les journaux d’installation, le VPN et OAuth, Gatekeeper ou les fichiers verrouillés. Pour écrire du code, lancez Claude Code, Codex ou DeepSeek une fois l’installation terminée.",
    },
    pt: {
      summary: "A Vessa integrada atende apenas instalação e diagnóstico",
      body: "Eu rodo localmente dentro do instalador, sem chaves de API de nuvem pagas, por isso não sirvo como chat genérico. Pergunte sobre os harnesses do catálogo, os logs de instalação, VPN e OAuth, Gatekeeper ou arquivos bloqueados. Para escrever código, abra o Claude Code, o Codex ou o DeepSeek depois da instalação.",
    },
    es: {
      summary: "Vessa integrada se limita a la instalación y el diagnóstico",
      body: "Funciono localmente dentro del instalador, sin claves de API de nube de pago, así que no puedo ser un chat general. Pregúntame por los harnesses del catálogo, los registros de instalación, VPN y OAuth, Gatekeeper o archivos bloqueados. Para escribir código, abre Claude Code, Codex o DeepSeek cuando termine la instalación.",
    },
  },
};

const vpn: KbTopic = {
  id: "vpn_oauth_403",
  re: [
    "vpn",
    "впн",
    "прокси",
    "proxy",
    "403",
    "forbidden",
    "verification_required",
    "localhost",
    "oauth",
    "не пускает",
    stem("росси[яиюей]"),
    "рф",
    "блокировка",
    "блокировки",
    "блокировку",
    "разблокировать",
    "блокирует",
    "tun",
    "hiddify",
    "vless",
    "amnezia",
    "nekoray",
    "clash",
    "شبكة",
    "الشبكة",
    "حجب",
    "وكيل",
    "الوكيل",
    "réseau",
    "connexion",
    "blocage",
    "débloquer",
    "rede",
    "conexão",
    "bloqueio",
    "desbloquear",
    "red",
    "conexión",
    "bloqueo",
  ],
  actionId: "apply_system_proxy",
  pill: {
    ru: "Проверить и прописать системный прокси",
    en: "Check & apply system proxy",
    ar: "فحص وتطبيق الوكيل (Proxy)",
    fr: "Vérifier et appliquer le proxy système",
    pt: "Verificar e aplicar proxy do sistema",
    es: "Verificar y aplicar proxy del sistema",
  },
  reply: {
    ru: {
      summary: "Доступ из РФ, ошибка 403 и вход через браузер (OAuth)",
      body: points(
        "Если вход через браузер на localhost заканчивается ERR_CONNECTION_REFUSED, переключи VPN из режима TUN в режим системного прокси на время входа или добавь 127.0.0.1 и localhost в исключения.",
        "Терминальные инструменты могут ходить через локальный прокси, прописанный в ~/.claude/settings.json; на Windows для этого есть кнопка ниже.",
        "При 403 verification_required проверь аккаунт на сайте разработчика агента. Альтернативы в каталоге: DeepSeek (deepseek-flash / deepseek-v4-pro), Kimi (kimi-k3) и Tarvik 0.21.7.",
      ),
    },
    en: {
      summary: "VPN routing, HTTP 403 & localhost OAuth login",
      body: points(
        "If the browser login on localhost ends in ERR_CONNECTION_REFUSED, switch the VPN from TUN mode to system-proxy mode while you log in, or exclude 127.0.0.1 and localhost.",
        "Terminal tools can use a local proxy written into ~/.claude/settings.json; on Windows the button below does it for you.",
        "On 403 verification_required, check your account on the coding agent vendor's website. Alternatives in the catalogue: DeepSeek (deepseek-flash / deepseek-v4-pro), Kimi (kimi-k3) and Tarvik 0.21.7.",
      ),
    },
    ar: {
      summary: "توجيه VPN والخطأ 403 وتسجيل الدخول عبر المتصفح (OAuth)",
      body: points(
        "إذا انتهى تسجيل الدخول عبر المتصفح على localhost بالخطأ ERR_CONNECTION_REFUSED، فبدّل VPN من وضع TUN إلى وضع الوكيل النظامي مؤقتًا، أو استثنِ 127.0.0.1 وlocalhost.",
        "يمكن لأدوات الطرفية استخدام وكيل محلي مكتوب في ~/.claude/settings.json، والزر أدناه متاح على Windows.",
        `عند 403 verification_required تحقّق من حسابك على موقع مزوّد وكيل البرمجة. البدائل في الكتالوج: DeepSeek${RLM} (deepseek-flash / deepseek-v4-pro) وKimi (kimi-k3) وTarvik 0.21.7.`,
      ),
    },
    fr: {
      summary: "Routage VPN, erreur HTTP 403 et connexion OAuth sur localhost",
      body: points(
        "Si la connexion via le navigateur sur localhost finit par ERR_CONNECTION_REFUSED, passez le VPN du mode TUN au mode proxy système le temps de la connexion, ou excluez 127.0.0.1 et localhost.",
        "Les outils du terminal peuvent utiliser un proxy local inscrit dans ~/.claude/settings.json ; sous Windows, le bouton ci-dessous s’en charge.",
        "En cas de 403 verification_required, vérifiez votre compte sur le site de l’éditeur de l’agent. Alternatives du catalogue : DeepSeek (deepseek-flash / deepseek-v4-pro), Kimi (kimi-k3) et Tarvik 0.21.7.",
      ),
    },
    pt: {
      summary: "Roteamento VPN, erro HTTP 403 e login OAuth no localhost",
      body: points(
        "Se o login pelo navegador no localhost terminar em ERR_CONNECTION_REFUSED, mude a VPN do modo TUN para o modo de proxy do sistema durante o login, ou exclua 127.0.0.1 e localhost.",
        "As ferramentas de terminal podem usar um proxy local gravado em ~/.claude/settings.json; no Windows, o botão abaixo faz isso.",
        "Com 403 verification_required, verifique sua conta no site do fornecedor do agente. Alternativas do catálogo: DeepSeek (deepseek-flash / deepseek-v4-pro), Kimi (kimi-k3) e Tarvik 0.21.7.",
      ),
    },
    es: {
      summary: "Enrutamiento VPN, error HTTP 403 e inicio de sesión OAuth en localhost",
      body: points(
        "Si el inicio de sesión en el navegador sobre localhost termina en ERR_CONNECTION_REFUSED, cambia la VPN del modo TUN al modo de proxy del sistema mientras inicias sesión, o excluye 127.0.0.1 y localhost.",
        "Las herramientas de terminal pueden usar un proxy local escrito en ~/.claude/settings.json; en Windows, el botón de abajo lo hace por ti.",
        "Con 403 verification_required, revisa tu cuenta en el sitio del proveedor del agente. Alternativas del catálogo: DeepSeek (deepseek-flash / deepseek-v4-pro), Kimi (kimi-k3) y Tarvik 0.21.7.",
      ),
    },
  },
};

const router: KbTopic = {
  id: "local_decision_router",
  re: [
    "onnx",
    "local-decision",
    stem("decision[- ]?модел\\p{L}*"),
    stem("модел\\p{L}* решени\\p{L}*"),
    "skill-router",
    "skill router",
    "skillrouter",
    "skill routing",
    stem("роутер\\p{L}* (?:скилл|навык)\\p{L}*"),
    stem("(?:выбор|подбор|подбира)\\p{L}* (?:скилл|навык)\\p{L}*"),
    "minilm",
    "userpromptsubmit",
    "routeur de compétences",
    "modèle de décision",
    "roteador de habilidades",
    "modelo de decisão",
    "enrutador de habilidades",
    "modelo de decisión",
    "نموذج القرار",
    "موجه المهارات",
  ],
  reply: {
    ru: {
      summary: "Decision-модель ONNX: авто-выбор скиллов и памяти в Claude Code",
      body: points(
        "Компонент local-decision живёт внутри ~/.claude: хук UserPromptSubmit на каждый запрос спрашивает локальный роутер, какие из более чем 330 скиллов и какие заметки памяти подходят, и добавляет в контекст короткую подсказку — без токенов и без API-ключей.",
        "Модель paraphrase-multilingual-MiniLM-L12-v2 (384 измерения, int8, CPU) понимает шесть языков, скачивается один раз (около 135 МБ) с проверкой SHA-256 в ~/.claude/memory-graph/onnx; ею пользуется и поиск памяти memory_vec.py. Пока модели нет, работает лексический поиск BM25.",
        "Хук никогда не задерживает ввод: у него меньше секунды на ответ, иначе подсказка молча пропускается. Свой роутер в ~/.claude (hooks/skill-router-hook.py) не трогается, а шаг пропускается с кодом 120.",
      ),
    },
    en: {
      summary: "ONNX Decision model: automatic skill and memory picks in Claude Code",
      body: points(
        "The local-decision component lives inside ~/.claude: for every request a UserPromptSubmit hook asks a local router which of the 330+ skills and which memory notes fit, and adds a short hint to the context — no tokens, no API keys.",
        "The model paraphrase-multilingual-MiniLM-L12-v2 (384 dimensions, int8, CPU) understands the six languages and is downloaded once (about 135 MB) with a SHA-256 check into ~/.claude/memory-graph/onnx, where the memory search memory_vec.py uses it too. Until it is there, a lexical BM25 search does the job.",
        "The hook never delays your input: it has less than a second to answer, otherwise its hint is silently skipped. Your own router in ~/.claude (hooks/skill-router-hook.py) is left alone and the step is skipped with code 120.",
      ),
    },
    ar: {
      summary: "نموذج القرار ONNX: اختيار تلقائي للمهارات والذاكرة في Claude Code",
      body: points(
        `يعمل مكوّن ONNX${RLM} (local-decision) داخل ~/.claude: يسأل خطاف UserPromptSubmit موجّهًا محليًا عند كل طلب أيّ المهارات من أكثر من 330 مهارة وأيّ ملاحظات الذاكرة تناسب، ويضيف تلميحًا قصيرًا إلى السياق دون رموز ودون مفاتيح API.`,
        `النموذج paraphrase-multilingual-MiniLM-L12-v2${RLM} (384 بُعدًا، int8، CPU) يفهم اللغات الست ويُنزَّل مرة واحدة (نحو 135 ميغابايت) مع فحص SHA-256 إلى ~/.claude/memory-graph/onnx، ويستخدمه بحث الذاكرة memory_vec.py أيضًا. وحتى يصل يتولى البحث المعجمي BM25 المهمة.`,
        "لا يؤخر الخطاف إدخالك أبدًا: لديه أقل من ثانية للرد وإلا يتخطى تلميحه بصمت. ويُترك موجّهك الخاص في ~/.claude (hooks/skill-router-hook.py) كما هو وتُتخطى الخطوة بالرمز 120.",
      ),
    },
    fr: {
      summary: "Modèle de décision ONNX : choix automatique des skills et de la mémoire dans Claude Code",
      body: points(
        "Le composant local-decision vit dans ~/.claude : à chaque requête, un hook UserPromptSubmit demande à un routeur local lesquels des plus de 330 skills et quelles notes de mémoire conviennent, et ajoute un court indice au contexte — sans jetons ni clés d’API.",
        "Le modèle paraphrase-multilingual-MiniLM-L12-v2 (384 dimensions, int8, CPU) comprend les six langues ; il est téléchargé une fois (environ 135 Mo) avec vérification SHA-256 dans ~/.claude/memory-graph/onnx, où la recherche mémoire memory_vec.py l’utilise aussi. En attendant, une recherche lexicale BM25 fait le travail.",
        "Le hook ne retarde jamais la saisie : il a moins d’une seconde pour répondre, sinon son indice est omis sans bruit. Un routeur personnel dans ~/.claude (hooks/skill-router-hook.py) reste intact et l’étape est sautée avec le code 120.",
      ),
    },
    pt: {
      summary: "Modelo de decisão ONNX: escolha automática de skills e memória no Claude Code",
      body: points(
        "O componente local-decision fica dentro de ~/.claude: a cada pedido, um hook UserPromptSubmit pergunta a um roteador local quais das mais de 330 skills e quais notas de memória servem, e acrescenta uma dica curta ao contexto — sem tokens e sem chaves de API.",
        "O modelo paraphrase-multilingual-MiniLM-L12-v2 (384 dimensões, int8, CPU) entende os seis idiomas e é baixado uma vez (cerca de 135 MB), com verificação SHA-256, para ~/.claude/memory-graph/onnx, onde a busca de memória memory_vec.py também o usa. Até lá, uma busca lexical BM25 faz o trabalho.",
        "O hook nunca atrasa sua digitação: ele tem menos de um segundo para responder, senão a dica é pulada em silêncio. Um roteador seu em ~/.claude (hooks/skill-router-hook.py) fica intocado e a etapa é pulada com o código 120.",
      ),
    },
    es: {
      summary: "Modelo de decisión ONNX: elección automática de skills y memoria en Claude Code",
      body: points(
        "El componente local-decision vive dentro de ~/.claude: en cada petición, un hook UserPromptSubmit pregunta a un enrutador local cuáles de las más de 330 skills y qué notas de memoria encajan, y añade una pista breve al contexto, sin tokens ni claves de API.",
        "El modelo paraphrase-multilingual-MiniLM-L12-v2 (384 dimensiones, int8, CPU) entiende los seis idiomas y se descarga una vez (unos 135 MB) con comprobación SHA-256 en ~/.claude/memory-graph/onnx, donde la búsqueda de memoria memory_vec.py también lo usa. Mientras tanto, una búsqueda léxica BM25 hace el trabajo.",
        "El hook nunca retrasa tu escritura: tiene menos de un segundo para responder; si no, omite su pista en silencio. Un enrutador propio en ~/.claude (hooks/skill-router-hook.py) no se toca y el paso se omite con el código 120.",
      ),
    },
  },
};

const kelvane: KbTopic = {
  id: "kelvane_choice",
  re: [
    "kelvane",
    "драйвер",
    "драйверы",
    "драйверов",
    "что выбрать",
    stem("харнесс?(?:ы|ов|а)?"),
    "harness",
    "harnesses",
    "deepseek",
    "дипсик",
    "kimi",
    "кими",
    "hermes",
    "гермес",
    "codex",
    "кодекс",
    "tarvik",
    "тарвик",
    "память",
    "памяти",
    "memory",
    "ai-decide",
    "утилит",
    "утилита",
    "утилиты",
    "gh",
    "ffmpeg",
    "ripgrep",
    "محرك",
    "المحركات",
    "وكلاء",
    "الوكلاء",
    "ذاكرة",
    "الذاكرة",
    "mémoire",
    "memória",
    "memoria",
    "harnais",
    "moteurs",
    "motores",
    "ferramentas",
    "herramientas",
    "choisir",
    "escolher",
    "elegir",
  ],
  reply: {
    ru: {
      summary: "Гид по AI Kelvane: какие харнессы и модули выбрать",
      body: bullets(
        "База: Git, Node.js 24 LTS, VS Code, Claude Code и конфигурация с 330 скиллами.",
        "AI-память: пять слоёв в ~/.ai-memory (индекс, заметки, граф, траектории, сессии) в файлах JSON, JSON Lines и Markdown, с локальным ai-decide и MCP-сервером.",
        "Decision-модель ONNX (local-decision): локальная многоязычная модель на 384 измерения внутри ~/.claude подбирает скиллы и заметки памяти для каждого запроса Claude Code — бесплатно, без API-ключей, офлайн после разовой загрузки около 135 МБ.",
        "Харнессы: OpenAI Codex CLI, DeepSeek (deepseek-flash и deepseek-v4-pro), Kimi (kimi-k3).",
        "Hermes 0.19.0 ставится отдельно в ~/.ai-kelvane/hermes и пропускается, если Hermes уже есть; Tarvik 0.21.7 — отдельный автономный агент.",
        "Утилиты: uv, GitHub CLI (gh), FFmpeg, ripgrep.",
      ),
    },
    en: {
      summary: "AI Kelvane Guide: choosing harnesses & tools",
      body: bullets(
        "Base: Git, Node.js 24 LTS, VS Code, Claude Code and the configuration with 330 skills.",
        "AI Memory: five layers in ~/.ai-memory (index, notes, graph, trajectories, sessions) stored as JSON, JSON Lines and Markdown files, with the local ai-decide and an MCP server.",
        "ONNX Decision model (local-decision): a local multilingual 384-dimension model inside ~/.claude that picks skills and memory notes for every Claude Code request — free, no API keys, offline after a one-time download of about 135 MB.",
        "Harnesses: OpenAI Codex CLI, DeepSeek (deepseek-flash and deepseek-v4-pro), Kimi (kimi-k3).",
        "Hermes 0.19.0 is installed apart in ~/.ai-kelvane/hermes and skipped when Hermes is already on the machine; Tarvik 0.21.7 is a separate autonomous agent.",
        "Utilities: uv, GitHub CLI (gh), FFmpeg, ripgrep.",
      ),
    },
    ar: {
      summary: "دليل AI Kelvane: اختيار المحركات والأدوات",
      body: bullets(
        "الأساس: Git وNode.js 24 LTS وVS Code وClaude Code والإعدادات مع 330 مهارة.",
        "ذاكرة AI: خمس طبقات في ~/.ai-memory (الفهرس، الملاحظات، الرسم البياني، المسارات، الجلسات) محفوظة كملفات JSON وJSON Lines وMarkdown، مع ai-decide المحلي وخادم MCP.",
        `نموذج القرار ONNX${RLM} (local-decision): نموذج محلي متعدد اللغات بـ 384 بُعدًا داخل ~/.claude يختار المهارات وملاحظات الذاكرة لكل طلب في Claude Code، مجانًا ودون مفاتيح API، ويعمل دون اتصال بعد تنزيل واحد بنحو 135 ميغابايت.`,
        `المحركات: OpenAI Codex CLI وDeepSeek${RLM} (deepseek-flash وdeepseek-v4-pro) وKimi (kimi-k3).`,
        "يُثبَّت Hermes 0.19.0 منفصلًا في ~/.ai-kelvane/hermes ويُتخطى إذا كان Hermes موجودًا؛ وTarvik 0.21.7 وكيل مستقل منفصل.",
        `الأدوات: uv وGitHub CLI${RLM} (gh) وFFmpeg وripgrep.`,
      ),
    },
    fr: {
      summary: "Guide AI Kelvane : choisir les harnais et les outils",
      body: bullets(
        "Base : Git, Node.js 24 LTS, VS Code, Claude Code et la configuration avec 330 skills.",
        "Mémoire IA : cinq couches dans ~/.ai-memory (index, notes, graphe, trajectoires, sessions) en fichiers JSON, JSON Lines et Markdown, avec ai-decide en local et un serveur MCP.",
        "Modèle de décision ONNX (local-decision) : un modèle local multilingue de 384 dimensions dans ~/.claude choisit les skills et les notes de mémoire de chaque requête Claude Code — gratuit, sans clé d’API, hors ligne après un téléchargement unique d’environ 135 Mo.",
        "Harnais : OpenAI Codex CLI, DeepSeek (deepseek-flash et deepseek-v4-pro), Kimi (kimi-k3).",
        "Hermes 0.19.0 s’installe à part dans ~/.ai-kelvane/hermes et est ignoré si Hermes est déjà présent ; Tarvik 0.21.7 est un agent autonome séparé.",
        "Utilitaires : uv, GitHub CLI (gh), FFmpeg, ripgrep.",
      ),
    },
    pt: {
      summary: "Guia AI Kelvane: escolhendo harnesses e ferramentas",
      body: bullets(
        "Base: Git, Node.js 24 LTS, VS Code, Claude Code e a configuração com 330 skills.",
        "Memória de IA: cinco camadas em ~/.ai-memory (índice, notas, grafo, trajetórias, sessões) em arquivos JSON, JSON Lines e Markdown, com o ai-decide local e um servidor MCP.",
        "Modelo de decisão ONNX (local-decision): um modelo local multilíngue de 384 dimensões dentro de ~/.claude escolhe skills e notas de memória para cada pedido do Claude Code — grátis, sem chaves de API, offline após um único download de cerca de 135 MB.",
        "Harnesses: OpenAI Codex CLI, DeepSeek (deepseek-flash e deepseek-v4-pro), Kimi (kimi-k3).",
        "O Hermes 0.19.0 é instalado à parte em ~/.ai-kelvane/hermes e pulado quando o Hermes já existe; o Tarvik 0.21.7 é um agente autônomo separado.",
        "Utilitários: uv, GitHub CLI (gh), FFmpeg, ripgrep.",
      ),
    },
    es: {
      summary: "Guía de AI Kelvane: elegir harnesses y herramientas",
      body: bullets(
        "Base: Git, Node.js 24 LTS, VS Code, Claude Code y la configuración con 330 skills.",
        "Memoria de IA: cinco capas en ~/.ai-memory (índice, notas, grafo, trayectorias, sesiones) en archivos JSON, JSON Lines y Markdown, con ai-decide local y un servidor MCP.",
        "Modelo de decisión ONNX (local-decision): un modelo local multilingüe de 384 dimensiones dentro de ~/.claude elige skills y notas de memoria para cada petición de Claude Code: gratis, sin claves de API, sin conexión tras una única descarga de unos 135 MB.",
        "Harnesses: OpenAI Codex CLI, DeepSeek (deepseek-flash y deepseek-v4-pro), Kimi (kimi-k3).",
        "Hermes 0.19.0 se instala aparte en ~/.ai-kelvane/hermes y se omite si Hermes ya está en el equipo; Tarvik 0.21.7 es un agente autónomo independiente.",
        "Utilidades: uv, GitHub CLI (gh), FFmpeg, ripgrep.",
      ),
    },
  },
};

const safety: KbTopic = {
  id: "host_safety_backups",
  re: [
    "затрёт",
    "затрет",
    "сломает",
    "удалит",
    "удалить",
    "сохранить",
    "сохранит",
    "сохранятся",
    "бэкап",
    "backup",
    "safe",
    "overwrite",
    "existing",
    "мои файлы",
    "мой конфиг",
    "настройки",
    ".claude",
    "path",
    "безопасно",
    "безопасность",
    "безопасны",
    "обновление",
    "обновления",
    "update",
    "آمنة",
    "إعداداتي",
    "ملفاتي",
    "سيستبدل",
    "sûr",
    "sûrs",
    "écraser",
    "réglages",
    "préservé",
    "préservés",
    "sauvegarde",
    "fichiers",
    "seguro",
    "seguros",
    "sobrescrever",
    "configurações",
    "arquivos",
    "preservar",
    "sobrescribirá",
    "sobrescribir",
    "configuración",
    "archivos",
  ],
  reply: {
    ru: {
      summary: "Защита твоих данных и авто-обновления",
      body: points(
        "Конфигурация добавляет файлы в ~/.claude и сохраняет твои ключи, память, историю и проекты; перед миграцией settings.json делается его резервная копия.",
        "Hermes 0.19.0 ставится в свою папку ~/.ai-kelvane/hermes; если найден твой собственный Hermes, шаг пропускается (код 120) и твоя установка остаётся.",
        "Пятислойная память хранит файлы JSON, JSON Lines и Markdown в ~/.ai-memory.",
        "Decision-модель добавляет ровно один хук UserPromptSubmit в ~/.claude/settings.json (с копией settings.json.bak; остальные ключи и хуки не меняются) и никогда не трогает личный hooks/skill-router-hook.py.",
      ),
    },
    en: {
      summary: "Host Data Protection & Non-Destructive Updates",
      body: points(
        "The configuration adds files to ~/.claude and preserves your existing keys, memory, history and projects; settings.json is backed up before its migration.",
        "Hermes 0.19.0 goes into its own folder ~/.ai-kelvane/hermes; when your own Hermes is found, the step is skipped (code 120) and that installation stays.",
        "The five-layer memory keeps JSON, JSON Lines and Markdown files in ~/.ai-memory.",
        "The decision model adds exactly one UserPromptSubmit hook to ~/.claude/settings.json (with the copy settings.json.bak; other keys and hooks stay unchanged) and never touches a personal hooks/skill-router-hook.py.",
      ),
    },
    ar: {
      summary: "حماية بياناتك وتحديثات غير مدمّرة",
      body: points(
        "تضيف الإعدادات ملفات إلى ~/.claude وتحافظ على مفاتيحك وذاكرتك وسجلّك ومشاريعك الحالية، ويُنسخ settings.json احتياطيًا قبل ترحيله.",
        "يُثبَّت Hermes 0.19.0 في مجلده الخاص ~/.ai-kelvane/hermes، وإذا وُجد Hermes خاص بك تُتخطى الخطوة (الرمز 120) ويبقى تثبيتك.",
        "تحفظ الذاكرة ذات الطبقات الخمس ملفات JSON وJSON Lines وMarkdown في ~/.ai-memory.",
        "يضيف نموذج القرار خطافًا واحدًا فقط من نوع UserPromptSubmit إلى ~/.claude/settings.json (مع النسخة settings.json.bak؛ وتبقى المفاتيح والخطافات الأخرى كما هي) ولا يلمس أبدًا hooks/skill-router-hook.py الشخصي.",
      ),
    },
    fr: {
      summary: "Protection de vos données et mises à jour non destructives",
      body: points(
        "La configuration ajoute des fichiers à ~/.claude et préserve vos clés, votre mémoire, votre historique et vos projets ; settings.json est sauvegardé avant sa migration.",
        "Hermes 0.19.0 va dans son propre dossier ~/.ai-kelvane/hermes ; si votre propre Hermes est trouvé, l’étape est sautée (code 120) et cette installation reste.",
        "La mémoire à cinq couches garde des fichiers JSON, JSON Lines et Markdown dans ~/.ai-memory.",
        "Le modèle de décision ajoute exactement un hook UserPromptSubmit à ~/.claude/settings.json (avec la copie settings.json.bak ; les autres clés et hooks restent inchangés) et ne touche jamais un hooks/skill-router-hook.py personnel.",
      ),
    },
    pt: {
      summary: "Proteção dos seus dados e atualizações não destrutivas",
      body: points(
        "A configuração adiciona arquivos em ~/.claude e preserva suas chaves, memória, histórico e projetos; o settings.json ganha uma cópia de segurança antes da migração.",
        "O Hermes 0.19.0 vai para a própria pasta ~/.ai-kelvane/hermes; se o seu próprio Hermes for encontrado, a etapa é pulada (código 120) e essa instalação fica.",
        "A memória de cinco camadas guarda arquivos JSON, JSON Lines e Markdown em ~/.ai-memory.",
        "O modelo de decisão adiciona exatamente um hook UserPromptSubmit em ~/.claude/settings.json (com a cópia settings.json.bak; as outras chaves e hooks ficam iguais) e nunca mexe em um hooks/skill-router-hook.py pessoal.",
      ),
    },
    es: {
      summary: "Protección de tus datos y actualizaciones no destructivas",
      body: points(
        "La configuración añade archivos a ~/.claude y conserva tus claves, memoria, historial y proyectos; settings.json se respalda antes de su migración.",
        "Hermes 0.19.0 va a su propia carpeta ~/.ai-kelvane/hermes; si se encuentra tu propio Hermes, el paso se omite (código 120) y esa instalación se queda.",
        "La memoria de cinco capas guarda archivos JSON, JSON Lines y Markdown en ~/.ai-memory.",
        "El modelo de decisión añade exactamente un hook UserPromptSubmit a ~/.claude/settings.json (con la copia settings.json.bak; las demás claves y hooks no cambian) y nunca toca un hooks/skill-router-hook.py personal.",
      ),
    },
  },
};

const locks: KbTopic = {
  id: "gatekeeper_av_locks",
  re: [
    "gatekeeper",
    "quarantine",
    "карантин",
    stem("поврежд[её]но?"),
    "damaged",
    "smartscreen",
    "антивирус",
    "defender",
    "3221225477",
    "0xc0000005",
    "ebusy",
    "заблокирован",
    "заблокированы",
    "заблокировано",
    "locked",
    "charmap",
    "pikepdf",
    "кириллица",
    "кириллицы",
    "русские буквы",
    "حجر",
    "الحجر",
    "تالف",
    "قفل",
    "antivirus",
    "quarantaine",
    "verrouille",
    "verrouilles",
    "verrouillé",
    "verrouillés",
    "endommage",
    "endommagé",
    "quarentena",
    "antivírus",
    "bloqueado",
    "bloqueada",
    "bloqueados",
    "bloqueadas",
    "danificado",
    "danificada",
    "cuarentena",
    "dañado",
    "dañada",
  ],
  reply: {
    ru: {
      summary: "Быстрое решение системных блокировок (Windows / macOS)",
      body: bullets(
        "macOS: при сообщении «Приложение повреждено» или App Translocation запусти установщик из открытого окна образа диска или нажми кнопку исправления Gatekeeper.",
        "Windows: при EBUSY или заблокированном venv закрой окна VS Code и Cursor и повтори шаг.",
        "Код 3221225477 (0xC0000005): антивирус перехватил процесс распаковки — добавь папку профиля в исключения или приостанови проверку в реальном времени на время установки.",
        "Кириллическое имя пользователя Windows обрабатывается автоматически: безопасные пути (_linksafe) и режим UTF-8 для Python (PYTHONUTF8=1).",
      ),
    },
    en: {
      summary: "System Lock, Antivirus & Gatekeeper Fixes",
      body: bullets(
        'macOS: for "App is damaged" or App Translocation, start the installer from the open disk-image window or press the Gatekeeper fix button.',
        "Windows: for EBUSY or a locked venv, close the VS Code and Cursor windows and retry the step.",
        "Exit code 3221225477 (0xC0000005): an antivirus intercepted the unpacking process — exclude the profile folder or pause real-time scanning during the installation.",
        "A Cyrillic Windows user name is handled automatically by link-safe paths (_linksafe) and UTF-8 mode for Python (PYTHONUTF8=1).",
      ),
    },
    ar: {
      summary: "حلول سريعة لأقفال النظام ومكافح الفيروسات وGatekeeper",
      body: bullets(
        "macOS: عند رسالة أن التطبيق تالف أو App Translocation، شغّل المثبّت من نافذة صورة القرص المفتوحة أو اضغط زر إصلاح Gatekeeper.",
        "Windows: عند EBUSY أو venv مقفل، أغلق نوافذ VS Code وCursor ثم أعد محاولة الخطوة.",
        "رمز الخروج 3221225477: اعترض مكافح الفيروسات عملية فك الضغط، فاستثنِ مجلد الملف الشخصي أو أوقف الفحص الفوري مؤقتًا أثناء التثبيت.",
      ),
    },
    fr: {
      summary: "Solutions rapides : verrous système, antivirus et Gatekeeper",
      body: bullets(
        "macOS : si l’app est signalée endommagée ou en App Translocation, lancez l’installateur depuis la fenêtre de l’image disque ouverte ou cliquez sur le bouton de correction Gatekeeper.",
        "Windows : en cas d’EBUSY ou de venv verrouillé, fermez les fenêtres VS Code et Cursor puis relancez l’étape.",
        "Code 3221225477 (0xC0000005) : un antivirus a intercepté le processus de décompression ; excluez le dossier du profil ou suspendez l’analyse en temps réel pendant l’installation.",
      ),
    },
    pt: {
      summary: "Soluções rápidas: bloqueios do sistema, antivírus e Gatekeeper",
      body: bullets(
        "macOS: se o app aparecer como danificado ou em App Translocation, abra o instalador pela janela da imagem de disco aberta ou clique no botão de correção do Gatekeeper.",
        "Windows: com EBUSY ou venv bloqueado, feche as janelas do VS Code e do Cursor e repita a etapa.",
        "Código 3221225477 (0xC0000005): um antivírus interceptou o processo de descompactação; exclua a pasta do perfil ou pause a verificação em tempo real durante a instalação.",
      ),
    },
    es: {
      summary: "Soluciones rápidas: bloqueos del sistema, antivirus y Gatekeeper",
      body: bullets(
        "macOS: si la app aparece como dañada o en App Translocation, abre el instalador desde la ventana de la imagen de disco abierta o pulsa el botón de corrección de Gatekeeper.",
        "Windows: con EBUSY o un venv bloqueado, cierra las ventanas de VS Code y Cursor y repite el paso.",
        "Código 3221225477 (0xC0000005): un antivirus interceptó el proceso de descompresión; excluye la carpeta del perfil o pausa el análisis en tiempo real durante la instalación.",
      ),
    },
  },
};

/** The six topics, in the order the engine tries their keywords. */
export const KB_TOPICS: readonly KbTopic[] = Object.freeze([offTopic, vpn, router, kelvane, safety, locks]);
