#!/bin/bash
# Stand-in install script of «ripgrep» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "ripgrep"
vl_step "Скачиваю rg в ~/.local/bin"
vl_receipt path "~/.local/bin/rg"
vl_done "ripgrep"
