/**
 * Web addresses that carry a user name or password. The gateway authenticates by the bearer key alone, so
 * such an address is refused before any request; wherever an address is printed it goes without them.
 */

export const ADDRESS_TEXTS = Object.freeze({
  credentialsInAddress:
    '服务地址中不能包含用户名或密码：请去掉地址里“用户名:密码@”的部分（检查 BORVANE_GATEWAY_URL 或配置文件中的服务地址）后重试。',
});

/** A scheme, "//", then user-info up to the "@" before the host. */
const USER_INFO = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@"'<>\\]*@/g;

/** True when the address names a user or a password before its host. */
export function hasCredentials(address: string): boolean {
  try {
    const url = new URL(address.trim());
    if (url.username !== '' || url.password !== '') return true;
  } catch {
    // not a web address: read by its form below
  }
  USER_INFO.lastIndex = 0;
  return USER_INFO.test(address);
}

/** The text with the user-info of every web address in it removed; scheme, host and path stay. */
export function withoutCredentials(text: string): string {
  return text.replace(USER_INFO, '$1');
}

/** The address unchanged, or the Chinese refusal when it carries credentials. */
export function refuseCredentials(address: string): string {
  if (hasCredentials(address)) throw new Error(ADDRESS_TEXTS.credentialsInAddress);
  return address;
}
