#!/bin/bash
# Stand-in install script of «cursor» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Cursor"
vl_payload "apps/cursor-macos.dmg"
vl_step "Ставлю Cursor"
vl_step "Добавляю панель Claude Code в Cursor"
vl_receipt bundleid "com.todesktop.230313mzl4w4u92"
vl_done "Cursor"
