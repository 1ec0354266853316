#!/bin/bash
# Stand-in install script of «ai-memory» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Память ИИ"
vl_step "Раскладываю хранилище памяти в ~/.ai-memory"
vl_step "Регистрирую MCP-сервер памяти в Claude Code"
vl_receipt path "~/.ai-memory"
vl_done "Память ИИ"
