// Preset codes in the real window against the development cloud: the
// screen's parts, a code made in the dialog, a workbook imported through the
// chooser and sent, and the template saved into the downloads folder.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPresetImport } from '../../ui/screens/records/presets/presetWorkbook';
import { knownQuestion, ONLY_EXAMPLES } from '../../ui/screens/records/presets/presetImport';
import { workbook } from '../../ui/testing/workbooks';
import { awaitBodies, cellsOf, headersOf, op, openScreen, rowsOf, toast, type RecordsRun } from './records-fixtures';
import { MAIN_ACCOUNT } from './ui-fixtures';

let run: RecordsRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

describe('preset codes', () => {
  it('creates a code, imports a workbook, sends it and saves the template', async () => {
    run = await openScreen(MAIN_ACCOUNT, '/set/index');
    const { ui } = run;
    expect(await ui.locator('.el-card__header').first().textContent()).toBe('条码记录');
    expect(await headersOf(ui)).toEqual(['条码', '名称', '备注', '创建日期']);
    expect(await ui.locator('.crud-opts-left button').allTextContents()).toEqual(['新增', '修改', '删除', '导出']);
    expect(await ui.locator('.crud-opts-right button').count()).toBe(2);
    expect(await ui.getByPlaceholder('条码内容/条码备注').count()).toBe(1);
    const bar = ui.locator('[data-test=preset-import]');
    expect((await bar.textContent())?.replace(/\s+/g, '')).toBe('选取批量文件上传到服务器下载批量模板上传到服务器成功后，请到APP中查看，确保APP同步了最新数据。');
    expect(await ui.locator('[data-test=import-file]').getAttribute('accept')).toBe('.xls,.xlsx');

    // A code made in the dialog; leaving an empty required field says so beneath it.
    await op(ui, 0).click();
    const dialog = ui.locator('.el-dialog', { hasText: '新增预设条码' });
    await dialog.waitFor();
    expect(await dialog.locator('.el-form-item__label').allTextContents()).toEqual(['名称', '条码', '备注']);
    await dialog.locator('[data-test=preset-name]').focus();
    await dialog.locator('[data-test=preset-name]').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').allTextContents()).toEqual(['请输入条码名称']);
    await dialog.locator('[data-test=preset-name]').fill('端到端名称');
    await dialog.locator('[data-test=preset-code]').fill('0000000000123');
    await dialog.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '新增成功，稍后刷新数据');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await cellsOf(rowsOf(ui).first())).slice(0, 3)).toEqual(['0000000000123', '端到端名称', '无']);

    // A workbook through the chooser: its count beside its name with the rows left out, then sent as one array.
    // A row without a name is skipped; an 18-digit code typed as a number lost its last digits in the workbook and is not sent.
    const bytes = workbook([
      {
        rows: [
          ['条码名称', '条码内容', '备注'],
          ['导入甲', 6901234567890, ''],
          ['', 'NONAME', '无名'],
          ['长码', 123456789012345680, ''],
          ['导入乙', '000123', '乙的备注'],
        ],
      },
    ]);
    await ui.locator('[data-test=import-file]').setInputFiles({ name: '批量.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    await toast(ui, '文件解析成功，请点击批量上传服务器');
    const chosen = ui.locator('[data-test=import-chosen]');
    await expect.poll(() => chosen.textContent()).toContain('批量.xlsx');
    await expect.poll(() => chosen.locator('[data-test=import-count]').textContent()).toBe('已读取 2 条，跳过 1 行（缺少条码名称或条码内容），待上传');
    expect(await ui.locator('[data-test=import-too-long]').textContent()).toBe(
      '另有 1 行未上传：条码是超过 15 位的数字，表格已丢失了末尾的数字。请在表格中把这一列设为“文本”格式，重新填写后再选取文件。',
    );
    expect(await ui.locator('[data-test=import-choose]').isDisabled()).toBe(true);
    await ui.locator('[data-test=import-upload]').click();
    await toast(ui, '批量新增成功，请稍后刷新数据');
    const [sent] = await awaitBodies(run, '/app/code/add', 2).then((b) => b.slice(1));
    expect((sent as unknown as Record<string, unknown>[]).map(({ uuid: _, ...rest }) => rest)).toEqual([
      { content: '6901234567890', name: '导入甲' },
      { content: '000123', name: '导入乙', comment: '乙的备注' },
    ]);
    await chosen.waitFor({ state: 'detached' });
    await expect.poll(async () => (await rowsOf(ui).allTextContents()).some((t) => t.includes('6901234567890'))).toBe(true);
    await ui.locator('[data-test=import-upload]').click();
    await toast(ui, '数据为空，请点击批量上传文件');

    // The same workbook again: before sending, the screen says that its codes are there already; kept back, nothing goes.
    await ui.locator('[data-test=import-file]').setInputFiles({ name: '批量.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    await expect.poll(() => chosen.locator('[data-test=import-count]').textContent()).toBe('已读取 2 条，跳过 1 行（缺少条码名称或条码内容），待上传');
    await ui.locator('[data-test=import-upload]').click();
    const question = ui.locator('.el-message-box', { hasText: knownQuestion(2, 2) });
    await question.waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await chosen.locator('[data-test=import-count]').textContent()).toBe('已读取 2 条，跳过 1 行（缺少条码名称或条码内容），待上传');
    expect(await awaitBodies(run, '/app/code/add', 2)).toHaveLength(2);
    await ui.locator('[data-test=import-remove]').click();

    // The template lands in the downloads folder; as it is, it holds only its examples, which are never sent.
    await ui.locator('[data-test=import-template]').click();
    const toastShown = ui.locator('.el-message', { hasText: '下载成功' });
    const saved = toastShown.locator('.toast-detail:not(.toast-folder)');
    await saved.waitFor();
    expect(await toastShown.locator('.toast-folder').textContent()).toBe(`保存位置：${run.downloads}`);
    const name = (await saved.textContent()) ?? '';
    expect(name).toMatch(/^预设条码批量模板_\d{14}\.xlsx$/);
    expect(readdirSync(run.downloads)).toEqual([name]);
    const template = readPresetImport(readFileSync(path.join(run.downloads, name!)));
    expect([template.codes.length, template.examples]).toEqual([0, 2]);
    await ui.locator('[data-test=import-file]').setInputFiles(path.join(run.downloads, name!));
    await toast(ui, ONLY_EXAMPLES);
  });
});
