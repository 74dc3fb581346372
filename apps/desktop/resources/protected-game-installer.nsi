; The setup program of one Quillmere game. It carries the game (a protected bundle, a free game archive, or
; a bundle with a free companion archive) and the Quillmere setup. On the player's machine it unpacks the
; game into a folder of its own, installs Quillmere first when it is missing or older than the game needs,
; and then hands the game to Quillmere through Quillmere's own install switches.
;
; Every value comes from the builder as a /D define. The builder refuses a value that holds a double quote or
; a control character, and a text value (title, id, version) that holds a dollar sign: the compiler expands
; `${...}` and `$%...%` inside a substituted value and the installer expands `$...` at run time, so only such
; plain text is safe inside the quoted strings below. The paths (GAME_BUNDLE_DIR, QUILLMERE_INSTALLER,
; OUTPUT_FILE, FREE_GAME_ARCHIVE) may hold a dollar sign: the builder writes each as `${U+24}`, which the
; compiler turns into a plain `$` without expanding anything, and they are only used by compile-time commands
; (File, OutFile), never in a run-time string. Values are never placed first in an argument, where the
; compiler would read a `/` switch.
;
; Defines: GAME_BUNDLE_DIR (protected installer only), QUILLMERE_INSTALLER, QUILLMERE_INSTALLER_VERSION,
; MIN_QUILLMERE_VERSION, GAME_ID, GAME_RELEASE, GAME_TITLE, OUTPUT_FILE, and FREE_GAME_ARCHIVE with
; FREE_GAME_SHA256 when a free archive rides along.

Unicode true
ManifestDPIAware true
RequestExecutionLevel user
; The payload is an encrypted release, a stored game archive of mostly compressed media and a setup program
; that is compressed already: compressing again gains little and makes every build much slower.
SetCompress off

!include "LogicLib.nsh"
!include "WordFunc.nsh"

!macro QUILLMERE_REQUIRE NAME
  !ifndef ${NAME}
    !error "The define ${NAME} is required."
  !endif
!macroend

!insertmacro QUILLMERE_REQUIRE QUILLMERE_INSTALLER
!insertmacro QUILLMERE_REQUIRE QUILLMERE_INSTALLER_VERSION
!insertmacro QUILLMERE_REQUIRE MIN_QUILLMERE_VERSION
!insertmacro QUILLMERE_REQUIRE GAME_ID
!insertmacro QUILLMERE_REQUIRE GAME_RELEASE
!insertmacro QUILLMERE_REQUIRE GAME_TITLE
!insertmacro QUILLMERE_REQUIRE OUTPUT_FILE
!ifdef FREE_GAME_ARCHIVE
  !insertmacro QUILLMERE_REQUIRE FREE_GAME_SHA256
!else ifndef GAME_BUNDLE_DIR
  !error "The define GAME_BUNDLE_DIR or FREE_GAME_ARCHIVE is required."
!endif

; Where Quillmere's own setup records the installed version and the launcher at the installation root.
!define QUILLMERE_PRODUCT_KEY "Software\Quillmere"
!define QUILLMERE_UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Quillmere"

Name "Quillmere: ${GAME_TITLE}"
Caption "Quillmere: ${GAME_TITLE} (${GAME_RELEASE})"
BrandingText "Quillmere"
OutFile "${OUTPUT_FILE}"
; The game stays here after this program ends: Quillmere may still be copying it into its library when a
; running Quillmere received the switches from a second launch that has already quit.
InstallDir "$LOCALAPPDATA\Quillmere\game-setups\${GAME_ID}\${GAME_RELEASE}"
ShowInstDetails show
Page instfiles

Var QuillmereVersion
Var QuillmereLauncher

; Reads the installed Quillmere version and its launcher; both are empty when Quillmere is not installed.
Function ReadInstalledQuillmere
  ReadRegStr $QuillmereVersion HKCU "${QUILLMERE_PRODUCT_KEY}" "CurrentVersion"
  ReadRegStr $QuillmereLauncher HKCU "${QUILLMERE_UNINSTALL_KEY}" "DisplayIcon"
FunctionEnd

; Leaves "1" in $R0 when the installed Quillmere cannot run this game (missing, or older than it needs).
Function QuillmereTooOld
  Call ReadInstalledQuillmere
  StrCpy $R0 "1"
  ${If} $QuillmereVersion != ""
  ${AndIf} ${FileExists} "$QuillmereLauncher"
    ; 2: the installed version is the lower one.
    ${VersionCompare} "$QuillmereVersion" "${MIN_QUILLMERE_VERSION}" $R1
    ${If} $R1 != "2"
      StrCpy $R0 "0"
    ${EndIf}
  ${EndIf}
FunctionEnd

Section "Game"
  SetOverwrite on
  SetOutPath "$INSTDIR"
  DetailPrint "Unpacking the game ${GAME_ID} ${GAME_RELEASE}"
  !ifdef GAME_BUNDLE_DIR
    SetOutPath "$INSTDIR\bundle"
    File "/oname=protected-game.json" "${GAME_BUNDLE_DIR}\protected-game.json"
    File "/oname=game.quilenc" "${GAME_BUNDLE_DIR}\game.quilenc"
  !endif
  !ifdef FREE_GAME_ARCHIVE
    SetOutPath "$INSTDIR"
    File "/oname=game.quilmod" "${FREE_GAME_ARCHIVE}"
  !endif

  Call QuillmereTooOld
  ${If} $R0 == "1"
    InitPluginsDir
    SetOutPath "$PLUGINSDIR"
    File "/oname=Quillmere-Setup-${QUILLMERE_INSTALLER_VERSION}.exe" "${QUILLMERE_INSTALLER}"
    DetailPrint "Installing Quillmere ${QUILLMERE_INSTALLER_VERSION}"
    ClearErrors
    ExecWait '"$PLUGINSDIR\Quillmere-Setup-${QUILLMERE_INSTALLER_VERSION}.exe"' $R2
    ${If} ${Errors}
    ${OrIf} $R2 != "0"
      MessageBox MB_OK|MB_ICONSTOP "Quillmere ${QUILLMERE_INSTALLER_VERSION} was not installed. The game is kept in $INSTDIR." /SD IDOK
      SetOutPath "$TEMP"
      Abort
    ${EndIf}
    SetOutPath "$TEMP"
    Call QuillmereTooOld
    ${If} $R0 == "1"
      MessageBox MB_OK|MB_ICONSTOP "This game needs Quillmere ${MIN_QUILLMERE_VERSION} or newer. The game is kept in $INSTDIR." /SD IDOK
      Abort
    ${EndIf}
  ${EndIf}

  ; Quillmere installs the free archive first and the protected bundle second, and opens the game.
  StrCpy $R3 ""
  !ifdef FREE_GAME_ARCHIVE
    StrCpy $R3 '$R3 --install-free-game "$INSTDIR\game.quilmod" --free-game-id ${GAME_ID} --free-game-version ${GAME_RELEASE} --free-game-sha256 ${FREE_GAME_SHA256}'
  !endif
  !ifdef GAME_BUNDLE_DIR
    StrCpy $R3 '$R3 --install-protected-game "$INSTDIR\bundle"'
  !endif
  DetailPrint "Handing the game to Quillmere"
  ClearErrors
  Exec '"$QuillmereLauncher"$R3'
  ${If} ${Errors}
    MessageBox MB_OK|MB_ICONSTOP "Quillmere could not be started. The game is kept in $INSTDIR." /SD IDOK
    Abort
  ${EndIf}
SectionEnd
