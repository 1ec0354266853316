#!/bin/bash
# Stand-in install script of «openclaw» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "OpenClaw"
vl_step "Ставлю openclaw через npm"
vl_done "OpenClaw"
