"""The client side and the server's pure parts; no encoder needed."""

import errno
import json
import os
import socket
import subprocess
import sys

import pytest

import server
from homes import ipc_dir, state_path, store_id, norm_path, claude_home, ai_memory_home
from private_files import _ensure_private_dir, atomic_write
from server import LEAVE, accept, server_request, server_state, spawn_server, token_ok

TOKEN = "0123456789abcdef0123456789abcdef"


@pytest.mark.parametrize("given,ok", [
    (TOKEN, True), ("f" * 32, False), (12345, False), (None, False), ({"t": TOKEN}, False),
    ("é" + TOKEN[2:], False), ("\u00e9" + TOKEN[1:], False), (TOKEN[:-1], False),
])
def test_token_check(given, ok):
    assert token_ok(given, TOKEN) is ok


def _state(**over):
    st = {"pid": os.getpid(), "port": 40000, "token": TOKEN, "store_id": store_id(),
          "home": norm_path(claude_home()), "ai_memory_home": norm_path(ai_memory_home()), "version": "1.0.0",
          "started": 0}
    st.update(over)
    _ensure_private_dir(ipc_dir())
    atomic_write(state_path(), json.dumps(st))
    return st


@pytest.mark.parametrize("flaw", ["mode 0644", "linked", "other store", "other home", "port 0", "no token"])
def test_an_untrusted_state_means_no_server(store, tmp_path, flaw):
    over = {"other store": {"store_id": "0" * 16}, "other home": {"ai_memory_home": "/elsewhere"},
            "port 0": {"port": 0}, "no token": {"token": ""}}.get(flaw, {})
    _state(**over)
    if flaw == "mode 0644":
        os.chmod(state_path(), 0o644)
    elif flaw == "linked":
        real = tmp_path / "real.json"
        os.rename(state_path(), real)
        os.symlink(real, state_path())
    assert server_state() is None and server_request({"op": "ping"}) is None


@pytest.mark.parametrize("port", [65536, -1, "x"])
def test_a_port_out_of_range_is_never_dialled(store, port):
    _state(port=port)
    assert server_request({"op": "ping"}) is None


def test_the_prompt_goes_only_to_a_server_whose_process_is_ours(store):
    listener = socket.socket()
    listener.bind(("127.0.0.1", 0))
    listener.listen(1)
    listener.settimeout(0.3)
    dead = subprocess.Popen([sys.executable, "-c", "pass"])
    dead.wait()
    _state(port=listener.getsockname()[1], pid=dead.pid)
    try:
        assert server_request({"op": "route", "prompt": "secret"}, need_live=True) is None
        with pytest.raises(socket.timeout):
            listener.accept()
    finally:
        listener.close()


class Recorder:
    def __init__(self, failures=0):
        self.calls, self.failures = [], failures

    def __call__(self, cmd, **kw):
        self.calls.append((cmd, kw))
        if len(self.calls) <= self.failures:
            raise OSError("job forbids breakaway")


@pytest.fixture
def startable(store, monkeypatch):
    monkeypatch.setenv("SKILL_ROUTER_NO_DAEMON", "")
    monkeypatch.setattr(server, "onnx_available", lambda folder=None: "")
    permit = store / ".ai-kelvane" / "local-decision.json"
    permit.parent.mkdir()
    permit.write_text("{}")
    return permit


@pytest.mark.parametrize("failures,flags", [
    (0, [0x8 | 0x200 | 0x01000000]),
    (1, [0x8 | 0x200 | 0x01000000, 0x8 | 0x200]),
])
def test_windows_start_retries_without_breakaway(startable, failures, flags):
    rec = Recorder(failures)
    assert spawn_server("/r/router.py", popen=rec, windows=True) is True
    assert [kw["creationflags"] for _, kw in rec.calls] == flags
    assert rec.calls[0][0][1:] == ["-I", "/r/router.py", "serve"]
    assert all(kw["stdin"] == subprocess.DEVNULL and kw["close_fds"] for _, kw in rec.calls)


def test_posix_start_is_a_new_session_at_most_once_per_120_seconds(startable):
    rec = Recorder()
    assert spawn_server("/r/router.py", popen=rec, windows=False) is True
    assert rec.calls[0][1]["start_new_session"] is True
    assert os.path.isfile(state_path() + ".starting")
    assert spawn_server("/r/router.py", popen=rec, windows=False) is False and len(rec.calls) == 1
    old = os.path.getmtime(state_path() + ".starting") - 121
    os.utime(state_path() + ".starting", (old, old))
    assert spawn_server("/r/router.py", popen=rec, windows=False) is True


@pytest.mark.parametrize("step, starts", [(0, False), (-60, False), (2 * 3600, True), (-2 * 3600, True)])
def test_a_start_marker_holds_a_start_back_only_within_its_span_however_the_clock_steps(startable, step, starts):
    rec = Recorder()
    assert spawn_server("/r/router.py", popen=rec, windows=False) is True
    marker_time = os.path.getmtime(state_path() + ".starting")
    # The wall clock steps by `step` seconds after the marker was written.
    assert spawn_server("/r/router.py", popen=rec, windows=False, now=marker_time + 1 + step) is starts
    assert len(rec.calls) == (2 if starts else 1)


@pytest.mark.parametrize("block", ["daemon off", "no permit"])
def test_no_start_without_daemon_use_or_permit(startable, monkeypatch, block):
    if block == "daemon off":
        monkeypatch.setenv("SKILL_ROUTER_NO_DAEMON", "yes")
    else:
        startable.unlink()
    rec = Recorder()
    assert spawn_server("/r/router.py", popen=rec, windows=False) is False and rec.calls == []


class Listener:
    def __init__(self, error):
        self.error = error

    def accept(self):
        raise self.error


@pytest.mark.parametrize("error,outcome", [
    (socket.timeout(), None),
    (ConnectionAbortedError(errno.ECONNABORTED, "aborted in the backlog"), None),
    (ConnectionResetError(errno.ECONNRESET, "reset in the backlog"), None),
    (OSError(errno.EPROTO, "protocol error"), None),
    (OSError(errno.EMFILE, "too many open files"), LEAVE),
    (OSError(errno.EBADF, "listener closed"), LEAVE),
])
def test_a_peer_that_gives_up_in_the_backlog_costs_one_pass_not_the_server(error, outcome):
    assert accept(Listener(error)) is outcome
