import math
import subprocess
import sys

import pytest

from conftest import run_joined
from lexical import bm25, conversational_gate, lexical_skills, negated_tokens, recall_intent
from text import ACK_STEMS, STOP, stem, tokens
from wordlists import ACK_WORDS_BY_LANGUAGE, STOP_WORDS_BY_LANGUAGE


def test_list_sizes():
    sizes = {k: len(v) for k, v in STOP_WORDS_BY_LANGUAGE.items()}
    assert sizes == {"russian": 160, "english": 77, "french": 56, "portuguese": 50, "spanish": 36, "arabic": 37}
    assert len(STOP) == 399
    acks = [w for words in ACK_WORDS_BY_LANGUAGE.values() for w in words]
    assert len(acks) == 193 and len(set(acks)) == 185


@pytest.mark.parametrize("token,expected", [
    ("кириллических", "кирилл"), ("кириллице", "кирилл"), ("tests", "test"), ("ai-генерация", "ai-гене"),
    ("pdf", "pdf"), ("2024", "2024"), ("والكتاب", "كتاب"), ("ابا", "ابا"),
])
def test_stems(token, expected):
    assert stem(token) == expected


@pytest.mark.parametrize("a,b", [("Ёлка", "елка"), ("مُدَرِّسَة", "مدرسة"), ("ＰＤＦ ｔｏｏｌｓ", "pdf tools")])
def test_spellings_that_fold_to_the_same_tokens(a, b):
    assert tokens(a) == tokens(b)


@pytest.mark.parametrize("prompt,reason", [
    ("ок", "acknowledgement"), ("спасибо!", "acknowledgement"), ("ok thanks", "acknowledgement"),
    ("1", "acknowledgement"), ("d'accord", "acknowledgement"), ("stop", "acknowledgement"),
    ("again", "acknowledgement"), ("/review-pr", "slash-command"), ("/compact", "slash-command"),
    ("", "empty"), ("   ", "empty"), (None, "empty"), ("?!", "no-words"),
    ("/review this file", ""), ("ok, now fix the login bug", ""),
    ("ok ok ok ok ok ok", ""),                                         # six words
    ("thanks" + " " * 39 + "okay", ""),                                 # 49 characters
    ("thanks" + " " * 38 + "okay", "acknowledgement"),                  # 48 characters
])
def test_conversational_gate(prompt, reason):
    assert conversational_gate(prompt) == reason


def test_bm25_idf_stays_positive_for_a_term_every_entry_holds():
    entries = {"a": {"tf": {"x": 1.0, "y": 1.0}, "len": 2.0}, "b": {"tf": {"x": 1.0}, "len": 1.0}}
    scores = bm25(entries, ["x", "x"])
    idf = math.log(1 + 0.5 / 2.5)
    assert set(scores) == {"a", "b"} and scores["a"][1] == pytest.approx(1.0)
    assert scores["b"][0] == pytest.approx(idf * 2.2 / (1 + 1.2 * (1 - 0.75 + 0.75 * 1 / 1.5)))
    assert bm25({}, ["x"]) == {} and bm25(entries, []) == {}


@pytest.mark.parametrize("prompt,negated", [
    ("не про монтаж", {"про", "монтаж"}),
    ("I don't want the subtitles", set()),
    ("not subtitles", {stem("subtitles")}),
    ("без не видео", {"виде"}),               # a negator ends the previous reach
])
def test_negated_tokens(prompt, negated):
    assert negated_tokens(prompt) == negated


def _skill(name, triggers=(), anti=(), desc=""):
    toks = tokens(name.replace("-", " ")) + tokens(" ".join(triggers)) + tokens(desc)
    tf = {}
    for t in toks:
        tf[t] = tf.get(t, 0) + 1.0
    return {"name": name, "tf": tf, "len": sum(tf.values()),
            "trig": [[t, tokens(t, keep_stop=True)] for t in triggers],
            "name_tok": tokens(name.replace("-", " ").replace("_", " ")),
            "anti": [[p, tgt, [tokens(p)]] for p, tgt in anti]}


SKILLS = {
    "video-editor": _skill("video-editor", ["вырежи паузы", "склей видео"], [("AI-генерация", "video-generation")]),
    "pdf-tools": _skill("pdf-tools", ["merge pdf"]),
    "notes": _skill("notes", ["summary of meetings"]),
}


@pytest.mark.parametrize("prompt,folder,field,value", [
    ("вырежи паузы из видео", "video-editor", "trig", 1.0),
    ("паузы вырежи", "video-editor", "trig", 0.6),            # all words, not contiguous
    ("pdf", "pdf-tools", "name", 0.0),                          # "tool" is missing from the prompt
    ("pdf tools please", "pdf-tools", "name", 1.0),
    ("нужна AI-генерация", "video-editor", "anti", [["video-generation", True]]),
    ("а не AI-генерация", "video-editor", "anti", []),          # the user negates it
])
def test_lexical_evidence(prompt, folder, field, value):
    evidence = lexical_skills(SKILLS, prompt)
    assert evidence.get(folder, {field: []})[field] == value
    if prompt == "pdf":
        assert evidence[folder]["bm"] > 0


def test_a_long_prompt_with_a_repeated_word_still_finds_a_late_trigger():
    prompt = "видео " * 20000 + "вырежи паузы"
    assert lexical_skills(SKILLS, prompt)["video-editor"]["trig"] == 1.0


@pytest.mark.parametrize("prompt,recall", [
    ("remembering the plan", True), ("recalled it", True), ("как мы делали", True),
    ("какмы", False), ("fix the login bug", False), ("ذكرني بالخطة", True),
])
def test_recall_intent(prompt, recall):
    assert recall_intent(prompt) is recall


def test_routing_text_through_the_joined_file_never_loads_numpy(joined):
    out = run_joined(joined, "g['lexical_skills']({}, 'вырежи паузы'); g['tokens']('x'); "
                             "print('numpy' in sys.modules)")
    assert out.strip() == "False"
