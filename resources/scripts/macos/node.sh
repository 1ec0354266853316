#!/bin/bash
# Stand-in install script of «node» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Node.js LTS"
vl_payload "apps/node-lts.pkg"
vl_step "Ставлю Node.js LTS"
vl_step "Проверяю npm и папку глобальных пакетов"
vl_done "Node.js LTS"
