#!/bin/bash
# Stand-in install script of «chatgpt-desktop» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "ChatGPT для рабочего стола"
vl_step "Скачиваю приложение ChatGPT с сайта OpenAI"
vl_step "Ставлю приложение ChatGPT"
vl_done "ChatGPT для рабочего стола"
