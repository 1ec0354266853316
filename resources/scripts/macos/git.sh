#!/bin/bash
# Stand-in install script of «git» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Git"
vl_payload "apps/git-portable-macos.tar.gz"
vl_step "Ставлю Git"
vl_step "Настраиваю git config (имя, почта, ветка main)"
vl_receipt path "~/.local/git"
vl_done "Git"
