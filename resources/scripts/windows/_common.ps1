# Shared part of the stand-in install scripts of this development resources folder.
# Each <id>.ps1 dot-sources it:  . (Join-Path $PSScriptRoot '_common.ps1')
# Saved as UTF-8 with a byte-order mark: Windows PowerShell 5.1 reads a file
# without one in the ANSI code page and would garble the Russian lines.
#
# The stand-ins speak the installer's script contract and change nothing on the
# machine: they write no file, start no program and open no connection.
#
# Contract honoured:
#   - started by the installer's wrapper, which sets UTF-8 output and turns the
#     script's exit code into the process's (no code set = 1);
#   - a line ending in "…" names the phase that is starting;
#   - exit 0 = installed, 120 = nothing to do (the last meaningful line is the
#     reason), 121 = partial (after a line beginning "ЧАСТИЧНО:"), anything
#     else = failure;
#   - marker lines "VL-RECEIPT <type> <value>" and, in the mascot step,
#     "VL-MASCOT launched=0|1";
#   - a program the script leaves running must not inherit the step's output
#     (start it with its output redirected to its own log); the installer
#     answers a few seconds after the script exits and drops whatever such a
#     program still writes to the step's pipes.
#
# Environment read: VL_DRY_RUN, VL_VENDOR, VL_REMOTE_CACHE, VL_SELECTED, VL_HOME
# and the step's own options (VL_HANDY_MIC, VL_ADDITIVE, VL_REPAIR, …).
#
# Switches for demos and tests (they reach the script only when the installer's
# child environment lets them through):
#   VL_STANDIN_EXIT=<code>        end every stand-in with this exit code instead of 0
#   VL_STANDIN_EXIT_<ID>=<code>   the same for one component (<ID>: upper case, "-" as "_")
#   VL_STANDIN_SLEEP=<seconds>    stay silent this long (at most 3600) before finishing
#   VL_STANDIN_LAYOUT=1           lay out, below the home folder only, what the real script
#                                 leaves (what the uninstall plans and detectors name), as
#                                 ..\standin-layout.tsv lists it for the component; never in a
#                                 dry run, never outside the home

$ErrorActionPreference = 'Stop'
$script:VlId = [System.IO.Path]::GetFileNameWithoutExtension($MyInvocation.PSCommandPath)
if (-not $script:VlId) { $script:VlId = 'component' }

function Write-VlLine([string]$Text) { [Console]::Out.WriteLine($Text) }
function Write-VlPhase([string]$Text) { Write-VlLine ($Text + '…') }
function Test-VlDryRun { return -not [string]::IsNullOrEmpty($env:VL_DRY_RUN) }

function Test-VlSelected([string]$Id) {
    $list = ',' + [string]$env:VL_SELECTED + ','
    return $list.Contains(',' + $Id + ',')
}

function Invoke-VlStep([string]$Phase) {
    Write-VlPhase $Phase
    if (Test-VlDryRun) { Write-VlLine ('[dry-run] пропускаю: ' + $Phase) }
    else { Write-VlLine '  (заглушка: на машине ничего не изменено)' }
}

function Write-VlReceipt([string]$Type, [string]$Value) { Write-VlLine ('VL-RECEIPT ' + $Type + ' ' + $Value) }

function Write-VlMascotMarker {
    if (Test-VlDryRun) { Write-VlLine 'VL-MASCOT launched=0' } else { Write-VlLine 'VL-MASCOT launched=1' }
}

function Start-VlStandin([string]$Name) {
    Write-VlLine ('Vorlen Setup · ' + $Name + ' · сценарий-заглушка для разработки')
    if (Test-VlDryRun) { Write-VlLine '[dry-run] Режим проверки: ничего не скачиваю и не ставлю.' }
}

# The second integrity gate: the payload under VL_VENDOR must match checksums.json there.
function Test-VlPayload([string]$RelPath) {
    $base = Split-Path -Leaf $RelPath
    Write-VlPhase ('Ищу дистрибутив ' + $base)
    $vendor = [string]$env:VL_VENDOR
    if (-not $vendor -or -not (Test-Path -LiteralPath (Join-Path $vendor $RelPath) -PathType Leaf)) {
        Write-VlLine 'Дистрибутива нет в установщике — настоящий сценарий поставил бы его онлайн.'
        return
    }
    $sums = Join-Path $vendor 'checksums.json'
    if (-not (Test-Path -LiteralPath $sums -PathType Leaf)) {
        Write-VlLine 'ОШИБКА: нет checksums.json рядом с дистрибутивом — проверка целостности невозможна.'
        exit 1
    }
    $want = ''
    try { $want = [string]((Get-Content -LiteralPath $sums -Raw -Encoding UTF8 | ConvertFrom-Json).files.$base) } catch { $want = '' }
    $got = (Get-FileHash -LiteralPath (Join-Path $vendor $RelPath) -Algorithm SHA256).Hash
    if (-not $want -or $want.ToLowerInvariant() -ne $got.ToLowerInvariant()) {
        Write-VlLine ('ОШИБКА: SHA-256 ' + $base + ' не совпал с checksums.json — файл подменён или повреждён.')
        exit 1
    }
    Write-VlLine ('Дистрибутив ' + $base + ' на месте, SHA-256 совпал.')
}

# A path of the layout table: "/"-separated names below the home, none empty, "." or "..", none
# ending in a dot or a space (Windows drops those), no "\", ":" or other character Windows refuses
# in a name. The macOS stand-ins hold the same pattern.
$script:VlLayoutPathRule = '^[^/\\:*?"<>|]*[^/\\:*?"<>|. ](/[^/\\:*?"<>|]*[^/\\:*?"<>|. ])*$'

# The table's rows of this component for Windows, with VL_STANDIN_LAYOUT=1 and no dry run. A
# refused row is reported and skipped; nothing is ever written outside the home.
function Add-VlLayout {
    if ([string]$env:VL_STANDIN_LAYOUT -ne '1' -or (Test-VlDryRun)) { return }
    $root = [string]$env:VL_HOME
    if (-not $root) { $root = [string]$env:USERPROFILE }
    if (-not $root -or -not [System.IO.Path]::IsPathRooted($root)) {
        Write-VlLine 'заглушка: домашняя папка не задана — раскладку пропускаю'
        return
    }
    $utf8 = New-Object System.Text.UTF8Encoding $false
    $table = Join-Path (Split-Path -Parent $PSScriptRoot) 'standin-layout.tsv'
    foreach ($row in [System.IO.File]::ReadAllLines($table, $utf8)) {
        if ($row -eq '' -or $row.StartsWith('#')) { continue }
        $f = $row -split "`t", 5
        if ($f.Count -lt 4 -or $f[0] -cne $script:VlId -or ($f[1] -cne 'win' -and $f[1] -cne 'any')) { continue }
        $kind = $f[2]
        $rel = $f[3]
        if ($rel -cnotmatch $script:VlLayoutPathRule) {
            Write-VlLine ('заглушка: путь вне домашней папки отклонён: ' + $rel)
            continue
        }
        if ($kind -cne 'file' -and $kind -cne 'new') {
            Write-VlLine ('заглушка: вид строки раскладки не для Windows: ' + $kind)
            continue
        }
        $text = ''
        if ($f.Count -eq 5) { $text = $f[4].Replace('{nl}', "`n").Replace('{home}', $root) }
        # A junction or link on the way could lead out of the home: such a row is skipped.
        $path = $root
        $linked = $false
        foreach ($name in $rel.Split('/')) {
            $path = Join-Path $path $name
            $item = Get-Item -LiteralPath $path -Force -ErrorAction SilentlyContinue
            if ($item -and ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) { $linked = $true; break }
        }
        if ($linked) {
            Write-VlLine ('заглушка: путь через ссылку отклонён: ' + $rel)
            continue
        }
        if ($kind -ceq 'new' -and (Test-Path -LiteralPath $path)) { continue }
        [void][System.IO.Directory]::CreateDirectory((Split-Path -Parent $path))
        [System.IO.File]::WriteAllText($path, $text, $utf8)
    }
}

function Get-VlWantedExit {
    $name = 'VL_STANDIN_EXIT_' + $script:VlId.ToUpperInvariant().Replace('-', '_')
    $raw = [Environment]::GetEnvironmentVariable($name)
    if ([string]::IsNullOrEmpty($raw)) { $raw = [string]$env:VL_STANDIN_EXIT }
    if ([string]::IsNullOrEmpty($raw)) { return 0 }
    $code = 0
    if (-not [int]::TryParse($raw, [ref]$code) -or $code -lt 0 -or $code -gt 255) { return 1 }
    return $code
}

function Complete-VlStandin([string]$Name) {
    Add-VlLayout
    $secs = 0
    if ([int]::TryParse([string]$env:VL_STANDIN_SLEEP, [ref]$secs) -and $secs -gt 0) {
        Start-Sleep -Seconds ([Math]::Min($secs, 3600))
    }
    $code = Get-VlWantedExit
    switch ($code) {
        0 { Write-VlLine ('Готово: «' + $Name + '» (заглушка — на машине ничего не изменилось).') }
        120 { Write-VlLine ('Ставить нечего: компонент «' + $script:VlId + '» уже на месте (ответ заглушки).') }
        121 { Write-VlLine ('ЧАСТИЧНО: необязательная часть «' + $script:VlId + '» не встала (ответ заглушки) — основное работает.') }
        default { Write-VlLine ('ОШИБКА: установка «' + $script:VlId + '» не удалась (код ' + $code + ', ответ заглушки).') }
    }
    exit $code
}
