"""Word lists of the router, kept as written: stop words, acknowledgements,
negators, recall patterns and the stemmer's affixes. Normalising and stemming
happen where the lists are used, so each list reads as a person wrote it."""


STOP_WORDS_BY_LANGUAGE = {
    "russian": (
        "и", "в", "во", "не", "что", "он", "на", "я", "с", "со",
        "как", "а", "то", "все", "она", "так", "его", "но", "да", "ты",
        "к", "у", "же", "вы", "за", "бы", "по", "только", "ее", "мне",
        "было", "вот", "от", "меня", "еще", "нет", "о", "из", "ему", "теперь",
        "когда", "даже", "ну", "вдруг", "ли", "если", "уже", "или", "ни", "быть",
        "был", "до", "вас", "нибудь", "опять", "уж", "вам", "ведь", "там", "потом",
        "себя", "ничего", "ей", "может", "они", "тут", "где", "есть", "надо", "ней",
        "для", "мы", "тебя", "их", "чем", "была", "сам", "чтоб", "без", "будто",
        "чего", "раз", "тоже", "себе", "под", "будет", "ж", "тогда", "кто", "этот",
        "того", "потому", "этого", "какой", "совсем", "ним", "здесь", "этом", "один", "почти",
        "мой", "тем", "чтобы", "нее", "сейчас", "были", "куда", "зачем", "всех", "никогда",
        "можно", "при", "наконец", "два", "об", "другой", "хоть", "после", "над", "больше",
        "тот", "через", "эти", "нас", "про", "всего", "них", "какая", "много", "разве",
        "три", "эту", "моя", "впрочем", "хорошо", "свою", "этой", "перед", "иногда", "лучше",
        "чуть", "том", "нельзя", "такой", "им", "более", "всегда", "конечно", "всю", "между",
        "это", "мне", "нужно", "пожалуйста", "давай", "сделай", "помоги", "хочу", "очень", "просто",
    ),
    "english": (
        "the", "a", "an", "and", "or", "of", "to", "in", "on", "for",
        "with", "is", "are", "be", "this", "that", "it", "as", "at", "by",
        "from", "i", "me", "my", "we", "you", "your", "please", "can", "could",
        "would", "should", "want", "need", "help", "do", "does", "did", "make", "just",
        "have", "has", "had", "not", "no", "yes", "but", "if", "then", "so",
        "than", "into", "about", "how", "what", "which", "who", "when", "where", "why",
        "will", "there", "their", "them", "they", "he", "she", "his", "her", "its",
        "our", "us", "am", "was", "were", "been", "being",
    ),
    "french": (
        "le", "la", "les", "un", "une", "des", "du", "de", "et", "ou",
        "a", "au", "aux", "en", "dans", "pour", "avec", "est", "sont", "ce",
        "cette", "ces", "je", "tu", "il", "elle", "nous", "vous", "ils", "elles",
        "mon", "ma", "mes", "ton", "ta", "tes", "son", "sa", "ses", "que",
        "qui", "quoi", "dont", "où", "sur", "par", "pas", "ne", "plus", "se",
        "si", "mais", "donc", "car", "veux", "peux",
    ),
    "portuguese": (
        "o", "os", "as", "um", "uma", "uns", "umas", "do", "da", "dos",
        "das", "e", "ou", "em", "no", "na", "nos", "nas", "para", "com",
        "é", "são", "este", "esta", "isso", "isto", "eu", "tu", "ele", "ela",
        "nós", "vocês", "eles", "elas", "meu", "minha", "seu", "sua", "que", "quem",
        "por", "não", "mais", "se", "mas", "como", "quero", "preciso", "por", "favor",
    ),
    "spanish": (
        "el", "los", "las", "unos", "unas", "del", "y", "en", "con", "es",
        "son", "esto", "esta", "ese", "esa", "yo", "tú", "él", "ella", "nosotros",
        "ustedes", "ellos", "ellas", "mi", "su", "qué", "quién", "porque", "pero", "como",
        "quiero", "necesito", "favor", "al", "lo", "le",
    ),
    "arabic": (
        "في", "من", "على", "إلى", "عن", "مع", "هذا", "هذه", "ذلك", "التي",
        "الذي", "ما", "لا", "أن", "إن", "كان", "هو", "هي", "أنا", "نحن",
        "أنت", "هل", "أو", "ثم", "قد", "لم", "لن", "كل", "بعد", "قبل",
        "عند", "حتى", "لو", "يا", "أريد", "أرجو", "فضلك",
    ),
}

ACK_WORDS_BY_LANGUAGE = {
    "russian": (
        "ок", "окей", "ок.", "да", "нет", "ага", "угу", "неа", "конечно", "ладно",
        "хорошо", "отлично", "супер", "класс", "круто", "понял", "поняла", "понятно", "ясно", "принято",
        "спасибо", "спс", "благодарю", "пожалуйста", "продолжай", "продолжи", "продолжаем", "дальше", "далее", "давай",
        "поехали", "вперед", "го", "готово", "сделано", "верно", "точно", "именно", "согласен", "согласна",
        "подходит", "годится", "норм", "нормально", "стоп", "хватит", "подожди", "привет", "здравствуй", "здравствуйте",
        "пока",
    ),
    "english": (
        "ok", "okay", "okey", "k", "kk", "yes", "yep", "yeah", "yup", "no",
        "nope", "nah", "sure", "fine", "good", "great", "nice", "cool", "thanks", "thank",
        "thx", "ty", "please", "continue", "proceed", "go", "next", "more", "again", "done",
        "right", "correct", "exactly", "agreed", "perfect", "awesome", "stop", "wait", "hold", "hi",
        "hello", "hey", "bye", "got", "it", "understood", "alright", "lgtm",
    ),
    "arabic": (
        "نعم", "لا", "اجل", "تمام", "حسنا", "طيب", "شكرا", "عفوا", "تابع", "استمر",
        "اكمل", "التالي", "جيد", "ممتاز", "موافق", "صحيح", "توقف", "انتظر", "مرحبا", "اهلا",
    ),
    "french": (
        "oui", "non", "ouais", "merci", "continue", "continuer", "continuez", "vas-y", "suivant", "encore",
        "parfait", "bien", "bon", "super", "compris", "entendu", "exact", "stop", "attends", "salut",
        "bonjour", "daccord", "d'accord", "ça", "ca", "marche",
    ),
    "portuguese": (
        "sim", "não", "nao", "obrigado", "obrigada", "continua", "continuar", "continue", "prossiga", "próximo",
        "proximo", "certo", "perfeito", "ótimo", "otimo", "bom", "beleza", "entendi", "entendido", "pare",
        "espera", "olá", "ola", "oi", "tá", "ta",
    ),
    "spanish": (
        "sí", "si", "gracias", "continúa", "continua", "continuar", "sigue", "adelante", "siguiente", "vale",
        "perfecto", "genial", "bien", "bueno", "entendido", "correcto", "exacto", "para", "espera", "hola",
        "dale", "claro",
    ),
}

NEGATOR_WORDS = (
    "не", "нет", "без", "ни", "not", "no", "without", "non", "sans", "pas",
    "não", "nao", "sem", "sin", "لا", "ليس", "غير", "بدون",
)

# Matched as substrings of the normalised prompt; two keep their trailing blank.
RECALL_PATTERNS = (
    "в прошл", "как мы ", "что мы ", "мы уже", "помнишь", "вспомни",
    "напомни", "раньше", "ранее", "почему выбрал", "что решил", "опять",
    "снова", "как в тот раз", "last time", "previously", "remember", "recall",
    "remind", "what did we", "as before", "again", "we decided", "earlier",
    "سابقا", "المرة السابقة", "تذكر", "ذكرني", "la dernière fois", "précédemment",
    "souviens", "rappelle", "comme avant", "da última vez", "anteriormente", "lembra",
    "lembre", "como antes", "la última vez", "recuerda", "recuérdame",
)

# Longest first, so the first match of a scan is the longest ending.
RU_ENDINGS = (
    "иями", "ться", "ями", "ами", "ией", "иям", "иях", "ого", "его", "ому",
    "ему", "ыми", "ими", "ешь", "ете", "ите", "ишь", "ать", "ять", "еть",
    "ить", "тся", "ние", "ния", "нии", "ием", "ной", "ную", "ные", "ный",
    "ная", "ное", "ных", "ным", "ует", "уют", "ают", "яют", "ала", "али",
    "ило", "или", "ов", "ев", "ей", "ой", "ый", "ий", "ая", "яя",
    "ое", "ее", "ые", "ие", "ам", "ям", "ах", "ях", "их", "ых",
    "ом", "ем", "ую", "юю", "ть", "ет", "ют", "ут", "ит", "ят",
    "ал", "ил", "ла", "ли", "а", "я", "о", "е", "ы", "и",
    "у", "ю", "ь", "й",
)

LATIN_ENDINGS = (
    "izations", "amientos", "ization", "ational", "aciones", "amentos", "ements", "idades", "ciones", "ement",
    "mente", "ments", "ações", "tions", "sions", "idade", "adora", "ment", "ação", "ción",
    "tion", "sion", "ings", "ités", "idad", "ador", "eurs", "euse", "ando", "endo",
    "ing", "ité", "eur", "ons", "ent", "ais", "ait", "ées", "ar", "er",
    "ir", "ez", "és", "ée", "ed", "es", "as", "os", "s", "e",
    "a", "o", "é",
)

AR_PREFIXES = (
    "وال", "بال", "كال", "فال", "لل", "ال", "و", "ب", "ل", "ف",
    "ك",
)

AR_SUFFIXES = (
    "ات", "ون", "ين", "ان", "ها", "هم", "نا", "ية", "ة", "ه",
    "ي",
)
# Concept ids in precedence order: when two concepts share a stem, the earlier
# one keeps it. A multi-word form counts word by word.
CONCEPTS = (
    ("video", "видео ролик клип video clip footage фильм فيديو مقطع vidéo vídeo película"),
    ("audio", "аудио звук музыка audio sound music song podcast صوت موسيقى son musique áudio som música sonido"),
    ("voice", "голос озвучка voice speech tts narration صوت الكلام voix voz"),
    ("subtitle", "субтитры сабы subtitle subtitles captions srt ترجمة sous-titres legendas subtítulos"),
    ("transcribe", "транскрипция расшифровка transcribe transcription transcript تفريغ transcrire transcrição transcripción"),
    ("translate", "перевод перевести translate translation ترجمة traduire traduction traduzir tradução traducir traducción"),
    ("image", "картинка изображение фото image picture photo png jpg رسم صورة photo imagem foto imagen"),
    ("pdf", "pdf пдф"),
    ("sheet", "таблица эксель excel spreadsheet sheet csv xlsx جدول tableur planilha hoja"),
    ("doc", "документ ворд docx document مستند document documento"),
    ("slides", "презентация слайды slides presentation deck pptx عرض présentation apresentação diapositivas"),
    ("site", "сайт лендинг website site landing webpage موقع site sitio"),
    ("design", "дизайн макет design mockup figma layout تصميم conception diseño"),
    ("bug", "баг ошибка падает сломалось bug error crash broken exception failure خطأ عطل erreur bogue erro falha fallo"),
    ("test", "тест тесты test tests testing pytest vitest اختبار teste prueba"),
    ("review", "ревью проверка review audit مراجعة revue revisão revisión"),
    ("security", "безопасность уязвимость security vulnerability exploit secret أمان sécurité segurança seguridad"),
    ("deploy", "деплой выкатить развернуть deploy deployment release rollout نشر déploiement implantação despliegue"),
    ("server", "сервер server backend nginx خادم serveur servidor"),
    ("database", "база данных бд database sql postgres sqlite قاعدة بيانات base données banco dados"),
    ("search", "поиск найти search find lookup بحث recherche chercher busca pesquisa búsqueda buscar"),
    ("research", "исследование ресерч research study analysis recherche pesquisa investigación"),
    ("email", "почта письмо email mail inbox gmail بريد courriel correio correo"),
    ("calendar", "календарь встреча calendar meeting schedule تقويم calendrier calendário calendario"),
    ("memory", "память заметки memory notes note ذاكرة mémoire memória memoria"),
    ("post", "пост публикация post tweet thread منشور publication publicação publicación"),
    ("ads", "реклама объявления ads advertising campaign إعلان publicité anúncio anuncio"),
    ("sales", "продажи лиды sales leads crm مبيعات ventes vendas ventas"),
    ("money", "деньги оплата бюджет money payment budget invoice مال paiement dinheiro dinero"),
    ("law", "закон договор юрист law legal contract قانون loi contrat lei contrato ley"),
    ("bot", "бот телеграм bot telegram chatbot بوت robot"),
    ("scrape", "парсинг спарсить scrape scraping crawl كشط extraire raspar"),
    ("chart", "график диаграмма chart graph plot رسم graphique gráfico"),
    ("install", "установка установить install setup تثبيت installer instalar"),
    ("code", "код программа code script function كود código"),
    ("refactor", "рефакторинг refactor refactoring cleanup restructure refatorar refactorizar"),
    ("docs", "документация readme docs documentation توثيق documentação documentación"),
    ("git", "гит коммит git commit branch merge pull request rebase"),
    ("fix", "исправить починить пофиксить fix repair patch إصلاح corriger corrigir arreglar"),
    ("browser", "браузер browser chrome chromium playwright متصفح navigateur navegador"),
    ("automation", "автоматизация автоматизировать automation automate workflow pipeline أتمتة automatisation automação automatización"),
)
