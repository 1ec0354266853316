#!/bin/bash
# Stand-in install script of «ffmpeg» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "FFmpeg"
vl_step "Ставлю ffmpeg и ffprobe"
vl_done "FFmpeg"
