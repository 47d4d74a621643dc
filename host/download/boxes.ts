// The boxes the installer's opening shows when it does not run the installer.
import type { MessageBox } from '../dialogs';

export const BAD_SIGNATURE_BOX: MessageBox = {
  type: 'error',
  title: '无法运行安装包',
  message: '安装包没有有效的数字签名（没有签名、文件在签名后被改动，或 Windows 不信任它的证书），为了安全没有运行它。',
};

/** A valid signature, made by someone else than the program's publisher. */
export function otherPublisherBox(file: string, found: string | undefined, ours: string): MessageBox {
  return {
    type: 'error',
    title: '无法运行安装包',
    message: '安装包的数字签名有效，但签名者不是本程序的发行者，为了安全没有运行它。',
    detail: `签名者：${found || '（未知）'}\n本程序的发行者：${ours}\n${file}`,
  };
}

/** A build without a pinned certificate cannot tell a genuine installer: the user decides. */
export function unsignedBuildBox(file: string): MessageBox {
  return {
    type: 'info',
    title: '提示',
    message: '新版本的安装包已下载。当前版本无法校验安装包的数字签名，因此没有自动运行。',
    detail: `安装包已在文件夹中选中：${file}\n确认它来自可信的来源后，可以双击运行它来安装新版本。`,
  };
}
