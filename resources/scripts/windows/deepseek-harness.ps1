# Stand-in install script of «deepseek-harness» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'DeepSeek Harness'
Invoke-VlStep 'Копирую diduredo-dazo в %USERPROFILE%\.ai-kelvane'
Invoke-VlStep 'Создаю команду diduredo-dazo в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%USERPROFILE%\.local\bin\diduredo-dazo.cmd'
Complete-VlStandin 'DeepSeek Harness'
