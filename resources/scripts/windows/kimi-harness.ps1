# Stand-in install script of «kimi-harness» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Kimi Harness'
Invoke-VlStep 'Копирую zovi-zede в %USERPROFILE%\.ai-kelvane'
Invoke-VlStep 'Создаю команду zovi-zede в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%USERPROFILE%\.local\bin\zovi-zede.cmd'
Complete-VlStandin 'Kimi Harness'
