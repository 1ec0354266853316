import subprocess
import sys

import pytest

from conftest import HERE
from privacy_macos import acl_text_private
from privacy_windows import (SDDL_FILE, SPAWN_FLAGS, check_user_sid, dacl_verdict, pid_alive_with, sddl_for,
                             sid_text_ok)

USER = "S-1-5-21-1004336348-1177238915-682003330-1001"


@pytest.mark.parametrize("text,ok", [
    (USER, True), ("S-1-5-18", True), ("S-1-5", False), ("S-2-5-18", False), ("S-1-5-18-", False),
    ("S-1-5-x", False), ("S-1-5-١٢", False), ("s-1-5-18", False),
])
def test_user_sid_syntax(text, ok):
    assert sid_text_ok(text) is ok


def test_a_strange_sid_fails_with_its_first_80_characters_quoted():
    with pytest.raises(OSError) as err:
        check_user_sid("X" * 100)
    assert str(err.value) == "unexpected user SID: %r" % ("X" * 80)


def test_descriptor_texts_name_system_administrators_and_the_user():
    assert sddl_for(USER, folder=True) == "D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;%s)" % USER
    assert sddl_for(USER, folder=False) == SDDL_FILE % USER


PROTECTED = 0x1000


@pytest.mark.parametrize("control,aces,ok", [
    (PROTECTED, [(0, "S-1-5-18"), (0, "S-1-5-32-544"), (0, USER)], True),
    (PROTECTED, [(1, "S-1-1-0"), (0, USER)], True),              # a deny for anyone passes
    (PROTECTED, [(0, USER), (0, "S-1-1-0")], False),             # an allow for Everyone
    (PROTECTED, [(0, USER), (2, None)], False),                  # an audit ACE
    (0, [(0, USER)], False),                                     # an unprotected DACL
    (PROTECTED, None, False),                                    # a null DACL
    (PROTECTED, [], False),                                      # an empty DACL
])
def test_dacl_verdict(control, aces, ok):
    assert dacl_verdict(control, aces, USER) is ok


class Kernel:
    def __init__(self, handle, wait):
        self.handle, self.wait, self.calls = handle, wait, []

    def OpenProcess(self, access, inherit, pid):
        self.calls.append(("OpenProcess", access, inherit, pid))
        return self.handle

    def WaitForSingleObject(self, handle, ms):
        self.calls.append(("Wait", handle, ms))
        return self.wait

    def CloseHandle(self, handle):
        self.calls.append(("Close", handle))


@pytest.mark.parametrize("handle,wait,alive", [(7, 0x102, True), (7, 0, False), (0, 0x102, False)])
def test_process_probe_opens_for_synchronize_and_never_waits(handle, wait, alive):
    kernel = Kernel(handle, wait)
    assert pid_alive_with(kernel, 42) is alive
    assert kernel.calls[0] == ("OpenProcess", 0x00100000, False, 42)
    if handle:
        assert kernel.calls[1:] == [("Wait", 7, 0), ("Close", 7)]


def test_spawn_flags_try_breakaway_first():
    assert SPAWN_FLAGS == (0x8 | 0x200 | 0x01000000, 0x8 | 0x200)


UUID = "ABCDEFAB-CDEF-ABCD-EFAB-CDEF00000001"


@pytest.mark.parametrize("text,ok", [
    ("", True),
    ("!#acl 1\n", True),
    ("!#acl 1\nuser:%s:ana:501:allow:read,write\n" % UUID, True),
    ("!#acl 1\nuser:%s:ana:501:allow,inherited:read\n" % UUID, True),
    ("!#acl 1\nuser:%s:bob:502:allow,file_inherit:read\n" % UUID, False),      # another user
    ("!#acl 1\ngroup:%s:staff:20:allow:read\n" % UUID, False),                 # a group
    ("!#acl 1\ngroup:%s:everyone:12:deny:write\n" % UUID, True),               # a deny passes
    ("!#acl 1\nuser:%s:ana:501:allow,deny:read\n" % UUID, False),              # both actions
    ("!#acl 1\nuser:%s:ana:501:inherited:read\n" % UUID, False),               # no action
    ("!#acl 1\nuser:%s:ana:50x:allow:read\n" % UUID, False),                   # bad numeric id
    ("!#acl 1\nuser::ana:501:allow:read\n" % (), False),                       # no UUID
    ("!#acl 1\nuser:%s:ana:501:allow:Read\n" % UUID, False),                   # a strange right
    ("!#acl 1\nuser:%s:ana:501\n" % UUID, False),                              # too few fields
    (None, False),                                                             # unreadable
])
def test_acl_text_rule(text, ok):
    assert acl_text_private(text, "ana", 501) is ok


def test_platform_modules_import_on_linux_without_a_platform_library():
    code = ("import sys; sys.path.insert(0, %r); import privacy_windows, privacy_macos, privacy, private_files;"
            "import ctypes; print('ctypes.wintypes' in sys.modules, privacy_macos._lib, privacy_windows._win)" % HERE)
    out = subprocess.run([sys.executable, "-c", code], capture_output=True, text=True, timeout=30).stdout
    assert out.strip() == "False {} {}"
