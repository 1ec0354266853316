#!/bin/bash
# Stand-in install script of «hermes» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Hermes Agent"
vl_step "Проверяю, нет ли уже своего Hermes"
vl_step "Создаю изолированное окружение через uv"
vl_step "Ставлю hermes-agent"
vl_done "Hermes Agent"
