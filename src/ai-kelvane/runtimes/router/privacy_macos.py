"""macOS extended access lists, always on an open descriptor: the text rule, and the
library calls that load only on macOS."""

import errno
import os

ACL_TYPE_EXTENDED = 0x100
ENTRY_FLAGS = ("inherited", "file_inherit", "directory_inherit", "limit_inherit", "only_inherit")
_RIGHT_CHARS = frozenset("abcdefghijklmnopqrstuvwxyz_")


def _entry_ok(line, user_name, uid):
    fields = line.split(":")
    if len(fields) < 5:
        return False
    kind, uuid, name, num = fields[0], fields[1], fields[2], fields[3]
    if kind not in ("user", "group") or not uuid:
        return False
    digits = num[1:] if num.startswith("-") else num
    if digits and not digits.isdigit() or not digits.isascii():
        return False
    groups = [f.split(",") for f in fields[4:]]
    rights = []
    last = groups[-1]
    if len(groups) > 1 and not all(w.lower() in ENTRY_FLAGS for w in last):
        rights = last
        groups = groups[:-1]
    actions = []
    for group in groups:
        for word in group:
            word = word.lower()
            if word in ("allow", "deny"):
                actions.append(word)
            elif word not in ENTRY_FLAGS:
                return False
    if len(actions) != 1:
        return False
    for right in rights:
        if not right or not set(right) <= _RIGHT_CHARS:
            return False
    if actions[0] == "deny":
        return True
    return kind == "user" and name == user_name and num == str(uid)


def acl_text_private(text, user_name, uid):
    """No entry allows anything to anyone but the current user; an unreadable ACL is None."""
    if text is None:
        return False
    for line in text.splitlines():
        if not line.strip() or line.startswith("!#acl"):
            continue
        if not _entry_ok(line, user_name, uid):
            return False
    return True


_lib = {}


def _libsystem():
    if "lib" not in _lib:
        import ctypes
        lib = ctypes.CDLL("/usr/lib/libSystem.B.dylib", use_errno=True)
        lib.acl_get_fd_np.restype = ctypes.c_void_p
        lib.acl_get_fd_np.argtypes = [ctypes.c_int, ctypes.c_int]
        lib.acl_to_text.restype = ctypes.c_void_p
        lib.acl_to_text.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
        lib.acl_free.argtypes = [ctypes.c_void_p]
        lib.acl_init.restype = ctypes.c_void_p
        lib.acl_init.argtypes = [ctypes.c_int]
        lib.acl_set_fd_np.argtypes = [ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
        lib.fremovexattr.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int]
        _lib.update(lib=lib, ctypes=ctypes)
    return _lib


def acl_text_of_fd(fd):
    """The descriptor's extended ACL as text ("" when it has none), or None when unreadable."""
    try:
        lib = _libsystem()
    except OSError:
        return None
    ctypes, c = lib["ctypes"], lib["lib"]
    acl = c.acl_get_fd_np(fd, ACL_TYPE_EXTENDED)
    if not acl:
        return "" if ctypes.get_errno() == errno.ENOENT else None
    try:
        txt = c.acl_to_text(acl, None)
        if not txt:
            return None
        try:
            return ctypes.string_at(txt).decode("utf-8", "replace")
        finally:
            c.acl_free(txt)
    finally:
        c.acl_free(acl)


def _current_user():
    import pwd
    uid = os.geteuid()
    try:
        return pwd.getpwuid(uid).pw_name, uid
    except KeyError:
        return "", uid


def fd_private(fd):
    name, uid = _current_user()
    return acl_text_private(acl_text_of_fd(fd), name, uid)


def make_fd_private(fd, path):
    if fd_private(fd):
        return
    lib = _libsystem()
    ctypes, c = lib["ctypes"], lib["lib"]
    empty = c.acl_init(0)
    done = False
    if empty:
        try:
            done = c.acl_set_fd_np(fd, empty, ACL_TYPE_EXTENDED) == 0 or ctypes.get_errno() == errno.ENOENT
        finally:
            c.acl_free(empty)
    if not done:
        c.fremovexattr(fd, b"com.apple.system.Security", 0)
    if not fd_private(fd):
        raise OSError("an ACL entry for another account survives on the descriptor: %s" % path)
