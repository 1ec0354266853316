#!/bin/bash
# Stand-in install script of «openclaw» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "OpenClaw"
vl_step "Ставлю openclaw через npm"
vl_done "OpenClaw"
