#!/bin/bash
# Stand-in install script of «handy» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Handy"
if [ "${VL_HANDY_MIC:-}" = 1 ]; then
  vl_say "Доступ к микрофону: запрошу сразу после установки."
else
  vl_say "Доступ к микрофону: система спросит при первом запуске Handy."
fi
vl_payload "apps/handy-macos.dmg"
vl_step "Ставлю Handy"
vl_step "Настраиваю доступ к микрофону"
vl_done "Handy"
