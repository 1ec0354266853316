#!/bin/bash
# Stand-in install script of «handy» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Handy"
vl_payload "apps/handy-macos.dmg"
vl_step "Ставлю Handy"
vl_step "Настраиваю доступ к микрофону"
vl_done "Handy"
