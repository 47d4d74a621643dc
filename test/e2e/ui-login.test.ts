// The login screen in the real window against the development cloud: its
// panel and captcha, the validation table, Enter in the right fields only,
// refused and successful logins, the remembered values, the route-timing
// report, and no secret left in a log or in the profile.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { hostRequest } from './harness';
import { MAIN_ACCOUNT, fieldErrors, fillLogin, go, hashOf, sharedWithCloud, startWithCloud, toasts, type Running } from './ui-fixtures';

// Tests on the login screen share one program; those about a first start or quitting start their own.
const shared = sharedWithCloud();
afterAll(() => shared.stop());
let running: Running | undefined;
// Only tests that assign the outer `running` have a program to stop here. Those on the shared
// program declare a local `running` that hides it, so the shared one stays up until afterAll.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * The alphabet leaves out I, O, i, l, o, 0 and 1. The pattern is anchored at both ends, so the
 * tests trim the text before matching it.
 */
const CAPTCHA = /^[ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789]{4}$/;
/**
 * Counts the login requests the program has logged so far. A rise has to be polled for, since the
 * line appears only some time after the key or click.
 */
const loginCalls = (r: Running) => r.program.countLines(/POST \/app\/login\/pc →/);

describe('the login screen', () => {
  it('shows the panel over its picture, a 4-character captcha renewed on a click, and the password switch', async () => {
    const running = await shared.fresh();
    const { ui } = running;
    expect(hashOf(ui)).toBe('#/login');
    expect(await ui.locator('.login-form .title').textContent()).toBe('Korvi');
    expect(await ui.locator('.login-container').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^url\("data:image\/svg\+xml/);
    const panel = await ui.locator('.login-form').evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect([panel.width, panel.top]).toEqual([520, 120]);
    // Nothing remembered at the first start.
    expect(await ui.getByPlaceholder('用户名').inputValue()).toBe('');
    expect(await ui.getByPlaceholder('密码').inputValue()).toBe('');
    expect(await ui.locator('button', { hasText: '登录' }).count()).toBe(1);

    const box = ui.locator('[data-test=captcha]');
    const first = (await box.textContent())!.trim();
    expect(first).toMatch(CAPTCHA);
    expect(await box.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    // Filled before the clicks, so that the check after them can show that a redraw leaves the
    // field alone.
    await ui.getByPlaceholder('验证码').fill('typed');
    const seen = new Set([first]);
    for (let i = 0; i < 3; i++) {
      await box.click();
      seen.add((await box.textContent())!.trim());
    }
    // A redraw may repeat an earlier captcha, so the four values need not all differ; only four
    // equal ones fail. The message lists them.
    expect(seen.size, [...seen].join(',')).toBeGreaterThan(1);
    for (const c of seen) expect(c).toMatch(CAPTCHA);
    // A new captcha leaves what the user typed.
    expect(await ui.getByPlaceholder('验证码').inputValue()).toBe('typed');

    const password = ui.getByPlaceholder('密码');
    const eye = ui.locator('[data-test=password-switch] use');
    expect([await password.getAttribute('type'), await eye.getAttribute('href')]).toEqual(['password', '#icon-eye']);
    await ui.locator('[data-test=password-switch]').click();
    expect([await password.getAttribute('type'), await eye.getAttribute('href')]).toEqual(['text', '#icon-eye-open']);
    await ui.locator('[data-test=password-switch]').click();
    expect(await password.getAttribute('type')).toBe('password');
  });

  it('follows the system colour scheme: dark grey with white text, or white with black', async () => {
    const running = await shared.fresh();
    const { ui, main } = running;
    // Background, text colour and the root element's class, in that order; the light scheme has no
    // class at all. Polled, because the page may follow the emulated scheme a moment later.
    const colours = () => ui.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color, document.documentElement.className]);
    await main.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(colours).toEqual(['rgb(51, 51, 51)', 'rgb(255, 255, 255)', 'dark']);
    await main.emulateMedia({ colorScheme: 'light' });
    await expect.poll(colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', '']);
  });

  it('checks each field on leaving it and all on submit, and never sends what fails', async () => {
    const running = await shared.fresh();
    const { ui } = running;
    await ui.getByPlaceholder('用户名').fill('12345');
    // Moving the focus away is what triggers the check of the user name. The other two fields have
    // not been left yet, so only one message shows.
    await ui.getByPlaceholder('密码').focus();
    await expect.poll(() => fieldErrors(ui)).toEqual(['请输入正确的用户名']);

    await ui.locator('[data-test=login]').click();
    await expect.poll(() => fieldErrors(ui)).toEqual(['请输入正确的用户名', '密码不能小于8位', '请输入验证码']);

    // Six characters pass where five failed above. The password, with seven, is one short of the
    // minimum, and # is not in the captcha's alphabet, so "####" is wrong whatever was drawn.
    await ui.getByPlaceholder('用户名').fill('123456');
    await ui.getByPlaceholder('密码').fill('1234567');
    await ui.getByPlaceholder('验证码').fill('####');
    await ui.locator('[data-test=login]').click();
    await expect.poll(() => fieldErrors(ui)).toEqual(['密码不能小于8位', '验证码不正确']);
    expect(loginCalls(running)).toBe(0);
  });

  it('submits on Enter released in the password or captcha field, never in the user name field', async () => {
    const running = await shared.fresh();
    const { ui } = running;
    // The captcha is filled in correctly and only the password is wrong, so the form passes its
    // own checks and the cloud is the one to refuse.
    await fillLogin(ui, { phone: MAIN_ACCOUNT.phone, password: 'wrong-password' });
    await ui.getByPlaceholder('用户名').press('Enter');
    expect(loginCalls(running)).toBe(0);

    await ui.getByPlaceholder('密码').press('Enter');
    await expect.poll(() => loginCalls(running!)).toBe(1);
    // Waiting for the toast makes sure the page has handled the refusal before the next click.
    await expect.poll(() => toasts(ui)).toContain('账号或密码错误');

    // The refusal drew a new captcha, so the one in the field no longer passes.
    await ui.locator('[data-test=login]').click();
    await expect.poll(() => fieldErrors(ui)).toEqual(['验证码不正确']);
    // A login sent on Enter in the user name field would have gone before the password field's, and be counted by now.
    expect(loginCalls(running)).toBe(1);

    // Fills the form again with the new captcha; without that the second attempt would stop at the
    // field check and the count would stay at 1.
    await fillLogin(ui, { phone: MAIN_ACCOUNT.phone, password: 'wrong-password' });
    await ui.getByPlaceholder('验证码').press('Enter');
    await expect.poll(() => loginCalls(running!)).toBe(2);
    expect(hashOf(ui)).toBe('#/login');
  });

  it('writes two route-timing reports for the first navigation without a session', async () => {
    running = await startWithCloud();
    const { main, program, console: lines } = running;
    await main.keyboard.press('F5');
    await program.waitForLine(/快速重启/);
    // A report is a single console entry of several lines. Split at the line breaks, index 0 is
    // the heading "Performance" and index 1 the line numbered 1.
    const reports = () => lines.filter((l) => l.startsWith('Performance\n'));
    await expect.poll(() => reports().length).toBeGreaterThanOrEqual(2);
    // More than two reports may have arrived, but only the first two count: the route asked for,
    // then the login screen it was turned to for want of a session.
    const [requested, redirected] = reports().map((r) => r.split('\n'));
    expect(requested?.[1]).toBe('1. 执行方法：/ => /dashboard 路由耗时');
    expect(redirected?.[1]).toBe('1. 执行方法：/ => /login 路由耗时');
    for (const report of [requested!, redirected!]) {
      // Cuts each line after its full-width colon, so "2. 执行耗时：12ms" becomes "2. 执行耗时：". Labels
      // and order are compared here, the values below. It also fixes the length: five lines after
      // the first two.
      expect(report.slice(2).map((l) => l.replace(/：.*$/, '：'))).toEqual(['2. 执行耗时：', '3. 内存波动：', '4. 已分配内存：', '5. 已使用内存：', '6. 剩余内存：']);
      expect(report[2]).toMatch(/^2\. 执行耗时：\d+ms$/);
      // The memory in use can shrink during a navigation, hence the optional minus sign.
      expect(report[3]).toMatch(/^3\. 内存波动：-?\d+B$/);
      for (const l of report.slice(4)) expect(l).toMatch(/：\d+\.\dMB$/);
    }
  });
});

/** Every file below `dir` that holds `needle` (as UTF-8 or UTF-16 text). */
function filesHolding(dir: string, needle: string): string[] {
  const hits: string[] = [];
  // Comparing bytes needs no decoding, so binary files such as databases are searched too. "ab" is
  // looked for as 61 62 and as 61 00 62 00.
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const file = path.join(d, name);
      let st;
      try {
        st = statSync(file);
      } catch {
        // An entry that vanished between the listing and this call is passed over. Reading is
        // outside the try, so a file that cannot be read ends the search with an error and does
        // not count as one without a hit.
        continue;
      }
      if (st.isDirectory()) walk(file);
      else if (st.isFile()) {
        const bytes = readFileSync(file);
        // A file is listed once even if it holds both forms.
        if (forms.some((f) => bytes.includes(f))) hits.push(path.relative(dir, file));
      }
    }
  };
  walk(dir);
  return hits;
}

describe('logging in and out', () => {
  it('lands on the dashboard, remembers the name and password, and leaves no secret in a log or the profile', async () => {
    // A directory of the test's own, so that it can still be searched after the program has ended.
    // Made before the try, so the finally block has a path to remove.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrik-e2e-login-'));
    try {
      running = await startWithCloud({ keyring: true, dataDir });
      const { ui, cloud, program } = running;
      // The password shown as text once: the worst case for what a browser might keep.
      await ui.locator('[data-test=password-switch]').click();
      const captcha = await fillLogin(ui, MAIN_ACCOUNT);
      // Turns the case of every letter round and leaves digits as they are: "aB3k" becomes "Ab3K".
      // The login has to succeed with it, which shows that the captcha is compared without regard
      // to case.
      const swapped = [...captcha].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
      await ui.getByPlaceholder('验证码').fill(swapped);
      await ui.getByPlaceholder('验证码').press('Enter');
      await expect.poll(() => hashOf(ui)).toBe('#/dashboard');
      // Copied while the user is logged in, so the search below has the token whatever logging out
      // does to the store. One login must have made exactly one session.
      const tokens = [...cloud.store.sessions.keys()];
      expect(tokens).toHaveLength(1);

      await ui.locator('[data-test=user-menu]').click();
      await ui.locator('.el-dropdown-menu__item', { hasText: '退出登录' }).click();
      await expect.poll(() => hashOf(ui)).toBe('#/login');
      await expect.poll(() => ui.getByPlaceholder('密码').inputValue()).toBe(MAIN_ACCOUNT.password);
      expect(await ui.getByPlaceholder('用户名').inputValue()).toBe(MAIN_ACCOUNT.phone);
      // Without a session the frame stays shut.
      await go(ui, '/dashboard');
      expect(hashOf(ui)).toBe('#/login');

      // Not awaited, and a rejection is ignored, because the page may be gone before the answer
      // comes. The exit code on the next line is the proof.
      void hostRequest(ui, 'closeWindow').catch(() => undefined);
      // The search starts only after the exit, so it also covers what the program writes while
      // quitting.
      expect(await program.exited).toBe(0);

      // The keys name the value in a failure message, which keeps the value itself out of it. The
      // Base64 form has its own entry because a search for the plain password would miss it.
      const secrets: Record<string, string> = {
        password: MAIN_ACCOUNT.password,
        'password in Base64': Buffer.from(MAIN_ACCOUNT.password).toString('base64'),
        'application secret': cloud.settings.APP_SECRET,
        'signing suffix': cloud.settings.SIGN_SUFFIX,
        'broker password': cloud.settings.MQTT_PASSWORD,
        ...Object.fromEntries(tokens.map((t, i) => [`token ${i}`, t])),
      };
      // The search does see what the page stores: the remembered user name is there.
      expect(filesHolding(dataDir, MAIN_ACCOUNT.phone).length).toBeGreaterThan(0);
      const log = program.lines.join('\n') + '\n' + running.console.join('\n');
      for (const [what, value] of Object.entries(secrets)) {
        expect(log.includes(value), `${what} in a log line`).toBe(false);
        // Compared with an empty list and not by length, so that a failure names the files.
        expect(filesHolding(dataDir, value), `${what} in the profile`).toEqual([]);
      }
    } finally {
      // The program has to stop before its directory is removed, as files it holds open can block
      // the removal on Windows; the retries cover handles released late. Clearing `running` keeps
      // afterEach from stopping it a second time.
      await running?.stop();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
