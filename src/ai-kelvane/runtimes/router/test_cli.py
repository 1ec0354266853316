import json
import os
import subprocess
import sys

import pytest


def run(joined, args, data=None, env=None, timeout=60):
    res = subprocess.run([sys.executable, "-I", joined] + args, input=data, capture_output=True,
                         env=env or dict(os.environ), timeout=timeout)
    lines = res.stdout.decode("utf-8").splitlines()
    assert len(lines) == 1, res.stdout + res.stderr
    return res.returncode, json.loads(lines[0])


@pytest.mark.parametrize("data", [
    b'{"prompt": "' + b"x" * 1000000 + b'"}',
    b'{"prompt": "\xff\xfe fix the bug"}',
    b"[" * 100000,
    b'["not", "an", "object"]',
], ids=["a million bytes", "invalid utf-8", "json bomb", "not an object"])
def test_hostile_input_gives_one_line_and_exit_0(joined, store, data):
    code, reply = run(joined, ["route"], data)
    assert code == 0 and reply["ok"] is True


def test_a_link_at_the_graph_folder_fails_build(joined, store, tmp_path):
    graph = store / ".claude" / "memory-graph"
    (tmp_path / "else").mkdir()
    graph.symlink_to(tmp_path / "else")
    code, reply = run(joined, ["build"])
    assert code == 1 and reply == {"ok": False, "command": "build",
                                   "error": "OSError: refusing a link in place of the private directory: %s" % graph}


def test_usage_top_and_stop_without_a_server(joined, store):
    assert run(joined, ["dance"]) == (2, {"ok": False, "version": "1.0.0", "error":
                                          "usage: skill_decision_router.py build|route|decide|selftest|stats|serve|stop"})
    code, reply = run(joined, ["route", "--query", "merge pdf and cut video", "--top", "0"])
    assert code == 0 and len(reply["top_skills"]) <= 1 and reply["degraded"] == "model-missing"
    assert run(joined, ["stop"])[1] == {"ok": True, "stopped": False, "asked": False, "exited": True,
                                        "store_id": reply.get("store_id", run(joined, ["stats"])[1]["store_id"])}


def test_stats_without_a_server_or_model(joined, store):
    code, stats = run(joined, ["stats"])
    assert code == 0 and stats["stage2"] == "model-missing" and stats["warm_server"] is False
    assert stats["permit"] is False and stats["permit_path"].endswith("local-decision.json")
    assert stats["server_state"].endswith("server_%s.json" % stats["store_id"])


def test_gate_reply_has_no_ms(joined, store):
    code, reply = run(joined, ["route", "--query", "ок, продолжай"])
    assert code == 0 and reply["mode"] == "gate" and "ms" not in reply


def test_build_without_the_encoder(joined, store):
    code, reply = run(joined, ["build"])
    assert code == 0 and reply["mode"] == "bm25-fallback" and reply["degraded"] == "model-missing"
    code, reply = run(joined, ["build", "--require-onnx"])
    assert code == 2 and reply["error"] == "onnx engine unavailable: model-missing"


def test_selftest_is_healthy_without_the_encoder(joined, store):
    code, reply = run(joined, ["selftest"])
    assert code == 0 and reply["checks"]["encoder"] == "fallback (model-missing)"


@pytest.mark.parametrize("args,timeout", [
    (["--budget-ms", "0"], 0.1), (["--warm"], 0.45), ([], 1.5), (["--budget-ms", "900"], 0.9),
])
def test_the_route_budget_reaches_the_client(store, monkeypatch, args, timeout):
    import cli
    asked = []
    monkeypatch.setenv("SKILL_ROUTER_NO_DAEMON", "0")
    monkeypatch.setattr(cli, "server_request", lambda payload, timeout, need_live: asked.append(
        (payload, timeout, need_live)))
    monkeypatch.setattr(cli, "spawn_server", lambda router_file: False)
    monkeypatch.setattr(cli, "emit", lambda obj: None)
    assert cli.cmd_route(["route", "--query", "merge pdf"] + args, "/r.py") == 0
    assert asked == [({"op": "route", "prompt": "merge pdf", "top": 3}, timeout, True)]
