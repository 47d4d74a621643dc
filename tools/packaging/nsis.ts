// The Windows installer, cross-built with NSIS: per user (no administrator),
// into the user's own programs folder, with a Start-menu shortcut, the
// desk-scan scheme under HKCU\Software\Classes and an uninstaller that
// removes exactly what the installer put there.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_TITLE } from '../../common/config';
import { URL_SCHEME } from '../../host/scheme';
import { LAYOUT } from './tree';
import { PROGRAM_NAME, windowsInstallerName } from '../../common/product';

const run = promisify(execFile);

export const PRODUCT_KEY = PROGRAM_NAME;
export const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT_KEY}`;
export const SCHEME_KEY = `Software\\Classes\\${URL_SCHEME}`;

export { windowsInstallerName as installerFileName };

export interface NsisInput {
  /** The Windows program folder (see tree.ts). */
  tree: string;
  icon: string;
  version: string;
  out: string;
  /** Quick compression for test builds; releases use the smallest. */
  fast?: boolean;
  /** The installed folder's size in KiB, for the "Apps" list. */
  sizeKiB?: number;
}

export const PUBLISHER = 'Tavrik Desk';

/** NSIS strings are in double quotes; $ and " are escaped the NSIS way. */
function q(s: string): string {
  return `"${s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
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

Name ${q(APP_TITLE)}
OutFile ${q(i.out)}
InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_KEY}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
!define MUI_ICON ${q(i.icon)}
!define MUI_UNICON ${q(i.icon)}
VIProductVersion "${i.version}.0"
VIAddVersionKey /LANG=2052 "ProductName" ${q(APP_TITLE)}
VIAddVersionKey /LANG=2052 "ProductVersion" "${i.version}"
VIAddVersionKey /LANG=2052 "FileVersion" "${i.version}"
VIAddVersionKey /LANG=2052 "FileDescription" ${q(`${APP_TITLE} 安装程序`)}

BrandingText ${q(`${APP_TITLE} ${i.version}`)}

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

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
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" ${q(PUBLISHER)}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${i.sizeKiB ?? 0}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "${shortcut}"
  DeleteRegKey HKCU "${SCHEME_KEY}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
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
  const sizeKiB = i.sizeKiB ?? Number((await run('du', ['-sk', i.tree])).stdout.split(/\s/)[0]);
  await writeFile(scriptFile, '\ufeff' + nsisScript({ ...i, sizeKiB }));
  await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', scriptFile], { cwd: path.dirname(scriptFile), maxBuffer: 16 * 1024 * 1024 });
}
