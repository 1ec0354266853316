"""Stage 0 (the conversational gate) and stage 1 (BM25 and the skills' lexical evidence)."""

import math
import re

from text import ACK_STEMS, NEGATORS, RECALL, normalize, plain, raw_tokens, stem, tokens

BM25_K1 = 1.2
BM25_B = 0.75
_SLASH_RE = re.compile(r"/[\w:.\-]+")


def conversational_gate(prompt):
    text = (prompt or "").strip()
    if not text:
        return "empty"
    if _SLASH_RE.fullmatch(text):
        return "slash-command"
    words = raw_tokens(text)
    if not words:
        return "no-words"
    if len(words) <= 5 and len(text) <= 48 and all(w.isdigit() or stem(w) in ACK_STEMS for w in words):
        return "acknowledgement"
    return ""


def bm25(entries, query_terms):
    """`entries` maps a key to an entry with `tf` and `len`; gives key -> (score, share)."""
    n = len(entries)
    if not n or not query_terms:
        return {}
    terms = list(dict.fromkeys(query_terms))
    avgdl = sum(e.get("len", 0) for e in entries.values()) / n or 1.0
    idf = {}
    for t in terms:
        df = sum(1 for e in entries.values() if t in e.get("tf", {}))
        idf[t] = math.log(1 + (n - df + 0.5) / (df + 0.5))
    total = sum(idf.values()) or 1.0
    out = {}
    for key, e in entries.items():
        tf = e.get("tf", {})
        norm = BM25_K1 * (1 - BM25_B + BM25_B * e.get("len", 0) / avgdl)
        score = share = 0.0
        for t in terms:
            f = tf.get(t, 0)
            if f > 0:
                score += idf[t] * f * (BM25_K1 + 1) / (f + norm)
                share += idf[t] / total
        if score > 0:
            out[key] = (score, share)
    return out


def negated_tokens(prompt):
    words = raw_tokens(prompt)
    out = set()
    for i, w in enumerate(words):
        if w not in NEGATORS:
            continue
        for nxt in words[i + 1:i + 3]:
            if nxt in NEGATORS:
                break
            out.add(stem(nxt))
    return out


def _positions(seq):
    index = {}
    for i, t in enumerate(seq):
        index.setdefault(t, []).append(i)
    return index


def _contiguous(run, seq, index):
    k = len(run)
    for p in index.get(run[0], ()):
        if seq[p:p + k] == run:
            return True
    return False


def _trigger_value(trig, seq, qset, index):
    best = 0.0
    for _phrase, toks in trig:
        run = plain(toks)
        if not run or (len(run) == 1 and len(run[0]) < 3):
            continue
        if _contiguous(run, seq, index):
            return 1.0
        if len(run) >= 2 and all(t in qset for t in run):
            best = 0.6
    return best


def _anti_pairs(anti, qset, negated):
    pairs = []
    for _phrase, target, alternatives in anti:
        for toks in alternatives:
            run = plain(toks)
            if not run or (len(run) == 1 and len(run[0]) < 3):
                continue
            if not all(t in qset for t in run) or all(t in negated for t in run):
                continue
            pairs.append([target or "", len(run) > 1 or len(run[0]) >= 5])
            break
    return pairs


def lexical_skills(skills, prompt):
    terms = tokens(prompt)
    seq = plain(tokens(prompt, keep_stop=True))
    qset = set(seq)
    index = _positions(seq)
    negated = negated_tokens(prompt)
    scores = bm25(skills, terms)
    out = {}
    for folder, entry in skills.items():
        bm, share = scores.get(folder, (0.0, 0.0))
        trig = _trigger_value(entry.get("trig", ()), seq, qset, index)
        name_run = plain(entry.get("name_tok", ()))
        name = 1.0 if name_run and any(len(t) >= 3 for t in name_run) and all(t in qset for t in name_run) else 0.0
        anti = _anti_pairs(entry.get("anti", ()), qset, negated)
        if bm > 0 or trig > 0 or name > 0 or anti:
            out[folder] = {"bm": bm, "share": share, "trig": trig, "name": name, "anti": anti}
    return out


def recall_intent(prompt):
    text = normalize(prompt)
    return any(p in text for p in RECALL)
