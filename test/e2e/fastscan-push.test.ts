// The push road of a phone that reaches the PC only through the cloud, in the
// running program against a real broker (see push-broker.ts): the phone of a
// message 100 across leaving the fast-scan screen and at the logout, a broker
// that refuses the login for a while, and a barcode the broker retained.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addNote, chooseNote, phoneTag, sawToast, selectNote, sharedFastscan, shownCodes, type FastscanRun, type SharedFastscan } from './fastscan-fixtures';
import { hostRequest } from './harness';
import { PROGRAM_LOGIN, startTestBroker, type TestBroker } from './push-broker';
import { go, logIn, MAIN_ACCOUNT, SUB_ACCOUNT, toasts } from './ui-fixtures';

const USER = MAIN_ACCOUNT.userId;
const SUBSCRIBED = `[push] 已订阅：listen/pc/${USER}`;
const REFUSED = /tavrik:push 推送连接被代理拒绝（.*），[\d.]+ 秒后重试/;
const PUSH_DOWN = '云端推送未连接';

let broker: TestBroker;
let screens: SharedFastscan;
beforeAll(async () => {
  broker = await startTestBroker();
  screens = sharedFastscan({ env: broker.env });
});
afterAll(async () => {
  await screens?.stop();
  await broker?.close();
});
let run: FastscanRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
  // A kept message would reach the next test's first subscription.
  await broker.forgetRetained(USER);
});

/** Until the UI has the user's topic from the broker: a message sent before would reach nobody. */
async function subscribed(r: FastscanRun): Promise<void> {
  await expect.poll(() => r.console.includes(SUBSCRIBED), { message: `${broker.kind}: ${SUBSCRIBED}` }).toBe(true);
}

/** "退出登录" from the user menu; the console is emptied, so that the next subscription can be waited for. */
async function logOut(r: FastscanRun): Promise<void> {
  await r.ui.locator('[data-test=user-menu]').click();
  await r.ui.locator('.el-dropdown-menu__item', { hasText: '退出登录' }).click();
  await expect.poll(() => r.ui.url()).toMatch(/#\/login$/);
  r.console.length = 0;
}

function pushDownShown(r: FastscanRun): Promise<boolean> {
  return r.ui.locator('[data-test=push-down]', { hasText: PUSH_DOWN }).isVisible();
}

async function unfiledIds(r: FastscanRun, userId: number = USER): Promise<string[]> {
  const waiting = (await hostRequest(r.ui, 'journalUnfiled', { userId })) as { id: string }[];
  return waiting.map((w) => w.id);
}

describe('the push road through a real broker', () => {
  it('keeps the phone of a message 100 across leaving the screen and storing a message 101 after it', async () => {
    run = await screens.open();
    const { ui } = run;
    await subscribed(run);
    expect(await pushDownShown(run)).toBe(false);
    await broker.publish(USER, { index: 100, obj: { deviceId: 'cloud-only-phone', device: '云端手机' } });
    await expect.poll(() => phoneTag(ui)).toBe('云端手机');
    await addNote(ui, '云端单');

    await go(ui, '/dashboard');
    await ui.locator('[data-test=fastscan]').waitFor({ state: 'detached' });
    await go(ui, '/set/index2');
    await ui.locator('[data-test=fastscan]').waitFor();
    // The lists are read as the screen opens, after it asked the host for its phone: once they are
    // shown the host's answer (it has none, no phone came by the device link) is in.
    await selectNote(ui, '云端单');
    expect(await phoneTag(ui)).toBe('云端手机');

    await broker.publish(USER, { index: 101, obj: { content: 'CLOUD-0001', deviceId: 'cloud-only-phone', id: 'c1', count: 1 } });
    await expect.poll(() => shownCodes(ui)).toEqual(['CLOUD-0001']);
    expect(await toasts(ui)).not.toContain('请连接设备');
    await expect.poll(() => unfiledIds(run!)).toEqual([]);
  });

  it('forgets the phone of a message 100 at the logout: the next user sees none, and a barcode pushed to them is refused', async () => {
    run = await screens.open();
    const { ui } = run;
    await subscribed(run);
    await broker.publish(USER, { index: 100, obj: { deviceId: 'cloud-only-phone', device: '云端手机' } });
    await expect.poll(() => phoneTag(ui)).toBe('云端手机');

    await logOut(run);
    await logIn(ui, SUB_ACCOUNT);
    await expect.poll(() => run!.console.includes(`[push] 已订阅：listen/pc/${SUB_ACCOUNT.userId}`)).toBe(true);
    await go(ui, '/set/index2');
    await ui.locator('[data-test=fastscan]').waitFor();
    await addNote(ui, '他人单');
    await selectNote(ui, '他人单');
    expect(await phoneTag(ui)).toBe('未连接');
    await broker.publish(SUB_ACCOUNT.userId, { index: 101, obj: { content: 'NOT-MY-PHONE' } });
    await sawToast(ui, '请连接设备');
    expect(await shownCodes(ui)).toEqual([]);
    // It waits under "待归档条码" of that user; dropped here, so that no later test meets it.
    const waiting = await unfiledIds(run, SUB_ACCOUNT.userId);
    expect(waiting).toHaveLength(1);
    await hostRequest(ui, 'journalFile', { ids: waiting, how: 'dropped' });
    // The user's own phone, when the cloud names it, is shown.
    await broker.publish(SUB_ACCOUNT.userId, { index: 100, obj: { deviceId: 'sub-phone', device: '林的手机' } });
    await expect.poll(() => phoneTag(ui)).toBe('林的手机');
  });

  it.each([
    ['restarted while the screen is open', false],
    ['refusing since before the login (the topic waits for the connection)', true],
  ])('a broker %s: its refusals are tried again by themselves while the screen says so, and pushes come once it accepts', async (_when, beforeLogin) => {
    // The broker restarts with a password file that does not hold the program's login yet.
    if (beforeLogin) await broker.restartRefusing();
    run = await screens.open();
    const { ui, program } = run;
    if (!beforeLogin) {
      await subscribed(run);
      expect(await pushDownShown(run)).toBe(false);
      await broker.restartRefusing();
    }
    // Refusals of this client: those of the program's earlier one, ended by the reload, came before.
    const earlier = broker.refusedLogins();
    await addNote(ui, '重连单');
    await selectNote(ui, '重连单');
    await expect.poll(() => pushDownShown(run!), { message: `${PUSH_DOWN} shown` }).toBe(true);
    await expect.poll(() => broker.refusedLogins(), { timeout: 60_000, message: `${broker.kind} refused the program's login` }).toBeGreaterThan(earlier);
    // Sent while the program is refused: the broker keeps it for the next subscription.
    await broker.publish(USER, { index: 100, obj: { deviceId: 'cloud-only-phone', device: '重连后的手机' } }, { retain: true });
    expect(await pushDownShown(run)).toBe(true);

    const refusedBefore = broker.refusedLogins();
    await broker.accept();
    // The next attempt comes at most a minute after the last refusal.
    await expect.poll(() => pushDownShown(run!), { timeout: 90_000, message: `${PUSH_DOWN} gone` }).toBe(false);
    // At most the attempt already on its way as the broker read its file again was refused.
    expect(broker.refusedLogins()).toBeLessThanOrEqual(refusedBefore + 1);
    // Each refusal logged with the wait before the next attempt.
    expect(program.countLines(REFUSED)).toBeGreaterThan(0);
    // Subscribed (again): the kept phone comes with the subscription.
    await expect.poll(() => phoneTag(ui)).toBe('重连后的手机');
    await broker.publish(USER, { index: 101, obj: { content: 'AFTER-REFUSAL', deviceId: 'cloud-only-phone' } });
    await expect.poll(() => shownCodes(ui)).toEqual(['AFTER-REFUSAL']);
    await expect.poll(() => unfiledIds(run!)).toEqual([]);
    expect(program.lines.join('\n'), 'the broker password is never logged').not.toContain(PROGRAM_LOGIN.password);
  });

  it('stores a barcode the broker retained once, however often the next logins have it replayed', async () => {
    run = await screens.open();
    const { ui, program } = run;
    await subscribed(run);
    await broker.publish(USER, { index: 100, obj: { deviceId: 'cloud-only-phone', device: '云端手机' } });
    await expect.poll(() => phoneTag(ui)).toBe('云端手机');
    await addNote(ui, '保留单');
    await selectNote(ui, '保留单');
    await broker.publish(USER, { index: 101, obj: { content: 'KEPT-0001', deviceId: 'cloud-only-phone', id: 'k1' } }, { retain: true });
    await expect.poll(() => shownCodes(ui)).toEqual(['KEPT-0001']);

    const shown = ['KEPT-0001'];
    for (const login of [2, 3]) {
      await logOut(run);
      await logIn(ui, MAIN_ACCOUNT);
      // The broker hands the kept barcode to this subscription, flagged as kept.
      await subscribed(run);
      await go(ui, '/set/index2');
      await ui.locator('[data-test=fastscan]').waitFor();
      await chooseNote(ui, '保留单');
      await broker.publish(USER, { index: 100, obj: { deviceId: 'cloud-only-phone', device: '云端手机' } });
      // Sent after the replay on the same connection: whatever the replay brought came before it.
      const marker = `AFTER-LOGIN-${login}`;
      await broker.publish(USER, { index: 101, obj: { content: marker, deviceId: 'cloud-only-phone' } });
      shown.unshift(marker);
      await expect.poll(() => shownCodes(ui), { message: `login ${login}` }).toEqual(shown);
      expect(await unfiledIds(run), `nothing of login ${login} waits unfiled`).toEqual([]);
    }
    expect(program.countLines(new RegExp(`忽略代理保留的条码消息（listen/pc/${USER}）`))).toBe(2);
  });
});
