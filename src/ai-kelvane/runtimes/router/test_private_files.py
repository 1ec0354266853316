import json
import os
import stat
import subprocess
import sys
import time

import pytest

from conftest import HERE, write
from homes import cache_dir, graph_dir, ipc_dir, meta_path, state_path
from index import Index
from private_files import (_ensure_private_dir, _rematerialize_private, atomic_write, lead_json_text, read_json,
                           restrict_cache_files, retire_legacy_caches)
from privacy import private_dir_ok, private_file_ok

OTHER_UID = 12345


def _fresh_private(path):
    st = os.lstat(path)
    return stat.S_ISREG(st.st_mode) and st.st_nlink == 1 and stat.S_IMODE(st.st_mode) == 0o600


def _outside(store, name="outside.json", text='{"outside": true}'):
    return write(store / "elsewhere" / name, text)


# --- plants: a link where a private folder or file belongs ---------------------------------

@pytest.mark.parametrize("folder", ["memory-graph", "cache", "ipc"])
def test_a_linked_private_folder_is_refused_and_never_trusted(store, folder):
    outside = store / "elsewhere-dir"
    outside.mkdir()
    graph = store / ".claude" / "memory-graph"
    if folder == "memory-graph":
        graph.symlink_to(outside)
    else:
        graph.mkdir(mode=0o700)
        (graph / folder).symlink_to(outside)
    target = {"memory-graph": graph_dir, "cache": cache_dir, "ipc": ipc_dir}[folder]()
    with pytest.raises(OSError) as err:
        _ensure_private_dir(target)
    assert str(err.value) == "refusing a link in place of the private directory: %s" % target
    assert not private_dir_ok(target)
    assert list(outside.iterdir()) == []


def _cache_names():
    sid = os.path.basename(meta_path())[len("skills_router_meta_"):-len(".json")]
    return ["skills_router_meta_%s.json" % sid, "skills_router_vectors_%s.npz" % sid,
            "notes_vectors_%s.npz" % sid, "notes_vectors_%s.json" % sid]


@pytest.mark.parametrize("which", range(5))
def test_a_linked_cache_or_state_file_reads_as_none_and_is_not_written_through(store, which):
    _ensure_private_dir(cache_dir())
    _ensure_private_dir(ipc_dir())
    path = os.path.join(cache_dir(), _cache_names()[which]) if which < 4 else state_path()
    outside = _outside(store)
    os.symlink(outside, path)
    assert not private_file_ok(path) and read_json(path) is None
    with pytest.raises(OSError, match="^refusing to write through a link: "):
        atomic_write(path, "{}")
    assert outside.read_text() == '{"outside": true}'


@pytest.mark.parametrize("name", ["skills_router_vectors.npz", "skills_router_meta.json",
                                  "skills_router_server.json"])
def test_a_linked_retired_legacy_name_goes_and_its_target_stays(store, name):
    _ensure_private_dir(graph_dir())
    outside = _outside(store)
    os.symlink(outside, os.path.join(graph_dir(), name))
    assert retire_legacy_caches()["retired"] == [name]
    assert not os.path.lexists(os.path.join(graph_dir(), name))
    assert outside.read_text() == '{"outside": true}'


@pytest.mark.parametrize("name", ["notes_vectors.npz", "notes_vectors.json"])
def test_a_linked_shared_legacy_name_is_an_error_only_when_strict(store, name):
    _ensure_private_dir(graph_dir())
    path = os.path.join(graph_dir(), name)
    os.symlink(_outside(store), path)
    assert retire_legacy_caches() == {"retired": [], "restricted": [], "busy": []}
    with pytest.raises(OSError) as err:
        retire_legacy_caches(strict=True)
    assert str(err.value) == "unsafe legacy note vector entry: %s" % path


def test_a_folder_in_place_of_a_legacy_cache_fails_the_strict_run(store):
    _ensure_private_dir(graph_dir())
    path = os.path.join(graph_dir(), "skills_router_meta.json")
    os.mkdir(path)
    assert retire_legacy_caches()["retired"] == []
    with pytest.raises(OSError) as err:
        retire_legacy_caches(strict=True)
    assert str(err.value) == "unexpected directory in place of a legacy cache: %s" % path


# --- bad files: what the guarded reader and the trust check say ----------------------------

LIMIT = 1000


def _fifo(path):
    os.mkfifo(path)


@pytest.mark.parametrize("case,make", [
    ("fifo", lambda p: _fifo(p)),
    ("byte-order mark", lambda p: p.write_bytes(b"\xef\xbb\xbf{}")),
    ("limit + 1 bytes", lambda p: p.write_bytes(b'"' + b"x" * (LIMIT - 1) + b'"')),
    ("invalid utf-8", lambda p: p.write_bytes(b'{"a": "\xff"}')),
    ("not json", lambda p: p.write_bytes(b"{nope")),
    ("folder", lambda p: p.mkdir()),
])
def test_read_json_gives_none_without_blocking(tmp_path, case, make):
    path = tmp_path / "f.json"
    make(path)
    started = time.monotonic()
    assert read_json(str(path), LIMIT) is None
    assert time.monotonic() - started < 2


LEAD = {"version": "1.0.0", "name": "ж" * 3}
REST = {"texts": {"a": "b" * 50}}


@pytest.mark.parametrize("case,make,readable", [
    ("a file with a lead", lambda p: p.write_text(lead_json_text(LEAD, REST), encoding="utf-8"), True),
    ("an empty lead", lambda p: p.write_text(lead_json_text({}, REST), encoding="utf-8"), True),
    ("plain JSON", lambda p: p.write_text(json.dumps(dict(LEAD, **REST)), encoding="utf-8"), False),
    ("cut inside the lead", lambda p: p.write_bytes(lead_json_text(LEAD, REST).encode("utf-8")[:40]), False),
    ("a lead longer than the file", lambda p: p.write_text('{"lead_bytes":"0000099999","a":1}'), False),
    ("a lead shorter than its own member", lambda p: p.write_text('{"lead_bytes":"0000000001","a":1}'), False),
])
def test_read_json_reads_only_the_lead(tmp_path, case, make, readable):
    path = tmp_path / "f.json"
    make(path)
    whole = read_json(str(path))
    lead = {k: v for k, v in whole.items() if k not in REST} if readable else None
    assert read_json(str(path), lead_only=True) == lead


def test_read_json_reads_exactly_the_limit_and_survives_a_nesting_bomb(tmp_path):
    path = tmp_path / "f.json"
    path.write_bytes(b'"' + b"x" * (LIMIT - 2) + b'"')
    assert read_json(str(path), LIMIT) == "x" * (LIMIT - 2)
    path.write_bytes(b"[" * (16 * 1024 * 1024))
    assert read_json(str(path)) is None


def _second_link(store, path):
    other = store / "elsewhere" / "peer"
    other.parent.mkdir(exist_ok=True)
    os.link(path, other)
    return other


@pytest.mark.parametrize("flaw", ["second hard link", "mode 0644", "another owner"])
def test_an_untrusted_cache_is_ignored_and_replaced_by_a_fresh_private_file(store, flaw):
    index = Index.load()
    index.skills = {"demo": {"tf": {}, "len": 0}}
    index.save(force=True)
    path = meta_path()
    old = open(path, "rb").read()
    peer = None
    if flaw == "second hard link":
        peer = _second_link(store, path)
    elif flaw == "mode 0644":
        os.chmod(path, 0o644)
    else:
        os.chown(path, OTHER_UID, OTHER_UID)
    assert not private_file_ok(path)
    reloaded = Index.load()
    assert reloaded.skills == {} and reloaded.dirty
    reloaded.save()
    assert _fresh_private(path) and os.stat(path).st_uid == os.geteuid()
    if peer is not None:
        assert peer.read_bytes() == old and os.stat(peer).st_nlink == 1


def test_rematerialize_keeps_the_bytes_and_leaves_the_peer_alone(store):
    _ensure_private_dir(graph_dir())
    path = os.path.join(graph_dir(), "notes_vectors.json")
    write(store / ".claude" / "memory-graph" / "notes_vectors.json", '{"meta": []}', 0o644)
    peer = _second_link(store, path)
    os.chmod(peer, 0o640)
    assert retire_legacy_caches()["restricted"] == ["notes_vectors.json"]
    assert _fresh_private(path) and open(path).read() == '{"meta": []}'
    assert stat.S_IMODE(os.stat(peer).st_mode) == 0o640 and peer.read_text() == '{"meta": []}'


@pytest.mark.parametrize("flaw,message", [
    ("another owner", "file belongs to another user: %s"),
    ("too large", "file too large to re-materialize (11 bytes): %s"),
])
def test_rematerialize_refusals(store, flaw, message):
    path = write(store / "f.json", '{"a": "bcd"}'[:11], 0o644)
    if flaw == "another owner":
        os.chown(path, OTHER_UID, OTHER_UID)
    with pytest.raises(OSError) as err:
        _rematerialize_private(str(path), max_bytes=10 if flaw == "too large" else 1000)
    assert str(err.value) == message % path


def test_a_fifo_in_the_cache_is_removed_without_blocking(store):
    _ensure_private_dir(cache_dir())
    fifo = os.path.join(cache_dir(), "skills_router_meta_0000000000000000.json")
    os.mkfifo(fifo)
    assert restrict_cache_files()["removed"] == [os.path.basename(fifo)]


def test_a_cache_folder_that_is_not_ours_is_refused(store):
    _ensure_private_dir(graph_dir())
    os.mkdir(cache_dir(), 0o700)
    os.chown(cache_dir(), OTHER_UID, OTHER_UID)
    with pytest.raises(OSError) as err:
        _ensure_private_dir(cache_dir())
    assert str(err.value) == "private directory is not ours: %s" % cache_dir()
    assert restrict_cache_files() == {"restricted": [], "removed": [], "busy": []}


# --- clean-ups --------------------------------------------------------------------------------

def _gone_pid():
    child = subprocess.run([sys.executable, "-c", "import os; print(os.getpid())"], capture_output=True, text=True)
    return int(child.stdout)


def test_temporary_files_age_out_after_300_seconds(store):
    _ensure_private_dir(cache_dir())
    now = time.time()
    gone = _gone_pid()
    young = write(store / (".claude/memory-graph/cache/a.json.tmp-%d-0123456789abcdef" % gone), "x", 0o600)
    old = write(store / (".claude/memory-graph/cache/b.json.tmp-%d-0123456789abcdef" % gone), "x", 0o600)
    os.utime(young, (now - 299, now - 299))
    os.utime(old, (now - 301, now - 301))
    report = restrict_cache_files(now=now)
    assert report["removed"] == [old.name] and young.exists()


@pytest.mark.parametrize("step", [2 * 3600, -2 * 3600])
def test_a_live_writers_temporary_file_stays_however_the_wall_clock_steps(store, step):
    """Written a moment ago by a live writer (this process), then the clock steps by two hours."""
    _ensure_private_dir(cache_dir())
    mine = write(store / (".claude/memory-graph/cache/a.json.tmp-%d-0123456789abcdef" % os.getpid()), "x", 0o600)
    report = restrict_cache_files(now=time.time() + step)
    assert report["removed"] == [] and mine.exists()


def test_a_dangling_personal_router_stops_the_retirement(store):
    _ensure_private_dir(graph_dir())
    legacy = write(store / ".claude/memory-graph/skills_router_meta.json", "{}")
    hooks = store / ".claude" / "hooks"
    hooks.mkdir()
    (hooks / "skill-router-hook.py").symlink_to(store / "gone")
    assert retire_legacy_caches(strict=True) == {"retired": [], "restricted": [], "busy": []}
    assert legacy.exists()


def test_a_permission_loosened_cache_file_is_restricted(store):
    _ensure_private_dir(cache_dir())
    path = write(store / ".claude/memory-graph/cache/extra.json", "{}", 0o644)
    assert restrict_cache_files(strict=True)["restricted"] == ["extra.json"]
    assert _fresh_private(path)


# --- concurrent writers -----------------------------------------------------------------------

WRITER = """
import sys, json
sys.path.insert(0, %r)
from private_files import atomic_write
n = int(sys.argv[1])
for i in range(200):
    atomic_write(sys.argv[2], json.dumps({"writer": n, "i": i, "pad": "x" * (4096 + n * 97), "end": i}))
"""

READER = """
import sys, json, os
sys.path.insert(0, %r)
from private_files import read_json
bad = reads = 0
while not os.path.exists(sys.argv[2]):
    data = read_json(sys.argv[1])
    reads += 1
    if data is None or data["i"] != data["end"] or len(data["pad"]) != 4096 + data["writer"] * 97:
        bad += 1
print(json.dumps({"bad": bad, "reads": reads}))
"""


def test_concurrent_writers_never_show_a_partial_file(tmp_path):
    target = tmp_path / "state.json"
    target.write_text(json.dumps({"writer": 0, "i": 0, "pad": "x" * 4096, "end": 0}))
    done = tmp_path / "done"
    reader = subprocess.Popen([sys.executable, "-c", READER % HERE, str(target), str(done)],
                              stdout=subprocess.PIPE, text=True)
    writers = [subprocess.Popen([sys.executable, "-c", WRITER % HERE, str(n), str(target)]) for n in range(8)]
    try:
        assert all(w.wait(timeout=120) == 0 for w in writers)
    finally:
        done.write_text("")
    out = json.loads(reader.communicate(timeout=60)[0])
    assert out["reads"] > 0 and out["bad"] == 0
    assert sorted(os.listdir(tmp_path)) == ["done", "state.json"]
