/*
 * Draws the sign-in screen in three modes: log in, register, and a password reset in three steps.
 * A submit of the form passes through onSubmit to submitLoginOrRegister or sendResetMail. Login,
 * registration and the two-step code end in finishWith, which stores the credentials before it
 * calls onLoggedIn. The reset path goes from a requested mail to a pasted link and then to a new
 * password that the back end answers with. The handlers share state held in LoginPage, and
 * switchMode clears what must not carry over between modes.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useState, type FormEvent, type KeyboardEvent } from 'react';
import logoUrl from '../../assets/logo.svg';
import { ChevronDownIcon } from '../../shared/icons.tsx';
import { korvel } from '../../shared/korvel.ts';
import { notifyError, notifySuccess } from '../../shared/notify.ts';
import { isPasswordLengthOk, PASSWORD_LENGTH, PASSWORD_LENGTH_TEXT } from '../../shared/passwordRule.ts';
import { TwoStepPrompt } from '../../shared/TwoStepPrompt.tsx';
import { useAppVersion } from '../../shared/useAppVersion.ts';
import type { AccountApi, AccountUserInfo } from '../../shared/types/index.ts';
import { authErrors } from './authErrors.ts';
import { parseResetLink } from './parseResetLink.ts';

/**
 * `login` and `register` share their fields and one submit path, while `reset` swaps the form body
 * for its own steps. A new mode also needs an entry in LOGIN_TEXTS.titles, which is typed by this
 * union.
 */
export type LoginMode = 'login' | 'register' | 'reset';
/**
 * 1 asks for the address, 2 takes the pasted link or code, 3 shows the new password. Only a
 * successful sendResetMail leads to 2 and only a successful confirmReset to 3.
 */
type ResetStep = 1 | 2 | 3;

/**
 * Starting value of both resend countdowns. They start after a successful send, so a failed
 * attempt can be repeated at once.
 */
export const RESEND_SECONDS = 60;
export { PASSWORD_LENGTH };
/**
 * Checked on registration only, against the trimmed name: 20 passes and 21 is refused. The count
 * is of UTF-16 units, so an emoji outside the basic plane takes two.
 */
export const USERNAME_MAX = 20;
/** Neither blank nor at-sign, an at-sign, such characters, a full stop, such characters. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The freeze is shallow: it guards the entries themselves, not the fields of `titles`. One entry
 * is not for display: `sessionExpiredMark` is searched for inside error messages by
 * confirmTwoStep.
 */
export const LOGIN_TEXTS = Object.freeze({
  brand: 'Borvane',
  tagline: '招投标智能助手',
  titles: { login: '登录账号', register: '注册账号', reset: '找回密码' } as Record<LoginMode, string>,
  tabLogin: '登录',
  tabRegister: '注册',
  username: '用户名',
  usernamePlaceholder: '用户名或邮箱',
  savedUsernames: '选择已保存的用户名',
  password: '密码',
  passwordHint: '8~20 位',
  email: '邮箱',
  emailCode: '邮箱验证码',
  sendCode: '发送验证码',
  // Takes the live countdown value, so the label changes with each tick; 42 gives 重新发送（42s）.
  resend: (seconds: number) => `重新发送（${seconds}s）`,
  rememberUsername: '记住用户名',
  autoLogin: '自动登录',
  login: '登录',
  loggingIn: '正在登录…',
  register: '注册',
  registering: '正在注册…',
  forgot: '忘记密码？',
  backToLogin: '返回登录',
  twoStepTitle: '两步验证',
  twoStepHint: '请输入身份验证器中的 6 位验证码，或一个备用码',
  twoStepCode: '验证码',
  twoStepConfirm: '验证',
  twoStepCancel: '返回',
  resetEmail: '注册邮箱',
  resetStep1Hint: '输入注册时使用的邮箱，我们会发送一封重置邮件。',
  sendResetMail: '发送重置邮件',
  sending: '正在发送…',
  resetStep2Hint: '重置邮件已发送。请粘贴邮件中的完整链接，或仅粘贴 32 位重置码。',
  resetText: '重置链接或重置码',
  resetConfirm: '重置密码',
  resetting: '正在重置…',
  resendMail: '重新发送邮件',
  previousStep: '返回上一步',
  resetStep3Hint: '密码已重置。请用下面的新密码登录，登录后可在账户页修改密码。',
  newPassword: '新密码',
  copy: '复制',
  copied: '新密码已复制',
  copyFailed: '复制失败，请手动选中密码复制',
  codeSent: '验证码已发送，请查收邮件',
  resetMailSent: '重置邮件已发送，请查收',
  version: (version: string) => `版本 ${version}`,
  // messages fixed by the login rules
  noBridge: '客户端初始化异常，请重启',
  needCredentials: '请输入用户名和密码',
  passwordLength: PASSWORD_LENGTH_TEXT,
  usernameTooLong: '用户名最长 20 字符',
  needEmailAndCode: '请填写邮箱并通过验证码完成注册',
  loginFailed: '登录失败，请重试',
  registered: '注册成功，已自动登录',
  loggedIn: '登录成功',
  needCode: '请输入验证码',
  badEmail: '请输入有效的邮箱地址',
  unreadableLink: '无法识别重置链接：请粘贴邮件中的完整链接，或仅粘贴 32 位重置码',
  missingEmail: '缺少邮箱：请返回第一步输入邮箱后重新发送邮件',
  sessionExpiredMark: '会话已过期',
});

/** An account answer as the result step reads it: credentials, a two-step request, or a refusal. */
interface AuthAnswer {
  /**
   * Not enough by itself: finishWith also wants a non-empty `user_token` before it treats the
   * answer as a login.
   */
  success?: boolean;
  /**
   * Looked at before `success`, so an answer that asks for a second step is not reported as a
   * failed login.
   */
  require_2fa?: boolean;
  /**
   * Shown as the refusal text when it is not empty; otherwise the general login failure text is
   * used.
   */
  message?: string;
  user_token?: string;
  access_token?: string;
  /**
   * May be missing or null. The stored record then gets id 0 and the typed user name.
   */
  user_info?: AccountUserInfo | null;
  refreshCookie?: string | null;
  pat?: string;
}

/** A seconds counter that counts down once a second to zero. */
function useCountdown(): [number, (seconds: number) => void] {
  // Zero means idle. A caller starts the countdown by setting a positive number and reads the same
  // value to disable its button.
  const [seconds, setSeconds] = useState(0);
  const running = seconds > 0;
  useEffect(() => {
    // The effect depends on `running` and not on the seconds, so one interval serves the whole
    // countdown. Set to 60, it ticks 60 times; at 0 `running` turns false and the cleanup clears
    // the interval.
    if (!running) return;
    // The updater form is needed because this closure lives for many ticks and would otherwise
    // keep subtracting from the value it first saw. The lower bound keeps a late tick from going
    // below zero.
    const timer = setInterval(() => setSeconds((value) => Math.max(0, value - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return [seconds, setSeconds];
}

/**
 * `onLoggedIn` is called once the credentials have been saved, so the caller may count on finding
 * them stored.
 */
export function LoginPage({ onLoggedIn }: { onLoggedIn: () => void }) {
  const [mode, setMode] = useState<LoginMode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [emailCode, setEmailCode] = useState('');
  const [savedUsernames, setSavedUsernames] = useState<string[]>([]);
  // This and `autoLogin` start as true and are corrected when the saved configuration arrives.
  // Both are passed to saveCredentials with their value at the time of the attempt.
  const [rememberUsername, setRememberUsername] = useState(true);
  const [autoLogin, setAutoLogin] = useState(true);
  // Shared by login, registration and the two-step confirmation, so that one of them running
  // disables the buttons of the others.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The prompt appears in addition to the login fields, not in their place, so name and password
  // stay filled in while the code is asked for.
  const [twoStep, setTwoStep] = useState(false);
  const [twoStepCode, setTwoStepCode] = useState('');
  const [codeSending, setCodeSending] = useState(false);
  // Separate from the reset mail's countdown: asking for a registration code does not block a
  // reset mail, nor the other way round.
  const [codeCountdown, setCodeCountdown] = useCountdown();

  const [resetStep, setResetStep] = useState<ResetStep>(1);
  const [resetEmail, setResetEmail] = useState('');
  const [resetText, setResetText] = useState('');
  const [sending, setSending] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resendCountdown, setResendCountdown] = useCountdown();
  const [resetError, setResetError] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Kept apart from `resetEmail`, because the address that was reset may have come from the pasted
  // link instead of the first step.
  const [newPasswordEmail, setNewPasswordEmail] = useState('');

  // Reads the saved login preferences once after mount. A missing bridge or a failed load leaves
  // the defaults in place without a message, and the form stays usable.
  useEffect(() => {
    let live = true;
    const bridge = korvel();
    bridge?.config
      ?.load()
      .then((config) => {
        // The load may finish after the page has gone; the cleanup sets the flag and the late
        // answer is dropped.
        if (!live) return;
        // The stored value is not taken on faith: anything but an array counts as no names, and
        // entries that are not text or are empty are left out. ['ann', '', 7] becomes ['ann'].
        const names = Array.isArray(config.saved_usernames)
          ? config.saved_usernames.filter((name): name is string => typeof name === 'string' && name !== '')
          : [];
        setSavedUsernames(names);
        // Only an explicit false switches the option off; a configuration without the field keeps
        // it on. `auto_login` is read the same way.
        const remember = config.remember_username !== false;
        setRememberUsername(remember);
        setAutoLogin(config.auto_login !== false);
        // Fills in the first saved name only while the field is still empty, so text typed before
        // the configuration arrived is not overwritten.
        if (remember && names[0]) setUsername((current) => current || names[0]!);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const version = useAppVersion();

  // Looks the bridge up on each call instead of once per mount. On null the user has already been
  // told, so callers simply return.
  const accountApi = (): AccountApi | null => {
    const account = korvel()?.account;
    if (!account) {
      notifyError(LOGIN_TEXTS.noBridge);
      return null;
    }
    return account;
  };

  // The common end of login, registration and two-step login. It has no catch of its own: a
  // failure to save the credentials rejects and is shown by the caller's handler.
  async function finishWith(account: AccountApi, answer: AuthAnswer | null | undefined, successText: string) {
    if (!answer) return;
    // Must come before the success test. The prompt opens, nothing is stored, and confirmTwoStep
    // later brings its own answer back through here.
    if (answer.require_2fa) {
      setError('');
      setTwoStep(true);
      return;
    }
    // A success without a token is treated as a refusal, since there would be nothing to store for
    // the session.
    if (!answer.success || !answer.user_token) {
      setError(answer.message || LOGIN_TEXTS.loginFailed);
      return;
    }
    // Awaited so that onLoggedIn runs only after the save has finished; if the save fails, neither
    // the success notice nor onLoggedIn happens.
    await account.saveCredentials({
      user_token: answer.user_token,
      access_token: answer.access_token,
      user_info: answer.user_info ?? { id: 0, username: username.trim() },
      refreshCookie: answer.refreshCookie,
      pat: answer.pat,
      rememberUsername,
      autoLogin,
    });
    notifySuccess(successText);
    onLoggedIn();
  }

  // Checks the input, clears what the last attempt left, then calls the back end. Input errors
  // appear as notices, while refusals and thrown errors go to the error line in the form.
  async function submitLoginOrRegister(): Promise<void> {
    const account = accountApi();
    if (!account) return;
    // The name loses its outer blanks but the password is sent exactly as typed, since blanks may
    // belong to it.
    const name = username.trim();
    if (!name || !password) {
      notifyError(LOGIN_TEXTS.needCredentials);
      return;
    }
    // These rules hold for new accounts only. Login leaves them out, so an existing account with a
    // longer name can still be tried.
    if (mode === 'register') {
      if (!isPasswordLengthOk(password)) {
        notifyError(LOGIN_TEXTS.passwordLength);
        return;
      }
      if (name.length > USERNAME_MAX) {
        notifyError(LOGIN_TEXTS.usernameTooLong);
        return;
      }
      if (!email.trim() || !emailCode.trim()) {
        notifyError(LOGIN_TEXTS.needEmailAndCode);
        return;
      }
    }
    // Cleared before the call, so that an old refusal or an open two-step prompt is not mistaken
    // for the result of this attempt.
    setError('');
    setTwoStep(false);
    setTwoStepCode('');
    setBusy(true);
    try {
      if (mode === 'register') {
        const answer = await account.register({
          username: name,
          password,
          email: email.trim(),
          verificationCode: emailCode.trim(),
        });
        // The await keeps finishWith inside the try: without it a rejected save would miss the
        // catch, and `busy` would be released before the credentials are stored.
        await finishWith(account, answer as AuthAnswer, LOGIN_TEXTS.registered);
      } else {
        const answer = await account.login({ username: name, password });
        await finishWith(account, answer as AuthAnswer, LOGIN_TEXTS.loggedIn);
      }
    } catch (thrown) {
      // Replaces known English gateway messages by their Chinese text and passes other messages
      // through.
      setError(authErrors(thrown));
    } finally {
      setBusy(false);
    }
  }

  // Sends the code for the login that asked for it. Name and password are not sent again, so the
  // back end must still hold the pending login.
  async function confirmTwoStep(): Promise<void> {
    const account = accountApi();
    // The Enter key in the prompt reaches this function without passing the disabled button, so
    // the busy check has to be here too.
    if (!account || busy) return;
    const code = twoStepCode.trim();
    if (!code) {
      notifyError(LOGIN_TEXTS.needCode);
      return;
    }
    setBusy(true);
    try {
      const answer = await account.complete2FALogin(code);
      await finishWith(account, answer as AuthAnswer, LOGIN_TEXTS.loggedIn);
    } catch (thrown) {
      const message = authErrors(thrown);
      notifyError(message);
      // An expired pending login cannot be completed by another code, so the prompt closes and the
      // user logs in again. With other errors, such as a wrong code, it stays open for a retry.
      // The test works on the translated message, because authErrors leaves Chinese messages
      // unchanged.
      if (message.includes(LOGIN_TEXTS.sessionExpiredMark)) {
        setTwoStep(false);
        setTwoStepCode('');
      }
    } finally {
      setBusy(false);
    }
  }

  // Requests the registration code by mail. Only the address is needed, so name and password may
  // still be empty.
  async function sendEmailCode(): Promise<void> {
    const account = accountApi();
    // Repeats the condition that disables the button, which covers calls made while a send is
    // running or the countdown has not reached zero.
    if (!account || codeSending || codeCountdown > 0) return;
    const address = email.trim();
    if (!EMAIL_FORM.test(address)) {
      notifyError(LOGIN_TEXTS.badEmail);
      return;
    }
    setCodeSending(true);
    try {
      const answer = await account.sendEmailCode(address);
      notifySuccess(answer?.message || LOGIN_TEXTS.codeSent);
      // Set only after the back end accepted the request; an error skips this line and leaves the
      // button usable.
      setCodeCountdown(RESEND_SECONDS);
    } catch (thrown) {
      notifyError(authErrors(thrown));
    } finally {
      setCodeSending(false);
    }
  }

  // Serves the submit of step 1 and the resend link of step 2. The countdown is not tested here,
  // so both buttons are disabled by it in the markup.
  async function sendResetMail(): Promise<void> {
    if (sending) return;
    const account = accountApi();
    if (!account) return;
    const address = resetEmail.trim();
    if (!EMAIL_FORM.test(address)) {
      notifyError(LOGIN_TEXTS.badEmail);
      return;
    }
    setSending(true);
    try {
      await account.requestPasswordReset(address);
      // From step 1 this moves on to the paste field; on a resend from step 2 it changes nothing.
      // Text already pasted is kept in both cases.
      setResetStep(2);
      setResetError('');
      setResendCountdown(RESEND_SECONDS);
      notifySuccess(LOGIN_TEXTS.resetMailSent);
    } catch (thrown) {
      notifyError(authErrors(thrown));
    } finally {
      setSending(false);
    }
  }

  // Trades the pasted link or code for a new password. Its errors stay in `resetError` beside the
  // field, so the user can correct the text and try again.
  async function confirmReset(): Promise<void> {
    if (resetting) return;
    const account = accountApi();
    if (!account) return;
    // The parser may return an address without a token, for example for a link cut off after its
    // email parameter. Testing the token covers that case as well as null.
    const parsed = parseResetLink(resetText);
    if (!parsed?.token) {
      setResetError(LOGIN_TEXTS.unreadableLink);
      return;
    }
    // The address in the link wins over the typed one, because the token was mailed with it. A
    // bare 32-character code carries no address, so the one from step 1 is used, and if that is
    // empty too the reset stops here.
    const address = parsed.email || resetEmail.trim();
    if (!address) {
      setResetError(LOGIN_TEXTS.missingEmail);
      return;
    }
    setResetting(true);
    setResetError('');
    try {
      const answer = await account.resetPassword({ email: address, token: parsed.token });
      // The password comes from the back end and is held only in this component's state, for
      // display and copying.
      setNewPassword(answer.newPassword);
      setNewPasswordEmail(address);
      setResetStep(3);
    } catch (thrown) {
      setResetError(authErrors(thrown));
    } finally {
      setResetting(false);
    }
  }

  // Without preventDefault the browser would submit the form itself and reload the page.
  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (mode === 'reset') {
      // Steps 2 and 3 have no submit button, yet a browser may still submit a form from Enter in
      // its only text field. That ends here without a call, and the login request is never reached
      // in reset mode.
      if (resetStep === 1) void sendResetMail();
      return;
    }
    void submitLoginOrRegister();
  };

  // Clears errors and the two-step prompt on each change of mode. Name, password and mail address
  // stay, so they survive a move between the login and register tabs.
  const switchMode = (next: LoginMode): void => {
    setMode(next);
    setError('');
    setTwoStep(false);
    setTwoStepCode('');
    // Entering the reset starts over at step 1 with an empty paste field. `resetEmail` and a
    // running countdown are kept, so leaving and coming back does not shorten the wait.
    if (next === 'reset') {
      setResetStep(1);
      setResetError('');
      setResetText('');
    }
  };

  // Fills the address in as the login name, which the login field accepts in place of a user name.
  const backToLoginWithNewPassword = (): void => {
    setUsername(newPasswordEmail);
    // switchMode leaves the password alone, so the old one has to be emptied here; the user then
    // pastes the new one.
    setPassword('');
    switchMode('login');
  };

  // A refused clipboard write rejects, and the notice then asks the user to select the text by
  // hand; a click on the field selects all of it.
  const copyNewPassword = (): void => {
    navigator.clipboard.writeText(newPassword).then(
      () => notifySuccess(LOGIN_TEXTS.copied),
      () => notifyError(LOGIN_TEXTS.copyFailed),
    );
  };

  // The prompt sits inside the login form. Unless Enter is stopped here, it would also submit that
  // form, which closes the prompt and starts a fresh login. Escape does the same as the cancel
  // button.
  const onTwoStepKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void confirmTwoStep();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setTwoStep(false);
      setTwoStepCode('');
    }
  };

  // Enter confirms, while Shift+Enter keeps its usual meaning of a line break. Line breaks in the
  // text do no harm, as parseResetLink removes blanks before reading it.
  const onResetTextKey = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void confirmReset();
    }
  };

  // `noValidate` turns off the browser's own checks, so a malformed address reaches the handlers
  // and gets their message. Buttons that are not meant to submit carry type="button", since a
  // button inside a form submits by default. The disabled submit button also stops Enter from
  // starting a second request.
  return (
    <div className="login-screen">
      <form className="login-card" onSubmit={onSubmit} noValidate aria-label={LOGIN_TEXTS.titles[mode]}>
        <header className="login-brand">
          <img src={logoUrl} alt="" width={44} height={44} />
          <div>
            <p className="login-brand-name">{LOGIN_TEXTS.brand}</p>
            <p className="login-brand-tagline">{LOGIN_TEXTS.tagline}</p>
          </div>
        </header>

        {mode === 'reset' ? (
          <h1 className="login-title">{LOGIN_TEXTS.titles.reset}</h1>
        ) : (
          <div className="login-tabs" role="tablist">
            {(['login', 'register'] as const).map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={mode === tab}
                className={mode === tab ? 'login-tab active' : 'login-tab'}
                onClick={() => switchMode(tab)}
              >
                {tab === 'login' ? LOGIN_TEXTS.tabLogin : LOGIN_TEXTS.tabRegister}
              </button>
            ))}
          </div>
        )}

        {mode !== 'reset' ? (
          <>
            <label className="field">
              <span className="field-label">{LOGIN_TEXTS.username}</span>
              <span className="field-with-button">
                <input
                  name="username"
                  autoComplete="username"
                  placeholder={mode === 'login' ? LOGIN_TEXTS.usernamePlaceholder : undefined}
                  value={username}
                  onChange={(event) => setUsername(event.target.value)}
                  autoFocus
                />
                {mode === 'login' ? (
                  <DropdownMenu.Root>
                    <DropdownMenu.Trigger
                      className="icon-button"
                      aria-label={LOGIN_TEXTS.savedUsernames}
                      disabled={savedUsernames.length === 0}
                    >
                      <ChevronDownIcon />
                    </DropdownMenu.Trigger>
                    <DropdownMenu.Portal>
                      <DropdownMenu.Content className="menu" align="end" sideOffset={6}>
                        {savedUsernames.map((name) => (
                          <DropdownMenu.Item key={name} className="menu-item" onSelect={() => setUsername(name)}>
                            {name}
                          </DropdownMenu.Item>
                        ))}
                      </DropdownMenu.Content>
                    </DropdownMenu.Portal>
                  </DropdownMenu.Root>
                ) : null}
              </span>
            </label>
            <label className="field">
              <span className="field-label">
                {LOGIN_TEXTS.password}
                {mode === 'register' ? <span className="field-hint">{LOGIN_TEXTS.passwordHint}</span> : null}
              </span>
              <input
                name="password"
                aria-label={LOGIN_TEXTS.password}
                type="password"
                autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            {mode === 'register' ? (
              <>
                <label className="field">
                  <span className="field-label">{LOGIN_TEXTS.email}</span>
                  <input
                    name="email"
                    type="email"
                    autoComplete="email"
                    value={email}
                    onChange={(event) => setEmail(event.target.value)}
                  />
                </label>
                <label className="field">
                  <span className="field-label">{LOGIN_TEXTS.emailCode}</span>
                  <span className="field-with-button">
                    <input
                      name="emailCode"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      value={emailCode}
                      onChange={(event) => setEmailCode(event.target.value)}
                    />
                    <button
                      type="button"
                      className="button button-secondary"
                      disabled={codeSending || codeCountdown > 0}
                      onClick={() => void sendEmailCode()}
                    >
                      {codeCountdown > 0 ? LOGIN_TEXTS.resend(codeCountdown) : LOGIN_TEXTS.sendCode}
                    </button>
                  </span>
                </label>
              </>
            ) : null}
            <div className="login-switches">
              <label className="switch">
                <input
                  type="checkbox"
                  checked={rememberUsername}
                  onChange={(event) => setRememberUsername(event.target.checked)}
                />
                <span>{LOGIN_TEXTS.rememberUsername}</span>
              </label>
              <label className="switch">
                <input type="checkbox" checked={autoLogin} onChange={(event) => setAutoLogin(event.target.checked)} />
                <span>{LOGIN_TEXTS.autoLogin}</span>
              </label>
              {mode === 'login' ? (
                <button type="button" className="link-button" onClick={() => switchMode('reset')}>
                  {LOGIN_TEXTS.forgot}
                </button>
              ) : null}
            </div>

            {twoStep ? (
              <TwoStepPrompt
                title={LOGIN_TEXTS.twoStepTitle}
                hint={LOGIN_TEXTS.twoStepHint}
                codeLabel={LOGIN_TEXTS.twoStepCode}
                code={twoStepCode}
                onCodeChange={setTwoStepCode}
                onKeyDown={onTwoStepKey}
              >
                <button
                  type="button"
                  className="button button-primary"
                  disabled={busy}
                  onClick={() => void confirmTwoStep()}
                >
                  {LOGIN_TEXTS.twoStepConfirm}
                </button>
                <button
                  type="button"
                  className="button button-ghost"
                  onClick={() => {
                    // Only the prompt closes; name and password remain, so the user can log in
                    // again straight away.
                    setTwoStep(false);
                    setTwoStepCode('');
                  }}
                >
                  {LOGIN_TEXTS.twoStepCancel}
                </button>
              </TwoStepPrompt>
            ) : null}

            {error ? (
              <p className="form-error" role="alert">
                {error}
              </p>
            ) : null}

            <button type="submit" className="button button-primary button-block" disabled={busy}>
              {mode === 'register'
                ? busy
                  ? LOGIN_TEXTS.registering
                  : LOGIN_TEXTS.register
                : busy
                  ? LOGIN_TEXTS.loggingIn
                  : LOGIN_TEXTS.login}
            </button>
          </>
        ) : null}

        {mode === 'reset' && resetStep === 1 ? (
          <>
            <p className="login-hint">{LOGIN_TEXTS.resetStep1Hint}</p>
            <label className="field">
              <span className="field-label">{LOGIN_TEXTS.resetEmail}</span>
              <input
                name="resetEmail"
                type="email"
                autoComplete="email"
                value={resetEmail}
                onChange={(event) => setResetEmail(event.target.value)}
                autoFocus
              />
            </label>
            <button
              type="submit"
              className="button button-primary button-block"
              disabled={sending || resendCountdown > 0}
            >
              {sending
                ? LOGIN_TEXTS.sending
                : resendCountdown > 0
                  ? LOGIN_TEXTS.resend(resendCountdown)
                  : LOGIN_TEXTS.sendResetMail}
            </button>
          </>
        ) : null}

        {mode === 'reset' && resetStep === 2 ? (
          <>
            <p className="login-hint">{LOGIN_TEXTS.resetStep2Hint}</p>
            <label className="field">
              <span className="field-label">{LOGIN_TEXTS.resetText}</span>
              <textarea
                name="resetText"
                rows={4}
                value={resetText}
                onChange={(event) => setResetText(event.target.value)}
                onKeyDown={onResetTextKey}
                autoFocus
              />
            </label>
            {resetError ? (
              <p className="form-error" role="alert">
                {resetError}
              </p>
            ) : null}
            <button
              type="button"
              className="button button-primary button-block"
              disabled={resetting}
              onClick={() => void confirmReset()}
            >
              {resetting ? LOGIN_TEXTS.resetting : LOGIN_TEXTS.resetConfirm}
            </button>
            <div className="login-row">
              <button type="button" className="link-button" onClick={() => setResetStep(1)}>
                {LOGIN_TEXTS.previousStep}
              </button>
              <button
                type="button"
                className="link-button"
                disabled={sending || resendCountdown > 0}
                onClick={() => void sendResetMail()}
              >
                {resendCountdown > 0 ? LOGIN_TEXTS.resend(resendCountdown) : LOGIN_TEXTS.resendMail}
              </button>
            </div>
          </>
        ) : null}

        {mode === 'reset' && resetStep === 3 ? (
          <>
            <p className="login-hint">{LOGIN_TEXTS.resetStep3Hint}</p>
            <label className="field">
              <span className="field-label">{LOGIN_TEXTS.newPassword}</span>
              <span className="field-with-button">
                <input
                  className="new-password"
                  readOnly
                  value={newPassword}
                  onClick={(event) => event.currentTarget.select()}
                />
                <button type="button" className="button button-secondary" onClick={copyNewPassword}>
                  {LOGIN_TEXTS.copy}
                </button>
              </span>
            </label>
            <button type="button" className="button button-primary button-block" onClick={backToLoginWithNewPassword}>
              {LOGIN_TEXTS.backToLogin}
            </button>
          </>
        ) : null}

        {mode === 'reset' && resetStep !== 3 ? (
          <button type="button" className="link-button login-back" onClick={() => switchMode('login')}>
            {LOGIN_TEXTS.backToLogin}
          </button>
        ) : null}

        <footer className="login-footer">
          <p data-testid="app-version">{version ? LOGIN_TEXTS.version(version) : '\u00a0'}</p>
        </footer>
      </form>
    </div>
  );
}
