"""Homes, paths and the store identity, computed from the environment on each use."""

import hashlib
import json
import ntpath
import os
import posixpath
import stat
import sys

from constants import STORE_KEY


def _env(name):
    value = os.environ.get(name)
    if value is None:
        return None
    value = value.strip()
    return value or None


def _account_home():
    return os.path.expanduser("~")


def claude_home():
    return _env("CLAUDE_HOME") or os.path.join(_account_home(), ".claude")


class HomeRefused(ValueError):
    """A home variable that names no folder of its own: the router answers with this error instead."""


def fully_absolute(path, platform=None):
    """Whether path names one folder whatever the working folder is (the rule norm_path applies)."""
    if (platform or sys.platform) == "win32":
        drive, rest = ntpath.splitdrive(path)
        return bool(drive) and rest.startswith(("\\", "/"))
    return posixpath.isabs(path)


def ai_memory_home():
    """The memory store folder, trimmed like every runtime reads it. A relative value is refused:
    taken from the working folder it would be another store than the memory runtime's."""
    value = _env("AI_MEMORY_HOME")
    if value is None:
        return os.path.join(_account_home(), ".ai-memory")
    if not fully_absolute(value):
        raise HomeRefused("AI_MEMORY_HOME must be an absolute path: %s" % json.dumps(value, ensure_ascii=False))
    return value


def kelvane_home():
    return _env("AI_KELVANE_HOME") or os.path.join(_account_home(), ".ai-kelvane")


def graph_dir():
    return os.path.join(claude_home(), "memory-graph")


def onnx_dir():
    return os.path.join(graph_dir(), "onnx")


def cache_dir():
    return os.path.join(graph_dir(), "cache")


def ipc_dir():
    return os.path.join(graph_dir(), "ipc")


def meta_path():
    return os.path.join(cache_dir(), "skills_router_meta_%s.json" % store_id())


def skill_vectors_path():
    return os.path.join(cache_dir(), "skills_router_vectors_%s.npz" % store_id())


def note_vectors_path():
    return os.path.join(cache_dir(), "notes_vectors_%s.npz" % store_id())


def note_list_path():
    return os.path.join(cache_dir(), "notes_vectors_%s.json" % store_id())


def state_path():
    return os.path.join(ipc_dir(), "server_%s.json" % store_id())


def marker_path():
    return state_path() + ".starting"


def permit_path():
    return os.path.join(kelvane_home(), "local-decision.json")


def personal_router_path():
    return os.path.join(claude_home(), "hooks", "skill-router-hook.py")


def norm_path(path, platform=None, cwd=None):
    """Absolute form by text alone: links are never resolved, no separator trails."""
    platform = platform or sys.platform
    if platform == "win32":
        if not fully_absolute(path, platform):
            path = ntpath.join(cwd if cwd is not None else os.getcwd(), path)
        return ntpath.normpath(path).lower()
    if not posixpath.isabs(path):
        path = posixpath.join(cwd if cwd is not None else os.getcwd(), path)
    out = posixpath.normpath(path)
    # normpath keeps exactly two leading slashes; one store must have one name.
    if out.startswith("//"):
        out = "/" + out.lstrip("/")
    return out


def store_id_of(claude, memory, platform=None, cwd=None):
    text = "%s\0%s\0%s" % (STORE_KEY, norm_path(claude, platform, cwd), norm_path(memory, platform, cwd))
    return hashlib.sha256(text.encode("utf-8")).hexdigest()[:16]


def store_id():
    return store_id_of(claude_home(), ai_memory_home())


def permit_present():
    try:
        return os.path.isfile(permit_path())
    except (OSError, ValueError):
        return False


def personal_router_present():
    try:
        os.lstat(personal_router_path())
        return True
    except (OSError, ValueError):
        return False


def is_link(path, platform=None):
    """A symbolic link, or on Windows a name-surrogate reparse point; a missing entry is none."""
    try:
        st = os.lstat(path)
    except (OSError, ValueError):
        return False
    if stat.S_ISLNK(st.st_mode):
        return True
    if (platform or sys.platform) == "win32":
        return bool(getattr(st, "st_reparse_tag", 0) & 0x20000000)
    return False
