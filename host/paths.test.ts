import { describe, expect, it } from 'vitest';
import { downloadsFromRegistry } from './paths';

const answer = (value: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    {374DE290-123F-4565-9164-39C4925E467B}    REG_EXPAND_SZ    ${value}\r\n\r\n`;

describe('the Downloads known folder on Windows', () => {
  it.each<[string, string | undefined]>([
    ['%USERPROFILE%\\Downloads', 'C:\\Users\\张三\\Downloads'],
    ['%userprofile%\\下载', 'C:\\Users\\张三\\下载'],
    ['D:\\Moved Downloads', 'D:\\Moved Downloads'],
    ['%NOSUCH%\\Downloads', undefined],
    ['Downloads', undefined],
  ])('%s is %s', (value, folder) => {
    expect(downloadsFromRegistry(answer(value), { USERPROFILE: 'C:\\Users\\张三' })).toBe(folder);
  });

  it('an answer without the entry names none', () => {
    expect(downloadsFromRegistry('ERROR: The system was unable to find the specified registry key or value.', {})).toBeUndefined();
  });
});
