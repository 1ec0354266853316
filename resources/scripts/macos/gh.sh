#!/bin/bash
# Stand-in install script of «gh» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "GitHub CLI"
vl_step "Скачиваю gh в ~/.local/bin"
vl_receipt path "~/.local/bin/gh"
vl_done "GitHub CLI"
