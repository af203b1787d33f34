/** The gateway's password rule, checked before a registration or a password change is sent. */
export const PASSWORD_LENGTH = Object.freeze({ min: 8, max: 20 });

export const PASSWORD_LENGTH_TEXT = '密码长度需 8~20 位';

export const isPasswordLengthOk = (password: string): boolean =>
  password.length >= PASSWORD_LENGTH.min && password.length <= PASSWORD_LENGTH.max;
