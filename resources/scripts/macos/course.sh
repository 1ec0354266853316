#!/bin/bash
# Stand-in install script of «course» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Курс-симулятор"
vl_payload "course/vibecoding-course.zip"
vl_step "Распаковываю курс в папку VorlenCourse"
vl_step "Создаю ярлык курса"
vl_receipt path "~/VorlenCourse/vibecoding-course"
vl_done "Курс-симулятор"
