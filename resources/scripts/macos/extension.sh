#!/bin/bash
# Stand-in install script of «extension» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Расширение Claude Code"
vl_payload "apps/claude-code.vsix"
vl_step "Ищу установленные редакторы"
vl_step "Ставлю расширение ${VL_CLAUDE_EXT_ID:-anthropic.claude-code}"
vl_done "Расширение Claude Code"
