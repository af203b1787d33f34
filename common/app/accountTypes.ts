/** What the account channels answer; the window branches on these fields, never on error texts. */

/** Gateway credit in yuan. */
export interface AccountBalance {
  remain: number;
  used: number;
  total: number;
}

export interface AccountUserInfo {
  id: number;
  username: string;
  display_name: string;
}

export interface AccountCredentials {
  success: true;
  /** The model key, always with the secret-key prefix. */
  user_token: string;
  access_token: string;
  refreshCookie: string | null;
  /** Personal access token, or the empty text when none could be had. */
  pat: string;
  user_info: AccountUserInfo;
  balance: AccountBalance;
}

export interface AccountTwoStepRequired {
  success: true;
  require_2fa: true;
  flow_token: string;
  /** Unix time in seconds or milliseconds; 0 when the gateway gave none. */
  expires_at: number;
}

export type AccountAuthResult = AccountCredentials | AccountTwoStepRequired;

export interface AccountChangePasswordResult {
  success: boolean;
  require_2fa?: boolean;
  need_relogin?: boolean;
  message?: string;
}

export interface AccountResetResult {
  success: true;
  newPassword: string;
}

export interface AccountRedeemResult {
  quotaAddedCny: number;
  balance: AccountBalance | null;
}

/** What the window hands back after a login to keep it. */
export interface AccountSavedCredentials {
  user_token?: unknown;
  access_token?: unknown;
  user_info?: unknown;
  refreshCookie?: unknown;
  pat?: unknown;
  rememberUsername?: unknown;
  autoLogin?: unknown;
}

/** What the e-mail code and password-reset requests answer. */
export interface AccountMessageAnswer {
  success: true;
  message: string;
}

export interface AccountLoginRequest {
  username: string;
  password: string;
}

export interface AccountRegisterRequest {
  username: string;
  password: string;
  email: string;
  verificationCode: string;
}

export interface AccountChangePasswordRequest {
  originalPassword: string;
  newPassword: string;
  sessionToken?: string;
}

export interface AccountResetRequest {
  email: string;
  token: string;
}
