"""The router's owner-only files: the atomic writer, the guarded readers, unlink,
re-materialising a file as a fresh private one, and the two clean-ups."""

import json
import os
import re
import secrets
import stat
import time

from constants import LEGACY_MAX_BYTES, LEGACY_RETIRED, LEGACY_SHARED, MAX_JSON_BYTES, STALE_TMP_SEC
from homes import cache_dir, graph_dir, is_link, norm_path, personal_router_present
from privacy import (IS_MACOS, _owned_closed, IS_WINDOWS, O_BINARY, O_CLOEXEC, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK,
                     private_dir_ok, private_file_ok)
from privacy_macos import make_fd_private
from privacy_windows import delete_by_handle, is_read_only, pid_alive, set_private_dacl

CHUNK = 1024 * 1024
RENAME_ATTEMPTS = 40
RENAME_PAUSE_SEC = 0.025
TMP_NAME_RE = re.compile(r"\.tmp-([0-9]+)-[0-9a-f]{16}$")


def _ensure_private_dir(path):
    graph = graph_dir()
    is_graph = norm_path(path) == norm_path(graph)
    parent = os.path.dirname(path) or "."
    if is_link(path) or (not is_graph and is_link(parent)):
        raise OSError("refusing a link in place of the private directory: %s" % path)
    if not is_graph and norm_path(parent) == norm_path(graph):
        _ensure_private_dir(graph)
    else:
        os.makedirs(parent, exist_ok=True)
    try:
        os.mkdir(path, 0o700)
    except FileExistsError:
        pass
    if IS_WINDOWS:
        if is_link(path) or not os.path.isdir(path):
            raise OSError("not a private directory: %s" % path)
        set_private_dacl(path, True)
        return path
    fd = os.open(path, os.O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC)
    try:
        st = os.fstat(fd)
        if not stat.S_ISDIR(st.st_mode) or st.st_uid != os.geteuid():
            raise OSError("private directory is not ours: %s" % path)
        if stat.S_IMODE(st.st_mode) != 0o700:
            os.fchmod(fd, 0o700)
        if IS_MACOS:
            make_fd_private(fd, path)
    finally:
        os.close(fd)
    return path


def _ensure_graph_root():
    return _ensure_private_dir(graph_dir())


def atomic_write(path, data, binary=False, mode=0o600):
    folder = os.path.dirname(path) or "."
    if is_link(path) or is_link(folder):
        raise OSError("refusing to write through a link: %s" % path)
    os.makedirs(folder, exist_ok=True)
    payload = bytes(data) if binary else data.encode("utf-8")
    tmp = "%s.tmp-%d-%s" % (path, os.getpid(), secrets.token_hex(8))
    owner_only = not mode & 0o077
    try:
        fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | O_NOFOLLOW | O_BINARY | O_CLOEXEC, mode)
        try:
            if IS_WINDOWS:
                if owner_only:
                    set_private_dacl(tmp, False)
            else:
                os.fchmod(fd, mode)
                if owner_only and IS_MACOS:
                    make_fd_private(fd, tmp)
            view = memoryview(payload)
            while view:
                view = view[os.write(fd, view):]
        finally:
            os.close(fd)
        if IS_WINDOWS:
            _windows_target_check(path, folder)
        for attempt in range(RENAME_ATTEMPTS):
            try:
                os.replace(tmp, path)
                break
            except PermissionError:
                if attempt == RENAME_ATTEMPTS - 1:
                    raise
                time.sleep(RENAME_PAUSE_SEC)
        if owner_only and not _private_after_write(path):
            raise OSError("written file is not private (mode, DACL or hard links): %s" % path)
    finally:
        try:
            os.unlink(tmp)
        except OSError:
            pass


def _private_after_write(path):
    """A concurrent writer's rename can unlink the file between lookup and status, which then
    shows no link at all; the name already holds a newer file, so look again."""
    if IS_WINDOWS:
        return private_file_ok(path)
    for _ in range(50):
        if private_file_ok(path):
            return True
        try:
            st = os.lstat(path)
        except OSError:
            return False
        # No link at all, or a status that passes now: the file changed under the check.
        if st.st_nlink > 1 or (st.st_nlink == 1 and not (stat.S_ISREG(st.st_mode) and _owned_closed(st))):
            return False
    return False


def _windows_target_check(path, folder):
    if is_link(folder):
        raise OSError("refusing to write through a link: %s" % path)
    try:
        st = os.lstat(path)
    except FileNotFoundError:
        return
    if is_link(path) or stat.S_ISDIR(st.st_mode):
        raise OSError("refusing to replace a link or a directory: %s" % path)
    if is_read_only(path):
        raise PermissionError("refusing to overwrite read-only file: %s" % path)


def _read_capped(fd, limit):
    parts, total = [], 0
    while total <= limit:
        chunk = os.read(fd, min(CHUNK, limit + 1 - total))
        if not chunk:
            break
        parts.append(chunk)
        total += len(chunk)
    return b"".join(parts), total


_LEAD_OPEN = '{"lead_bytes":"'
_LEAD_DIGITS = 10
_LEAD_SIZE = len(_LEAD_OPEN) + _LEAD_DIGITS + 1
_LEAD = re.compile(rb'\{"lead_bytes":"(\d{10})"\Z')


def lead_json_text(lead, rest):
    """One compact JSON object with the members of `lead` and then those of `rest`. Its first
    member, `lead_bytes`, gives in ten digits the length in bytes of the text up to the end of the
    lead's members, so that a reader wanting only those stops there (read_json with lead_only)."""
    inner = json.dumps(lead, ensure_ascii=False, separators=(",", ":"))[1:-1]
    tail = json.dumps(rest, ensure_ascii=False, separators=(",", ":"))[1:-1]
    size = _LEAD_SIZE + (len(inner.encode("utf-8")) + 1 if inner else 0)
    text = '%s%0*d"' % (_LEAD_OPEN, _LEAD_DIGITS, size) + ("," + inner if inner else "")
    return text + ("," + tail if tail else "") + "}"


def _open_within(path, max_bytes):
    """A read-only descriptor of the regular file at path (no link) and its status, when both the
    entry and the opened file are within max_bytes; else None. Opened without blocking."""
    st = os.lstat(path)
    if not stat.S_ISREG(st.st_mode) or st.st_size > max_bytes:
        return None
    fd = os.open(path, os.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_BINARY | O_CLOEXEC)
    fst = os.fstat(fd)
    if not stat.S_ISREG(fst.st_mode) or fst.st_size > max_bytes:
        os.close(fd)
        return None
    return fd, fst


def read_file(path, max_bytes=MAX_JSON_BYTES):
    """The bytes of the regular file at path, or None when it is missing, a link, no regular file,
    over max_bytes (also when it grows past them while read) or unreadable; never fails."""
    try:
        opened = _open_within(path, max_bytes)
        if opened is None:
            return None
        fd, _ = opened
        try:
            raw, total = _read_capped(fd, max_bytes)
        finally:
            os.close(fd)
        return raw if total <= max_bytes else None
    except Exception:
        return None


def read_json(path, max_bytes=MAX_JSON_BYTES, lead_only=False):
    """The parsed JSON file, or None. With lead_only, a file that lead_json_text wrote is read only
    up to the end of its lead, which gives the lead's members alone; any other file gives None."""
    try:
        if not lead_only:
            raw = read_file(path, max_bytes)
            return None if raw is None else json.loads(raw.decode("utf-8"))
        opened = _open_within(path, max_bytes)
        if opened is None:
            return None
        fd, fst = opened
        try:
            start, _ = _read_capped(fd, _LEAD_SIZE - 1)
            m = _LEAD.match(start)
            size = int(m.group(1)) if m else 0
            if not m or size > fst.st_size:
                return None
            more, _ = _read_capped(fd, size - len(start) - 1)
            raw = start + more
        finally:
            os.close(fd)
        if len(raw) != size:
            return None
        return json.loads((raw + b"}").decode("utf-8"))
    except Exception:
        return None


def _unlink_entry(path):
    try:
        os.unlink(path)
        return
    except (PermissionError, IsADirectoryError) as err:
        if not IS_WINDOWS:
            raise
        if isinstance(err, IsADirectoryError) or is_link(path) and os.path.isdir(path):
            try:
                os.rmdir(path)
                return
            except OSError:
                pass
    try:
        if delete_by_handle(path):
            return
    except Exception:
        pass
    raise PermissionError("cannot remove a read-only entry without changing its attribute: %s" % path)


def _rematerialize_private(path, max_bytes=LEGACY_MAX_BYTES):
    """Outcome "private", "rewritten" or "busy"."""
    st = os.lstat(path)
    if is_link(path) or not stat.S_ISREG(st.st_mode):
        raise OSError("not a regular file: %s" % path)
    if private_file_ok(path):
        return "private"
    fd = os.open(path, os.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_BINARY | O_CLOEXEC)
    try:
        fst = os.fstat(fd)
        same = (stat.S_ISREG(fst.st_mode) and fst.st_size == st.st_size and fst.st_mtime_ns == st.st_mtime_ns
                and (IS_WINDOWS or (fst.st_ino, fst.st_dev) == (st.st_ino, st.st_dev)))
        if not same:
            raise OSError("file changed while it was opened: %s" % path)
        if fst.st_size > max_bytes:
            raise OSError("file too large to re-materialize (%d bytes): %s" % (fst.st_size, path))
        if not IS_WINDOWS and fst.st_uid != os.geteuid():
            raise OSError("file belongs to another user: %s" % path)
        raw, total = _read_capped(fd, max_bytes)
        if total > max_bytes:
            raise OSError("file grew past %d bytes while it was read: %s" % (max_bytes, path))
    finally:
        os.close(fd)
    try:
        again = os.lstat(path)
    except FileNotFoundError:
        return "busy"
    if (is_link(path) or (again.st_ino, again.st_dev) != (st.st_ino, st.st_dev)
            or again.st_size != st.st_size or again.st_mtime_ns != st.st_mtime_ns):
        return "busy"
    atomic_write(path, raw, binary=True, mode=0o600)
    return "rewritten"


def _real_folder(path):
    try:
        return not is_link(path) and stat.S_ISDIR(os.lstat(path).st_mode)
    except OSError:
        return False


def _exists_entry(path):
    try:
        os.lstat(path)
        return True
    except OSError:
        return False


def _for_each(names, step, strict):
    """Runs `step` per name: a name that vanished meanwhile is skipped, and any other error
    fails the whole run when strict and skips the name otherwise."""
    for name in names:
        try:
            step(name)
        except FileNotFoundError:
            continue
        except Exception:
            if strict:
                raise


def _restrict_into(report, name, path):
    outcome = _rematerialize_private(path)
    if outcome == "rewritten":
        report["restricted"].append(name)
    elif outcome == "busy":
        report["busy"].append(name)


def retire_legacy_caches(strict=False):
    report = {"retired": [], "restricted": [], "busy": []}
    if personal_router_present():
        return report
    graph = graph_dir()
    if not _real_folder(graph):
        return report
    retired = [n for n in LEGACY_RETIRED if _exists_entry(os.path.join(graph, n))]
    shared = [n for n in LEGACY_SHARED
              if _exists_entry(os.path.join(graph, n)) and not private_file_ok(os.path.join(graph, n))]
    if not retired and not shared:
        return report
    try:
        _ensure_graph_root()
    except Exception:
        if strict:
            raise
        return report

    def retire(name):
        path = os.path.join(graph, name)
        if _real_folder(path):
            raise OSError("unexpected directory in place of a legacy cache: %s" % path)
        _unlink_entry(path)
        report["retired"].append(name)

    def restrict(name):
        path = os.path.join(graph, name)
        if is_link(path) or not stat.S_ISREG(os.lstat(path).st_mode):
            raise OSError("unsafe legacy note vector entry: %s" % path)
        _restrict_into(report, name, path)

    _for_each(retired, retire, strict)
    _for_each(shared, restrict, strict)
    return report


def _pid_alive(pid, refusal_is_alive=True):
    """Signal 0, which ends nothing. A refusal is someone else's live process: alive for `stop`,
    but not ours when deciding whether a prompt may be sent (`refusal_is_alive` false)."""
    try:
        pid = int(pid)
    except (TypeError, ValueError):
        return False
    if pid <= 0:
        return False
    if IS_WINDOWS:
        try:
            return pid_alive(pid)
        except Exception:
            return False
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except OSError:
        return refusal_is_alive
    return True


def restrict_cache_files(strict=False, now=None):
    report = {"restricted": [], "removed": [], "busy": []}
    cache = cache_dir()
    if not _real_folder(cache):
        return report
    try:
        _ensure_private_dir(cache)
        names = sorted(os.listdir(cache))
    except Exception:
        if strict:
            raise
        return report
    now = time.time() if now is None else now

    def clean(name):
        path = os.path.join(cache, name)
        st = os.lstat(path)
        if stat.S_ISDIR(st.st_mode) and not is_link(path):
            raise OSError("unexpected directory in the private cache: %s" % path)
        temporary = TMP_NAME_RE.search(name)
        # The name says whose it is: a live writer's file is never taken on its age, which a step
        # of the wall clock can make look hours old.
        if (is_link(path) or not stat.S_ISREG(st.st_mode) or st.st_size > LEGACY_MAX_BYTES
                or (temporary and now - st.st_mtime > STALE_TMP_SEC and not _pid_alive(temporary.group(1)))):
            _unlink_entry(path)
            report["removed"].append(name)
        elif not temporary:
            # A younger temporary file, or a live process's, belongs to a writer at work.
            _restrict_into(report, name, path)

    _for_each(names, clean, strict)
    return report
