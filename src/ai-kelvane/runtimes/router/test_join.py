import os
import subprocess

import pytest

from conftest import REPO

JOINER = os.path.join(REPO, "scripts", "build-router.mjs")


def _join(src, out, order):
    return subprocess.run(["node", JOINER, "--src", str(src), "--out", str(out), "--order", order],
                          capture_output=True, text=True, timeout=60)


A = "import os\nLIMIT = 1\n\ndef helper():\n    return LIMIT\n"


def test_the_join_drops_sibling_imports(tmp_path):
    (tmp_path / "a.py").write_text(A)
    (tmp_path / "b.py").write_text("from a import (\n    helper,\n)\nimport a\n\ndef main():\n    return helper()\n")
    ok = _join(tmp_path, tmp_path / "out.py", "a,b")
    assert ok.returncode == 0, ok.stderr
    text = (tmp_path / "out.py").read_text()
    assert "from a import" not in text and "import a\n" not in text and "import os" in text


@pytest.mark.parametrize("b, message", [
    ("def helper():\n    return 2\n", "helper is defined in both a.py and b.py"),
    ("def main():\n    return 1\n\n\ndef main():\n    return 2\n", "main is defined twice in b.py"),
    ("class Store:\n    pass\n\nStore = None\n", "Store is defined twice in b.py"),
    ("WIDTH = 1\nWIDTH: int = 2\n", "WIDTH is defined twice in b.py"),
])
def test_the_join_refuses_a_name_defined_twice(tmp_path, b, message):
    (tmp_path / "a.py").write_text(A)
    (tmp_path / "b.py").write_text(b)
    clash = _join(tmp_path, tmp_path / "out.py", "a,b")
    assert clash.returncode == 1 and message in clash.stderr
    assert not (tmp_path / "out.py").exists()


def test_the_join_keeps_names_bound_inside_blocks_and_changed_in_place(tmp_path):
    (tmp_path / "a.py").write_text(A)
    (tmp_path / "b.py").write_text(
        "import sys\nif sys.platform == 'win32':\n    def sep():\n        return '\\\\'\nelse:\n"
        "    def sep():\n        return '/'\nCOUNT = 0\nCOUNT += 1\nTABLE = {}\nTABLE['k'] = 1\n")
    ok = _join(tmp_path, tmp_path / "out.py", "a,b")
    assert ok.returncode == 0, ok.stderr


def test_the_joined_router_is_one_file_that_runs_isolated(joined):
    res = subprocess.run(["python3", "-I", joined], capture_output=True, text=True, timeout=60)
    assert res.returncode in (0, 2) and not res.stderr
