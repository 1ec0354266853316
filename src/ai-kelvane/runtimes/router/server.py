"""The per-store warm server on loopback TCP, and the client side of its protocol."""

import errno
import hmac
import json
import os
import secrets
import socket
import subprocess
import sys
import time

from constants import MAX_FRAME, MAX_PROMPT_CHARS, REQUEST_DEADLINE_SEC, STATE_MAX_BYTES, VERSION, Cancelled
from encoder import onnx_available
from fusion import compute_route, decide
from homes import (ai_memory_home, claude_home, graph_dir, ipc_dir, marker_path, norm_path, onnx_dir,
                   permit_present, state_path, store_id)
from index import Index
from private_files import _ensure_private_dir, _pid_alive, atomic_write, read_json
from privacy import IS_WINDOWS, private_dir_ok, private_file_ok
from privacy_windows import SPAWN_FLAGS
from vectors import Semantic

START_MARKER_SEC = 120
RESCAN_SEC = 20
ACCEPT_TICK_SEC = 0.25
REPLY_LIMIT = 4000000


def emit(obj, stream=None):
    try:
        out = stream or sys.stdout
        out.write(json.dumps(obj, ensure_ascii=False) + "\n")
        out.flush()
    except (BrokenPipeError, OSError, ValueError):
        pass


def daemon_disabled():
    value = (os.environ.get("SKILL_ROUTER_NO_DAEMON") or "").strip()
    return value not in ("", "0")


def server_state():
    path = state_path()
    if not (private_dir_ok(graph_dir()) and private_dir_ok(ipc_dir()) and private_file_ok(path)):
        return None
    state = read_json(path, STATE_MAX_BYTES)
    if not isinstance(state, dict) or not state.get("port") or not state.get("token"):
        return None
    if (state.get("store_id") != store_id() or state.get("home") != norm_path(claude_home())
            or state.get("ai_memory_home") != norm_path(ai_memory_home())):
        return None
    return state


def server_request(payload, timeout=0.6, need_live=False):
    """The reply of this store's server, or None. With `need_live` the user's text goes only to a
    server whose recorded process is still ours: once a server is dead, any local account could
    have bound its port."""
    state = server_state()
    if state is None:
        return None
    if need_live and not _pid_alive(state.get("pid"), refusal_is_alive=False):
        return None
    frame = dict(payload)
    frame["token"] = state.get("token")
    frame["store_id"] = store_id()
    data = (json.dumps(frame, ensure_ascii=False) + "\n").encode("utf-8")
    if len(data) > MAX_FRAME:
        return None
    try:
        port = int(state.get("port"))
    except (TypeError, ValueError):
        return None
    if not 1 <= port <= 65535:
        return None
    deadline = time.monotonic() + max(timeout, 0.05)
    try:
        with socket.create_connection(("127.0.0.1", port), timeout=min(timeout, 0.3)) as conn:
            conn.sendall(data)
            got = b""
            while b"\n" not in got and len(got) < REPLY_LIMIT:
                left = deadline - time.monotonic()
                if left <= 0:
                    return None
                conn.settimeout(left)
                chunk = conn.recv(65536)
                if not chunk:
                    break
                got += chunk
        reply = json.loads(got.split(b"\n", 1)[0].decode("utf-8"))
    except Exception:
        return None
    if not isinstance(reply, dict) or reply.get("store_id") != store_id():
        return None
    return reply


def spawn_server(router_file, popen=subprocess.Popen, windows=IS_WINDOWS, now=None):
    if daemon_disabled() or not permit_present() or onnx_available():
        return False
    marker = marker_path()
    try:
        age = (time.time() if now is None else now) - os.stat(marker).st_mtime
        # A marker dated further ahead than its own span was written before the wall clock stepped
        # back: it is no start in progress, and must not hold every start back by the step.
        if -START_MARKER_SEC < age < START_MARKER_SEC:
            return False
    except OSError:
        pass
    try:
        _ensure_private_dir(ipc_dir())
        atomic_write(marker, str(os.getpid()))
    except Exception:
        return False
    cmd = [sys.executable, "-I", os.path.abspath(router_file), "serve"]
    quiet = dict(stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, close_fds=True)
    if windows:
        # Out of the starter's job when the job allows it; otherwise detached all the same.
        for flags in SPAWN_FLAGS:
            try:
                popen(cmd, creationflags=flags, **quiet)
                return True
            except OSError:
                continue
        return False
    try:
        popen(cmd, start_new_session=True, **quiet)
        return True
    except OSError:
        return False


def token_ok(given, token):
    if not isinstance(given, str) or len(given) != len(token) or not given.isascii():
        return False
    return hmac.compare_digest(given.encode("ascii"), token.encode("ascii"))


TOO_SLOW, TOO_LARGE, MALFORMED, BROKEN, LEAVE = "too-slow", "too-large", "malformed", "broken", "leave"


def _peer_gave_up(err):
    """An accept error of one connection, not of the listener: the peer aborted or reset while it
    waited in the backlog (Windows reports a reset there; some systems a protocol error)."""
    if isinstance(err, (ConnectionAbortedError, ConnectionResetError)):
        return True
    return err.errno is not None and err.errno == getattr(errno, "EPROTO", None)


def read_request(conn, should_stop, deadline=REQUEST_DEADLINE_SEC):
    end = time.monotonic() + deadline
    data = b""
    while b"\n" not in data:
        left = end - time.monotonic()
        if left <= 0:
            return TOO_SLOW
        if should_stop():
            return LEAVE
        try:
            conn.settimeout(min(ACCEPT_TICK_SEC, left))
            chunk = conn.recv(min(65536, MAX_FRAME + 1 - len(data)))
        except socket.timeout:
            continue
        except OSError:
            # Reset, aborted or otherwise broken by the peer: this connection only.
            return BROKEN
        if not chunk:
            break
        data += chunk
        if len(data) > MAX_FRAME:
            return TOO_LARGE
    try:
        obj = json.loads(data.split(b"\n", 1)[0].decode("utf-8"))
    except (ValueError, RecursionError):
        return MALFORMED
    return obj if isinstance(obj, dict) else MALFORMED


def accept(listener):
    """The next connection; None when none came within the tick or the peer gave up while it
    waited in the backlog; LEAVE when the listener itself fails."""
    try:
        conn, _addr = listener.accept()
    except socket.timeout:
        return None
    except OSError as err:
        return None if _peer_gave_up(err) else LEAVE
    return conn


def _close(conn):
    try:
        conn.close()
    except OSError:
        pass


def _top_of(request):
    top = request.get("top")
    if top is None or top == 0 or top == "":
        return 3
    return min(max(int(top), 1), 8)


def _send(conn, obj):
    conn.settimeout(0.5)
    conn.sendall((json.dumps(obj, ensure_ascii=False) + "\n").encode("utf-8"))


def serve(idle_sec, need_permit, router_file):
    reason = onnx_available()
    if reason:
        emit({"ok": False, "error": "stage 2 unavailable: " + reason})
        return 1
    ping = server_request({"op": "ping"}, timeout=0.4)
    if ping and ping.get("ok") is True:
        emit({"ok": True, "already_running": True, "pid": ping.get("pid"), "store_id": ping.get("store_id")})
        return 0
    router_file = os.path.abspath(router_file)

    def uninstalled():
        return not os.path.isfile(router_file) or (need_permit and not permit_present())

    if uninstalled():
        emit({"ok": False, "error": "router or permit is gone"})
        return 1
    try:
        _ensure_private_dir(ipc_dir())
    except Exception as err:
        emit({"ok": False, "error": "private ipc directory: " + str(err)})
        return 1
    try:
        semantic = Semantic(onnx_dir())
        if uninstalled():
            raise Cancelled("uninstalled while loading the model")
        index = Index.load()
        index.refresh_skills()
        index.refresh_notes()
        if uninstalled():
            raise Cancelled("uninstalled while scanning")
        semantic.sync(index, cancel=uninstalled)
    except Cancelled as err:
        emit({"ok": False, "error": str(err)})
        return 1
    index.save()
    listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    listener.bind(("127.0.0.1", 0))
    listener.listen(8)
    listener.settimeout(ACCEPT_TICK_SEC)
    port = listener.getsockname()[1]
    token = secrets.token_hex(16)
    sid = store_id()
    state = {"pid": os.getpid(), "port": port, "token": token, "store_id": sid,
             "home": norm_path(claude_home()), "ai_memory_home": norm_path(ai_memory_home()),
             "version": VERSION, "started": int(time.time())}
    try:
        atomic_write(state_path(), json.dumps(state))
    except Exception as err:
        listener.close()
        emit({"ok": False, "error": "%s: %s" % (type(err).__name__, str(err)[:300])})
        return 1
    try:
        os.unlink(marker_path())
    except OSError:
        pass
    emit({"ok": True, "serving": True, "pid": os.getpid(), "port": port, "store_id": sid})
    idle_from = rescan_from = time.monotonic()
    try:
        while True:
            if time.monotonic() - idle_from > idle_sec or uninstalled():
                break
            current = read_json(state_path(), STATE_MAX_BYTES)
            if not isinstance(current, dict) or current.get("token") != token:
                break
            conn = accept(listener)
            if conn is None:
                continue
            if conn is LEAVE:
                break
            try:
                request = read_request(conn, uninstalled)
                if request == LEAVE:
                    break
                if not isinstance(request, dict):
                    continue
                if not token_ok(request.get("token"), token) or request.get("store_id") != sid:
                    continue
                op = request.get("op")
                if op == "shutdown":
                    try:
                        _send(conn, {"ok": True, "stopping": True, "store_id": sid})
                    except OSError:
                        pass
                    # Uninstall asked: leave even when the reply could not be sent.
                    break
                idle_from = time.monotonic()
                try:
                    if op == "ping":
                        reply = {"ok": True, "pid": os.getpid(), "version": VERSION}
                    elif op in ("route", "decide"):
                        if time.monotonic() - rescan_from > RESCAN_SEC:
                            index.refresh_skills()
                            index.refresh_notes()
                            if uninstalled():
                                raise Cancelled("uninstalled while scanning")
                            semantic.sync(index, cancel=uninstalled)
                            index.save()
                            rescan_from = time.monotonic()
                        if op == "route":
                            prompt = request.get("prompt")
                            prompt = "" if prompt is None else str(prompt)
                            reply = compute_route(prompt[:MAX_PROMPT_CHARS], index, semantic, _top_of(request))
                        else:
                            reply = decide(request, semantic)
                        reply["warm"] = True
                    else:
                        reply = {"ok": False, "error": "unknown op"}
                    reply["store_id"] = sid
                    _send(conn, reply)
                except Cancelled:
                    break
                except Exception:
                    # Answering failed, sending included (the peer reset before it read): no answer.
                    continue
            finally:
                _close(conn)
    finally:
        listener.close()
        current = read_json(state_path(), STATE_MAX_BYTES)
        if isinstance(current, dict) and current.get("token") == token:
            try:
                os.unlink(state_path())
            except OSError:
                pass
    return 0


