import type { AccountService } from '../services/support/accountService.ts';
import type { IpcMain } from '../shell/ipc.ts';
import type { ChannelReply, RequestChannelName } from '../../common/wire/channels.ts';
import { isRecord } from '../../common/wire/records.ts';
import type { SecretScrubber } from './configIpc.ts';

type AccountChannel = Extract<RequestChannelName, `account:${string}`>;
type AccountCall<Channel extends AccountChannel> = (
  service: AccountService,
  arg: unknown,
) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>;

/**
 * Each channel hands its argument whole to the service method of the same name, so optional fields
 * (an e-mail code, the session token of a continued password change) are never dropped; only the login
 * picks its two fields.
 */
export const ACCOUNT_CHANNELS: { readonly [Channel in AccountChannel]: AccountCall<Channel> } = Object.freeze({
  'account:register': (s, arg) => s.register(arg as Parameters<AccountService['register']>[0]),
  'account:login': (s, arg) => {
    const given = isRecord(arg) ? arg : {};
    return s.login({ username: given.username, password: given.password });
  },
  'account:send-email-code': (s, arg) => s.sendEmailCode(arg),
  'account:complete-2fa-login': (s, arg) => s.complete2FALogin(arg),
  'account:get-balance': (s) => s.getBalance(),
  'account:change-password': (s, arg) => s.changePassword(arg as Parameters<AccountService['changePassword']>[0]),
  'account:request-password-reset': (s, arg) => s.requestPasswordReset(arg),
  'account:reset-password': (s, arg) => s.resetPassword(arg as Parameters<AccountService['resetPassword']>[0]),
  'account:logout': (s) => s.logout(),
  'account:save-credentials': (s, arg) => s.saveCredentials(arg as Parameters<AccountService['saveCredentials']>[0]),
  'account:get-topup-url': (s) => s.getTopupUrl(),
  'account:redeem-topup': (s, arg) => s.redeemTopupCode(arg),
});

export interface AccountIpcDeps {
  ipc: IpcMain;
  accountService: AccountService;
  /** Keeps the configuration's tokens out of the messages a failure carries to the page. */
  scrubber?: SecretScrubber;
}

/** The twelve account channels; a failure rejects with the service's Chinese message. */
export function registerAccountIpc(deps: AccountIpcDeps): void {
  const { ipc, accountService, scrubber } = deps;
  for (const [channel, call] of Object.entries(ACCOUNT_CHANNELS)) {
    ipc.handle(channel, async (_event, arg) => {
      try {
        return await call(accountService, arg);
      } catch (thrown) {
        throw scrubber ? scrubber.error(thrown) : thrown;
      }
    });
  }
}
