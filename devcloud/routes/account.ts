// Login, logout, passwords, sub-accounts and the version offer.
import type { FastifyInstance } from 'fastify';
import type { ChildAccount, SessionUser, VersionInfo } from '../../common/records.js';
import { ErrorCode, Refusal } from '../envelope.js';
import { type CallInput, type Caller, jsonCall } from '../call.js';
import type { Cloud } from '../http.js';
import { bool, id, int, objectBody, text } from '../input.js';
import { type Store, hashPassword, passwordMatches, type UserRow } from '../store.js';

/**
 * Whole groups of four, then at most one padded tail: "YWI=" passes, "YWI" does not. The empty
 * string matches too, which is why the decoder tests for it separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A password as it travels: standard Base64 of its UTF-8 bytes. */
function decodePassword(value: string, label: string): string {
  // Buffer.from skips characters outside the alphabet instead of failing, so the form has to be
  // checked before decoding.
  if (value === '' || !BASE64.test(value)) throw new Refusal(`${label}应为Base64编码`, ErrorCode.BAD_INPUT);
  const plain = Buffer.from(value, 'base64').toString('utf8');
  // Decoding puts U+FFFD in place of bytes that are not UTF-8. A password that really contains
  // that character is refused as well.
  if (plain.includes('\uFFFD')) throw new Refusal(`${label}不是UTF-8文本`, ErrorCode.BAD_INPUT);
  return plain;
}

function checkNewPassword(plain: string): void {
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1
  // here, though it adds 2 to length.
  if ([...plain].length < 8 || [...plain].length > 20) throw new Refusal('新密码长度应在 8 到 20 个字符', ErrorCode.BAD_INPUT);
}

/**
 * Copies named fields instead of spreading the row, because the row also carries the password hash
 * fields, which must not go into an answer.
 */
export function sessionUser(user: UserRow, token: string): SessionUser {
  return {
    token,
    userId: user.userId,
    groupId: user.groupId,
    isChild: user.isChild,
    name: user.name,
    avator: user.avator,
    phone: user.phone,
    company: user.company,
    moment: user.moment,
  };
}

/**
 * Gate for the calls that change a sub-account. An unknown id, a main account and a member of
 * another group all get the same NOT_FOUND, so the answer does not tell them apart. Callers change
 * the returned row in place.
 */
function child(cloud: Cloud, caller: Caller, userId: string): UserRow {
  if (caller.user.isChild) throw new Refusal('仅主账号可以管理子账号', ErrorCode.FORBIDDEN);
  const target = cloud.store.user(userId);
  if (!target || !target.isChild || target.groupId !== caller.user.groupId) {
    throw new Refusal('子账号不存在', ErrorCode.NOT_FOUND);
  }
  return target;
}

export const PLATFORMS = ['win64', 'win32', 'linux', 'mac'] as const;

/** The installer file name the host forms for its default download, per platform. */
export function installerFileName(prefix: string, versionName: string, platform: string): string {
  // With version 1.0.1, win32 ends in "1.0.1_win32.exe" and linux in "1.0.1_win64" with no
  // extension, the form builtInstaller answers with the Debian package.
  const tail = platform === 'mac' ? 'mac.dmg' : platform === 'linux' ? 'win64' : `${platform}.exe`;
  return `${prefix}_${versionName}_${tail}`;
}

/**
 * The handlers that take a caller assert it with "!", which relies on their route being registered
 * as 'required'. Changing such a route to 'optional' or 'none' would break that assumption.
 */
export function registerAccount(app: FastifyInstance, cloud: Cloud): void {
  const { store } = cloud;
  jsonCall(app, cloud, 'POST', '/app/login/pc', 'none', (input) => logIn(store, input));
  jsonCall(app, cloud, 'POST', '/app/login/pc/out', 'required', (_input, caller) => logOut(store, caller!));
  jsonCall(app, cloud, 'POST', '/app/login/updatePwd', 'required', (input, caller) => changeOwnPassword(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/user/updatePwd', 'required', (input, caller) => changeChildPassword(cloud, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/user/updateEnable', 'required', (input, caller) => enableChild(cloud, input, caller!));
  jsonCall(app, cloud, 'GET', '/app/user/childs', 'required', (input, caller) => childAccounts(store, input, caller!));
  jsonCall(app, cloud, 'POST', '/app/version', 'optional', (input) => versionOffer(cloud, input));
}

function logIn(store: Store, { body }: CallInput): SessionUser {
  const o = objectBody(body);
  const phone = text(o, 'phone', { nonEmpty: true, max: 40, label: '账号' });
  const password = decodePassword(text(o, 'pwd', { nonEmpty: true, max: 200, label: '密码' }), '密码');
  const user = store.userByPhone(phone);
  // An unknown phone and a wrong password share one refusal. The disabled state is tested after
  // this, so it is told only to someone who gave the right password.
  if (!user || !passwordMatches(user, password)) throw new Refusal('账号或密码错误', ErrorCode.CREDENTIALS);
  if (user.deleted) throw new Refusal('该账号已被禁用，请联系主账号', ErrorCode.DISABLED);
  return sessionUser(user, store.openSession(user).token);
}

function logOut(store: Store, caller: Caller): null {
  // Ends just the session that made the call; other logins of the same account go on.
  store.sessions.delete(caller.session.token);
  return null;
}

/**
 * Every check comes before the row is touched, so a refused change leaves both the old password
 * and the sessions as they were.
 */
function changeOwnPassword(store: Store, { body }: CallInput, caller: Caller): null {
  const { user, session } = caller;
  const o = objectBody(body);
  const phone = text(o, 'phone', { nonEmpty: true, max: 40, label: '账号' });
  const current = decodePassword(text(o, 'pwd', { nonEmpty: true, max: 200, label: '原密码' }), '原密码');
  const next = decodePassword(text(o, 'newPwd', { nonEmpty: true, max: 200, label: '新密码' }), '新密码');
  if (phone !== user.phone) throw new Refusal('账号与当前登录账号不符', ErrorCode.FORBIDDEN);
  if (!passwordMatches(user, current)) throw new Refusal('原密码错误', ErrorCode.CREDENTIALS);
  checkNewPassword(next);
  Object.assign(user, hashPassword(next));
  // Other sessions of the account end; the one that changed it may still log out.
  store.endSessions((s) => s.userId === user.userId && s.token !== session.token);
  return null;
}

/**
 * Here 'pwd' carries the new password, whereas in changeOwnPassword it is the current one. The
 * sub-account's old password is not asked for.
 */
function changeChildPassword(cloud: Cloud, { body }: CallInput, caller: Caller): null {
  const o = objectBody(body);
  const next = decodePassword(text(o, 'pwd', { nonEmpty: true, max: 200, label: '新密码' }), '新密码');
  const target = child(cloud, caller, id(o, 'userId'));
  checkNewPassword(next);
  Object.assign(target, hashPassword(next));
  // No session is spared: the caller is a main account, so its own session belongs to another
  // user.
  cloud.store.endSessions((s) => s.userId === target.userId);
  return null;
}

function enableChild(cloud: Cloud, { body }: CallInput, caller: Caller): null {
  const o = objectBody(body);
  const userId = id(o, 'userId');
  const enable = bool(o, 'enable');
  const target = child(cloud, caller, userId);
  // The flag is the reverse of the input: enable false sets deleted, which logIn then refuses.
  // Enabling again does not bring back ended sessions, so the sub-account has to log in anew.
  target.deleted = !enable;
  if (!enable) cloud.store.endSessions((s) => s.userId === target.userId);
  return null;
}

function childAccounts(store: Store, { query }: CallInput, caller: Caller): ChildAccount[] {
  // Query values arrive as text, hence the comparison with '1' and not the number.
  if (query.type !== '1') throw new Refusal('参数type应为1', ErrorCode.BAD_INPUT);
  const { user } = caller;
  // A sub-account has no sub-accounts of its own: its list is empty.
  if (user.isChild) return [];
  // Disabled sub-accounts stay in the list with their flag, so that the main account can find them
  // and enable them again.
  return store.users
    .filter((u) => u.isChild && u.groupId === user.groupId)
    .map((u): ChildAccount => ({
      userId: u.userId,
      name: u.name,
      phone: u.phone,
      company: u.company,
      avator: u.avator,
      deleted: u.deleted,
    }));
}

function versionOffer(cloud: Cloud, { body }: CallInput): VersionInfo {
  const o = objectBody(body);
  text(o, 'packageName', { nonEmpty: true, max: 200 });
  const versionCode = int(o, 'versionCode', 0, Number.MAX_SAFE_INTEGER);
  const platform = text(o, 'platform', { nonEmpty: true, max: 20 });
  if (!(PLATFORMS as readonly string[]).includes(platform)) {
    throw new Refusal('参数platform应为 win64、win32、linux 或 mac', ErrorCode.BAD_INPUT);
  }
  const offer = cloud.store.versionOffer;
  // Only a strictly higher code is offered: with an offer of 12, a program at 12 or 13 gets an
  // empty url and its own code back, while one at 11 gets the offer.
  if (!offer || offer.versionCode <= versionCode) {
    return { url: '', description: '已是最新版本', versionCode, versionName: '' };
  }
  // A url set on the offer wins over the formed one. The base address is asked for on each call,
  // as it is known only once the cloud listens.
  const url = offer.url || `${cloud.baseApi()}/${installerFileName(cloud.deployment.INSTALLER_PREFIX, offer.versionName, platform)}`;
  return { url, description: offer.description, versionCode: offer.versionCode, versionName: offer.versionName };
}
