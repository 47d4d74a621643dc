// The Windows installer, cross-built with NSIS: per user (no administrator),
// into the user's own programs folder, with a Start-menu shortcut, the
// desk-scan scheme under HKCU\Software\Classes and an uninstaller that
// removes exactly what the installer put there.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_TITLE } from '../../common/config';
import { RUN_KEY, RUN_VALUE } from '../../host/autostart';
import { URL_SCHEME } from '../../host/scheme';
import { LAYOUT } from './tree';
import { MAKER, PROGRAM_NAME, windowsInstallerName } from '../../common/product';

const run = promisify(execFile);

export const PRODUCT_KEY = PROGRAM_NAME;
export const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT_KEY}`;
export const SCHEME_KEY = `Software\\Classes\\${URL_SCHEME}`;
/** The Run key without its hive, as NSIS names it. */
export const AUTOSTART_RUN_KEY = RUN_KEY.replace(/^HKCU\\/, '');

export { windowsInstallerName as installerFileName };

export const WINDOWS_TOO_OLD = `${APP_TITLE} 需要 Windows 10 或更高版本，无法在这台电脑上安装。`;
/** The installer's exit code when it refuses an older Windows. */
export const TOO_OLD_EXIT = 3;

export interface NsisInput {
  /** The Windows program folder (see tree.ts). */
  tree: string;
  icon: string;
  version: string;
  out: string;
  /** The installed program's size, for the uninstall entry. */
  sizeKiB?: number;
  /** Quick compression for test builds; releases use the smallest. */
  fast?: boolean;
  /** A command that signs the file its %1 names in place (see withPeSigner): the uninstaller is signed with it. */
  signUninstaller?: string;
}

/** NSIS strings are in double quotes; $ and " are escaped the NSIS way. */
function q(s: string): string {
  return `"${s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** makensis runs the command on the uninstaller it made, before packing it; a failure fails the build. */
function uninstallerSigning(command: string): string {
  if (/[`$]/.test(command)) throw new Error(`签名命令里有安装脚本不能转义的字符：${command}`);
  return `!uninstfinalize \`${command}\` = 0\n`;
}

export function nsisScript(i: NsisInput): string {
  const launcher = `$INSTDIR\\${LAYOUT.win.launcher}`;
  const open = `"$SYSDIR\\wscript.exe" "${launcher}" "%1"`;
  const shortcut = `$SMPROGRAMS\\${APP_TITLE}.lnk`;
  return `Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
${i.fast ? 'SetCompress off' : 'SetCompressor /SOLID lzma'}
!include "MUI2.nsh"
!include "WinVer.nsh"

Name ${q(APP_TITLE)}
BrandingText ${q(`${APP_TITLE} ${i.version}`)}
OutFile ${q(i.out)}
${i.signUninstaller === undefined ? '' : uninstallerSigning(i.signUninstaller)}InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_KEY}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
!define MUI_ICON ${q(i.icon)}
!define MUI_UNICON ${q(i.icon)}
VIProductVersion "${i.version}.0"
VIAddVersionKey /LANG=2052 "ProductName" ${q(APP_TITLE)}
VIAddVersionKey /LANG=2052 "ProductVersion" "${i.version}"
VIAddVersionKey /LANG=2052 "FileVersion" "${i.version}"
VIAddVersionKey /LANG=2052 "FileDescription" ${q(`${APP_TITLE} 安装程序`)}

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

; The runtime the program ships needs Windows 10 or later.
Function .onInit
  \${IfNot} \${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP ${q(WINDOWS_TOO_OLD)} /SD IDOK
    SetErrorLevel ${TOO_OLD_EXIT}
    Quit
  \${EndIf}
FunctionEnd

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  File /r ${q(`${i.tree}/*`)}
  File "/oname=${PROGRAM_NAME}.ico" ${q(i.icon)}
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortCut "${shortcut}" "$SYSDIR\\wscript.exe" '"${launcher}"' "$INSTDIR\\${PROGRAM_NAME}.ico" 0
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:${URL_SCHEME}"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\\DefaultIcon" "" "$INSTDIR\\${PROGRAM_NAME}.ico"
  WriteRegStr HKCU "${SCHEME_KEY}\\shell\\open\\command" "" '${open}'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" ${q(APP_TITLE)}
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${i.version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\${PROGRAM_NAME}.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" ${q(MAKER)}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${i.sizeKiB ?? 0}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "${shortcut}"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; "开机自动启动", where the program set it.
  DeleteRegValue HKCU "${AUTOSTART_RUN_KEY}" "${RUN_VALUE}"
  ; Only what the installer put there: the folder may have been chosen by the user.
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\runtime"
  Delete "${launcher}"
  Delete "$INSTDIR\\${PROGRAM_NAME}.ico"
  Delete "$INSTDIR\\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
`;
}

export async function buildInstaller(i: NsisInput, scriptFile: string): Promise<void> {
  await writeFile(scriptFile, '\ufeff' + nsisScript(i));
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', scriptFile], { cwd: path.dirname(scriptFile), maxBuffer: 16 * 1024 * 1024 });
}
