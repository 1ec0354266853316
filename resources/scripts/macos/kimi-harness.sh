#!/bin/bash
# Stand-in install script of «kimi-harness» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Kimi Harness"
vl_step "Копирую zovi-zede в ~/.ai-kelvane"
vl_step "Создаю команду zovi-zede в ~/.local/bin"
vl_receipt path "~/.local/bin/zovi-zede"
vl_done "Kimi Harness"
