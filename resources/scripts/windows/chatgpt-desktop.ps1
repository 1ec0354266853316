# Stand-in install script of «chatgpt-desktop» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'ChatGPT для рабочего стола'
Invoke-VlStep 'Скачиваю приложение ChatGPT с сайта OpenAI'
Invoke-VlStep 'Ставлю приложение ChatGPT'
Complete-VlStandin 'ChatGPT для рабочего стола'
