"""Fusion of the lexical evidence with the encoder's cosines into the route and decide replies."""

import math

from constants import ENGINE_LEX, ENGINE_ONNX
from lexical import bm25, conversational_gate, lexical_skills, negated_tokens, recall_intent
from text import normalize, plain, tokens

CAL = {
    "wv": 1.0, "wl": 0.45, "wt": 2.2, "wn": 1.6, "z_cap": 9.0, "tau": 4.6, "temp": 1.15, "cos_floor": 0.30,
    "wl_f": 0.62, "tau_f": 4.1, "temp_f": 1.2, "p_min": 0.25, "redirect_penalty": 2.6, "redirect_bonus": 1.5,
    "negative_penalty": 1.4, "vec_only_floor": 0.60, "mem_theta": 0.50, "mem_temp": 0.07, "mem_share": 0.35,
    "mem_recall": 0.08, "mem_theta_f": 0.42, "mem_temp_f": 0.10, "mem_recall_f": 0.14, "decide_temp": 0.06,
    "decide_floor": 0.16, "decide_margin": 0.05,
}
PROMPT_ENCODE_CHARS = 4000
MAX_SKILLS = 3
DEFAULT_LABELS = ("bug", "feature", "refactor", "security", "docs")
MAX_OPTIONS = 64
LABEL_HINTS = {
    "bug": "bug, error, crash, exception, broken, fails, does not work; ошибка, баг, падает, не работает; "
           "erreur; erro; fallo; خطأ",
    "feature": "new feature, add, implement, create, build; новая функция, добавить, сделать, реализовать; "
               "nouvelle fonctionnalité; nova funcionalidade; nueva función; ميزة جديدة",
    "refactor": "refactor, cleanup, simplify, rename, restructure code without changing behaviour; "
                "рефакторинг, упростить, почистить код; refactorisation; refatoração; refactorización; "
                "إعادة هيكلة",
    "security": "security, vulnerability, leaked secret or token, auth, permissions, injection; "
                "безопасность, уязвимость, утечка ключа; sécurité; segurança; seguridad; أمان",
    "docs": "documentation, readme, guide, manual, comments; документация, инструкция, описание; "
            "documentation; documentação; documentación; توثيق",
    "yes": "yes, safe, allowed, proceed, approve; да, можно, безопасно, продолжай",
    "no": "no, unsafe, forbidden, stop, deny; нет, нельзя, опасно, запрещено",
}
ERR_EMPTY_QUERY = 'empty query: pass {"query": ...} or {"text": ...}'
ERR_NO_OPTIONS = "no options: pass options[{id,label,description}] or labels[]"


def zscores(values):
    if not values:
        return []
    mean = sum(values) / len(values)
    dev = math.sqrt(sum((v - mean) ** 2 for v in values) / len(values))
    if dev < 1e-9:
        return [0.0] * len(values)
    return [(v - mean) / dev for v in values]


def _clip(z):
    return min(max(z, 0.0), CAL["z_cap"])


def fuse_skills(index, prompt, cosines, explain=None):
    skills = index.skills
    if not skills:
        return []
    folders = list(skills)
    evidence = lexical_skills(skills, prompt)
    vectors = bool(cosines)
    lz = dict(zip(folders, zscores([evidence.get(f, {}).get("bm", 0.0) for f in folders])))
    vz = dict(zip(folders, zscores([cosines.get(f, 0.0) for f in folders]))) if vectors else {}
    wl = CAL["wl"] if vectors else CAL["wl_f"]
    logit = {}
    for f in folders:
        ev = evidence.get(f, {})
        bm, trig, name = ev.get("bm", 0.0), ev.get("trig", 0.0), ev.get("name", 0.0)
        value = (wl * _clip(lz[f]) if bm > 0 else 0.0) + CAL["wt"] * trig + CAL["wn"] * name
        if vectors and f in cosines:
            floor = CAL["cos_floor"] if (bm > 0 or trig > 0 or name > 0) else CAL["vec_only_floor"]
            if cosines[f] >= floor:
                value += CAL["wv"] * _clip(vz[f])
        logit[f] = value
    tau = CAL["tau"] if vectors else CAL["tau_f"]
    by_name = {}
    for f in folders:
        by_name[str(skills[f].get("name") or f).lower()] = f
    for f in folders:
        by_name[f.lower()] = f
    before = dict(logit)
    for f in folders:
        if f not in evidence:
            continue
        strong = before[f] >= tau - 1.5
        for target, specific in evidence[f]["anti"]:
            if not (strong or specific):
                continue
            if target:
                other = by_name.get(target)
                if other is None or other == f:
                    continue
                logit[other] = max(logit[other], before[f] if strong else tau - 0.5) + CAL["redirect_bonus"]
                logit[f] = min(logit[f], before[f] - CAL["redirect_penalty"])
            elif strong:
                logit[f] = min(logit[f], before[f] - CAL["negative_penalty"])
    negated = negated_tokens(prompt)
    if negated:
        for f in folders:
            run = plain(skills[f].get("name_tok") or [])
            if run and all(t in negated for t in run):
                logit[f] = min(logit[f], 0.0)
    ranked = sorted(folders, key=lambda f: -logit[f])[:12]
    if explain is not None:
        for f in ranked[:8]:
            ev = evidence.get(f, {})
            explain[f] = {"logit": round(logit[f], 3), "before_redirect": round(before[f], 3),
                          "bm25": round(ev.get("bm", 0.0), 3), "trigger": ev.get("trig", 0.0),
                          "name": ev.get("name", 0.0), "anti": ev.get("anti", []),
                          "cos": round(cosines[f], 3) if vectors and f in cosines else None}
    temp = CAL["temp"] if vectors else CAL["temp_f"]
    ref = max(max(logit[f] for f in ranked), tau)
    weights = [(f, math.exp((logit[f] - ref) / temp)) for f in ranked]
    total = sum(w for _, w in weights) + math.exp((tau - ref) / temp)
    chosen = [(f, w / total, logit[f]) for f, w in weights if w / total >= CAL["p_min"] and logit[f] > 0]
    return chosen[:MAX_SKILLS]


def fuse_notes(index, prompt, cosines):
    live = {k: e for k, e in index.notes.items() if not e.get("superseded")}
    if not live:
        return False, 0.0, []
    shares = bm25(live, tokens(prompt))
    vectors = bool(cosines)
    values = []
    for key in live:
        share = shares.get(key, (0.0, 0.0))[1]
        value = max(cosines.get(key, 0.0), 0.0) + CAL["mem_share"] * share if vectors else share
        if value > 0:
            values.append((key, value))
    if not values:
        return False, 0.0, []
    values.sort(key=lambda kv: (-kv[1], kv[0]))
    best = values[0][1]
    x = best + ((CAL["mem_recall"] if vectors else CAL["mem_recall_f"]) if recall_intent(prompt) else 0.0)
    theta, width = (CAL["mem_theta"], CAL["mem_temp"]) if vectors else (CAL["mem_theta_f"], CAL["mem_temp_f"])
    prob = 1.0 / (1.0 + math.exp(-(x - theta) / width))
    hits = [(k, v) for k, v in values[:3] if v >= 0.72 * best]
    return prob >= 0.5, prob, hits


def gate_reply(reason):
    return {"ok": True, "no_skill": True, "skills": [], "memory": [], "mode": "gate", "reason": reason,
            "top_skills": [], "need_memory": False, "need_memory_prob": 0.0, "memory_hits": []}


def _skill_cosines(semantic, vector):
    out = {}
    for key, cos in semantic.sims(vector, semantic.skill_keys, semantic.skill_matrix).items():
        folder = key.split("#t", 1)[0]
        out[folder] = max(cos, out.get(folder, -2.0))
    return out


def compute_route(prompt, index, semantic=None, top=3, explain=False):
    reason = conversational_gate(prompt)
    if reason:
        return gate_reply(reason)
    skill_cos, note_cos = {}, {}
    if semantic is not None:
        vector = semantic.encoder.encode([prompt[:PROMPT_ENCODE_CHARS]])[0]
        skill_cos = _skill_cosines(semantic, vector)
        note_cos = semantic.sims(vector, semantic.note_keys, semantic.note_matrix)
    details = {} if explain else None
    chosen = fuse_skills(index, prompt, skill_cos, details)[:max(1, top)]
    need, prob, hits = fuse_notes(index, prompt, note_cos)
    top_skills = []
    for folder, p, _logit in chosen:
        e = index.skills[folder]
        top_skills.append({"name": e.get("name") or folder, "prob": round(p, 3),
                           "description": (e.get("desc") or "")[:240], "path": e.get("path")})
    memory_hits = []
    if need:
        for key, value in hits:
            e = index.notes[key]
            memory_hits.append({"file": e.get("file"), "path": e.get("path"), "score": round(value, 3),
                                "desc": e.get("desc")})
    reply = {"ok": True, "mode": "onnx+bm25" if semantic is not None else "bm25-fallback",
             "no_skill": not top_skills, "top_skills": top_skills, "need_memory": need,
             "need_memory_prob": round(prob, 3), "memory_hits": memory_hits,
             "skills": [s["name"] for s in top_skills], "memory": [h["file"] for h in memory_hits],
             "engine": ENGINE_ONNX if semantic is not None else ENGINE_LEX}
    if explain:
        reply["explain"] = details
    return reply


def _text(value):
    return "" if value is None else str(value).strip()


def decide_options(payload):
    raw = None
    for key in ("options", "labels"):
        if payload.get(key):
            raw = payload[key]
            break
    if raw is None:
        raw = list(DEFAULT_LABELS)
    if isinstance(raw, str):
        raw = [p.strip() for p in raw.split(",") if p.strip()]
    if not isinstance(raw, list):
        return []
    options, seen = [], set()
    for item in raw:
        if isinstance(item, dict):
            oid = _text(item.get("id")) or _text(item.get("label"))
            label = _text(item.get("label")) or oid
            desc = _text(item.get("description"))
        else:
            oid = label = _text(item)
            desc = ""
        if not oid or oid in seen:
            continue
        seen.add(oid)
        hint = LABEL_HINTS.get(normalize(oid), "")
        text = ". ".join(p for p in (label, desc, hint) if p)[:1200]
        options.append((oid, text))
        if len(options) == MAX_OPTIONS:
            break
    return options


def decide(payload, semantic=None):
    query = ""
    for key in ("query", "text", "prompt"):
        query = _text(payload.get(key))
        if query:
            break
    if not query:
        return {"ok": False, "error": ERR_EMPTY_QUERY}
    options = decide_options(payload)
    if not options:
        return {"ok": False, "error": ERR_NO_OPTIONS}
    if semantic is not None:
        vecs = semantic.encoder.encode([query[:PROMPT_ENCODE_CHARS]] + [t for _, t in options])
        scores = [float(vecs[i + 1] @ vecs[0]) for i in range(len(options))]
        temp = CAL["decide_temp"]
    else:
        qset = set(tokens(query))
        scores = []
        for _, text in options:
            oset = set(tokens(text))
            scores.append(len(qset & oset) / math.sqrt(len(oset) or 1))
        temp = 0.18
    best_i = max(range(len(scores)), key=lambda i: (scores[i], -i))
    best = scores[best_i]
    runner = sorted(scores, reverse=True)[1] if len(scores) > 1 else None
    if semantic is not None:
        abstained = best < CAL["decide_floor"] or (
            runner is not None and best - runner < CAL["decide_margin"] and best < 0.45)
    else:
        abstained = best <= 0 or (runner is not None and runner == best)
    weights = [math.exp((s - best) / temp) for s in scores]
    total = sum(weights)
    probs = [w / total for w in weights]
    ids = [oid for oid, _ in options]
    return {"ok": True, "mode": "onnx" if semantic is not None else "bm25-fallback",
            "engine": ENGINE_ONNX if semantic is not None else ENGINE_LEX,
            "choice": "unknown" if abstained else ids[best_i],
            "confidence": 0.0 if abstained else round(probs[best_i], 4), "abstained": abstained,
            "best_guess": ids[best_i],
            "probabilities": {i: round(p, 4) for i, p in zip(ids, probs)},
            "scores": {i: round(s, 4) for i, s in zip(ids, scores)}}
