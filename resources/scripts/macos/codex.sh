#!/bin/bash
# Stand-in install script of «codex» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Codex CLI"
vl_step "Ставлю @openai/codex через npm"
vl_done "Codex CLI"
