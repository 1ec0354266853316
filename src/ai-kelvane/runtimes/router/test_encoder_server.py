"""Encoder mode with a generated tiny model, and the warm server on real loopback."""

import importlib.util
import json
import os
import socket
import struct
import subprocess
import sys
import threading
import time

import pytest

from conftest import HERE, become_subreaper, reap, serve_processes

pytestmark = pytest.mark.skipif(
    any(importlib.util.find_spec(m) is None for m in ("numpy", "onnxruntime", "tokenizers", "onnx")),
    reason="encoder libraries are not installed")

FIXTURE = os.path.join(HERE, "testing", "fixture_encoder.py")


def run(joined, args, data=None, timeout=60):
    res = subprocess.run([sys.executable, "-I", joined] + args, input=data, capture_output=True, timeout=timeout)
    lines = res.stdout.decode("utf-8").splitlines()
    assert len(lines) == 1, res.stdout + res.stderr
    return res.returncode, json.loads(lines[0])


def model(store, variant=""):
    folder = store / ".claude" / "memory-graph" / "onnx"
    subprocess.run([sys.executable, FIXTURE, str(folder)] + ([variant] if variant else []), check=True, timeout=60)
    return folder


def notes(store, count):
    for i in range(count):
        path = store / ".claude" / "memory" / ("n%d.md" % i)
        path.parent.mkdir(parents=True, exist_ok=True)
        path.write_text("---\ndescription: deploy checklist %d\n---\nbody" % i)


def test_build_encodes_once_and_then_only_what_changed(joined, store):
    model(store)
    notes(store, 3)
    (store / ".claude/memory/old.md").write_text("---\nstatus: superseded\n---\n")
    code, first = run(joined, ["build", "--require-onnx"])
    assert code == 0 and first["mode"] == "onnx+bm25" and first["notes_encoded"] == 3
    assert os.path.isfile(first["skills_vectors"]) and os.path.isfile(first["notes_vectors"])
    listed = json.loads(open(first["notes_vectors"][:-4] + ".json").read())
    assert len(listed["meta"]) == 3 and listed["dim"] == 384 and not any(m["superseded"] for m in listed["meta"])
    assert run(joined, ["build", "--require-onnx"])[1]["notes_encoded"] == 0
    (store / ".claude/memory/n1.md").write_text("---\ndescription: changed\n---\nbody")
    assert run(joined, ["build", "--require-onnx"])[1]["notes_encoded"] == 1


@pytest.mark.parametrize("damage", ["383 columns", "unequal lengths", "pickled"])
def test_a_damaged_vector_cache_is_ignored_and_rewritten(joined, store, damage):
    import numpy as np
    model(store)
    notes(store, 2)
    code, first = run(joined, ["build"])
    path = first["notes_vectors"]
    if damage == "383 columns":
        arrays = dict(vecs=np.zeros((2, 383), np.float32), keys=np.array(["a", "b"]), sigs=np.array(["x", "y"]))
    elif damage == "unequal lengths":
        arrays = dict(vecs=np.zeros((2, 384), np.float32), keys=np.array(["a"]), sigs=np.array(["x", "y"]))
    else:
        arrays = dict(vecs=np.array([object()], dtype=object), keys=np.array(["a"]), sigs=np.array(["x"]))
    with open(path, "wb") as f:
        np.savez(f, **arrays)
    os.chmod(path, 0o600)
    assert run(joined, ["build"])[1]["notes_encoded"] == 2


@pytest.mark.parametrize("swelling", ["3 GiB of holes inside the archive", "keys that unpack past 64 MiB"])
def test_a_swollen_vector_cache_is_rewritten_by_a_routing_instead_of_read(joined, store, swelling):
    import numpy as np
    model(store)
    notes(store, 2)
    path = run(joined, ["build"])[1]["notes_vectors"]
    with np.load(path) as data:
        arrays = {name: data[name] for name in data.files}
    if swelling == "3 GiB of holes inside the archive":
        raw = open(path, "rb").read()
        with open(path, "r+b") as f:
            f.seek(3 << 30)
            f.write(raw)
    else:
        arrays["keys"] = arrays["keys"].astype("U10000000")
        with open(path, "wb") as f:
            np.savez_compressed(f, **arrays)
    # Still an archive of the right rows: read as it is, it would be kept as it is.
    with np.load(path) as data:
        assert [str(k) for k in data["keys"]] == [str(k) for k in arrays["keys"]]
    code, reply = run(joined, ["route", "--query", "deploy checklist"])
    assert code == 0 and reply["mode"] == "onnx+bm25"
    assert os.path.getsize(path) < 1 << 20
    with np.load(path) as data:
        assert len(data["keys"]) == 2 and data["keys"].dtype.itemsize < 4096


def _bare_venv(tmp_path, stubs):
    venv = tmp_path / "bare"
    subprocess.run(["python3", "-m", "venv", "--without-pip", str(venv)], check=True, timeout=120)
    site = next((venv / "lib").glob("python3*/site-packages"))
    for name in stubs:
        (site / name).mkdir()
        (site / name / "__init__.py").write_text("")
    return str(venv / "bin" / "python")


@pytest.mark.parametrize("setup,reason", [
    ("no model", "model-missing"), ("no tokenizer", "tokenizer-missing"), ("bare", "numpy-missing"),
    ("numpy stub", "onnxruntime-missing"), ("numpy and onnxruntime stubs", "tokenizers-missing"),
])
def test_missing_parts_give_their_reason_in_table_order(joined, store, tmp_path, setup, reason):
    folder = model(store)
    python = sys.executable
    if setup == "no model":
        os.unlink(folder / "model_quantized.onnx")
    elif setup == "no tokenizer":
        os.unlink(folder / "tokenizer.json")
    else:
        python = _bare_venv(tmp_path, {"bare": [], "numpy stub": ["numpy"],
                                       "numpy and onnxruntime stubs": ["numpy", "onnxruntime"]}[setup])
    for flags, code in ((["--require-onnx"], 2), ([], 0)):
        res = subprocess.run([python, "-I", joined, "build"] + flags, capture_output=True, timeout=60)
        reply = json.loads(res.stdout)
        assert res.returncode == code and reply["degraded"] == reason
        if code == 2:
            assert reply["error"] == "onnx engine unavailable: " + reason and reply["ok"] is False


def test_a_broken_model_fails_the_smoke_encode(joined, store):
    model(store, "width-383")
    code, reply = run(joined, ["build", "--require-onnx"])
    assert code == 2 and reply["degraded"] == (
        "smoke-encode-failed: ValueError: smoke vector has shape (1, 383) and length 1.0000")


def test_bytes_that_are_no_model_drop_the_encoder_with_the_load_error(joined, store):
    model(store, "not-a-model")
    code, reply = run(joined, ["route", "--query", "merge pdf please"])
    assert code == 0 and reply["mode"] == "bm25-fallback" and reply["degraded"].split(":")[0].isidentifier()


def test_a_model_without_token_type_ids_encodes(joined, store):
    model(store, "no-token-type-ids")
    code, reply = run(joined, ["build", "--require-onnx"])
    assert code == 0 and reply["mode"] == "onnx+bm25"


def test_selftest_with_the_encoder(joined, store):
    model(store)
    code, reply = run(joined, ["selftest"])
    assert code == 0 and reply["checks"]["encoder"] is True and reply["mode"] == "onnx+bm25"


# --- the warm server ------------------------------------------------------------------------

def installed(joined, store):
    """The fixture model, a permit and a router file of the store's own: (permit, router, env)."""
    model(store)
    permit = store / ".ai-kelvane" / "local-decision.json"
    permit.parent.mkdir()
    permit.write_text("{}")
    router = store / "router.py"
    router.write_bytes(open(joined, "rb").read())
    return permit, router, dict(os.environ, SKILL_ROUTER_NO_DAEMON="")


@pytest.fixture
def server(joined, store):
    permit, router, env = installed(joined, store)
    proc = subprocess.Popen([sys.executable, "-I", str(router), "serve", "--idle-sec", "60"],
                            stdout=subprocess.PIPE, env=env)
    line = json.loads(proc.stdout.readline())
    assert line["serving"] is True
    state_file = store / ".claude" / "memory-graph" / "ipc" / ("server_%s.json" % line["store_id"])
    state = json.loads(state_file.read_text())
    yield {"proc": proc, "port": line["port"], "state": state, "state_file": state_file, "permit": permit,
           "router": router, "env": env}
    if proc.poll() is None:
        proc.kill()
    proc.wait(timeout=10)


def exchange(port, data, read=True, pause=None):
    with socket.create_connection(("127.0.0.1", port), timeout=2) as conn:
        if pause:
            for b in data:
                conn.sendall(bytes([b]))
                time.sleep(pause)
        else:
            conn.sendall(data)
        if not read:
            return None
        conn.settimeout(3)
        got = b""
        while b"\n" not in got:
            chunk = conn.recv(65536)
            if not chunk:
                break
            got += chunk
        return json.loads(got) if got else None


def frame(state, **fields):
    obj = {"token": state["token"], "store_id": state["store_id"]}
    obj.update(fields)
    return (json.dumps(obj) + "\n").encode()


def _exact(st):
    base = frame(st, op="ping", pad="")
    return base[:-3] + b"x" * (65536 - len(base)) + b'"}\n'


def test_frames_that_get_no_answer_leave_the_server_serving(server):
    st, port = server["state"], server["port"]
    tok = st["token"]
    bad = [
        frame(st, op="ping", token="0" * 32),
        frame(st, op="ping", token=12345),
        frame(st, op="ping", token="é" + tok[1:]),
        frame(st, op="ping", store_id="0" * 16),
        b'{"op": "ping", "token": "\xff"}\n',
        b"[" * 65000 + b"\n",
        frame(st, op="route", prompt="merge pdf", top="abc"),
        _exact(st)[:-3] + b'x"}\n',                         # 65537 bytes
    ]
    for data in bad:
        assert exchange(port, data) is None
        assert exchange(port, frame(st, op="ping"))["ok"] is True
    assert exchange(port, frame(st, op="dance")) == {"ok": False, "error": "unknown op", "store_id": st["store_id"]}
    exact = _exact(st)
    assert len(exact) == 65536 and exchange(port, exact)["ok"] is True
    with socket.create_connection(("127.0.0.1", port), timeout=2) as conn:
        conn.sendall(frame(st, op="ping")[:-1])
        conn.shutdown(socket.SHUT_WR)
        assert json.loads(conn.recv(65536))["ok"] is True
    slow = frame(st, op="ping")
    with socket.create_connection(("127.0.0.1", port), timeout=2) as conn:
        try:
            for i in range(0, len(slow), 4):
                conn.sendall(slow[i:i + 4])
                time.sleep(0.5 * 4 / len(slow))
            conn.settimeout(2)
            assert conn.recv(65536) == b""
        except (BrokenPipeError, ConnectionResetError):
            pass
    assert exchange(port, frame(st, op="ping"))["ok"] is True


def test_route_decide_and_stats_through_the_warm_server(server):
    st = server["state"]
    reply = exchange(server["port"], frame(st, op="route", prompt="merge pdf", top=0))
    assert reply["warm"] is True and reply["mode"] == "onnx+bm25" and reply["store_id"] == st["store_id"]
    assert exchange(server["port"], frame(st, op="route", prompt="ok"))["mode"] == "gate"
    verdict = exchange(server["port"], frame(st, op="decide", query="it crashes", labels=["bug", "docs"]))
    assert verdict["warm"] is True and verdict["mode"] == "onnx" and set(verdict["scores"]) == {"bug", "docs"}
    res = subprocess.run([sys.executable, "-I", str(server["router"]), "stats"], capture_output=True,
                         env=server["env"], timeout=30)
    stats = json.loads(res.stdout)
    assert stats["warm_server"] is True and stats["permit"] is True and stats["stage2"] == "ready"


def test_uninstalls_frame_stops_the_server_even_if_the_reply_is_unread(server):
    st = server["state"]
    data = json.dumps({"op": "shutdown", "token": st["token"], "store_id": st["store_id"]},
                      separators=(",", ":")).encode() + b"\n"
    with socket.create_connection(("127.0.0.1", server["port"]), timeout=2) as conn:
        conn.sendall(data)
    assert server["proc"].wait(timeout=5) == 0
    assert not server["state_file"].exists()


@pytest.mark.parametrize("how", ["permit deleted", "router deleted", "foreign token"])
def test_the_server_leaves_when_uninstalled_or_replaced(server, how):
    started = time.monotonic()
    if how == "permit deleted":
        server["permit"].unlink()
    elif how == "router deleted":
        server["router"].unlink()
    else:
        st = dict(server["state"], token="f" * 32)
        server["state_file"].write_text(json.dumps(st))
    if how != "foreign token":
        while server["state_file"].exists() and time.monotonic() - started < 5:
            time.sleep(0.01)
        print("state gone after %.3f s" % (time.monotonic() - started))
        # One accept tick (0.25 s) and the state read; the margin is for a loaded machine.
        assert time.monotonic() - started < 1.0
    assert server["proc"].wait(timeout=5) == 0
    print("exited after %.3f s" % (time.monotonic() - started))
    assert server["state_file"].exists() is (how == "foreign token")


def test_serve_twice_and_stop(server, joined):
    env = server["env"]
    # Reap the server the moment it exits: a zombie still answers signal 0.
    reaper = threading.Thread(target=server["proc"].wait)
    reaper.start()
    res = subprocess.run([sys.executable, "-I", str(server["router"]), "serve"], capture_output=True, env=env,
                         timeout=30)
    assert json.loads(res.stdout)["already_running"] is True
    res = subprocess.run([sys.executable, "-I", str(server["router"]), "stop"], capture_output=True, env=env,
                         timeout=30)
    assert json.loads(res.stdout)["stopped"] is True
    reaper.join(timeout=5)


def test_idle_sec_0_leaves_at_the_first_pass(joined, store):
    model(store)
    started = time.monotonic()
    res = subprocess.run([sys.executable, "-I", joined, "serve", "--idle-sec", "0", "--no-permit"],
                         capture_output=True, timeout=30)
    assert res.returncode == 0 and json.loads(res.stdout.splitlines()[0])["serving"] is True
    assert time.monotonic() - started < 10
    assert list((store / ".claude/memory-graph/ipc").iterdir()) == []


def test_shutdown_leaves_even_when_the_peer_resets_before_the_reply(server):
    st = server["state"]
    conn = socket.create_connection(("127.0.0.1", server["port"]), timeout=2)
    conn.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
    conn.sendall(frame(st, op="shutdown"))
    conn.close()
    assert server["proc"].wait(timeout=5) == 0 and not server["state_file"].exists()


def test_route_warm_answers_lexically_and_leaves_one_detached_server(joined, store):
    assert become_subreaper()
    notes(store, 2)
    permit, router, env = installed(joined, store)

    def route():
        res = subprocess.run([sys.executable, "-I", str(router), "route", "--warm", "--query", "merge pdf now"],
                             capture_output=True, env=env, timeout=30)
        return json.loads(res.stdout)

    first, second = route(), route()
    assert first["degraded"] == second["degraded"] == "warm-server-starting"
    ipc = store / ".claude" / "memory-graph" / "ipc"
    deadline = time.monotonic() + 20
    while not any(p.name.endswith(".json") for p in ipc.iterdir()) and time.monotonic() < deadline:
        time.sleep(0.05)
    pids = serve_processes(str(router))
    try:
        assert len(pids) == 1 and os.getsid(pids[0]) == pids[0]
        third = route()
        assert third["warm"] is True and "degraded" not in third
    finally:
        permit.unlink()
        assert all(reap(pid) for pid in pids)


@pytest.mark.parametrize("flaw", ["mode 0644", "dead pid"])
def test_route_warm_answers_locally_beside_an_untrusted_state(server, flaw):
    st = dict(server["state"])
    if flaw == "dead pid":
        gone = subprocess.Popen([sys.executable, "-c", "pass"])
        gone.wait()
        st["pid"] = gone.pid
        server["state_file"].write_text(json.dumps(st))
    os.chmod(server["state_file"], 0o644 if flaw == "mode 0644" else 0o600)
    res = subprocess.run([sys.executable, "-I", str(server["router"]), "route", "--query", "merge pdf now"],
                         capture_output=True, env=dict(server["env"], SKILL_ROUTER_NO_DAEMON=""), timeout=30)
    reply = json.loads(res.stdout)
    assert "warm" not in reply and reply["ok"] is True


# --- hostile peers: nothing one connection does reaches the loop ------------------------------

def _reset(conn):
    """Closes with a reset instead of an orderly end: the peer vanishes mid-conversation."""
    conn.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))
    conn.close()


def _reset_with_nothing_sent(port):
    _reset(socket.create_connection(("127.0.0.1", port), timeout=2))


def _partial_frame_then_reset(st, port):
    conn = socket.create_connection(("127.0.0.1", port), timeout=2)
    conn.sendall(frame(st, op="ping")[:20])
    time.sleep(0.05)
    _reset(conn)


def _half_open(port):
    """Connected and silent, never closed while the next client asks: the server gives it up
    after its per-connection deadline and answers the next one."""
    return socket.create_connection(("127.0.0.1", port), timeout=2)


def _many_dropped(port, count=200):
    socks = []
    for i in range(count):
        s = socket.socket()
        s.setblocking(False)
        try:
            s.connect(("127.0.0.1", port))
        except BlockingIOError:
            pass
        socks.append(s)
    time.sleep(0.05)
    for i, s in enumerate(socks):
        if i % 2:
            _reset(s)
        else:
            s.close()


def _send_ignoring_the_close(port, data, reset=False):
    conn = socket.create_connection(("127.0.0.1", port), timeout=2)
    try:
        conn.sendall(data)
    except OSError:
        pass
    if reset:
        _reset(conn)
    else:
        conn.close()


def _reply_reset_before_read(st, port):
    conn = socket.create_connection(("127.0.0.1", port), timeout=2)
    conn.sendall(frame(st, op="route", prompt="merge pdf " * 500))
    _reset(conn)


HOSTILE = {
    "reset with nothing sent": lambda st, port: _reset_with_nothing_sent(port),
    "half-open connection": lambda st, port: _half_open(port),
    "partial frame then reset": _partial_frame_then_reset,
    "200 connections opened and dropped at once": lambda st, port: _many_dropped(port),
    "invalid UTF-8 line": lambda st, port: _send_ignoring_the_close(port, b"\xc3\x28\xed\xa0\x80\xff\n"),
    "invalid UTF-8 inside a frame": lambda st, port: _send_ignoring_the_close(
        port, frame(st, op="ping")[:-2] + b', "x": "\xf0\x28\x8c\x28"}\n'),
    "a 10 MB frame": lambda st, port: _send_ignoring_the_close(port, b'{"op": "ping", "pad": "' + b"x" * 10_000_000),
    "a 10 MB frame then reset": lambda st, port: _send_ignoring_the_close(port, b"y" * 10_000_000, reset=True),
    "authenticated route reset before its reply": _reply_reset_before_read,
}


@pytest.mark.parametrize("attack", list(HOSTILE))
def test_no_client_stops_the_server(server, attack):
    st, port = server["state"], server["port"]
    held = HOSTILE[attack](st, port)
    try:
        ping = exchange(port, frame(st, op="ping"))
        assert ping["ok"] is True and ping["pid"] == server["proc"].pid
        route = exchange(port, frame(st, op="route", prompt="merge pdf"))
        assert route["warm"] is True and route["store_id"] == st["store_id"]
        if held is not None:
            # Given up after its deadline: closed without an answer.
            held.settimeout(2)
            assert held.recv(1) == b""
    finally:
        if held is not None:
            held.close()
    assert server["proc"].poll() is None
    assert json.loads(server["state_file"].read_text())["token"] == st["token"]
