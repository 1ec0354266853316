import pytest

from cli import SELFTEST_SKILLS, _write
from fusion import compute_route, decide, fuse_skills
from index import Index
import os


def _index(store, skills):
    for name, desc in skills:
        _write(str(store / ".claude" / "skills" / name / "SKILL.md"),
               '---\nname: %s\ndescription: "%s"\n---\n' % (name, desc))
    index = Index.load()
    index.refresh_skills()
    index.refresh_notes()
    return index


@pytest.mark.parametrize("prompt,chosen", [
    ("please cut the pauses now", False),                     # trigger alone: 2.2
    ("please cut the pauses now in cutter", True),            # trigger and name: 3.8
])
def test_a_single_skill_needs_more_than_a_trigger(store, prompt, chosen):
    index = _index(store, [("cutter", "Edits clips. Triggers: «cut the pauses».")])
    result = fuse_skills(index, prompt, {"cutter": 0.9})
    assert bool(result) is chosen


@pytest.fixture
def selftest_index(store):
    return _index(store, SELFTEST_SKILLS)


@pytest.mark.parametrize("prompt,first", [
    ("вырежи паузы из видео", "video-editor"),
    ("нужна AI-генерация видео, вырежи паузы потом", "video-generation"),
    ("merge pdf files", "pdf-tools"),
])
def test_selftest_prompts_route_as_stated(selftest_index, prompt, first):
    assert compute_route(prompt, selftest_index)["top_skills"][0]["name"] == first


def test_top_is_clamped_and_the_reply_keeps_its_fields(selftest_index):
    reply = compute_route("video pdf вырежи паузы склей видео merge pdf сгенерируй видео", selftest_index, top=8)
    assert len(reply["top_skills"]) <= 3
    assert list(reply)[:3] == ["ok", "mode", "no_skill"] and reply["engine"] == "local-lexical-bm25"
    assert len(compute_route("merge pdf", selftest_index, top=1)["top_skills"]) == 1
    assert "explain" in compute_route("merge pdf", selftest_index, explain=True)


def test_a_superseded_note_is_never_a_hit(store):
    _write(str(store / ".claude/memory/old.md"), "---\ndescription: staging deploy list\nstatus: obsolete\n---\n")
    _write(str(store / ".claude/memory/new.md"), "---\ndescription: staging deploy list\n---\n")
    index = _index(store, [])
    reply = compute_route("recall the staging deploy list", index)
    assert reply["need_memory"] and reply["memory"] == ["new.md"]
    assert not compute_route("totally unrelated words", index)["need_memory"]


def test_decide_abstains_with_equal_probabilities_and_counts_a_label_once():
    reply = decide({"query": "zzz qqq", "labels": "alpha, beta, alpha, gamma"})
    assert reply["abstained"] and reply["choice"] == "unknown" and reply["best_guess"] == "alpha"
    assert reply["probabilities"] == {"alpha": 0.3333, "beta": 0.3333, "gamma": 0.3333}
    many = decide({"query": "x", "options": [{"id": "o%d" % i} for i in range(65)]})
    assert len(many["scores"]) == 64 and "o64" not in many["scores"]


def test_decide_picks_bug_for_a_crash():
    reply = decide({"text": "the app crashes with an exception on start"})
    assert reply["choice"] == "bug" and reply["mode"] == "bm25-fallback"


@pytest.mark.parametrize("payload,error", [
    ({}, 'empty query: pass {"query": ...} or {"text": ...}'),
    ({"query": "x", "options": "  ,  "}, "no options: pass options[{id,label,description}] or labels[]"),
    ({"query": "x", "options": {"a": 1}}, "no options: pass options[{id,label,description}] or labels[]"),
])
def test_decide_errors(payload, error):
    assert decide(payload) == {"ok": False, "error": error}
