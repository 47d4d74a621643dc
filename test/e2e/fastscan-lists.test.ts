// Lists and barcodes on the fast-scan screen of the running program: paging,
// deleting, the two dialogs, copying and the export to a workbook file.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import * as XLSX from '@e965/xlsx';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hostRequest, transitionsEnded } from './harness';
import {
  addNote,
  chooseNote,
  clearToasts,
  cloudBodies,
  codeRows,
  codesEmptyText,
  confirmBox,
  noteRow,
  rowButton,
  sawToast,
  selectNote,
  shownCodes,
  sharedFastscan,
  shownNotes,
  type FastscanRun,
} from './fastscan-fixtures';
import { fieldErrors, MAIN_ACCOUNT, toasts } from './ui-fixtures';

/**
 * The cloud records the calls it receives; the export tests ask for the bodies that arrived on
 * this path.
 */
const EXPORT_PATH = '/app/scan/codes/download';
const execFileAsync = promisify(execFile);

// One program for the file, emptied and reset before each test.
const screens = sharedFastscan();
afterAll(() => screens.stop());
let run: FastscanRun | undefined;
afterEach(async () => {
  // For a shared run this leaves the program running; the clean state comes from the next `open`.
  // A test must not count on anything being reset when it ends.
  await run?.stop();
  run = undefined;
});

const pagerTotal = (ui: Frame) => ui.locator('[data-test=pager] .el-pagination__total').innerText();
const activePage = (ui: Frame) => ui.locator('[data-test=pager] .el-pager li.is-active').innerText();
/**
 * Pads to two digits, so 1 becomes C01 and 25 stays C25. The expected pages below are built with
 * the same function from plain numbers.
 */
const codeName = (i: number) => `C${String(i).padStart(2, '0')}`;

async function sendCodes(r: FastscanRun, from: number, to: number): Promise<void> {
  // Each code is awaited before the next is sent. Sending them at once would leave the arrival
  // order open, and the tests compare the exact order. Both ends are included: 1 to 25 sends 25
  // codes.
  for (let i = from; i <= to; i++) await r.phone('code', codeName(i));
}

async function goToPage(ui: Frame, page: number): Promise<void> {
  // The pattern is anchored because a plain `hasText` matches substrings: "1" would also find page
  // 10. Waiting for the active page keeps the caller from acting before the pager has moved.
  await ui.locator('[data-test=pager] .el-pager li', { hasText: new RegExp(`^${page}$`) }).click();
  await expect.poll(() => activePage(ui)).toBe(String(page));
}

describe('paging and deleting', () => {
  it('pages 25 codes as 10, 10 and 5, and deleting the last code of the last page moves to the new last page', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '盘点');
    await selectNote(ui, '盘点');
    await sendCodes(run, 1, 25);
    await expect.poll(() => pagerTotal(ui)).toBe('共 25 条');
    // The newest code comes first, so page 1 holds 25 down to 16, page 2 holds 15 down to 6, and
    // page 3 the remaining five.
    await expect.poll(() => shownCodes(ui)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16].map(codeName));
    await goToPage(ui, 2);
    await expect.poll(() => shownCodes(ui)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6].map(codeName));
    await goToPage(ui, 3);
    await expect.poll(() => shownCodes(ui)).toEqual([5, 4, 3, 2, 1].map(codeName));

    for (let left = 5; left >= 1; left--) {
      // Each round ends in the same toast text. One left over from the round before would satisfy
      // `sawToast` before this deletion had happened.
      await clearToasts(ui);
      await rowButton(codeRows(ui).last(), 'code-delete').click();
      await confirmBox(ui, '确认删除该条码吗？');
      await sawToast(ui, '删除条码成功');
      // The next round picks the last row again, so the deleted one must be gone first. After the
      // final deletion the table moves to page 2 and shows ten rows, so waiting for 0 would fail;
      // the checks after the loop cover that step.
      if (left > 1) await expect.poll(() => codeRows(ui).count()).toBe(left - 1);
    }
    // With 20 codes left there is no page 3. The rows expected are those seen on page 2 before,
    // since the deletions took C01 to C05 and left the others in place.
    await expect.poll(() => activePage(ui)).toBe('2');
    await expect.poll(() => shownCodes(ui)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6].map(codeName));
    expect(await pagerTotal(ui)).toBe('共 20 条');
  });

  it('deleting the selected list empties the barcode table, which keeps asking for scans', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '甲');
    await addNote(ui, '乙');
    await selectNote(ui, '甲');
    await sendCodes(run, 1, 2);
    await expect.poll(() => shownCodes(ui)).toEqual(['C02', 'C01']);
    await rowButton(noteRow(ui, '甲'), 'note-delete').click();
    await confirmBox(ui, '确认删除该快扫清单吗？');
    await sawToast(ui, '删除清单成功');
    expect(await shownNotes(ui)).toEqual(['乙']);
    // The toast can come before the table has redrawn, so the row count is polled.
    await expect.poll(() => codeRows(ui).count()).toBe(0);
    // This text also appears for a chosen list without codes, so it does not prove that a list is
    // selected. The scan below shows that none is: it is answered with the request to choose one.
    expect(await codesEmptyText(ui)).toBe('请根据指引扫描添加数据');
    // The codes went with the list: none comes back in a new list either.
    await clearToasts(ui);
    await run.phone('code', 'AFTER');
    await sawToast(ui, '请点击选择快扫清单');
  });
});

describe('the list dialog', () => {
  it('refuses an empty name, accepts a name of spaces, and changes a list in place', async () => {
    run = await screens.open();
    const { ui } = run;
    // A user without lists is told where to start.
    await expect.poll(() => ui.locator('[data-test=notes] .el-table__empty-text').textContent()).toBe('还没有快扫清单，请点击上方的“新增清单”创建一个');
    const dialog = ui.locator('[data-test=note-dialog]');
    await ui.locator('[data-test=add-note]').click();
    // Moving the focus from the name to the remark makes the empty name field lose it, which
    // brings up the field's own error. The confirm button is tried afterwards and answers with a
    // toast.
    await dialog.locator('input[data-test=note-name]').focus();
    await dialog.locator('textarea[data-test=note-mark]').focus();
    await expect.poll(() => fieldErrors(ui)).toEqual(['请输入清单名称']);
    await dialog.locator('[data-test=note-confirm]').click();
    await sawToast(ui, '清单名称不能为空');
    expect(await dialog.isVisible()).toBe(true);
    // A click outside does not close it.
    await ui.getByRole('dialog', { name: '新增快扫清单' }).click({ position: { x: 5, y: 5 } });
    expect(await dialog.isVisible()).toBe(true);

    await dialog.locator('input[data-test=note-name]').fill('   ');
    await dialog.locator('[data-test=note-confirm]').click();
    await sawToast(ui, '新增清单成功');
    // `shownNotes` trims its texts, so a name of three spaces is read as an empty string. The
    // untrimmed value is checked below, in the dialog's input.
    await expect.poll(() => shownNotes(ui)).toEqual(['']);

    // An empty `hasText` matches any row, so this finds the right one only because there is a
    // single list at this point.
    await rowButton(noteRow(ui, ''), 'note-change').click();
    await expect.poll(() => dialog.locator('input[data-test=note-name]').inputValue()).toBe('   ');
    await dialog.locator('input[data-test=note-name]').fill('改名后');
    await dialog.locator('textarea[data-test=note-mark]').fill('新备注');
    await dialog.locator('[data-test=note-confirm]').click();
    await sawToast(ui, '修改清单成功');
    // Exactly one name is expected: a change saved as a new list would show two.
    await expect.poll(() => shownNotes(ui)).toEqual(['改名后']);

    // "新增清单" opens empty again.
    await ui.locator('[data-test=add-note]').click();
    // The dialog last held the changed list, so an empty field shows that its values do not leak
    // into a new one.
    expect(await dialog.locator('input[data-test=note-name]').inputValue()).toBe('');
  });
});

describe('the barcode dialog and copying', () => {
  it('keeps only up to five digits in the quantity, saves the remark, and copies a barcode', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '备注', '第一批');
    await addNote(ui, '另一单');
    await selectNote(ui, '备注');
    // The chosen list stands out from the others: its own tint and a bar at its left edge.
    const look = async (name: string) => {
      const td = noteRow(ui, name).locator('td').first();
      await transitionsEnded(td);
      return td.evaluate((td) => ({ background: getComputedStyle(td).backgroundColor, bar: getComputedStyle(td).boxShadow }));
    };
    await ui.locator('[data-test=phone]').hover();
    const [chosen, other] = [await look('备注'), await look('另一单')];
    expect(chosen.background).not.toBe(other.background);
    expect(chosen.bar).toMatch(/inset/);
    expect(other.bar).toBe('none');
    await run.phone('code', '0012345', '--count', '3');
    await expect.poll(() => shownCodes(ui)).toEqual(['0012345']);

    // The tags' pop-ups: three lines each.
    const card = ui.locator('[data-test=tag-card]');
    await codeRows(ui).first().locator('[data-test=code-tag]').hover();
    await expect.poll(() => card.locator('p').allTextContents()).toEqual(['条码内容: 0012345', '备注: ', expect.stringMatching(/^创建时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)]);
    await noteRow(ui, '备注').locator('[data-test=note-name-tag]').hover();
    await expect.poll(() => card.locator('p').allTextContents()).toEqual(['名称: 备注', '备注: 第一批', expect.stringMatching(/^创建时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)]);
    await ui.locator('[data-test=phone]').hover();
    await expect.poll(() => card.isVisible()).toBe(false);

    // A list's pop-up lies beside the list table, over no other list: the pointer moving from it reaches the next list.
    await addNote(ui, '第三单');
    await noteRow(ui, '备注').locator('[data-test=note-name-tag]').hover();
    await expect.poll(() => card.locator('p').first().textContent()).toBe('名称: 备注');
    await transitionsEnded(ui.locator('.el-popover').filter({ has: card }));
    const covered = await ui.evaluate(() => {
      const pop = document.querySelector('[data-test=tag-card]')!.closest('.el-popover')!.getBoundingClientRect();
      const table = document.querySelector('[data-test=notes]')!.getBoundingClientRect();
      const overlaps = pop.left < table.right && pop.right > table.left && pop.top < table.bottom && pop.bottom > table.top;
      return { overlaps, pop: [pop.left, pop.top, pop.right, pop.bottom], table: [table.left, table.top, table.right, table.bottom] };
    });
    expect(covered.overlaps, JSON.stringify(covered)).toBe(false);
    // It goes as the pointer leaves the tag, so it never stands in the way of the barcodes beside it either.
    await ui.locator('[data-test=notes] .el-table__header').hover();
    await expect.poll(() => card.isVisible()).toBe(false);
    await noteRow(ui, '另一单').locator('[data-test=note-name-tag]').click();
    await expect.poll(() => noteRow(ui, '另一单').getAttribute('class')).toMatch(/current-row/);
    await selectNote(ui, '备注');

    await rowButton(codeRows(ui).first(), 'code-change').click();
    const dialog = ui.locator('[data-test=code-dialog]');
    await dialog.waitFor();
    expect(await dialog.locator('input[data-test=code-content]').inputValue()).toBe('0012345');
    // The read-only barcode neither takes the focus nor shows its text selected when the dialog opens.
    await expect.poll(() => dialog.locator('input[data-test=code-count]').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await dialog.locator('input[data-test=code-content]').evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionEnd! - el.selectionStart!])).toEqual([false, 0]);
    const count = dialog.locator('input[data-test=code-count]');
    expect(await count.inputValue()).toBe('3');
    await count.fill('');
    await count.pressSequentially('1a2b-3.4567');
    expect(await count.inputValue()).toBe('12345');
    expect(await dialog.locator('.el-input__count').innerText()).toContain('5 / 5');
    await dialog.locator('textarea[data-test=code-mark]').fill('外箱破损');
    await dialog.locator('[data-test=code-confirm]').click();
    await sawToast(ui, '条码修改成功');
    await expect.poll(() => ui.locator('[data-test=code-count-cell]').allTextContents()).toEqual(['12345']);

    await rowButton(codeRows(ui).first(), 'code-copy').click();
    await sawToast(ui, '复制成功');
    const { stdout } = await execFileAsync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', timeout: 5000 });
    expect(stdout).toBe('0012345');

    // A long code shows its start with an ellipsis at the end; its pop-up holds the whole code.
    const long = `https://scan.example.com/track/0012345678905?batch=2026-12-23&items=${'6901234567890,'.repeat(12)}end`;
    await run.phone('code', long);
    await expect.poll(() => shownCodes(ui)).toEqual([long, '0012345']);
    const tag = codeRows(ui).first().locator('[data-test=code-tag]');
    const cut = await tag.locator('.el-tag__content').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let text = walker.nextNode();
      while (text && text.textContent!.trim() === '') text = walker.nextNode();
      const at = text!.textContent!.search(/\S/);
      const first = document.createRange();
      first.setStart(text!, at);
      first.setEnd(text!, at + 1);
      return {
        overflowing: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        startShown: first.getBoundingClientRect().left >= el.getBoundingClientRect().left - 0.5,
      };
    });
    expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis', startShown: true });
    await tag.hover();
    await expect.poll(() => card.locator('p').first().textContent()).toBe(`条码内容: ${long}`);
  });
});

describe('the totals line, the search box and "撤销上一条"', () => {
  it('counts the codes as they arrive, the search shows its matches with their count, and the last scan is taken back', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '盘点单');
    await selectNote(ui, '盘点单');
    const totals = ui.locator('[data-test=code-totals]');
    for (const [code, count] of [['6901234567890', '2'], ['SN-0001', '1'], ['6901234567890', '3']] as const) await run.phone('code', code, '--count', count);
    await expect.poll(() => totals.innerText()).toBe('共 3 条，数量合计 6，不同条码 2 个');

    await ui.locator('[data-test=code-search] input').fill('sn-');
    await expect.poll(() => shownCodes(ui)).toEqual(['SN-0001']);
    expect(await ui.locator('[data-test=code-search-count]').innerText()).toBe('找到 1 条');
    expect(await totals.innerText()).toBe('共 3 条，数量合计 6，不同条码 2 个');
    await ui.locator('[data-test=code-search] input').fill('');
    await expect.poll(() => shownCodes(ui)).toEqual(['6901234567890', 'SN-0001', '6901234567890']);

    // "撤销上一条" asks first, then takes back the last arrival only.
    await ui.locator('[data-test=undo-last]').click();
    await confirmBox(ui, '确认撤销上一条条码“6901234567890”吗？');
    await sawToast(ui, '已撤销条码：6901234567890');
    await expect.poll(() => shownCodes(ui)).toEqual(['SN-0001', '6901234567890']);
    await expect.poll(() => totals.innerText()).toBe('共 2 条，数量合计 3，不同条码 2 个');
  });
});

describe('merging lists', () => {
  it('"合并清单" merges the lists picked into a new one under its rule, and keeps them', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    for (const [name, codes] of [
      ['甲单', ['X', 'Y']],
      ['乙单', ['X']],
    ] as const) {
      await addNote(ui, name);
      await selectNote(ui, name);
      for (const code of codes) await run.phone('code', code);
      await expect.poll(() => shownCodes(ui)).toHaveLength(codes.length);
    }
    await ui.locator('[data-test=merge-open]').click();
    const dialog = ui.locator('[data-test=merge-dialog]');
    await dialog.waitFor();
    await transitionsEnded(dialog);
    for (const name of ['甲单', '乙单']) await dialog.locator(`[data-test="merge-pick-${name}"]`).click();
    await expect.poll(() => dialog.locator('[data-test=merge-name]').inputValue()).toBe('甲单+乙单（合并）');
    await dialog.locator('[data-test=merge-repeat-sum]').click();
    await dialog.locator('[data-test=merge-confirm]').click();
    await sawToast(ui, '合并清单成功，原清单已保留');
    await expect.poll(() => shownNotes(ui)).toEqual(['甲单', '乙单', '甲单+乙单（合并）']);
    await chooseNote(ui, '甲单+乙单（合并）');
    await expect.poll(() => shownCodes(ui)).toEqual(['Y', 'X']);
    expect(await codeRows(ui).nth(1).locator('[data-test=code-count-cell]').innerText()).toBe('2');
  });
});

describe('exporting a list', () => {
  it('sends nothing for a list without codes', async () => {
    run = await screens.open();
    const { ui } = run;
    await addNote(ui, '空单');
    await rowButton(noteRow(ui, '空单'), 'note-export').click();
    // The toast marks the point where the export was refused. Checked earlier, the two empty
    // results could merely mean that nothing had happened yet.
    await sawToast(ui, '该清单没有条码数据');
    expect(await cloudBodies(run, EXPORT_PATH)).toEqual([]);
    expect(readdirSync(run.downloads)).toEqual([]);
  });

  it("saves the cloud's workbook of the list's codes as 快扫条码数据_<time>.xlsx in the downloads folder", async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '导出单');
    await addNote(ui, '别的单');
    await selectNote(ui, '导出单');
    // Every code gets the quantity 2, which differs from the 1 a scan without a count gets, so the
    // workbook shows that the quantity was carried over.
    for (const code of ['0012345', '条码B', 'SN-3']) await run.phone('code', code, '--count', '2');
    await expect.poll(() => shownCodes(ui)).toEqual(['SN-3', '条码B', '0012345']);
    // Any list can be exported; choosing another one first shows it does not have to be selected.
    await selectNote(ui, '别的单');
    await rowButton(noteRow(ui, '导出单'), 'note-export').click();
    await sawToast(ui, '正在导出，请稍等...');
    await sawToast(ui, '下载成功');

    // The outer array holds one body per call and each body is itself an array of codes, so the
    // destructuring takes the first export's codes.
    const [body] = (await cloudBodies(run, EXPORT_PATH)) as Record<string, unknown>[][];
    expect(body!.map((c) => c.content)).toEqual(['SN-3', '条码B', '0012345']);
    // `arrayContaining` asks for these keys and tolerates others. A field dropped from what is
    // sent to the cloud fails here even if the workbook does not use it.
    expect(Object.keys(body![0]!)).toEqual(expect.arrayContaining(['content', 'deviceId', 'id', 'count', 'createTime', 'noteId', 'mark', 'userId', '_id', 'createdAt', 'updatedAt']));

    const files = readdirSync(run.downloads);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^快扫条码数据_\d{14}\.xlsx$/);
    const wb = XLSX.read(readFileSync(path.join(run.downloads, files[0]!)), { type: 'buffer' });
    // `raw` keeps the cell types, so 0012345 passes only if it was written as text; a numeric cell
    // would come back as 12345. The quantities, in turn, have to be numbers.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true }).slice(1);
    expect(rows.map((r) => [r[0], r[1]])).toEqual([
      ['SN-3', 2],
      ['条码B', 2],
      ['0012345', 2],
    ]);
    expect(await toasts(ui)).not.toContain('网络异常，请稍后重试');
  });

  it('"导出到本机" writes the list as .csv and as .xlsx into the downloads folder, without the cloud', async () => {
    run = await screens.open();
    const { ui } = run;
    await run.phone('device');
    await addNote(ui, '本机单');
    await selectNote(ui, '本机单');
    for (const code of ['0012345', '条码B', '6901234567890123']) await run.phone('code', code);
    await expect.poll(() => shownCodes(ui)).toEqual(['6901234567890123', '条码B', '0012345']);

    for (const format of ['csv', 'xlsx'] as const) {
      await clearToasts(ui);
      await rowButton(noteRow(ui, '本机单'), 'note-export-here').click();
      const item = ui.locator(`[data-test=note-export-here-${format}]:visible`);
      await item.waitFor();
      await item.click();
      await sawToast(ui, '已导出到本机');
    }
    expect(await cloudBodies(run, EXPORT_PATH)).toEqual([]);
    const files = readdirSync(run.downloads).sort();
    expect(files).toEqual([expect.stringMatching(/^快扫条码数据_\d{14}\.csv$/), expect.stringMatching(/^快扫条码数据_\d{14}\.xlsx$/)]);
    const csv = readFileSync(path.join(run.downloads, files[0]!), 'utf8');
    expect(csv.startsWith('\ufeff条码内容,数量,备注,设备,创建时间\r\n6901234567890123,1,,')).toBe(true);
    const wb = XLSX.read(readFileSync(path.join(run.downloads, files[1]!)), { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true, defval: '' });
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ['条码内容', '数量', '备注'],
      ['6901234567890123', 1, ''],
      ['条码B', 1, ''],
      ['0012345', 1, ''],
    ]);
  });

  /** Stores `count` codes of `chars` characters in the list named `name`, made in the page a batch at a time, as a burst of scans would leave them. */
  async function fillList(ui: Frame, name: string, count: number, chars: number): Promise<void> {
    const notes = (await hostRequest(ui, 'storeFind', { collection: 'noteDB', query: { name } })) as { value: { docs: { id: number }[] } };
    const noteId = notes.value.docs[0]!.id;
    await ui.evaluate(
      async ([n, total, len, user]) => {
        const host = (window as unknown as { __tavrikHost: (c: unknown) => Promise<{ ok: boolean; message?: string }> }).__tavrikHost;
        const tail = 'Q'.repeat(len - 8);
        // Each write well within what one request may carry.
        const batch = Math.floor(16_000_000 / len);
        for (let from = 0; from < total; from += batch) {
          const docs = [];
          for (let i = from; i < Math.min(total, from + batch); i++) {
            docs.push({ content: String(i).padStart(8, '0') + tail, deviceId: 'sim-phone-01', id: `big-${i}`, count: 1, createTime: 1_736_000_000_000 + i, noteId: n, mark: '', userId: user });
          }
          const stored = await host({ kind: 'request', name: 'storeInsertMany', arg: { collection: 'codeDB', docsJson: JSON.stringify(docs) } });
          if (!stored.ok) throw new Error(stored.message);
        }
      },
      [noteId, count, chars, MAIN_ACCOUNT.userId] as const,
    );
  }

  it('a list far larger than the window could be sent is exported by the host: the cloud refuses it, the screen says so, and the program carries on', async () => {
    run = await screens.open();
    const { ui } = run;
    await addNote(ui, '大单');
    await addNote(ui, '中单');
    // 120 MB of codes, as the list that ended the program; and one past the other calls' body limit that the cloud takes.
    await fillList(ui, '大单', 6000, 20_000);
    await fillList(ui, '中单', 1200, 8192);

    await rowButton(noteRow(ui, '大单'), 'note-export').click();
    await sawToast(ui, '正在导出，请稍等...');
    // The failure offers the export on this PC; not taken here.
    const offer = ui.locator('.el-message-box', { hasText: '网络异常，请稍后重试' });
    await offer.waitFor();
    await expect.poll(() => offer.innerText()).toContain('导出到本机');
    await offer.getByRole('button', { name: '取消' }).click();
    await offer.waitFor({ state: 'hidden' });
    await run.program.waitForLine(/POST \/app\/scan\/codes\/download (→ HTTP 413|失败)/);

    await clearToasts(ui);
    await rowButton(noteRow(ui, '中单'), 'note-export').click();
    await sawToast(ui, '下载成功');
    const files = readdirSync(run.downloads);
    expect(files).toHaveLength(1);
    const wb = XLSX.read(readFileSync(path.join(run.downloads, files[0]!)), { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true }).slice(1);
    expect(rows).toHaveLength(1200);
    expect(String(rows[0]![0])).toHaveLength(8192);
    expect(run.program.countLines(/程序退出|所有窗口已关闭/)).toBe(0);
  });
});
