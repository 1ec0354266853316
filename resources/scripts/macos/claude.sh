#!/bin/bash
# Stand-in install script of «claude» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Claude Code"
vl_payload "npm-cache/claude-code.tgz"
vl_step "Ставлю Claude Code из npm-кэша"
vl_step "Проверяю команду claude"
vl_done "Claude Code"
