"""Owner-only folders and files: the checks every reader makes before it trusts one."""

import os
import stat
import sys

from homes import is_link
from privacy_macos import fd_private
from privacy_windows import dacl_ok

IS_WINDOWS = sys.platform == "win32"
IS_MACOS = sys.platform == "darwin"

O_NOFOLLOW = getattr(os, "O_NOFOLLOW", 0)
O_NONBLOCK = getattr(os, "O_NONBLOCK", 0)
O_CLOEXEC = getattr(os, "O_CLOEXEC", 0)
O_DIRECTORY = getattr(os, "O_DIRECTORY", 0)
O_BINARY = getattr(os, "O_BINARY", 0)


def _owned_closed(st):
    return st.st_uid == os.geteuid() and not st.st_mode & 0o077


def _macos_descriptor_ok(path, st, folder):
    flags = os.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC | (O_DIRECTORY if folder else 0)
    try:
        fd = os.open(path, flags)
    except OSError:
        return False
    try:
        fst = os.fstat(fd)
        if (fst.st_dev, fst.st_ino) != (st.st_dev, st.st_ino) or not _owned_closed(fst):
            return False
        if folder and not stat.S_ISDIR(fst.st_mode):
            return False
        if not folder and (not stat.S_ISREG(fst.st_mode) or fst.st_nlink != 1):
            return False
        return fd_private(fd)
    finally:
        os.close(fd)


def _private_entry(path, folder):
    try:
        if is_link(path):
            return False
        st = os.lstat(path)
        if folder and not stat.S_ISDIR(st.st_mode):
            return False
        if not folder and (not stat.S_ISREG(st.st_mode) or st.st_nlink != 1):
            return False
        if IS_WINDOWS:
            return dacl_ok(path)
        if not _owned_closed(st):
            return False
        return _macos_descriptor_ok(path, st, folder) if IS_MACOS else True
    except Exception:
        return False


def private_dir_ok(path):
    return _private_entry(path, True)


def private_file_ok(path):
    return _private_entry(path, False)
