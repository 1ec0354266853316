#!/bin/bash
# Stand-in install script of «claude-desktop» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Claude для рабочего стола"
vl_step "Скачиваю приложение Claude с сайта Anthropic"
vl_step "Ставлю приложение Claude"
vl_done "Claude для рабочего стола"
