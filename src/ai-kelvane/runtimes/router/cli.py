"""The command line: seven commands, each printing exactly one JSON line."""

import io
import json
import os
import shutil
import sys
import tempfile
import time

from constants import MAX_PROMPT_CHARS, MODEL_ID, PROCESS_T0, SERVER_IDLE_SEC, VERSION
from encoder import Encoder, failure_reason, onnx_available
from fusion import DEFAULT_LABELS, compute_route, decide, gate_reply
from homes import (HomeRefused, ai_memory_home, claude_home, meta_path, note_vectors_path, onnx_dir,
                   permit_path, permit_present, skill_vectors_path, state_path, store_id)
from index import Index
from lexical import conversational_gate
from private_files import _ensure_graph_root, restrict_cache_files, retire_legacy_caches
from server import _pid_alive, daemon_disabled, emit, serve, server_request, server_state, spawn_server
from vectors import Semantic

USAGE = "usage: skill_decision_router.py build|route|decide|selftest|stats|serve|stop"
MAX_STDIN = 1000000


def elapsed_ms():
    return int((time.monotonic() - PROCESS_T0) * 1000)


def flag(args, name):
    return name in args


def flag_value(args, name, default=None):
    if name in args:
        i = args.index(name)
        if i + 1 < len(args):
            return args[i + 1]
    return default


def _int(value, default):
    try:
        return int(str(value).strip())
    except (TypeError, ValueError):
        return default


def read_input(stdin=None):
    stdin = stdin or sys.stdin
    try:
        if stdin is None or stdin.isatty():
            return {}
        raw = stdin.buffer.read(MAX_STDIN) if hasattr(stdin, "buffer") else stdin.read(MAX_STDIN).encode()
        text = raw.decode("utf-8", "replace").strip()
        obj = json.loads(text) if text else {}
    except (ValueError, RecursionError, OSError):
        return {}
    return obj if isinstance(obj, dict) else {}


def encoder_stage(lexical=False, warm=False):
    """(semantic or None, reason)."""
    if warm:
        return None, "warm-server-starting"
    if lexical:
        return None, "lexical-only"
    reason = onnx_available()
    if reason:
        return None, reason
    try:
        return Semantic(onnx_dir()), ""
    except Exception as err:
        return None, failure_reason(err)


def cmd_route(args, router_file):
    query = flag_value(args, "--query") or ""
    payload = {} if query else read_input()
    prompt = query
    if not prompt:
        for key in ("prompt", "query", "text"):
            value = payload.get(key)
            if value:
                prompt = str(value)
                break
    top = min(max(_int(flag_value(args, "--top", 3), 3), 1), 8)
    reason = conversational_gate(prompt)
    if reason:
        emit(gate_reply(reason))
        return 0
    warm = flag(args, "--warm") and not daemon_disabled()
    if not daemon_disabled():
        budget = _int(flag_value(args, "--budget-ms", 450 if warm else 1500), 450 if warm else 1500)
        reply = server_request({"op": "route", "prompt": prompt[:MAX_PROMPT_CHARS], "top": top},
                               timeout=max(budget / 1000.0, 0.1), need_live=True)
        if isinstance(reply, dict) and reply.get("ok") is True and "top_skills" in reply:
            reply["ms"] = elapsed_ms()
            emit(reply)
            return 0
    if warm:
        spawn_server(router_file)
    index = Index.load()
    index.refresh_skills()
    index.refresh_notes()
    semantic, why = encoder_stage(flag(args, "--lexical"), warm)
    if semantic is not None:
        try:
            semantic.sync(index)
        except Exception as err:
            semantic, why = None, failure_reason(err)
    index.save()
    reply = compute_route(prompt, index, semantic, top, flag(args, "--explain"))
    if semantic is None:
        reply["degraded"] = why
    reply["ms"] = elapsed_ms()
    emit(reply)
    return 0


def cmd_decide(args):
    payload = read_input()
    if flag_value(args, "--query"):
        payload["query"] = flag_value(args, "--query")
    if flag_value(args, "--labels"):
        payload["labels"] = flag_value(args, "--labels")
    if not daemon_disabled():
        reply = server_request(dict(payload, op="decide"), timeout=1.5, need_live=True)
        if isinstance(reply, dict) and "choice" in reply:
            emit(reply)
            return 0
    semantic, why = encoder_stage(flag(args, "--lexical"))
    reply = decide(payload, semantic)
    if semantic is None and reply.get("ok") is True:
        reply["degraded"] = why
    emit(reply)
    return 0


def _smoke(semantic):
    import numpy as np
    vec = semantic.encoder.encode(["selftest"])
    length = float(np.linalg.norm(vec[0])) if vec.shape[0] else 0.0
    if vec.shape != (1, 384) or abs(length - 1.0) > 0.01:
        raise ValueError("smoke vector has shape %s and length %.4f" % (tuple(vec.shape), length))


def cmd_build(args):
    _ensure_graph_root()
    legacy = retire_legacy_caches(strict=True)
    cache = restrict_cache_files(strict=True)
    index = Index.load()
    if flag(args, "--force"):
        index.skills, index.notes = {}, {}
    index.refresh_skills()
    index.refresh_notes()
    semantic, why = encoder_stage(flag(args, "--lexical"))
    if semantic is not None:
        try:
            _smoke(semantic)
        except Exception as err:
            semantic, why = None, "smoke-encode-failed: " + failure_reason(err)
    if semantic is not None:
        try:
            semantic.sync(index)
        except Exception as err:
            semantic, why = None, failure_reason(err)
    index.save(force=True)
    status = {
        "ok": True, "mode": "onnx+bm25" if semantic is not None else "bm25-fallback",
        "skills": len(index.skills), "notes": len(index.notes),
        "notes_superseded": sum(1 for e in index.notes.values() if e.get("superseded")),
        "skills_reparsed": index.rebuilt_skills, "notes_reparsed": index.rebuilt_notes,
        "skills_encoded": semantic.encoded["skills"] if semantic else 0,
        "notes_encoded": semantic.encoded["notes"] if semantic else 0,
        "claude_home": claude_home(), "ai_memory_home": ai_memory_home(), "meta": meta_path(),
        "skills_vectors": skill_vectors_path() if semantic else "",
        "notes_vectors": note_vectors_path() if semantic else "",
        "legacy_retired": legacy["retired"], "legacy_restricted": legacy["restricted"],
        "cache_restricted": cache["restricted"], "cache_removed": cache["removed"],
        "model": MODEL_ID, "version": VERSION, "ms": elapsed_ms(),
    }
    if semantic is None:
        status["degraded"] = why
        if flag(args, "--require-onnx"):
            status["ok"] = False
            status["error"] = "onnx engine unavailable: " + why
            emit(status)
            return 2
    emit(status)
    return 0


def cmd_stats(_args):
    index = Index.load()
    warm = False
    if not daemon_disabled():
        ping = server_request({"op": "ping"}, timeout=0.4)
        warm = isinstance(ping, dict) and ping.get("ok") is True
    emit({"ok": True, "version": VERSION, "model": MODEL_ID, "claude_home": claude_home(),
          "ai_memory_home": ai_memory_home(), "store_id": store_id(), "server_state": state_path(),
          "stage2": onnx_available() or "ready", "skills_cached": len(index.skills),
          "notes_cached": len(index.notes), "skills_vectors": os.path.isfile(skill_vectors_path()),
          "notes_vectors": os.path.isfile(note_vectors_path()), "warm_server": warm,
          "permit": permit_present(), "permit_path": permit_path()})
    return 0


def _gone(pid):
    return not os.path.lexists(state_path()) and not _pid_alive(pid)


def cmd_stop(_args):
    state = server_state()
    pid = state.get("pid") if state else 0
    pid = pid if isinstance(pid, int) and str(pid).isdigit() else 0
    reply = server_request({"op": "shutdown"}, timeout=1.0)
    asked = isinstance(reply, dict) and reply.get("ok") is True
    if asked:
        end = time.monotonic() + 1.5
        while not _gone(pid) and time.monotonic() < end:
            time.sleep(0.05)
    gone = _gone(pid)
    emit({"ok": True, "stopped": asked and gone, "asked": asked, "exited": gone, "store_id": store_id()})
    return 0


SELFTEST_SKILLS = (
    ("video-editor", "Видеомонтаж готового футажа: паузы, субтитры, склейка. Триггеры: «вырежи паузы», "
                     "«склей видео». НЕ AI-генерация→video-generation."),
    ("video-generation", "AI video generation from a text prompt. Triggers: «сгенерируй видео», "
                         "«generate a video». NOT editing footage -> video-editor."),
    ("pdf-tools", "PDF: text extraction, merge and split. Triggers: «вытащи текст из pdf», «merge pdf»."),
)


def _write(path, text):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "w", encoding="utf-8", newline="\n") as f:
        f.write(text)


def _selftest_checks(user_onnx):
    base = claude_home()
    for name, desc in SELFTEST_SKILLS:
        _write(os.path.join(base, "skills", name, "SKILL.md"),
               '---\nname: %s\ndescription: "%s"\n---\n\n# %s\n' % (name, desc, name))
    mem = os.path.join(base, "projects", "demo", "memory")
    _write(os.path.join(mem, "MEMORY.md"), "# index\n")
    _write(os.path.join(mem, "deploy-old.md"), "---\nname: deploy-old\ndescription: deploy checklist for the "
           "staging server\nstatus: superseded\nsuperseded_by: deploy-new\n---\nold")
    _write(os.path.join(mem, "deploy-new.md"), "---\nname: deploy-new\ndescription: deploy checklist for the "
           "staging server, current\nsupersedes: [[deploy-old]]\n---\nnew")
    index = Index.load()
    index.refresh_skills()
    index.refresh_notes()

    def first(prompt):
        skills = compute_route(prompt, index)["top_skills"]
        return skills[0]["name"] if skills else None

    checks = {}
    checks["gate"] = (conversational_gate("ок, продолжай") == "acknowledgement"
                      and conversational_gate("/compact") == "slash-command"
                      and conversational_gate("вырежи паузы из видео") == "")
    checks["route"] = first("вырежи паузы из видео") == "video-editor"
    checks["redirect"] = first("нужна AI-генерация видео, вырежи паузы потом") == "video-generation"
    mem_reply = compute_route("remind me the deploy checklist for the staging server", index)
    checks["memory"] = (mem_reply["need_memory"] is True and mem_reply["memory"][:1] == ["deploy-new.md"]
                        and "deploy-old.md" not in mem_reply["memory"])
    verdict = decide({"query": "the app crashes with an exception on start", "labels": list(DEFAULT_LABELS)})
    checks["decide"] = verdict.get("ok") is True and verdict.get("best_guess") == "bug"
    reason = onnx_available(user_onnx)
    if reason:
        checks["encoder"] = "fallback (%s)" % reason
    else:
        try:
            import numpy as np
            vecs = Encoder(user_onnx).encode(["самопроверка", "selftest"])
            checks["encoder"] = vecs.shape == (2, 384) and abs(float(np.linalg.norm(vecs[0])) - 1.0) <= 0.001
        except Exception as err:
            checks["encoder"] = "fallback (%s)" % failure_reason(err, 120)
    return checks


def cmd_selftest(_args):
    user_onnx = onnx_dir()
    names = ("CLAUDE_HOME", "AI_MEMORY_HOME", "SKILL_ROUTER_NO_DAEMON")
    saved = {n: os.environ.get(n) for n in names}
    scratch = tempfile.mkdtemp(prefix="skill-router-selftest-")
    try:
        os.environ["CLAUDE_HOME"] = os.path.join(scratch, "claude")
        os.environ["AI_MEMORY_HOME"] = os.path.join(scratch, "ai-memory")
        os.environ["SKILL_ROUTER_NO_DAEMON"] = "1"
        checks = _selftest_checks(user_onnx)
    finally:
        for n, v in saved.items():
            if v is None:
                os.environ.pop(n, None)
            else:
                os.environ[n] = v
        shutil.rmtree(scratch, ignore_errors=True)
    healthy = all(v is True or (isinstance(v, str) and v.startswith("fallback")) for v in checks.values())
    emit({"ok": healthy, "checks": checks, "mode": "onnx+bm25" if checks.get("encoder") is True else "bm25-fallback",
          "version": VERSION})
    return 0 if healthy else 1


def cmd_serve(args, router_file):
    idle = _int(flag_value(args, "--idle-sec", SERVER_IDLE_SEC), SERVER_IDLE_SEC)
    return serve(idle, not flag(args, "--no-permit"), router_file)


def main(argv=None, router_file=None):
    for stream in ("stdout", "stderr"):
        s = getattr(sys, stream)
        if hasattr(s, "reconfigure"):
            try:
                s.reconfigure(encoding="utf-8", errors="replace")
            except (ValueError, io.UnsupportedOperation):
                pass
    args = list(sys.argv[1:] if argv is None else argv)
    router_file = router_file or os.path.abspath(sys.argv[0])
    commands = {
        "route": lambda: cmd_route(args, router_file), "decide": lambda: cmd_decide(args),
        "build": lambda: cmd_build(args), "stats": lambda: cmd_stats(args), "stop": lambda: cmd_stop(args),
        "selftest": lambda: cmd_selftest(args), "serve": lambda: cmd_serve(args, router_file),
    }
    command = args[0] if args else ""
    if command not in commands:
        emit({"ok": False, "error": USAGE, "version": VERSION})
        return 2
    try:
        return commands[command]()
    except Exception as err:
        # A refused home is the user's setting, said as it is; anything else names its kind.
        said = str(err) if isinstance(err, HomeRefused) else "%s: %s" % (type(err).__name__, str(err)[:300])
        emit({"ok": False, "error": said, "command": command})
        return 0 if command in ("route", "decide") else 1


if __name__ == "__main__":
    sys.exit(main())
