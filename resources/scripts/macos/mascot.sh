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
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay "Applications/Pebblet.app/Contents/MacOS/Pebblet" "stand-in"
vl_lay "Applications/Pebblet.app/Contents/Info.plist" "<plist/>"
vl_lay ".pebblet/.installed" ""
# The hook entries: written only into a settings.json that does not exist yet (a stand-in does not merge).
if vl_layout_on && [ ! -e "$(vl_home)/.claude/settings.json" ]; then
  vl_lay ".claude/settings.json" '{"hooks":{"Stop":[{"hooks":[{"type":"http","url":"http://127.0.0.1:45832/hook?src=pebblet"}]}]}}'
fi
vl_done "Pebblet"
