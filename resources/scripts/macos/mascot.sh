#!/bin/bash
# Stand-in install script of «mascot» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Pebblet"
vl_payload "apps/pebblet/pebblet-macos.zip"
vl_step "Ставлю Pebblet"
vl_step "Подключаю хуки Pebblet к Claude Code"
vl_step "Запускаю Pebblet"
if vl_is_dry; then vl_say "VL-MASCOT launched=0"; else vl_say "VL-MASCOT launched=1"; fi
vl_receipt path "~/.pebblet"
vl_done "Pebblet"
