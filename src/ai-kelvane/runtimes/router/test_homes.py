import hashlib
import json
import os
import subprocess
import sys

import pytest

from conftest import load_vectors, run_joined
from homes import (HomeRefused, ai_memory_home, claude_home, fully_absolute, is_link, norm_path,
                   personal_router_present, store_id, store_id_of)

ROWS = load_vectors()


def _env_for(row, monkeypatch):
    monkeypatch.setenv("HOME", row["user_home"])
    for var, key in (("CLAUDE_HOME", "claude_home"), ("AI_MEMORY_HOME", "memory_home")):
        if row[key] is None:
            monkeypatch.delenv(var, raising=False)
        else:
            monkeypatch.setenv(var, row[key])


@pytest.mark.parametrize("row", ROWS, ids=[r["case"] for r in ROWS])
def test_store_id_vectors_through_the_modules(row, monkeypatch):
    expected = hashlib.sha256(
        ("local-decision-store/v1\0%s\0%s" % (row["norm_claude"], row["norm_memory"])).encode()).hexdigest()[:16]
    assert row["store_id"] == expected
    if row["platform"] == "win32":
        claude, memory = row["claude_home"], row["memory_home"]
    else:
        _env_for(row, monkeypatch)
        claude = claude_home()
        if row["memory_home"] is not None and not fully_absolute(row["memory_home"].strip()):
            # The id rule still names such a folder; the store folder itself refuses it (below).
            with pytest.raises(HomeRefused):
                ai_memory_home()
            memory = row["memory_home"]
        else:
            memory = ai_memory_home()
    assert norm_path(claude, row["platform"], row["cwd"]) == row["norm_claude"]
    assert norm_path(memory, row["platform"], row["cwd"]) == row["norm_memory"]
    assert store_id_of(claude, memory, row["platform"], row["cwd"]) == row["store_id"]


def test_store_id_vectors_through_the_joined_file(joined):
    code = """
rows = %r
out = []
for r in rows:
    import os
    os.environ['HOME'] = r['user_home']
    for var, key in (('CLAUDE_HOME', 'claude_home'), ('AI_MEMORY_HOME', 'memory_home')):
        os.environ.pop(var, None)
        if r[key] is not None and r['platform'] != 'win32':
            os.environ[var] = r[key]
    if r['platform'] == 'win32':
        c, m = r['claude_home'], r['memory_home']
    else:
        c = g['claude_home']()
        try:
            m = g['ai_memory_home']()
        except g['HomeRefused']:
            m = r['memory_home']
    out.append(g['store_id_of'](c, m, r['platform'], r['cwd']))
print(json.dumps(out))
""" % (ROWS,)
    assert json.loads(run_joined(joined, code)) == [r["store_id"] for r in ROWS]


def test_a_link_to_the_claude_home_is_another_store(store, monkeypatch):
    real = store / ".claude"
    link = store / "claude-link"
    link.symlink_to(real)
    own = store_id()
    monkeypatch.setenv("CLAUDE_HOME", str(link))
    assert is_link(str(link)) and store_id() != own


def test_a_dangling_personal_router_link_counts(store):
    hooks = store / ".claude" / "hooks"
    hooks.mkdir()
    assert not personal_router_present()
    (hooks / "skill-router-hook.py").symlink_to(store / "nowhere")
    assert personal_router_present()


def test_paths_follow_the_environment_on_each_use(store, monkeypatch):
    first = store_id()
    monkeypatch.setenv("AI_MEMORY_HOME", str(store / "other-memory"))
    assert store_id() != first
    monkeypatch.setenv("AI_MEMORY_HOME", " \t")
    assert ai_memory_home() == os.path.join(str(store), ".ai-memory")


@pytest.mark.parametrize("value", [" {m}", "{m} ", "\t{m}", "{m}\t", " \t{m}\t "])
def test_a_store_folder_with_blanks_around_it_is_the_trimmed_folder(store, monkeypatch, value):
    memory = str(store / "mem")
    monkeypatch.setenv("AI_MEMORY_HOME", value.format(m=memory))
    assert ai_memory_home() == memory


@pytest.mark.parametrize("value", ["mem", " ./mem ", "~/mem", "\tmem/notes"])
def test_a_relative_store_folder_is_refused(joined, store, tmp_path, value):
    env = dict(os.environ, AI_MEMORY_HOME=value)
    res = subprocess.run([sys.executable, "-I", joined, "route"], input=b'{"prompt": "fix the deploy"}',
                         capture_output=True, env=env, cwd=str(tmp_path), timeout=60)
    reply = json.loads(res.stdout.decode("utf-8").strip().splitlines()[-1])
    assert reply == {"ok": False, "command": "route",
                     "error": "AI_MEMORY_HOME must be an absolute path: %s" % json.dumps(value.strip())}
    assert sorted(os.listdir(tmp_path)) == ["home"]


@pytest.mark.parametrize("path, absolute", [
    ("C:\\mem", True), ("c:/mem", True), ("\\\\srv\\share\\mem", True),
    ("C:mem", False), ("\\mem", False), ("mem", False), ("\\\\srv\\share", False),
])
def test_a_windows_store_folder_must_name_its_drive_or_share(path, absolute):
    assert fully_absolute(path, "win32") is absolute
