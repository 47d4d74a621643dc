// The application menu: its template and what each item does. The shell
// draws it as the main window's menu bar and reports clicks and accelerator
// keys; the actions themselves live here.
import os from 'node:os';
import { APP_TITLE, APP_VERSION } from '../common/config';
import type { MessageBox } from './dialogs';

export type MenuActionId = 'reload' | 'quit' | 'about';

export interface MenuItem {
  id: MenuActionId;
  label: string;
  /** As shown beside the item. */
  accelerator?: string;
  /** The key the shell reports for this item's accelerator. */
  accelKey?: string;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

export function menuTemplate(platform: NodeJS.Platform = process.platform): Menu[] {
  return [
    {
      label: '设置',
      items: [
        { id: 'reload', label: '快速重启', accelerator: 'F5', accelKey: 'F5' },
        { id: 'quit', label: '退出', accelerator: platform === 'darwin' ? 'Cmd+F4' : 'Ctrl+F4', accelKey: 'CmdOrCtrl+F4' },
      ],
    },
    { label: '帮助', items: [{ id: 'about', label: '关于' }] },
  ];
}

/** The menu action bound to an accelerator key, if any. */
export function actionForAccelerator(key: string, template: Menu[] = menuTemplate()): MenuActionId | undefined {
  for (const menu of template) for (const item of menu.items) if (item.accelKey === key) return item.id;
  return undefined;
}

export function osName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'win32':
      return 'Windows_NT';
    case 'darwin':
      return 'Darwin';
    case 'linux':
      return 'Linux';
    default:
      return os.type();
  }
}

export function aboutBox(engineVersion: string): MessageBox {
  return {
    type: 'info',
    title: '关于',
    message: APP_TITLE,
    detail: [
      `版本信息：${APP_VERSION}`,
      `引擎版本：${engineVersion}`,
      `当前系统：${osName()} ${os.arch()} ${os.release()}`,
    ].join('\n'),
    buttons: ['官网', '确定'],
  };
}
