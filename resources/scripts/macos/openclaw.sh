#!/bin/bash
# Stand-in install script of «openclaw» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "OpenClaw"
vl_step "Ставлю openclaw через npm"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay ".local/lib/node_modules/openclaw/package.json" "{}"
vl_lay ".local/lib/node_modules/openclaw/bin/openclaw.mjs" "// stand-in"
vl_lay_link ".local/bin/openclaw" "../lib/node_modules/openclaw/bin/openclaw.mjs"
vl_lay ".ai-kelvane/owned/openclaw-skills" ""
vl_lay ".openclaw/openclaw.json" "{}"
vl_done "OpenClaw"
