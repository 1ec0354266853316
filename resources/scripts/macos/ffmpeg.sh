#!/bin/bash
# Stand-in install script of «ffmpeg» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "FFmpeg"
vl_step "Ставлю ffmpeg и ffprobe"
vl_done "FFmpeg"
