"""Shared fixtures: a fresh temporary home per test, and the joined router file."""

import json
import os
import subprocess
import sys

import pytest

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.abspath(os.path.join(HERE, "..", "..", "..", ".."))
VECTORS = os.path.join(HERE, "..", "store-id-vectors.json")


@pytest.fixture
def store(tmp_path, monkeypatch):
    """Homes inside a temporary folder; daemon use off unless a test turns it on."""
    home = tmp_path / "home"
    home.mkdir()
    monkeypatch.setenv("HOME", str(home))
    monkeypatch.setenv("CLAUDE_HOME", str(home / ".claude"))
    monkeypatch.setenv("AI_MEMORY_HOME", str(home / ".ai-memory"))
    monkeypatch.setenv("AI_KELVANE_HOME", str(home / ".ai-kelvane"))
    monkeypatch.setenv("SKILL_ROUTER_NO_DAEMON", "1")
    (home / ".claude").mkdir()
    return home


@pytest.fixture(scope="session")
def joined(tmp_path_factory):
    """A fresh join of the modules; building it twice must give the same bytes."""
    out = tmp_path_factory.mktemp("joined")
    first, second = out / "a.py", out / "skill_decision_router.py"
    for target in (first, second):
        subprocess.run(["node", os.path.join(REPO, "scripts", "build-router.mjs"), "--out", str(target)],
                       check=True, timeout=60)
    assert first.read_bytes() == second.read_bytes()
    return str(second)


def run_joined(joined_path, code, env=None, timeout=60):
    """Runs `code` with the joined file's names loaded (not as the main program)."""
    prog = "import runpy, json, sys\ng = runpy.run_path(%r, run_name='router')\n%s" % (joined_path, code)
    res = subprocess.run([sys.executable, "-I", "-c", prog], capture_output=True, text=True,
                         env=env if env is not None else dict(os.environ), timeout=timeout)
    assert res.returncode == 0, res.stderr
    return res.stdout


def load_vectors():
    with open(VECTORS, encoding="utf-8") as f:
        return json.load(f)["rows"]


def write(path, text, mode=None):
    path.parent.mkdir(parents=True, exist_ok=True)
    path.write_text(text, encoding="utf-8")
    if mode is not None:
        os.chmod(path, mode)
    return path


def become_subreaper():
    """Orphaned grandchildren (detached servers) are re-parented to this process, so a test can
    reap them: this machine's first process does not, and a zombie still answers signal 0."""
    import ctypes
    libc = ctypes.CDLL(None, use_errno=True)
    return libc.prctl(36, 1, 0, 0, 0) == 0


def reap(pid, timeout=5.0):
    """Waits for a child (or adopted orphan) to exit and collects it; True when it did."""
    import time
    end = time.monotonic() + timeout
    while time.monotonic() < end:
        try:
            done, _ = os.waitpid(pid, os.WNOHANG)
        except ChildProcessError:
            return not os.path.exists("/proc/%d" % pid)
        if done:
            return True
        time.sleep(0.02)
    return False


def serve_processes(router_file):
    """Process ids whose command line runs `serve` of this router file (live ones only)."""
    found = []
    for name in os.listdir("/proc"):
        if not name.isdigit():
            continue
        try:
            with open("/proc/%s/cmdline" % name, "rb") as f:
                argv = f.read().split(b"\0")
            with open("/proc/%s/stat" % name) as f:
                state = f.read().rsplit(")", 1)[1].split()[0]
        except OSError:
            continue
        if state != "Z" and router_file.encode() in argv and b"serve" in argv:
            found.append(int(name))
    return found
