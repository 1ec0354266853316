# Stand-in install script of «ffmpeg» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'FFmpeg'
Invoke-VlStep 'Ставлю ffmpeg и ffprobe'
Write-VlReceipt path '%USERPROFILE%\.local\bin\ffmpeg.exe'
Complete-VlStandin 'FFmpeg'
