// The user centre in the real window against the development cloud: the
// profile and the sub-accounts of a main account, a sub-account's single
// card, the password rules, a sub-account's password and state, and the own
// password change that ends the session — with no password left in a log or
// the browser profile.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarPng } from '../../devcloud/png';
import { dev, loggedIn } from '../../devcloud/test-client';
import { answerConfirm, awaitBodies, toast } from './records-fixtures';
import { fillLogin, hashOf, logIn, startWithCloud, SUB_ACCOUNT, MAIN_ACCOUNT, type Account, type Running } from './ui-fixtures';

/**
 * Set by start() as soon as the program is up, so that the hook below can stop it even when a test
 * throws halfway. The password test stops its program itself and then clears this.
 */
let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const CHILDS = '/app/user/childs';

/**
 * Goes through the user menu rather than setting the hash. The route can change before the page is
 * drawn, so it returns once the profile card is there too, and callers can read the card at once.
 */
async function openCentre(ui: Frame): Promise<void> {
  await ui.locator('[data-test=user-menu]').click();
  await ui.locator('.el-dropdown-menu__item', { hasText: '用户中心' }).click();
  await expect.poll(() => hashOf(ui)).toBe('#/user/center');
  await ui.locator('[data-test=profile-card]').waitFor();
}

/**
 * Keeps the program in running before logging in, so a failed login still leaves afterEach
 * something to stop. A test passes dataDir when it has to look into the browser profile
 * afterwards.
 */
async function start(account: Account, dataDir?: string): Promise<Running> {
  running = await startWithCloud({ dataDir });
  await logIn(running.ui, account);
  // Cleared between login and opening the page: the calls counted from here on come from the user
  // centre, so awaitBodies(…, 1) means the page's own first request.
  await dev(running.cloud.baseApi, '/dev/calls/clear', {});
  await openCentre(running.ui);
  return running;
}

/**
 * A locator is resolved again at each use, so the rows stay current after the list is reloaded.
 */
function childRows(ui: Frame) {
  return ui.locator('[data-test=children] .el-table__body-wrapper tbody tr');
}

/**
 * Turns each list item into the texts of its direct children, for example ['心情', '无']. Taking
 * direct children alone keeps nested text from appearing twice, and dropping blanks leaves out
 * children without text, such as icons.
 */
async function profileRows(ui: Frame): Promise<string[][]> {
  const items = await ui.locator('.profile-list li').all();
  return Promise.all(items.map(async (li) => (await li.locator(':scope > *').allTextContents()).map((t) => t.trim()).filter(Boolean)));
}

/**
 * Searches the raw bytes of each file below dir for the needle's UTF-8 form, so binary files are
 * covered as well as text. It returns paths relative to dir, which makes a failed comparison with
 * [] name the files.
 */
function filesHolding(dir: string, needle: string): string[] {
  const hits: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, entry);
    try {
      // The recursive listing contains directories too, and reading one as a file would throw.
      if (!statSync(file).isFile()) continue;
      if (readFileSync(file).includes(needle)) hits.push(entry);
    } catch {
      // a file the browser removed meanwhile
    }
  }
  return hits;
}

describe('user centre', () => {
  it('a main account sees its profile and sub-accounts, changes a state and a sub-account password', async () => {
    const { ui, cloud } = await start(MAIN_ACCOUNT);
    await awaitBodies(running!, CHILDS, 1);
    expect(await profileRows(ui)).toEqual([
      ['登录账号', MAIN_ACCOUNT.phone],
      ['用户昵称', MAIN_ACCOUNT.name],
      ['公司', '星河仓储有限公司'],
      ['手机号码', MAIN_ACCOUNT.phone],
      ['心情', '今天也要高效扫码'],
      ['安全设置', '修改密码'],
    ]);
    // The seeded main account has an avatar: the cloud's picture, not the built-in one.
    await expect.poll(() => ui.locator('[data-test=profile-avatar]').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    const table = ui.locator('[data-test=children-card]');
    expect((await table.locator('.el-card__header').textContent())?.trim()).toBe('子账号');
    const headers = (await table.locator('.el-table__header-wrapper th').allTextContents()).map((t) => t.trim());
    expect(headers).toEqual(['头像', '用户昵称', '账号', '公司', '启用', '操作']);
    // The rows come with the answer to the list request, which may arrive after the card is drawn;
    // the count is polled before a single cell is read.
    await expect.poll(() => childRows(ui).count()).toBe(2);
    const cells = async (i: number) => (await childRows(ui).nth(i).locator('td .cell').allTextContents()).map((t) => t.trim());
    // Of the six columns, slice(1, 5) keeps 用户昵称, 账号, 公司 and 启用; the avatar at 0 and the actions
    // at 5 hold no text to compare here.
    expect((await cells(0)).slice(1, 5)).toEqual([SUB_ACCOUNT.name, SUB_ACCOUNT.phone, '星河仓储有限公司', '是']);
    expect((await cells(1)).slice(1, 5)).toEqual(['陈立（已停用）', '13800000003', '星河仓储有限公司', '否']);
    // 10002 has no avatar (the user icon), 10003 has one, loaded once its row is in view.
    await expect.poll(() => childRows(ui).nth(1).locator('[data-test=child-avatar] img').count()).toBe(1);
    // Checked after the other row's picture has arrived, so that a zero here does not merely mean
    // that pictures are still loading.
    expect(await childRows(ui).nth(0).locator('[data-test=child-avatar]').count()).toBe(0);

    // Enabling the disabled sub-account.
    await dev(cloud.baseApi, '/dev/calls/clear', {});
    await childRows(ui).nth(1).locator('[data-test=child-state]').click();
    // "（已停用）" belongs to the seeded nickname, not to the state. It therefore stays in the question
    // after the account has been enabled, as the next confirmation shows.
    expect(await answerConfirm(ui, '确定')).toEqual({ title: '提示', text: '确认修改陈立（已停用）的状态为启用?' });
    const [state] = await awaitBodies(running!, '/app/user/updateEnable', 1);
    expect(state).toEqual({ userId: 10003, enable: true });
    await toast(ui, '更改状态成功');
    await awaitBodies(running!, CHILDS, 1);
    // Index 4 is the 启用 column. cells(1) reads the row anew on each poll, so it picks up the
    // reloaded list.
    await expect.poll(() => cells(1).then((c) => c[4])).toBe('是');
    // Disabling it again offers 禁用 and sends false; 取消 sends nothing.
    await childRows(ui).nth(1).locator('[data-test=child-state]').click();
    expect((await answerConfirm(ui, '取消')).text).toBe('确认修改陈立（已停用）的状态为禁用?');

    // A sub-account's password: the rule first, then the Base64 body.
    await childRows(ui).nth(0).locator('[data-test=child-password]').click();
    const dialog = ui.locator('.el-dialog', { hasText: '修改子账号密码' });
    await dialog.waitFor();
    // Seven characters, one below the minimum of eight. Leaving the field triggers the rule, and
    // 确认 is then pressed on the invalid form.
    await dialog.locator('[data-test=updatePass2-pass]').fill('1234567');
    await dialog.locator('[data-test=updatePass2-pass]').blur();
    await expect.poll(() => dialog.locator('.el-form-item__error').textContent()).toContain('长度在 8 到 20 个字符');
    await dialog.locator('[data-test=dialog-confirm]').click();
    // A click outside does not close it.
    await ui.locator('.el-overlay-dialog:visible').click({ position: { x: 5, y: 5 } });
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('[data-test=updatePass2-pass]').fill('child-pass-77');
    await dialog.locator('[data-test=dialog-confirm]').click();
    await toast(ui, '修改密码成功');
    const sent = await awaitBodies(running!, '/app/user/updatePwd', 1);
    // Matching against an array also checks its length, so a body sent by the earlier 确认 with
    // seven characters would show up here as a second entry.
    expect(sent).toMatchObject([{ userId: 10002 }]);
    // The cloud keeps no password in its call log: the new one must log the sub-account in.
    await loggedIn(cloud.baseApi, cloud.settings, SUB_ACCOUNT.phone, 'child-pass-77');
    await dialog.waitFor({ state: 'hidden' });
    // Changing a sub-account's password leaves the main account's session alone, unlike the change
    // of one's own password in the last test.
    expect(hashOf(ui)).toBe('#/user/center');

    // A new avatar: both the profile's picture and the navigation bar's change at once.
    const profile = ui.locator('[data-test=profile-avatar]');
    const navbar = ui.locator('[data-test=user-menu] img');
    const before = await profile.getAttribute('src');
    expect(await navbar.getAttribute('src')).toBe(before);
    await profile.hover();
    await expect.poll(() => ui.locator('.el-popper:visible').allTextContents()).toContain('点击上传头像');
    await dev(cloud.baseApi, '/dev/calls/clear', {});
    await profile.click();
    const crop = ui.locator('[data-test=crop-upload]');
    await crop.waitFor();
    await crop.locator('[data-test=file-input]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng(300, 320) });
    await crop.locator('[data-test=crop-save]').waitFor();
    expect(await crop.locator('[data-test=rotate]').count()).toBe(0);
    await crop.locator('[data-test=crop-save]').click();
    await expect.poll(() => crop.locator('[data-test=upload-state]').textContent()).toContain('上传成功');
    const stored = cloud.store.users.find((u) => u.userId === MAIN_ACCOUNT.userId)!.avator;
    // Wait for the change before reading the new value. Read too early, it could still be the old
    // picture, and the navigation bar would match it without having changed.
    await expect.poll(() => profile.getAttribute('src')).not.toBe(before);
    const after = await profile.getAttribute('src');
    expect(after).toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => navbar.getAttribute('src')).toBe(after);
    const [upload] = await awaitBodies(running!, '/app/user/updateAvatar', 1);
    // For a multipart upload the call log holds header names and a list of parts instead of a JSON
    // body, hence the cast.
    const sentUpload = upload as unknown as { headers: string[]; parts: { name: string; fileName: string }[] };
    expect(sentUpload.parts.map((p) => [p.name, p.fileName])).toEqual([['avatar', 'avatar.png']]);
    expect(sentUpload.headers.map((h) => h.toLowerCase())).toEqual(expect.arrayContaining(['auth_token', 'userid']));
    expect(stored).not.toBe('');
  });

  it('a sub-account sees only its profile, and its list is still asked for', async () => {
    const { ui } = await start(SUB_ACCOUNT);
    await awaitBodies(running!, CHILDS, 1);
    expect(await ui.locator('[data-test=children-card]').count()).toBe(0);
    // An empty status reads "无", as other empty values do.
    expect((await profileRows(ui)).find(([label]) => label === '心情')).toEqual(['心情', '无']);
    // "修改密码" is drawn in the link colour, not in the grey of the values around it.
    const colours = () =>
      ui.locator('[data-test=own-password]').evaluate((link) => {
        // The variable may be written in another notation than the one getComputedStyle returns.
        // Applying it to a throwaway element in the document brings both colours into the same
        // form, so they can be compared as strings.
        const probe = document.createElement('span');
        probe.style.color = 'var(--el-color-primary)';
        document.body.append(probe);
        const primary = getComputedStyle(probe).color;
        probe.remove();
        return { link: getComputedStyle(link).color, primary };
      });
    await expect.poll(async () => {
      const c = await colours();
      return c.link === c.primary;
    }).toBe(true);
    // No avatar of its own: the built-in picture.
    expect(await ui.locator('[data-test=profile-avatar]').getAttribute('src')).not.toMatch(/^data:image\/png;base64,/);
  });

  it('the own password change logs out, the new password logs in, and neither is left in a log or the profile', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-e2e-centre-'));
    const next = 'renewed-pass-88';
    try {
      const { ui, program } = await start(MAIN_ACCOUNT, dataDir);
      await ui.locator('[data-test=own-password]').click();
      const dialog = ui.locator('.el-dialog', { hasText: '修改密码' });
      await dialog.waitFor();
      const field = (p: string) => dialog.locator(`[data-test=updatePass-${p}]`);
      // Every rule runs on 确认; nothing is sent.
      await field('newPass').fill(next);
      // One letter more than the new password, so the comparison rule fails while the new password
      // itself passes: two messages are expected, not three.
      await field('confirmPass').fill(`${next}x`);
      await dialog.locator('[data-test=dialog-confirm]').click();
      await expect.poll(() => dialog.locator('.el-form-item__error').allTextContents()).toEqual(['请输入旧密码', '两次输入的密码不一致']);
      // A wrong old password is refused; the dialog keeps its input.
      await field('oldPass').fill('not-the-password');
      await field('confirmPass').fill(next);
      await dialog.locator('[data-test=dialog-confirm]').click();
      await toast(ui, '原密码错误');
      // Because the input survives the refusal, only the old password has to be typed again for
      // the next attempt.
      expect(await field('newPass').inputValue()).toBe(next);
      await field('oldPass').fill(MAIN_ACCOUNT.password);
      await dialog.locator('[data-test=dialog-confirm]').click();
      await toast(ui, '修改密码成功');
      await expect.poll(() => hashOf(ui)).toBe('#/login');
      await fillLogin(ui, { phone: MAIN_ACCOUNT.phone, password: next });
      await ui.locator('[data-test=login]').click();
      await expect.poll(() => hashOf(ui)).toBe('#/dashboard');

      // Stopped before the search, so that the program has finished writing its output and its
      // profile. running is cleared two lines down to keep afterEach from stopping it a second
      // time.
      await running!.stop();
      const log = program.lines.join('\n') + '\n' + running!.console.join('\n');
      running = undefined;
      // Four texts are looked for: the old password, the new one, its Base64 form as a request
      // would carry it, and the refused wrong one.
      for (const secret of [MAIN_ACCOUNT.password, next, Buffer.from(next).toString('base64'), 'not-the-password']) {
        expect(log.includes(secret), `${secret} in a log line`).toBe(false);
        expect(filesHolding(dataDir, secret), `${secret} in the profile`).toEqual([]);
      }
    } finally {
      // Files may stay busy for a moment after the program ends, so the removal is retried up to
      // ten times.
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
