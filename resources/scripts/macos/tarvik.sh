#!/bin/bash
# Stand-in install script of «tarvik» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Tarvik"
vl_payload "tarvik-src/tarvik-agent-src.tar.gz"
vl_step "Ставлю tarvik-agent через uv tool"
vl_step "Проверяю команду tvk"
vl_done "Tarvik"
