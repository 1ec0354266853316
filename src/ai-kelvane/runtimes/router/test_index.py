import os

import pytest

import index as index_module
from conftest import write
from homes import meta_path
from index import Index, build_skill_entry, front_matter, note_text, parse_anti, text_sig
from private_files import atomic_write, lead_json_text, read_json
from vectors import note_rows


@pytest.mark.parametrize("text,expected", [
    ("---\nname: pdf\n---\nbody", {"name": "pdf"}),
    ("\ufeff---  \nname: 'it''s'\n---", {"name": "it's"}),
    ('---\ndescription: "say \\"hi\\" \\\\ bye"\n---\n', {"description": 'say "hi" \\ bye'}),
    ("---\ndescription: |\n  first line\n\n  second\nname: x\n---", {"description": "first line second", "name": "x"}),
    ("---\nname: a\nname: b\n---", {"name": "b"}),
    ("---\n9bad: x\n- item\nok_key-2:\tv\n---", {"ok_key-2": "v"}),
    ("name: x\n---", {}),
    ("---\nname: open", {}),
])
def test_front_matter(text, expected):
    assert front_matter(text) == expected


@pytest.mark.parametrize("desc,expected", [
    ("Видеомонтаж. НЕ AI-генерация→video-generation.", [["AI-генерация", "video-generation"]]),
    ("Make videos. NOT editing footage -> video-editor.", [["editing footage", "video-editor"]]),
    ("Tools. NOT: slides => /Presentations, here; NOT «charts» ⇒ plots", [["slides", "presentations"],
                                                                         ["charts", "plots"]]),
    ("PDF. NOT scanned images. Other text", [["scanned images", ""]]),
    ("Tools. NOT " + "x" * 81, []),
    ("Tools. Не монтаж → video-editor", []),
    ("Tools. not editing -> video-editor", []),
    ("ANOT x -> y", []),
])
def test_parse_anti(desc, expected):
    assert parse_anti(desc) == expected


def _skill(store, folder, text):
    return write(store / ".claude" / "skills" / folder / "SKILL.md", text)


def test_a_skill_without_front_matter_takes_its_folder_and_first_line(store):
    path = _skill(store, "raw", "\n\n## Raw   tool  #\nmore")
    entry = build_skill_entry("raw", str(path), "1:1")
    assert (entry["name"], entry["desc"]) == ("raw", "Raw tool")


def test_skill_entry_triggers_weights_and_redirects(store):
    path = _skill(store, "video-editor", '---\nname: video-editor\ndescription: "Монтаж: «вырежи паузы», “склей”. '
                                         'НЕ AI-генерация/озвучка→video-generation."\n---\n')
    entry = build_skill_entry("video-editor", str(path), "1:1")
    assert [t for t, _ in entry["trig"]] == ["вырежи паузы", "склей"]
    assert entry["tf"]["пауз"] == 3.0 and entry["tf"]["vide"] == 3.0
    assert entry["anti"] == [["AI-генерация/озвучка", "video-generation", [["ai-гене"], ["озвучк", "§voice"]]]]
    assert entry["vtext"].startswith("video editor. Монтаж")


def test_scan_follows_a_linked_skill_folder_and_skips_a_fifo(store, tmp_path):
    outside = tmp_path / "shared-skill"
    write(outside / "SKILL.md", "---\nname: shared\n---\n")
    skills = store / ".claude" / "skills"
    skills.mkdir(parents=True)
    (skills / "linked").symlink_to(outside)
    (skills / "piped").mkdir()
    os.mkfifo(skills / "piped" / "SKILL.md")
    index = Index.load()
    index.refresh_skills()
    assert list(index.skills) == ["linked"] and index.skills["linked"]["name"] == "shared"


def test_a_fifo_swapped_in_after_the_scan_reads_as_unreadable(store, tmp_path):
    fifo = tmp_path / "SKILL.md"
    os.mkfifo(fifo)
    from index import build_note_entry
    assert build_skill_entry("x", str(fifo), "1:1") is None
    assert build_note_entry(str(fifo), "1:1", "ai-memory") is None


def _note(store, name, text, folder=".claude/projects/demo/memory"):
    return write(store / folder / name, text)


def test_a_note_of_any_size_is_an_entry_read_by_its_head_alone(store, monkeypatch):
    from index import NOTE_READ_CHARS, build_note_entry
    # As the memory store writes notes: a 1.44 MB one, and one of 2 GiB of holes put there by hand.
    big = _note(store, "release-log.md", '---\ntitle: "Release log"\n---\n\n# Release log\n\n'
                + "shipped build with fixes; " * 57600, folder=".ai-memory/notes")
    huge = _note(store, "huge.md", '---\ntitle: "Huge"\n---\n\n# Huge\n\nrollback plan\n', folder=".ai-memory/notes")
    os.truncate(huge, 2 << 30)
    asked = []
    real_read = os.read
    monkeypatch.setattr(os, "read", lambda fd, n: asked.append(n) or real_read(fd, n))
    for path, title in ((big, "Release log"), (huge, "Huge")):
        asked.clear()
        entry = build_note_entry(str(path), "1:1", "ai-memory")
        assert entry is not None and entry["desc"] == title and path.stem in entry["ids"]
        assert sum(asked) <= 4 * NOTE_READ_CHARS


def test_supersession(store):
    _note(store, "deploy-old.md", "---\nname: deploy-old\n---\nold")
    _note(store, "deploy-new.md", "---\nsupersedes: [[deploy-old]]\n---\nnew")
    _note(store, "listed.md", "---\nsupersedes: [a, b]\n---\n")
    _note(store, "a.md", "plain")
    _note(store, "gone.md", "---\nstatus: Obsolete \n---\n")
    index = Index.load()
    index.refresh_notes()
    flags = {os.path.basename(k): v["superseded"] for k, v in index.notes.items()}
    assert flags == {"a.md": False, "deploy-new.md": False, "deploy-old.md": True, "gone.md": True,
                     "listed.md": False}


def test_a_block_scalar_description_reads_as_its_marker():
    vtext, desc = note_text("plan", "---\ndescription: |\n  indented\n---\nbody [[link]]")
    assert desc == "|" and vtext == "plan. |\nbody link"


def test_a_touch_rebuilds_an_entry_and_a_clean_load_rebuilds_nothing(store):
    note = _note(store, "n.md", "---\ndescription: first\n---\n")
    index = Index.load()
    index.refresh_notes()
    index.save()
    again = Index.load()
    again.refresh_notes()
    assert again.rebuilt_notes == 0 and not again.dirty
    st = os.stat(note)
    os.utime(note, ns=(st.st_atime_ns, st.st_mtime_ns + 1000))
    again.refresh_notes()
    assert again.rebuilt_notes == 1 and again.dirty


def test_the_cache_of_another_memory_home_is_never_loaded(store, monkeypatch):
    _note(store, "n.md", "note")
    index = Index.load()
    index.refresh_notes()
    index.save()
    mine = meta_path()
    monkeypatch.setenv("AI_MEMORY_HOME", str(store / "other"))
    assert meta_path() != mine
    os.link(mine, meta_path())
    os.unlink(mine)
    assert Index.load().notes == {}


def test_a_cache_over_16_mib_still_loads(store):
    index = Index.load()
    index.notes = {"/n.md": {"sig": "1:1", "vtext": "ж" * (9 * 1024 * 1024)}}
    index.save(force=True)
    assert os.path.getsize(meta_path()) > 16 * 1024 * 1024
    assert list(Index.load().notes) == ["/n.md"]


@pytest.mark.parametrize("damage", ["grown to 3 GiB", "cut inside the lead"])
def test_a_damaged_cache_is_started_afresh_and_replaced(store, damage):
    _note(store, "n.md", "---\ndescription: deploy\n---\n")
    index = Index.load()
    index.refresh_notes()
    index.save()
    if damage == "grown to 3 GiB":
        os.truncate(meta_path(), 3 << 30)
    else:
        os.truncate(meta_path(), 30)
    again = Index.load()
    assert again.notes == {} and again.dirty
    again.refresh_notes()
    again.save()
    assert os.path.getsize(meta_path()) < 1 << 20 and list(Index.load().notes) == list(index.notes)


def test_a_large_russian_store_reloads_without_reparsing(store, monkeypatch):
    body = "Заметка о развёртывании сервера и проверке базы данных. " * 12
    for i in range(4000):
        _note(store, "note-%04d.md" % i, "---\ndescription: проверка номер %d\n---\n%s" % (i, body),
              folder="ai-memory/notes" if i % 2 else ".claude/memory")
    monkeypatch.setenv("AI_MEMORY_HOME", str(store / "ai-memory"))
    index = Index.load()
    index.refresh_notes()
    index.save()
    again = Index.load()
    again.refresh_notes()
    assert len(again.notes) == 4000 and again.rebuilt_notes == 0


def _saved_notes(store, count=3):
    for i in range(count):
        _note(store, "n-%d.md" % i, "---\ndescription: заметка %d\n---\nтекст %d" % (i, i))
    index = Index.load()
    index.refresh_skills()
    index.refresh_notes()
    index.save()
    return {key: entry["vtext"] for key, entry in index.notes.items()}


def test_a_routing_load_reads_no_texts_and_the_encoder_gets_them_from_the_cache(store, monkeypatch):
    texts = _saved_notes(store)
    index = Index.load()
    assert sorted(index.notes) == sorted(texts)
    assert all("vtext" not in e and e["vsig"] == text_sig(texts[k]) for k, e in index.notes.items())
    # The texts come from the cache file, not from the notes, also after a save of entries that
    # were loaded without them.
    monkeypatch.setattr(index_module, "_read_text", lambda *a: pytest.fail("a note was read again"))
    index.dirty = True
    index.save()
    rows = note_rows(Index.load())
    assert {key: (sig, text()) for key, sig, text in rows} == {k: (text_sig(t), t) for k, t in texts.items()}


def test_a_cached_text_that_no_longer_matches_its_digest_is_made_again_from_the_note(store):
    texts = _saved_notes(store, 1)
    [key] = texts
    data = read_json(meta_path(), 64 * 1024 * 1024)
    data["texts"]["notes"][key] = "чужой текст"
    lead = {k: v for k, v in data.items() if k not in ("lead_bytes", "texts")}
    atomic_write(meta_path(), lead_json_text(lead, {"texts": data["texts"]}))
    assert Index.load().vtext("notes", key) == texts[key]
