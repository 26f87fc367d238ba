; Included by the NSIS installer (electron-builder.nsis.ts). Registers the talonkeep:// scheme for
; the current user. The link goes after "--", so a crafted link can never become a command-line switch.

!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\talonkeep" "" "URL:Talonkeep"
  WriteRegStr SHELL_CONTEXT "Software\Classes\talonkeep" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\talonkeep\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\talonkeep\shell\open\command" "" '"$appExe" -- "%1"'
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller first; the new version's customInstall writes the key again.
  DeleteRegKey SHELL_CONTEXT "Software\Classes\talonkeep"
!macroend
