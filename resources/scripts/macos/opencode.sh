#!/bin/bash
# Stand-in install script of «opencode» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "OpenCode"
vl_step "Скачиваю opencode в ~/.local/bin"
vl_receipt path "~/.local/bin/opencode"
vl_done "OpenCode"
