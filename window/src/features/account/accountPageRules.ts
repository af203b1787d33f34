import { isPasswordLengthOk, PASSWORD_LENGTH_TEXT } from '../../shared/passwordRule.ts';
import type { AccountBalance } from '../../shared/types/index.ts';

export const ACCOUNT_TEXTS = Object.freeze({
  title: '账户',
  userId: (id: string) => `用户 ID：${id}`,
  unknownUser: '未登录',
  balanceLabel: '账户余额',
  balanceDetail: (used: string, total: string) => `已用 ${used} · 累计 ${total}`,
  balanceFailed: (reason: string) => `余额读取失败：${reason}`,
  balanceFailedFallback: '余额读取失败，请稍后刷新',
  refresh: '刷新余额',
  refreshing: '正在刷新…',
  passwordTitle: '修改密码',
  passwordIntro: '修改后，其他设备上的登录需要重新输入新密码。',
  oldPassword: '原密码',
  newPassword: '新密码',
  repeatPassword: '确认新密码',
  passwordHint: '8~20 位',
  confirmChange: '确认修改',
  changing: '正在修改…',
  twoStepTitle: '两步验证',
  twoStepCode: '验证码',
  twoStepConfirm: '验证并修改',
  twoStepConfirming: '正在验证…',
  twoStepHint: '该账号开启了两步验证：请输入身份验证器中的 6 位验证码，或一个备用码。',
  passwordChanged: '密码已修改',
  topupTitle: '充值',
  topupCode: '兑换码',
  topupPlaceholder: '粘贴 32 位兑换码',
  redeem: '兑换',
  redeeming: '正在兑换…',
  topupHint: '兑换码为 32 位字母与数字；没有兑换码时可前往充值页面购买。',
  openTopupPage: '打开充值页面',
  logout: '退出登录',
  logoutFailed: '退出登录失败，请重试',
  topupPageFailed: '打开充值页面失败，请稍后重试',
  loggingOut: '正在退出…',
  loginExpired: '登录已失效，请重新登录',
  relogin: '重新登录',
  // messages fixed by the account rules
  noBridge: '客户端初始化异常，请重启',
  needOldPassword: '请输入原密码',
  passwordLength: PASSWORD_LENGTH_TEXT,
  passwordsDiffer: '两次输入的新密码不一致',
  changeFailed: '修改密码失败，请稍后重试。',
  needCode: '请输入验证码',
  noSessionToken: '验证失败，请重新提交修改。',
  twoStepFailed: '验证失败，请重试。',
  twoStepExpired: '验证已过期，请重新点击「确认修改」。',
  sessionExpiredMark: '会话已过期',
  badTopupCode: '兑换码应为 32 位字母数字，请检查是否复制完整',
  redeemed: (yuan: string) => `充值成功，到账 ¥${yuan}`,
  redeemFailed: '兑换失败，请稍后重试',
  redeemRefused: '兑换失败：兑换码无效或已被使用，请核对是否复制完整；已用过的码无法再次兑换，请换一个。',
});

/** Shown for an amount that is not a finite number. */
export const NO_AMOUNT = '—';

const TOPUP_CODE = /^[a-z0-9]{32}$/;
/** A redemption failure saying the stored login no longer works. */
const EXPIRED_LOGIN_MARKS = ['过期', '重新登录'];

export const yuanText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : NO_AMOUNT;

export const moneyText = (value: unknown): string => {
  const yuan = yuanText(value);
  return yuan === NO_AMOUNT ? yuan : `¥${yuan}`;
};

export function balanceTexts(balance: AccountBalance | null): { amount: string; detail: string } {
  if (!balance) return { amount: NO_AMOUNT, detail: '' };
  return {
    amount: moneyText(balance.remain),
    detail: ACCOUNT_TEXTS.balanceDetail(moneyText(balance.used), moneyText(balance.total)),
  };
}

/** The code as it is sent: trimmed and lower-cased; `valid` only for exactly 32 letters and digits. */
export function readTopupCode(typed: string): { code: string; valid: boolean } {
  const code = typed.trim().toLowerCase();
  return { code, valid: TOPUP_CODE.test(code) };
}

/** The form error that stops a password change before it is sent, or null. */
export function passwordFormRefusal(originalPassword: string, newPassword: string, repeated: string): string | null {
  if (!originalPassword) return ACCOUNT_TEXTS.needOldPassword;
  if (!isPasswordLengthOk(newPassword)) return ACCOUNT_TEXTS.passwordLength;
  if (repeated !== newPassword) return ACCOUNT_TEXTS.passwordsDiffer;
  return null;
}

export type RedeemFailure = { kind: 'expired-login'; text: string } | { kind: 'notice'; text: string };

const isExpiredLogin = (text: string): boolean => EXPIRED_LOGIN_MARKS.some((mark) => text.includes(mark));

/** What a failed balance read shows on the balance line; a dead login is told apart, to offer the login. */
export function balanceFailure(message: string): RedeemFailure {
  const given = message.trim();
  if (given && isExpiredLogin(given)) return { kind: 'expired-login', text: given };
  return { kind: 'notice', text: given ? ACCOUNT_TEXTS.balanceFailed(given) : ACCOUNT_TEXTS.balanceFailedFallback };
}

/** What a failed redemption shows: the gateway's silence becomes the full advice; a dead login is handled apart. */
export function redeemFailure(message: string): RedeemFailure {
  const given = message.trim() || ACCOUNT_TEXTS.redeemFailed;
  const text = given === ACCOUNT_TEXTS.redeemFailed ? ACCOUNT_TEXTS.redeemRefused : given;
  return isExpiredLogin(text) ? { kind: 'expired-login', text } : { kind: 'notice', text };
}
