#!/bin/bash
# Stand-in install script of «deepseek-harness» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "DeepSeek Harness"
vl_step "Копирую diduredo-dazo в ~/.ai-kelvane"
vl_step "Создаю команду diduredo-dazo в ~/.local/bin"
vl_receipt path "~/.local/bin/diduredo-dazo"
vl_done "DeepSeek Harness"
