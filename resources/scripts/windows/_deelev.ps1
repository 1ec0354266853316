# Stand-in of the de-elevation script for development runs. It defines the four
# functions the installer calls after dot-sourcing this file, with their real
# parameters, and does nothing: no folder is created, no task is registered,
# no process is started, so every caller takes its refusal path.
#
# New-VlSecureStagingDir -ProgramData <folder> -Icacls <absolute icacls.exe> -Elevated <bool>
#     Real script: creates an Admins-only staging folder under ProgramData and
#     returns the path of its "w" subfolder; on refusal returns nothing and
#     writes lines containing VLSECFAIL to standard error, the decisive one last.
#
# Invoke-VlAsShellUser -Exe <path> -Arguments <string[]> | -CmdScript <text>
#                      [-WorkingDirectory <folder>] -NoWait -Label <text>
#     Real script: starts the program with the Explorer shell's token after
#     checking its integrity level, account and working folder; answers an
#     object with Gate, Code and Reason (Gate "medium" and Code 0 = started).
#
# Get-VlTaskVerdict -LastResult <value>
#     Real script: the twin of the installer's classification of a scheduled
#     task's Last Result.
#
# ConvertTo-VlPsLiteral -Text <text>
#     The body of a single-quoted PowerShell literal: every ASCII apostrophe and
#     every U+2018, U+2019, U+201A and U+201B doubled, like the installer does.
#
# $VlSkipOrphanSweep (script scope): when true, loading skips the sweep of
# orphaned one-shot tasks; the stand-in has nothing to sweep either way.

function New-VlSecureStagingDir {
    param([string]$ProgramData, [string]$Icacls, [bool]$Elevated)
    [Console]::Error.WriteLine('VLSECFAIL: заглушка _deelev.ps1 — защищённый каталог в этой сборке не создаётся')
}

function Invoke-VlAsShellUser {
    param(
        [string]$Exe,
        [string[]]$Arguments,
        [string]$CmdScript,
        [string]$WorkingDirectory,
        [switch]$NoWait,
        [string]$Label
    )
    return [pscustomobject]@{ Gate = 'unavailable'; Code = -1; Reason = 'заглушка _deelev.ps1: запуск от имени пользователя в этой сборке не выполняется' }
}

function Get-VlTaskVerdict {
    param($LastResult)
    return $null
}

function ConvertTo-VlPsLiteral {
    param([string]$Text)
    if ($null -eq $Text) { return '' }
    $out = New-Object System.Text.StringBuilder
    foreach ($ch in $Text.ToCharArray()) {
        [void]$out.Append($ch)
        if ($ch -eq [char]0x27 -or $ch -eq [char]0x2018 -or $ch -eq [char]0x2019 -or $ch -eq [char]0x201A -or $ch -eq [char]0x201B) {
            [void]$out.Append($ch)
        }
    }
    return $out.ToString()
}
