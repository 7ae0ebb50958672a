// Windows: the windowless launcher `Tavrix.exe` and the per-user installer, both made with NSIS
// (`makensis`, Debian's package nsis) as 64-bit programs.
//
// `node.exe` is a console program: started from a shortcut it opens a console window beside the
// application, and closing that console kills the core. The launcher is a windowless program that
// starts the bundled Node.js on the core with its console hidden, passing its own arguments on (the
// shortcut starts it with none, the link handler with the tavrix:// link).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LAUNCHER_NAME = 'Tavrix.exe';
export const UNINSTALLER_NAME = 'Uninstall Tavrix.exe';
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrix';
export const SCHEME_KEY = 'Software\\Classes\\tavrix';

function numericVersion(version) {
  const parts = version.split(/[-+]/)[0].split('.');
  while (parts.length < 4) parts.push('0');
  return parts.slice(0, 4).join('.');
}

function nsisText(text) {
  if (/["\r\n]/.test(text)) throw new Error(`Not usable in an installer script: ${text}`);
  return text.replace(/\$/g, '$$$$');
}

function makensis(script, scriptPath, defines) {
  writeFileSync(scriptPath, script);
  const result = spawnSync(
    'makensis',
    ['-V2', ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`), scriptPath],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  if (result.error) throw new Error(`makensis could not be started (Debian's package nsis): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`makensis failed:\n${result.stdout}${result.stderr}`);
}

const VERSION_INFO = `VIProductVersion "\${NUMERIC_VERSION}"
VIAddVersionKey "ProductName" "Tavrix"
VIAddVersionKey "ProductVersion" "\${VERSION}"
VIAddVersionKey "FileVersion" "\${VERSION}"
VIAddVersionKey "CompanyName" "Tavrix"
VIAddVersionKey "LegalCopyright" "Tavrix"
`;

const LAUNCHER_SCRIPT = `; Starts Tavrix from the folder this program is in, without a console window.
Unicode true
Target amd64-unicode
ManifestDPIAware true
Name "Tavrix"
OutFile "\${OUTFILE}"
Icon "\${ICON}"
RequestExecutionLevel user
SilentInstall silent
AutoCloseWindow true
${VERSION_INFO}VIAddVersionKey "FileDescription" "Tavrix"
!include "FileFunc.nsh"

Section
  \${GetParameters} $0
  ExecShell "open" "$EXEDIR\\runtime\\node.exe" '"$EXEDIR\\dist\\core\\shell\\main.js" $0' SW_HIDE
SectionEnd
`;

/** Builds `Tavrix.exe` into `outPath`. */
export function buildLauncher({ outPath, icon, version, work }) {
  makensis(LAUNCHER_SCRIPT, join(work, 'launcher.nsi'), {
    OUTFILE: outPath,
    ICON: icon,
    VERSION: version,
    NUMERIC_VERSION: numericVersion(version),
  });
}

function installerScript(entries) {
  // The release's own top-level entries, and what an update leaves beside them: an install over an
  // earlier one replaces them whole, the uninstaller removes them and then the folder if it is empty.
  const owned = [...entries, '.update-staging', '.update-old'].map(nsisText);
  const remove = owned
    .map((name) => `  RMDir /r "$INSTDIR\\${name}"\n  Delete "$INSTDIR\\${name}"`)
    .join('\n');
  return `; The per-user installer of Tavrix: no administrator rights, everything below the user's profile.
Unicode true
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID \${COMPRESSOR}
Name "Tavrix"
Caption "Tavrix \${VERSION} Setup"
OutFile "\${OUTFILE}"
Icon "\${ICON}"
UninstallIcon "\${ICON}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\Tavrix"
ShowInstDetails nevershow
ShowUninstDetails nevershow
${VERSION_INFO}VIAddVersionKey "FileDescription" "Tavrix Setup"

Page instfiles
UninstPage instfiles

; A running Tavrix (window or command line) holds its Node.js, which cannot be deleted then:
; nothing is replaced or removed under it.
!macro StopIfRunning what
  ClearErrors
  IfFileExists "$INSTDIR\\runtime\\node.exe" 0 +6
  Delete "$INSTDIR\\runtime\\node.exe"
  IfErrors 0 +4
  MessageBox MB_ICONSTOP "Tavrix is running. Quit Tavrix, then \${what}." /SD IDOK
  SetErrorLevel 2
  Abort
!macroend
!define StopIfRunning "!insertmacro StopIfRunning"

Section "Tavrix"
  SetShellVarContext current
\${StopIfRunning} "run this setup again"
${remove}
  SetOutPath "$INSTDIR"
  File /r "\${STAGING}/*"
  WriteUninstaller "$INSTDIR\\${UNINSTALLER_NAME}"
  CreateShortcut "$SMPROGRAMS\\Tavrix.lnk" "$INSTDIR\\${LAUNCHER_NAME}" "" "$INSTDIR\\${LAUNCHER_NAME}" 0
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:Tavrix"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\\DefaultIcon" "" '"$INSTDIR\\${LAUNCHER_NAME}",0'
  WriteRegStr HKCU "${SCHEME_KEY}\\shell\\open\\command" "" '"$INSTDIR\\${LAUNCHER_NAME}" "%1"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Tavrix"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "\${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tavrix"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\\${LAUNCHER_NAME}",0'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\${UNINSTALLER_NAME}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\${UNINSTALLER_NAME}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" \${SIZE_KB}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  \${StopIfRunning} "uninstall it"
  Delete "$SMPROGRAMS\\Tavrix.lnk"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
${remove}
  Delete "$INSTDIR\\${UNINSTALLER_NAME}"
  RMDir "$INSTDIR"
SectionEnd
`;
}

/**
 * Builds the installer of the release in `staging` (its top-level `entries`) into `outPath`;
 * `compressor` is one of NSIS's (lzma makes the smallest file, zlib the quickest build).
 */
export function buildInstaller({ outPath, staging, entries, icon, version, sizeKb, work, compressor = 'lzma' }) {
  makensis(installerScript(entries), join(work, 'installer.nsi'), {
    OUTFILE: outPath,
    STAGING: staging,
    ICON: icon,
    VERSION: version,
    NUMERIC_VERSION: numericVersion(version),
    SIZE_KB: String(sizeKb),
    COMPRESSOR: compressor,
  });
}
