/**
 * The fallback access-list test for Windows machines without `cacls.exe` or `whoami.exe`: a short
 * program run by the router's interpreter as `python -I -S -c <program> <folder> <file>`. It asks
 * the system directly and ends with 0 only when both objects carry a protected DACL that allows
 * nobody but SYSTEM, the Administrators and the user. Anywhere but Windows it ends with 1.
 */
export const WIN_DACL_PY = String.raw`import sys
def _private(path, want_dir, user_sid, api):
    import os, stat, ctypes
    st = os.lstat(path)
    if stat.S_ISLNK(st.st_mode):
        return False
    if getattr(st, "st_file_attributes", 0) & 0x400 and getattr(st, "st_reparse_tag", 0) & 0x20000000:
        return False
    if want_dir:
        if not stat.S_ISDIR(st.st_mode):
            return False
    elif not stat.S_ISREG(st.st_mode) or st.st_nlink != 1:
        return False
    advapi, kernel = api
    dacl = ctypes.c_void_p()
    sd = ctypes.c_void_p()
    if advapi.GetNamedSecurityInfoW(ctypes.c_wchar_p(path), 1, 4, None, None, ctypes.byref(dacl), None, ctypes.byref(sd)) != 0:
        return False
    try:
        control = ctypes.c_ushort()
        revision = ctypes.c_ulong()
        if not advapi.GetSecurityDescriptorControl(sd, ctypes.byref(control), ctypes.byref(revision)):
            return False
        if not control.value & 0x1000 or not dacl.value:
            return False
        class SizeInfo(ctypes.Structure):
            _fields_ = [("AceCount", ctypes.c_ulong), ("AclBytesInUse", ctypes.c_ulong), ("AclBytesFree", ctypes.c_ulong)]
        info = SizeInfo()
        if not advapi.GetAclInformation(dacl, ctypes.byref(info), ctypes.sizeof(info), 2):
            return False
        if info.AceCount < 1:
            return False
        allowed = {"S-1-5-18", "S-1-5-32-544", user_sid}
        for i in range(info.AceCount):
            ace = ctypes.c_void_p()
            if not advapi.GetAce(dacl, i, ctypes.byref(ace)):
                return False
            kind = ctypes.cast(ace, ctypes.POINTER(ctypes.c_ubyte))[0]
            if kind == 1:
                continue
            if kind != 0:
                return False
            if _sid_text(ace.value + 8, api) not in allowed:
                return False
        return True
    finally:
        kernel.LocalFree(sd)
def _sid_text(sid, api):
    import ctypes
    advapi, kernel = api
    text = ctypes.c_wchar_p()
    if not advapi.ConvertSidToStringSidW(ctypes.c_void_p(sid), ctypes.byref(text)):
        raise OSError("sid")
    try:
        return text.value
    finally:
        kernel.LocalFree(text)
def _user_sid(api):
    import ctypes
    advapi, kernel = api
    token = ctypes.c_void_p()
    if not advapi.OpenProcessToken(kernel.GetCurrentProcess(), 0x0008, ctypes.byref(token)):
        raise OSError("token")
    try:
        size = ctypes.c_ulong()
        advapi.GetTokenInformation(token, 1, None, 0, ctypes.byref(size))
        buf = ctypes.create_string_buffer(size.value)
        if not advapi.GetTokenInformation(token, 1, buf, size, ctypes.byref(size)):
            raise OSError("token user")
        return _sid_text(ctypes.cast(buf, ctypes.POINTER(ctypes.c_void_p))[0], api)
    finally:
        kernel.CloseHandle(token)
def main(argv):
    if len(argv) != 2 or sys.platform != "win32":
        return 1
    try:
        import ctypes
        advapi = ctypes.WinDLL("advapi32", use_last_error=True)
        kernel = ctypes.WinDLL("kernel32", use_last_error=True)
        kernel.GetCurrentProcess.restype = ctypes.c_void_p
        kernel.LocalFree.argtypes = [ctypes.c_void_p]
        advapi.OpenProcessToken.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_void_p]
        advapi.GetTokenInformation.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_void_p, ctypes.c_ulong, ctypes.c_void_p]
        advapi.GetNamedSecurityInfoW.argtypes = [ctypes.c_wchar_p, ctypes.c_int, ctypes.c_ulong, ctypes.c_void_p, ctypes.c_void_p, ctypes.c_void_p, ctypes.c_void_p, ctypes.c_void_p]
        advapi.GetSecurityDescriptorControl.argtypes = [ctypes.c_void_p, ctypes.c_void_p, ctypes.c_void_p]
        advapi.GetAclInformation.argtypes = [ctypes.c_void_p, ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int]
        advapi.GetAce.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_void_p]
        advapi.ConvertSidToStringSidW.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
        kernel.CloseHandle.argtypes = [ctypes.c_void_p]
        api = (advapi, kernel)
        sid = _user_sid(api)
        ok = _private(argv[0], True, sid, api) and _private(argv[1], False, sid, api)
        return 0 if ok else 1
    except Exception:
        return 1
sys.exit(main(sys.argv[1:]))
`;
