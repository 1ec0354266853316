"""Normalisation, word tokens, the stemmer, stop words and concept markers."""

import re
import unicodedata

from wordlists import (ACK_WORDS_BY_LANGUAGE, AR_PREFIXES, AR_SUFFIXES, CONCEPTS, LATIN_ENDINGS,
                       NEGATOR_WORDS, RECALL_PATTERNS, RU_ENDINGS, STOP_WORDS_BY_LANGUAGE)

CONCEPT_SIGN = "§"
_ARABIC_MARKS = re.compile("[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]")
_WORD_RE = re.compile(r"[^\W_]+(?:[-'\u2019][^\W_]+)*")
_RU_BY_LENGTH = sorted(RU_ENDINGS, key=len, reverse=True)
_LATIN_BY_LENGTH = sorted(LATIN_ENDINGS, key=len, reverse=True)
_AR_PREFIX_BY_LENGTH = sorted(AR_PREFIXES, key=len, reverse=True)
_AR_SUFFIX_BY_LENGTH = sorted(AR_SUFFIXES, key=len, reverse=True)


def normalize(text):
    text = unicodedata.normalize("NFKC", text or "").lower()
    return _ARABIC_MARKS.sub("", text).replace("ё", "е")


def raw_tokens(text):
    return _WORD_RE.findall(normalize(text))


def _cut_ending(token, endings, cap):
    for ending in endings:
        if token.endswith(ending):
            rest = token[: len(token) - len(ending)]
            return (rest if len(rest) >= 3 else token[:4])[:cap]
    rest = token
    return (rest if len(rest) >= 3 else token[:4])[:cap]


def stem(token):
    if len(token) <= 3 or token.isdigit():
        return token
    first = token[0]
    if "\u0400" <= first <= "\u04ff":
        return _cut_ending(token, _RU_BY_LENGTH, 6)
    if "\u0600" <= first <= "\u06ff":
        word = token
        for prefix in _AR_PREFIX_BY_LENGTH:
            if word.startswith(prefix) and len(word) - len(prefix) >= 3:
                word = word[len(prefix):]
                break
        for suffix in _AR_SUFFIX_BY_LENGTH:
            if word.endswith(suffix):
                word = word[: len(word) - len(suffix)]
                break
        return word if len(word) >= 2 else token
    return _cut_ending(token, _LATIN_BY_LENGTH, 7)


STOP = frozenset(normalize(w) for words in STOP_WORDS_BY_LANGUAGE.values() for w in words)
ACK_STEMS = frozenset(stem(t) for words in ACK_WORDS_BY_LANGUAGE.values() for w in words for t in raw_tokens(w))
NEGATORS = frozenset(normalize(w) for w in NEGATOR_WORDS)
RECALL = tuple(normalize(p) for p in RECALL_PATTERNS)


def _concept_map():
    table = {}
    for concept, forms in CONCEPTS:
        for word in raw_tokens(forms):
            table.setdefault(stem(word), concept)
    return table


CONCEPT_OF = _concept_map()


def tokens(text, keep_stop=False):
    out = []
    for word in raw_tokens(text):
        if not keep_stop and (word in STOP or (len(word) == 1 and not word.isdigit())):
            continue
        s = stem(word)
        out.append(s)
        concept = CONCEPT_OF.get(s)
        if concept:
            out.append(CONCEPT_SIGN + concept)
    return out


def plain(token_list):
    """A token list without its concept markers."""
    return [t for t in token_list if not t.startswith(CONCEPT_SIGN)]
