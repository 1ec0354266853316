# Shared part of the stand-in install scripts of this development resources folder.
# Each <id>.sh sources it:  source "$(dirname "$0")/_common.sh"
#
# The stand-ins speak the installer's script contract and change nothing on the
# machine: they write no file, start no program and open no connection.  They
# only print what a real install script would report, so that the window, the
# install log and the outcome rules can be exercised end to end.
#
# Contract honoured:
#   - runs as `/bin/bash -p <script>` with standard input closed; output is UTF-8
#     lines; a line ending in "…" names the phase that is starting;
#   - exit 0 = installed, 120 = nothing to do (the last meaningful line is the
#     reason), 121 = partial (after a line beginning "ЧАСТИЧНО:"), anything
#     else = failure (the last lines say why);
#   - marker lines "VL-RECEIPT <type> <value>" (install log only) and, in the
#     mascot step, "VL-MASCOT launched=0|1";
#   - a program the script leaves running (a service, an agent) must not inherit
#     the step's output: start it with its output sent to its own log or to
#     /dev/null.  The installer answers a few seconds after the script exits and
#     drops whatever such a program still writes to the step's pipes.
#
# Environment read:
#   VL_DRY_RUN        non-empty: dry run, every action line starts with "[dry-run]"
#   VL_VENDOR         the payload folder (installer's vendor folder or a verified download)
#   VL_REMOTE_CACHE   set when the payload was downloaded for this step
#   VL_SELECTED       comma-separated ids chosen for this run (the verify step's checklist)
#   VL_HOME           the user's home folder as the installer sees it
#   plus the step's own options (VL_HANDY_MIC, VL_ADDITIVE, VL_REPAIR, VL_KEEP_SKILLS, …).
#
# Switches for demos and tests (read from the inherited environment):
#   VL_STANDIN_EXIT=<code>        end every stand-in with this exit code instead of 0
#                                 (120 and 121 print the reason line the contract asks for)
#   VL_STANDIN_EXIT_<ID>=<code>   the same for one component only; <ID> is the id in
#                                 upper case with "-" as "_" (VL_STANDIN_EXIT_LOCAL_DECISION)
#   VL_STANDIN_SLEEP=<seconds>    stay silent this long (at most 3600) before the last
#                                 phase, to see the silence watchdog and the skip button
#   VL_STANDIN_LAYOUT=1           lay out, below the home folder only, the files, markers,
#                                 shims, trees, start-up lines and hook entries the real
#                                 script leaves (what the uninstall plans and detectors name),
#                                 as ../standin-layout.tsv lists them for the component;
#                                 never in a dry run, never outside the home (the runner
#                                 keeps VL_ variables of its own environment from a script,
#                                 so the switch comes from a direct run or a test's spawn)

set -u

VL_ID="$(basename "$0" .sh)"

vl_say() { printf '%s\n' "$*"; }
vl_phase() { printf '%s…\n' "$*"; }
vl_err() { printf '%s\n' "$*" >&2; }
vl_is_dry() { [ -n "${VL_DRY_RUN:-}" ]; }

# vl_selected <id>: the id is in VL_SELECTED.
vl_selected() {
  case ",${VL_SELECTED:-}," in
    *",$1,"*) return 0 ;;
  esac
  return 1
}

# vl_step <phase>: announce a phase of the real script; the stand-in does nothing in it.
vl_step() {
  vl_phase "$1"
  if vl_is_dry; then
    vl_say "[dry-run] пропускаю: $1"
  else
    vl_say "  (заглушка: на машине ничего не изменено)"
  fi
}

vl_layout_on() { [ "${VL_STANDIN_LAYOUT:-}" = 1 ] && ! vl_is_dry; }
vl_home() { printf '%s' "${VL_HOME:-$HOME}"; }

# What each component lays out: one table for the macOS and the Windows stand-ins (its header
# describes the rows).
VL_LAYOUT_TABLE="$(dirname "$0")/../standin-layout.tsv"
# A path of the table: "/"-separated names below the home, none empty, "." or "..", none ending in
# a dot or a space (Windows drops those), no "\", ":" or other character Windows refuses in a name.
# The Windows stand-ins hold the same pattern.
VL_LAYOUT_PATH_RULE='^[^/\\:*?"<>|]*[^/\\:*?"<>|. ](/[^/\\:*?"<>|]*[^/\\:*?"<>|. ])*$'

# vl_home_path <relative path> [last]: the path below the home, or failure for a path the rule
# refuses or one that passes a symbolic link (a link could lead out of the home); with "last" the
# final name may be a link (it is the one replaced).
vl_home_path() {
  [[ "$1" =~ $VL_LAYOUT_PATH_RULE ]] || return 1
  local rest="$1" at
  at="$(vl_home)"
  while :; do
    at="$at/${rest%%/*}"
    case "$rest" in
      */*) rest="${rest#*/}" ;;
      *) break ;;
    esac
    [ -L "$at" ] && return 1
  done
  [ "${2:-}" = last ] || [ ! -L "$at" ] || return 1
  printf '%s' "$at"
}

vl_refused() { vl_err "заглушка: путь вне домашней папки или через ссылку отклонён: $1"; return 1; }

# vl_lay <relative path> [content]: one file below the home (folders made as needed).
vl_lay() {
  local p
  p="$(vl_home_path "$1")" || vl_refused "$1" || return 1
  mkdir -p "$(dirname "$p")" && printf '%s' "${2:-}" >"$p"
}

# vl_lay_new <relative path> [content]: the same, only when nothing is at the path yet.
vl_lay_new() {
  local p
  p="$(vl_home_path "$1")" || vl_refused "$1" || return 1
  [ -e "$p" ] || [ -L "$p" ] || vl_lay "$1" "${2:-}"
}

# vl_lay_line <relative path> <line>: appends the line to a start-up file unless it is there.
vl_lay_line() {
  local p
  p="$(vl_home_path "$1")" || vl_refused "$1" || return 1
  mkdir -p "$(dirname "$p")"
  grep -qxF -- "$2" "$p" 2>/dev/null || printf '%s\n' "$2" >>"$p"
}

# vl_lay_link <relative path> <link text>: a symbolic link below the home; the text is relative.
vl_lay_link() {
  local p
  p="$(vl_home_path "$1" last)" || vl_refused "$1" || return 1
  case "$2" in
    '' | /*) vl_refused "$2"; return 1 ;;
  esac
  mkdir -p "$(dirname "$p")" && ln -sfn "$2" "$p"
}

# vl_lay_table: with VL_STANDIN_LAYOUT=1 and no dry run, the table's rows of this component for
# macOS. A refused row is reported and skipped; nothing is ever written outside the home.
vl_lay_table() {
  vl_layout_on || return 0
  local row rest comp plat kind rel content h
  h="$(vl_home)"
  case "$h" in
    /?*) ;;
    *) vl_err "заглушка: домашняя папка не задана — раскладку пропускаю"; return 1 ;;
  esac
  [ -f "$VL_LAYOUT_TABLE" ] || { vl_err "заглушка: нет таблицы раскладки $VL_LAYOUT_TABLE"; return 1; }
  # Split by hand: "read" would merge neighbouring tabs and shift an empty field's neighbours.
  while IFS= read -r row || [ -n "$row" ]; do
    [[ "$row" == *$'\t'*$'\t'*$'\t'* ]] || continue
    comp=${row%%$'\t'*} rest=${row#*$'\t'}
    plat=${rest%%$'\t'*} rest=${rest#*$'\t'}
    kind=${rest%%$'\t'*} rest=${rest#*$'\t'}
    rel=${rest%%$'\t'*}
    content=''
    [[ "$rest" == *$'\t'* ]] && content=${rest#*$'\t'}
    [ "$comp" = "$VL_ID" ] || continue
    case "$plat" in
      mac | any) ;;
      *) continue ;;
    esac
    content=${content//\{nl\}/$'\n'}
    content=${content//\{home\}/"$h"}
    case "$kind" in
      file) vl_lay "$rel" "$content" ;;
      new) vl_lay_new "$rel" "$content" ;;
      line) vl_lay_line "$rel" "$content" ;;
      link) vl_lay_link "$rel" "$content" ;;
      *) vl_err "заглушка: неизвестный вид строки раскладки: $kind" ;;
    esac
  done <"$VL_LAYOUT_TABLE"
  return 0
}

vl_receipt() { printf 'VL-RECEIPT %s %s\n' "$1" "$2"; }

vl_begin() {
  vl_say "Vorlen Setup · $1 · сценарий-заглушка для разработки"
  if vl_is_dry; then
    vl_say "[dry-run] Режим проверки: ничего не скачиваю и не ставлю."
  fi
}

vl_sha256() {
  if command -v shasum >/dev/null 2>&1; then
    shasum -a 256 "$1" 2>/dev/null | cut -d' ' -f1
  elif command -v sha256sum >/dev/null 2>&1; then
    sha256sum "$1" 2>/dev/null | cut -d' ' -f1
  fi
}

# vl_payload <relative path>: look for the payload under VL_VENDOR and check it
# against checksums.json there (the second integrity gate). A missing payload
# is no error for a stand-in: the real script would fall back to its own
# online installer.  A payload whose checksum differs fails the step.
vl_payload() {
  local rel="$1" file want got sums
  vl_phase "Ищу дистрибутив ${rel##*/}"
  if [ -z "${VL_VENDOR:-}" ] || [ ! -f "${VL_VENDOR}/${rel}" ]; then
    vl_say "Дистрибутива нет в установщике — настоящий сценарий поставил бы его онлайн."
    return 0
  fi
  file="${VL_VENDOR}/${rel}"
  sums="${VL_VENDOR}/checksums.json"
  if [ ! -f "$sums" ]; then
    vl_say "ОШИБКА: нет checksums.json рядом с дистрибутивом — проверка целостности невозможна."
    exit 1
  fi
  want="$(tr -d '\n\r' <"$sums" | grep -o "\"${rel##*/}\"[[:space:]]*:[[:space:]]*\"[0-9a-fA-F]\{64\}\"" | grep -o '[0-9a-fA-F]\{64\}' | tr 'A-F' 'a-f')"
  got="$(vl_sha256 "$file")"
  if [ -z "$want" ] || [ "$want" != "$got" ]; then
    vl_say "ОШИБКА: SHA-256 ${rel##*/} не совпал с checksums.json — файл подменён или повреждён."
    exit 1
  fi
  vl_say "Дистрибутив ${rel##*/} на месте, SHA-256 совпал."
}

# vl_end_with <code>: print what the contract asks before that code and exit.
vl_end_with() {
  local code="$1"
  case "$code" in
    0) ;;
    120) vl_say "Ставить нечего: компонент «${VL_ID}» уже на месте (ответ заглушки)." ;;
    121)
      vl_say "ЧАСТИЧНО: необязательная часть «${VL_ID}» не встала (ответ заглушки) — основное работает."
      ;;
    *) vl_say "ОШИБКА: установка «${VL_ID}» не удалась (код ${code}, ответ заглушки)." ;;
  esac
  exit "$code"
}

# The exit code the switches ask for, else 0.
vl_wanted_exit() {
  local var code
  var="VL_STANDIN_EXIT_$(printf '%s' "$VL_ID" | tr 'a-z-' 'A-Z_')"
  code="${!var:-${VL_STANDIN_EXIT:-0}}"
  case "$code" in
    '' | *[!0-9]*) code=1 ;;
  esac
  [ "$code" -gt 255 ] && code=1
  printf '%s' "$code"
}

vl_maybe_sleep() {
  local secs="${VL_STANDIN_SLEEP:-}"
  case "$secs" in
    '' | *[!0-9]*) return 0 ;;
  esac
  [ "$secs" -gt 3600 ] && secs=3600
  [ "$secs" -gt 0 ] && sleep "$secs"
  return 0
}

# vl_done <name>: the component's layout (when switched on), the closing line of a successful
# run, then the wanted exit code.
vl_done() {
  local code
  vl_lay_table
  vl_maybe_sleep
  code="$(vl_wanted_exit)"
  if [ "$code" = 0 ]; then
    vl_say "Готово: «$1» (заглушка — на машине ничего не изменилось)."
  fi
  vl_end_with "$code"
}
