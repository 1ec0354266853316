"""Windows access lists: pure deciders, and the system calls that load only on Windows."""

import re

SDDL_FOLDER = "D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;%s)"
SDDL_FILE = "D:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;FA;;;%s)"
TRUSTED_SIDS = ("S-1-5-18", "S-1-5-32-544")
ACE_ALLOWED = 0
ACE_DENIED = 1
SE_DACL_PROTECTED = 0x1000

_SID_RE = re.compile(r"S-1-[0-9]+(?:-[0-9]+)+")


def sid_text_ok(text):
    return isinstance(text, str) and _SID_RE.fullmatch(text) is not None


def check_user_sid(text):
    if not sid_text_ok(text):
        raise OSError("unexpected user SID: %r" % (text[:80] if isinstance(text, str) else text,))
    return text


def sddl_for(user_sid, folder):
    return (SDDL_FOLDER if folder else SDDL_FILE) % check_user_sid(user_sid)


def dacl_verdict(control, aces, user_sid):
    """`aces` is None for a null DACL, else a list of (ACE type, SID text of an allowed ACE)."""
    if not control & SE_DACL_PROTECTED or aces is None or not aces:
        return False
    for ace_type, sid in aces:
        if ace_type == ACE_DENIED:
            continue
        if ace_type != ACE_ALLOWED:
            return False
        if sid not in TRUSTED_SIDS and sid != user_sid:
            return False
    return True


# Process creation: detached, own group, out of the starter's job; the retry drops the breakaway.
DETACHED_PROCESS = 0x8
CREATE_NEW_PROCESS_GROUP = 0x200
CREATE_BREAKAWAY_FROM_JOB = 0x01000000
SPAWN_FLAGS = (DETACHED_PROCESS | CREATE_NEW_PROCESS_GROUP | CREATE_BREAKAWAY_FROM_JOB,
               DETACHED_PROCESS | CREATE_NEW_PROCESS_GROUP)
SYNCHRONIZE = 0x00100000
WAIT_TIMEOUT = 0x102


def pid_alive_with(kernel, pid):
    """`kernel` offers OpenProcess, WaitForSingleObject and CloseHandle (ctypes or a stand-in)."""
    handle = kernel.OpenProcess(SYNCHRONIZE, False, int(pid))
    if not handle:
        return False
    try:
        return kernel.WaitForSingleObject(handle, 0) == WAIT_TIMEOUT
    finally:
        kernel.CloseHandle(handle)


_win = {}


def _api():
    """The ctypes bindings, made on first use and only on Windows."""
    if _win:
        return _win
    import ctypes
    from ctypes import wintypes
    advapi = ctypes.WinDLL("advapi32", use_last_error=True)
    kernel = ctypes.WinDLL("kernel32", use_last_error=True)
    _win.update(ctypes=ctypes, wintypes=wintypes, advapi=advapi, kernel=kernel)
    return _win


def _fail(ctypes):
    err = ctypes.get_last_error()
    raise ctypes.WinError(err)


def current_user_sid():
    w = _api()
    ctypes, wintypes, advapi, kernel = w["ctypes"], w["wintypes"], w["advapi"], w["kernel"]
    token = wintypes.HANDLE()
    if not advapi.OpenProcessToken(kernel.GetCurrentProcess(), 0x0008, ctypes.byref(token)):
        _fail(ctypes)
    try:
        size = wintypes.DWORD(0)
        advapi.GetTokenInformation(token, 1, None, 0, ctypes.byref(size))
        buf = ctypes.create_string_buffer(size.value)
        if not advapi.GetTokenInformation(token, 1, buf, size, ctypes.byref(size)):
            _fail(ctypes)
        psid = ctypes.c_void_p.from_buffer(buf).value
        text_ptr = wintypes.LPWSTR()
        if not advapi.ConvertSidToStringSidW(ctypes.c_void_p(psid), ctypes.byref(text_ptr)):
            _fail(ctypes)
        try:
            text = text_ptr.value
        finally:
            kernel.LocalFree(text_ptr)
    finally:
        kernel.CloseHandle(token)
    return check_user_sid(text)


def set_private_dacl(path, folder):
    w = _api()
    ctypes, advapi, kernel = w["ctypes"], w["advapi"], w["kernel"]
    sd = ctypes.c_void_p()
    if not advapi.ConvertStringSecurityDescriptorToSecurityDescriptorW(
            sddl_for(current_user_sid(), folder), 1, ctypes.byref(sd), None):
        _fail(ctypes)
    try:
        if not advapi.SetFileSecurityW(path, 0x80000004, sd):
            _fail(ctypes)
    finally:
        kernel.LocalFree(sd)


def dacl_ok(path):
    try:
        w = _api()
        ctypes, wintypes, advapi, kernel = w["ctypes"], w["wintypes"], w["advapi"], w["kernel"]
        dacl = ctypes.c_void_p()
        sd = ctypes.c_void_p()
        if advapi.GetNamedSecurityInfoW(path, 1, 4, None, None, ctypes.byref(dacl), None, ctypes.byref(sd)) != 0:
            return False
        try:
            control = wintypes.WORD()
            revision = wintypes.DWORD()
            if not advapi.GetSecurityDescriptorControl(sd, ctypes.byref(control), ctypes.byref(revision)):
                return False
            if not dacl.value:
                return False

            class SizeInfo(ctypes.Structure):
                _fields_ = [("AceCount", wintypes.DWORD), ("AclBytesInUse", wintypes.DWORD),
                            ("AclBytesFree", wintypes.DWORD)]
            info = SizeInfo()
            if not advapi.GetAclInformation(dacl, ctypes.byref(info), ctypes.sizeof(info), 2):
                return False
            aces = []
            for i in range(info.AceCount):
                ace = ctypes.c_void_p()
                if not advapi.GetAce(dacl, i, ctypes.byref(ace)):
                    return False
                ace_type = ctypes.c_ubyte.from_address(ace.value).value
                sid = None
                if ace_type == ACE_ALLOWED:
                    text_ptr = wintypes.LPWSTR()
                    if not advapi.ConvertSidToStringSidW(ctypes.c_void_p(ace.value + 8), ctypes.byref(text_ptr)):
                        return False
                    sid = text_ptr.value
                    kernel.LocalFree(text_ptr)
                aces.append((ace_type, sid))
            return dacl_verdict(control.value, aces, current_user_sid())
        finally:
            kernel.LocalFree(sd)
    except Exception:
        return False


def delete_by_handle(path):
    """Delete the entry itself through a handle, leaving its read-only attribute as it is."""
    w = _api()
    ctypes, wintypes, kernel = w["ctypes"], w["wintypes"], w["kernel"]
    kernel.CreateFileW.restype = wintypes.HANDLE
    handle = kernel.CreateFileW(path, 0x00010080, 0x7, None, 3, 0x02200000, None)
    if not handle or handle == wintypes.HANDLE(-1).value:
        return False
    try:
        flags = wintypes.DWORD(0x13)
        return bool(kernel.SetFileInformationByHandle(handle, 21, ctypes.byref(flags), ctypes.sizeof(flags)))
    finally:
        kernel.CloseHandle(handle)


def pid_alive(pid):
    return pid_alive_with(_api()["kernel"], pid)


def is_read_only(path):
    import os
    import stat
    try:
        return bool(os.lstat(path).st_file_attributes & stat.FILE_ATTRIBUTE_READONLY)
    except (OSError, AttributeError):
        return False
