/*
 * Renders the account page: the user and balance, a password change with an optional two-step
 * check, redeeming a top-up code, and logging out. Every request goes through the bridge's account
 * namespace, while validation and the choice of failure text are left to the rules module.
 * `AccountPage` holds the balance, and the top-up section hands its result or an expired login
 * back up to it. `signedOut` from the session context ends the page's life, since the gate then
 * shows the login page instead.
 */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useAuthSession } from '../../shared/authSession.ts';
import { UserIcon } from '../../shared/icons.tsx';
import { korvel } from '../../shared/korvel.ts';
import { notifyError, notifyResult, notifySuccess } from '../../shared/notify.ts';
import { thrownMessage } from '../../shared/thrownMessage.ts';
import { Spinner } from '../../shared/Spinner.tsx';
import { TwoStepPrompt } from '../../shared/TwoStepPrompt.tsx';
import type { AccountApi, AccountBalance, AccountChangePasswordResult, UserInfo } from '../../shared/types/index.ts';
import {
  ACCOUNT_TEXTS,
  balanceFailure,
  balanceTexts,
  passwordFormRefusal,
  readTopupCode,
  redeemFailure,
  yuanText,
  type RedeemFailure,
} from './accountPageRules.ts';
import './account.css';

/** The bridge's account namespace, or null after telling the user the client is broken. */
function accountApi(): AccountApi | null {
  // Looked up on each call rather than once, and callers must stop on null because the user has
  // already been told.
  const account = korvel()?.account;
  if (!account) notifyError(ACCOUNT_TEXTS.noBridge);
  return account ?? null;
}

/** A flag that a second press cannot pass while the first is still running. */
function useBusyFlag(): [boolean, (run: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  // The state alone could not stop a second press, since it changes only with the next render; the
  // ref changes at once. The state is there to redraw the button.
  const running = useRef(false);
  // The empty dependency list keeps `run` the same function for the component's life;
  // `refreshBalance` and the loading effect depend on that, or each render would load again.
  const run = useCallback(async (work: () => Promise<void>) => {
    // A call made while another runs is dropped, not queued, and its promise resolves at once.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Cleared in `finally`, so work that throws does not leave the button disabled; the
      // rejection itself still reaches the caller.
      running.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

export function AccountPage() {
  const { signedOut } = useAuthSession();
  const [user, setUser] = useState<UserInfo | null>(null);
  const [balance, setBalance] = useState<AccountBalance | null>(null);
  const [balanceError, setBalanceError] = useState<RedeemFailure | null>(null);
  const [refreshing, runRefresh] = useBusyFlag();
  // Tells late answers whether the page is still mounted, so they do not set state after it has
  // gone.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each mount, because strict mode in development runs the cleanup and then the
    // effect once more with the same ref; without this the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refreshBalance = useCallback(
    () =>
      runRefresh(async () => {
        const account = accountApi();
        if (!account) return;
        try {
          const read = await account.getBalance();
          if (!live.current) return;
          // The error is cleared only by a successful read, so an old failure stays visible while
          // a new attempt runs.
          setBalance(read);
          setBalanceError(null);
        } catch (thrown) {
          if (!live.current) return;
          const failure = balanceFailure(thrownMessage(thrown));
          // the figures of a login that no longer works are not the user's to trust
          if (failure.kind === 'expired-login') setBalance(null);
          // With any other failure the last known figures stay on screen beside the error.
          setBalanceError(failure);
        }
      }),
    [runRefresh],
  );

  // The user's name comes from the stored config and the balance from the account service, so
  // neither waits for the other. A config that cannot be loaded just leaves the placeholder name.
  useEffect(() => {
    korvel()
      ?.config?.load()
      .then((config) => live.current && setUser(config.user_info ?? null))
      .catch(() => undefined);
    void refreshBalance();
  }, [refreshBalance]);

  /** The stored login is forgotten and the login page shows, with the names kept. */
  const backToLogin = useCallback(async () => {
    try {
      await korvel()?.account?.logout();
    } catch {
      // the login page shows all the same; the next login replaces what is stored
    }
    // Runs after the logout attempt has settled, whether it succeeded or not, unlike
    // `LogoutButton`, which stays on the page when logging out fails.
    signedOut();
  }, [signedOut]);

  /** The stored login no longer works: said once, then the login page. */
  const loginExpired = useCallback(
    async (text: string) => {
      // The notice comes first because `backToLogin` replaces this page; an empty text gets the
      // general wording.
      notifyError(text || ACCOUNT_TEXTS.loginExpired);
      await backToLogin();
    },
    [backToLogin],
  );

  const shown = balanceTexts(balance);
  return (
    <div className="page account-page">
      <h1 className="account-title">{ACCOUNT_TEXTS.title}</h1>

      <section className="account-card" aria-label={ACCOUNT_TEXTS.balanceLabel}>
        <div className="account-user">
          <span className="account-avatar" aria-hidden="true">
            <UserIcon />
          </span>
          <div>
            <p className="account-name">{user?.username || ACCOUNT_TEXTS.unknownUser}</p>
            {user ? <p className="account-muted">{ACCOUNT_TEXTS.userId(String(user.id))}</p> : null}
          </div>
        </div>
        <div className="account-balance">
          <span className="account-muted">{ACCOUNT_TEXTS.balanceLabel}</span>
          <output className="account-balance-amount" aria-label={ACCOUNT_TEXTS.balanceLabel}>
            {shown.amount}
          </output>
          {shown.detail ? <span className="account-muted">{shown.detail}</span> : null}
          {balanceError ? (
            <span className="account-error" role="alert">
              {balanceError.text}
            </span>
          ) : null}
          {balanceError?.kind === 'expired-login' ? (
            <button type="button" className="button button-primary" onClick={() => void backToLogin()}>
              {ACCOUNT_TEXTS.relogin}
            </button>
          ) : null}
          <button
            type="button"
            className="button button-secondary"
            disabled={refreshing}
            onClick={() => void refreshBalance()}
          >
            {refreshing ? <Spinner /> : null}
            {refreshing ? ACCOUNT_TEXTS.refreshing : ACCOUNT_TEXTS.refresh}
          </button>
        </div>
      </section>

      <PasswordSection />
      <TopupSection
        onBalance={(next) => {
          // A redemption that returns the new balance saves a request; without one the balance is
          // read again.
          if (next) setBalance(next);
          else void refreshBalance();
        }}
        onLoginExpired={loginExpired}
      />

      <LogoutButton onSignedOut={signedOut} />
    </div>
  );
}

/**
 * Changes the password in one or two rounds. The first submit sends both passwords; if the answer
 * asks for a second factor, the code prompt opens, and its code is traded for a session token with
 * which the same change is sent again. The passwords stay in state between the rounds, since the
 * second request needs them.
 */
function PasswordSection() {
  const [originalPassword, setOriginalPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [formError, setFormError] = useState('');
  const [twoStep, setTwoStep] = useState(false);
  const [code, setCode] = useState('');
  const [busy, runBusy] = useBusyFlag();
  // The code is dropped with the prompt, so reopening it starts with an empty field.
  const closeTwoStep = (): void => {
    setTwoStep(false);
    setCode('');
  };

  // Shared by both rounds. Success is tested first, then the request for a second factor; whatever
  // is left, including a null answer, counts as a failure.
  function handleAnswer(answer: AccountChangePasswordResult | null | undefined): void {
    if (answer?.success) {
      notifySuccess(ACCOUNT_TEXTS.passwordChanged);
      // The passwords are emptied only on success, so a refused change can be corrected without
      // typing everything again.
      setOriginalPassword('');
      setNewPassword('');
      setRepeated('');
      closeTwoStep();
      return;
    }
    if (answer?.require_2fa) {
      setTwoStep(true);
      return;
    }
    setFormError(answer?.message || ACCOUNT_TEXTS.changeFailed);
  }

  const confirmChange = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void runBusy(async () => {
      const account = accountApi();
      if (!account) return;
      // Checked before anything is sent, so a missing old password, a bad length or a differing
      // repetition costs no request.
      const refusal = passwordFormRefusal(originalPassword, newPassword, repeated);
      if (refusal) {
        setFormError(refusal);
        return;
      }
      setFormError('');
      try {
        handleAnswer(await account.changePassword({ originalPassword, newPassword }));
      } catch (thrown) {
        // A blank message counts as none, because trimming leaves an empty string and the fallback
        // takes over.
        setFormError(thrownMessage(thrown).trim() || ACCOUNT_TEXTS.changeFailed);
      }
    });
  };

  const confirmTwoStep = (): void =>
    void runBusy(async () => {
      const account = accountApi();
      if (!account) return;
      const trimmed = code.trim();
      if (!trimmed) {
        // A notice rather than a form error: the prompt stays open and nothing has been sent.
        notifyError(ACCOUNT_TEXTS.needCode);
        return;
      }
      try {
        // the login this yields is not kept: only its session token carries the change
        const answer = (await account.complete2FALogin(trimmed)) as { require_2fa?: boolean; access_token?: string };
        // Without a token there is nothing to carry the change, so the prompt closes and the user
        // has to start again from the submit button.
        if (answer?.require_2fa || !answer?.access_token) {
          setFormError(ACCOUNT_TEXTS.noSessionToken);
          closeTwoStep();
          return;
        }
        handleAnswer(
          await account.changePassword({ originalPassword, newPassword, sessionToken: answer.access_token }),
        );
      } catch (thrown) {
        const text = thrownMessage(thrown).trim() || ACCOUNT_TEXTS.twoStepFailed;
        // An expired session cannot be rescued by another code, so the prompt closes and the form
        // asks for a new submit. Other failures, from the code check or from the second change
        // request, keep the prompt and the typed code for another try.
        if (text.includes(ACCOUNT_TEXTS.sessionExpiredMark)) {
          closeTwoStep();
          setFormError(ACCOUNT_TEXTS.twoStepExpired);
        } else {
          notifyError(text);
        }
      }
    });

  const onCodeKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    // The prompt sits inside the password form, where Enter would otherwise submit the form and
    // start the first round over.
    event.preventDefault();
    confirmTwoStep();
  };

  return (
    <section className="account-section" aria-labelledby="account-password-title">
      <h2 id="account-password-title">{ACCOUNT_TEXTS.passwordTitle}</h2>
      <p className="account-muted">{ACCOUNT_TEXTS.passwordIntro}</p>
      <form className="account-form" onSubmit={confirmChange} noValidate aria-label={ACCOUNT_TEXTS.passwordTitle}>
        <PasswordField label={ACCOUNT_TEXTS.oldPassword} value={originalPassword} onChange={setOriginalPassword} />
        <PasswordField
          label={ACCOUNT_TEXTS.newPassword}
          hint={ACCOUNT_TEXTS.passwordHint}
          value={newPassword}
          onChange={setNewPassword}
          autoComplete="new-password"
        />
        <PasswordField
          label={ACCOUNT_TEXTS.repeatPassword}
          value={repeated}
          onChange={setRepeated}
          autoComplete="new-password"
        />
        {formError ? (
          <p className="form-error" role="alert">
            {formError}
          </p>
        ) : null}
        {twoStep ? (
          <TwoStepPrompt
            title={ACCOUNT_TEXTS.twoStepTitle}
            hint={ACCOUNT_TEXTS.twoStepHint}
            codeLabel={ACCOUNT_TEXTS.twoStepCode}
            code={code}
            onCodeChange={setCode}
            onKeyDown={onCodeKey}
            numeric
          >
            <button type="button" className="button button-primary" disabled={busy} onClick={confirmTwoStep}>
              {busy ? <Spinner /> : null}
              {busy ? ACCOUNT_TEXTS.twoStepConfirming : ACCOUNT_TEXTS.twoStepConfirm}
            </button>
          </TwoStepPrompt>
        ) : null}
        <div className="account-actions">
          <button type="submit" className="button button-primary" disabled={busy}>
            {busy && !twoStep ? <Spinner /> : null}
            {busy && !twoStep ? ACCOUNT_TEXTS.changing : ACCOUNT_TEXTS.confirmChange}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * A labelled password input with an optional hint. The hint stands outside the `label` and is tied
 * to the input by `aria-describedby`, so it is read as a description and not as part of the
 * field's name.
 */
function PasswordField({
  label,
  hint,
  value,
  onChange,
  autoComplete = 'current-password',
}: {
  label: string;
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete?: string;
}) {
  // The field appears three times on the page, so a fixed id would link every label to the same
  // input.
  const id = useId();
  return (
    <div className="field">
      <span className="field-label">
        <label htmlFor={id}>{label}</label>
        {hint ? (
          <span className="field-hint" id={`${id}-hint`}>
            {hint}
          </span>
        ) : null}
      </span>
      <input
        id={id}
        type="password"
        autoComplete={autoComplete}
        aria-describedby={hint ? `${id}-hint` : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * Redeems a code and opens the page where codes are sold. It keeps no balance of its own: the
 * result goes up through `onBalance`, and a login that has expired through `onLoginExpired`.
 */
function TopupSection({
  onBalance,
  onLoginExpired,
}: {
  onBalance: (balance: AccountBalance | null) => void;
  onLoginExpired: (text: string) => Promise<void>;
}) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [redeeming, runRedeem] = useBusyFlag();

  const redeem = (event: FormEvent): void => {
    event.preventDefault();
    void runRedeem(async () => {
      const account = accountApi();
      if (!account) return;
      // The cleaned code is what gets sent, while the input keeps what was typed: 32 letters and
      // digits pasted with blanks around them and in capitals still pass.
      const { code, valid } = readTopupCode(typed);
      if (!valid) {
        setError(ACCOUNT_TEXTS.badTopupCode);
        return;
      }
      setError('');
      try {
        const answer = await account.redeemTopupCode(code);
        // `yuanText` is used because the text brings its own currency sign: 10 reads as ¥10.00,
        // and a missing amount as ¥— while the redemption still counts as a success.
        notifySuccess(ACCOUNT_TEXTS.redeemed(yuanText(answer?.quotaAddedCny)));
        onBalance(answer?.balance ?? null);
        // Reached only after a successful redemption; a failed code stays in the field to be
        // compared or corrected.
        setTyped('');
      } catch (thrown) {
        const failure = redeemFailure(thrownMessage(thrown).trim());
        // Awaited so that the button stays busy until the logout has settled.
        if (failure.kind === 'expired-login') await onLoginExpired(failure.text);
        else notifyError(failure.text);
      }
    });
  };

  const openTopupPage = async (): Promise<void> => {
    const account = accountApi();
    if (!account) return;
    try {
      const address = await account.getTopupUrl();
      const opened = await korvel()?.openExternal?.(address);
      // A bridge without `openExternal` yields undefined and is passed over; only a result that
      // reports no success is shown.
      if (opened && !opened.success) notifyResult(opened);
    } catch (thrown) {
      notifyError(thrownMessage(thrown).trim() || ACCOUNT_TEXTS.topupPageFailed);
    }
  };

  return (
    <section className="account-section" aria-labelledby="account-topup-title">
      <h2 id="account-topup-title">{ACCOUNT_TEXTS.topupTitle}</h2>
      <form className="account-form" onSubmit={redeem} noValidate aria-label={ACCOUNT_TEXTS.topupTitle}>
        <div className="field-with-button">
          <input
            aria-label={ACCOUNT_TEXTS.topupCode}
            placeholder={ACCOUNT_TEXTS.topupPlaceholder}
            autoComplete="off"
            spellCheck={false}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
          <button type="submit" className="button button-primary" disabled={redeeming}>
            {redeeming ? <Spinner /> : null}
            {redeeming ? ACCOUNT_TEXTS.redeeming : ACCOUNT_TEXTS.redeem}
          </button>
        </div>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <p className="account-muted">
          {ACCOUNT_TEXTS.topupHint}
          <button type="button" className="link-button" onClick={() => void openTopupPage()}>
            {ACCOUNT_TEXTS.openTopupPage}
          </button>
        </p>
      </form>
    </section>
  );
}

/**
 * Logs out on request and stays on the page when that fails, so the user can try again.
 */
function LogoutButton({ onSignedOut }: { onSignedOut: () => void }) {
  const [busy, runBusy] = useBusyFlag();
  const logout = (): void =>
    void runBusy(async () => {
      const account = accountApi();
      if (!account) return;
      try {
        await account.logout();
        // Called only once the logout has resolved; the gate then takes this page down.
        onSignedOut();
      } catch (thrown) {
        notifyError(thrownMessage(thrown).trim() || ACCOUNT_TEXTS.logoutFailed);
      }
    });
  return (
    <div className="account-logout">
      <button type="button" className="button button-danger" disabled={busy} onClick={logout}>
        {busy ? <Spinner /> : null}
        {busy ? ACCOUNT_TEXTS.loggingOut : ACCOUNT_TEXTS.logout}
      </button>
    </div>
  );
}
