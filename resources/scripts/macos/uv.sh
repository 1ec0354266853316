#!/bin/bash
# Stand-in install script of «uv» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "uv"
vl_payload "apps/uv-macos-standin.tar.gz"
vl_step "Ставлю uv в ~/.local/bin"
vl_receipt path "~/.local/bin/uv"
vl_done "uv"
