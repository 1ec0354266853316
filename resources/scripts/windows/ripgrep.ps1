# Stand-in install script of «ripgrep» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'ripgrep'
Invoke-VlStep 'Скачиваю rg в %USERPROFILE%\.local\bin'
Write-VlReceipt path '%USERPROFILE%\.local\bin\rg.exe'
Complete-VlStandin 'ripgrep'
