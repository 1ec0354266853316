import os
import subprocess

from conftest import REPO

JOINER = os.path.join(REPO, "scripts", "build-router.mjs")


def _join(src, out, order):
    return subprocess.run(["node", JOINER, "--src", str(src), "--out", str(out), "--order", order],
                          capture_output=True, text=True, timeout=60)


def test_the_join_drops_sibling_imports_and_refuses_a_name_defined_twice(tmp_path):
    (tmp_path / "a.py").write_text("import os\nLIMIT = 1\n\ndef helper():\n    return LIMIT\n")
    (tmp_path / "b.py").write_text("from a import (\n    helper,\n)\nimport a\n\ndef main():\n    return helper()\n")
    ok = _join(tmp_path, tmp_path / "out.py", "a,b")
    assert ok.returncode == 0, ok.stderr
    text = (tmp_path / "out.py").read_text()
    assert "from a import" not in text and "import a\n" not in text and "import os" in text
    (tmp_path / "b.py").write_text("def helper():\n    return 2\n")
    clash = _join(tmp_path, tmp_path / "out2.py", "a,b")
    assert clash.returncode == 1 and "helper is defined in both a.py and b.py" in clash.stderr
    assert not (tmp_path / "out2.py").exists()


def test_the_joined_router_is_one_file_that_runs_isolated(joined):
    res = subprocess.run(["python3", "-I", joined], capture_output=True, text=True, timeout=60)
    assert res.returncode in (0, 2) and not res.stderr
