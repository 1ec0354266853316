/**
 * The assistant's offline answers, one table per language, and the words that pick an answer.
 * They are what the user reads whenever the chat of the main process gives nothing, so they are
 * written out in all six languages here rather than looked up. Arabic paths sit between U+2066
 * and U+2069 so that they read left to right inside the right-to-left text.
 */
export type OfflineAnswerKey = "vpn" | "mem" | "har" | "safe" | "def";
export type OfflineAnswerTable = Readonly<Record<OfflineAnswerKey, string>>;

const LRI = "\u2066";
const PDI = "\u2069";
const ltr = (path: string): string => `${LRI}${path}${PDI}`;

export const OFFLINE_ANSWERS: Readonly<Record<string, OfflineAnswerTable>> = {
  ru: {
    vpn: "Для самой установки VPN не нужен: базовые пакеты (Git, Node 24 LTS, Claude Code, конфигурация с 330 скиллами, uv и Python) ставятся локально и проверяются по SHA-256. Системный VPN в режиме TUN понадобится только после установки — чтобы войти в аккаунт Claude из России.",
    mem: "Компонент «5-слойная память» создаёт папку ~/.ai-memory с пятью слоями: горячий индекс MEMORY.md, заметки, JSON-граф связей, траектории отладки и журналы сессий. Вместе с ней ставятся локальный офлайн-классификатор решений ai-decide и MCP-сервер. Наружу ничего не отправляется.",
    har: "Codex, DeepSeek и Kimi Code помогают с кодом; Hermes выполняет задачи в собственном профиле; OpenClaw запускает скиллы через локальный шлюз; OpenCode работает в терминале.",
    safe: "Если на компьютере уже есть ~/.claude, заметки памяти или установленный Hermes, установщик работает строго добавлением: докладывает только недостающее и никогда не перезаписывает твои ключи, историю и настройки.",
    def: "Я слежу за журналом установки локально, без внешних API-ключей, и как только шаг споткнётся — предложу исправление в один клик прямо в панели: например, при заблокированном файле или окружении Python, при пути с не-латинскими буквами в Windows или при карантине Gatekeeper в macOS.",
  },
  en: {
    vpn: "The installation itself needs no VPN: the core packages (Git, Node 24 LTS, Claude Code, the configuration with 330 skills, uv and Python) are installed locally and verified by SHA-256. A system-wide VPN in TUN mode is needed only after installation, to sign in to your Claude account from a restricted region.",
    mem: "The five-layer memory component sets up ~/.ai-memory with five layers: the MEMORY.md hot index, notes, a JSON graph of links, debugging trajectories and session journals. It also installs the local offline decision classifier ai-decide and an MCP server. Nothing is sent outside.",
    har: "Codex, DeepSeek and Kimi Code help with code; Hermes runs tasks in its own profile; OpenClaw runs skills through a local gateway; OpenCode works in the terminal.",
    safe: "When ~/.claude, memory notes or an installed Hermes are already on this computer, the installer works strictly additively: it adds only what is missing and never overwrites your keys, history or configuration.",
    def: "I watch the install log locally, without external API keys, and as soon as a step runs into trouble I offer a one-click fix in this panel: for example a locked Python file or environment, a non-Latin path on Windows, or the macOS Gatekeeper quarantine.",
  },
  ar: {
    vpn: "لا تحتاج عملية التثبيت نفسها إلى VPN: تُثبَّت الحزم الأساسية محليًا ويُتحقَّق منها عبر SHA-256. لا تحتاج إلى VPN على مستوى النظام بوضع TUN إلا بعد التثبيت، لتسجيل الدخول إلى حساب Claude من المناطق المقيّدة.",
    mem: `يُنشئ مكوّن الذاكرة ذات الطبقات الخمس المجلد ${ltr("~/.ai-memory")} بخمس طبقات: الفهرس السريع MEMORY.md، والملاحظات، ورسم بياني للروابط بصيغة JSON، ومسارات التصحيح، وسجلات الجلسات. ويثبّت أيضًا مصنّف القرارات المحلي ai-decide وخادم MCP. لا يُرسَل أي شيء إلى الخارج.`,
    har: "يساعد Codex وDeepSeek وKimi Code في كتابة الشيفرة؛ وينفّذ Hermes المهام في ملفه الشخصي الخاص؛ ويشغّل OpenClaw المهارات عبر بوابة محلية؛ ويعمل OpenCode في الطرفية.",
    safe: `إذا كان ${ltr("~/.claude")} أو ملاحظات الذاكرة أو Hermes مثبّتًا مسبقًا على الحاسوب، يعمل المثبّت بالإضافة فقط: يضيف ما ينقص ولا يكتب أبدًا فوق مفاتيحك أو سجلّك أو إعداداتك.`,
    def: "أراقب سجل التثبيت محليًا دون مفاتيح API خارجية، وبمجرد أن تتعثر خطوة أقترح إصلاحًا بنقرة واحدة في هذه اللوحة.",
  },
  fr: {
    vpn: "L'installation elle-même n'a pas besoin de VPN : les paquets de base sont installés localement et vérifiés par SHA-256. Un VPN système en mode TUN n'est nécessaire qu'après l'installation, pour vous connecter à votre compte Claude depuis une région restreinte.",
    mem: "Le composant de mémoire à cinq couches crée ~/.ai-memory avec cinq couches : l'index chaud MEMORY.md, des notes, un graphe JSON de liens, des trajectoires de débogage et des journaux de session. Il installe aussi le classificateur de décisions local et hors ligne ai-decide et un serveur MCP. Rien n'est envoyé à l'extérieur.",
    har: "Codex, DeepSeek et Kimi Code aident à coder ; Hermes exécute des tâches dans son propre profil ; OpenClaw lance des compétences via une passerelle locale ; OpenCode fonctionne dans le terminal.",
    safe: "Si ~/.claude, des notes de mémoire ou un Hermes installé sont déjà sur l'ordinateur, l'installateur travaille de façon strictement additive : il n'ajoute que ce qui manque et n'écrase jamais vos clés, votre historique ni votre configuration.",
    def: "Je surveille le journal d'installation localement, sans clé d'API externe, et dès qu'une étape rencontre un problème je propose une correction en un clic dans ce panneau.",
  },
  pt: {
    vpn: "A instalação em si não precisa de VPN: os pacotes básicos são instalados localmente e verificados por SHA-256. Uma VPN de sistema no modo TUN só é necessária depois da instalação, para entrar na sua conta Claude a partir de uma região restrita.",
    mem: "O componente de memória de cinco camadas cria ~/.ai-memory com cinco camadas: o índice rápido MEMORY.md, notas, um grafo JSON de ligações, trajetórias de depuração e diários de sessão. Instala também o classificador de decisões local e offline ai-decide e um servidor MCP. Nada é enviado para fora.",
    har: "Codex, DeepSeek e Kimi Code ajudam com o código; Hermes executa tarefas no seu próprio perfil; OpenClaw executa habilidades através de um gateway local; OpenCode funciona no terminal.",
    safe: "Se ~/.claude, notas de memória ou um Hermes instalado já estiverem no computador, o instalador trabalha de forma estritamente aditiva: acrescenta apenas o que falta e nunca sobrescreve as suas chaves, o histórico ou a configuração.",
    def: "Acompanho o registo da instalação localmente, sem chaves de API externas, e assim que um passo tiver problemas proponho uma correção com um clique neste painel.",
  },
  es: {
    vpn: "La instalación en sí no necesita VPN: los paquetes básicos se instalan localmente y se verifican con SHA-256. Una VPN del sistema en modo TUN solo hace falta después de la instalación, para iniciar sesión en tu cuenta de Claude desde una región restringida.",
    mem: "El componente de memoria de cinco capas crea ~/.ai-memory con cinco capas: el índice rápido MEMORY.md, notas, un grafo JSON de enlaces, trayectorias de depuración y diarios de sesión. También instala el clasificador de decisiones local y sin conexión ai-decide y un servidor MCP. No se envía nada al exterior.",
    har: "Codex, DeepSeek y Kimi Code ayudan con el código; Hermes ejecuta tareas en su propio perfil; OpenClaw ejecuta habilidades a través de una pasarela local; OpenCode funciona en la terminal.",
    safe: "Si ~/.claude, notas de memoria o un Hermes instalado ya están en el ordenador, el instalador trabaja de forma estrictamente aditiva: solo añade lo que falta y nunca sobrescribe tus claves, tu historial ni tu configuración.",
    def: "Vigilo el registro de instalación localmente, sin claves de API externas, y en cuanto un paso tiene problemas te propongo una solución de un clic en este panel.",
  },
};

/** The words that pick an answer, group by group; the first group found anywhere in the question wins. */
export const OFFLINE_FRAGMENTS: ReadonlyArray<
  readonly [Exclude<OfflineAnswerKey, "def">, readonly string[]]
> = [
  [
    "vpn",
    ["vpn", "впн", "tun", "росси", "рф", "region", "région", "región", "região", "bloque", "حجب", "شبكة"],
  ],
  [
    "mem",
    [
      "памят",
      "memory",
      "5-layer",
      "5 сло",
      "мемор",
      "decide",
      "decision",
      "ذاكرة",
      "mémoire",
      "memória",
      "memoria",
    ],
  ],
  [
    "har",
    [
      "харнес",
      "harness",
      "harnais",
      "arnes",
      "openclaw",
      "opencode",
      "deepseek",
      "дипсик",
      "kimi",
      "кими",
      "hermes",
      "гермес",
      "codex",
      "кодекс",
      "وكلاء",
      "محرك",
    ],
  ],
  [
    "safe",
    [
      "затр",
      "перезапиш",
      "безопас",
      "настройк",
      "overwrite",
      "safe",
      "preserve",
      "إعدادات",
      "écras",
      "préserv",
      "réglages",
      "paramètres",
      "sobrescrev",
      "sobrescrib",
      "sobreescrib",
      "configura",
      "ajustes",
      "conserv",
    ],
  ],
];
