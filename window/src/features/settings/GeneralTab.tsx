/*
 * Renders the general settings: a list of switches bound to the form, the app version with a
 * manual update check, and the privacy notes. The switches send patches up through onEdit, while
 * the update check keeps its own view state and never touches the form. That view is fed from two
 * sides, the answer of the check and events pushed by the desktop bridge, and both go through one
 * function so that each builds on the latest view.
 */
import { useEffect, useRef, useState } from 'react';
import { getChannelFromVersion } from '../../../../common/app/releaseChannel.ts';
import { korvel } from '../../shared/korvel.ts';
import { notify, notifyMissingMethod } from '../../shared/notify.ts';
import { thrownMessage } from '../../shared/thrownMessage.ts';
import { Spinner } from '../../shared/Spinner.tsx';
import { showUpdateReadyNotice } from '../../shared/updateNotice.ts';
import { useAppVersion } from '../../shared/useAppVersion.ts';
import type { GeneralSwitches, SettingsForm } from './settingsForm.ts';
import {
  afterUpdateCheck,
  afterUpdateCheckFailure,
  afterUpdateProgress,
  INITIAL_UPDATE_VIEW,
  isUpdateBusy,
  type UpdateOutcome,
  type UpdateView,
} from './updateCheck.ts';

/**
 * The switch texts are typed by the keys of GeneralSwitches, each a pair of title and explanation.
 * The cast means a missing key would not be reported by the compiler.
 */
export const GENERAL_TEXTS = Object.freeze({
  switchesTitle: '功能开关',
  switches: {
    enable_thinking: ['深度思考', '审查与抽取时让支持思考的模型先推理再作答；更准确，也更慢'],
    developer_mode: ['开发者模式', '把每次模型请求的完整内容与回复写入本机日志，供排查问题；日志中会含有文件内容'],
    debug_guardrail_log: ['记录审查调试日志', '把每次校验的细节写入本机日志，便于反馈问题；会占用磁盘空间'],
  } as Record<keyof GeneralSwitches, [string, string]>,
  aboutTitle: '关于',
  version: (version: string) => `当前版本 ${version}`,
  channels: {
    stable: '正式版',
    beta: '测试版：包含尚在验证的功能，如遇问题请通过「问题反馈」告诉我们',
  },
  checkUpdate: '检查更新',
  checking: '正在检查更新…',
  downloading: (percent: number) => `正在下载更新 ${percent}%`,
  downloadProgress: '更新下载进度',
  downloaded: (version: string) => `新版本 ${version} 已下载完成，重启应用即可安装`,
  disabled: '开发调试模式不执行自动更新',
  updateWhat: '更新',
  privacyTitle: '隐私说明',
  privacy: [
    '招标文件、投标文件与审查结果只保存在本机；调用模型时，所需的文本经平台网关发送给模型服务。',
    '登录凭据与解析服务令牌加密保存在本机，不写入配置文件，也不会出现在日志里。',
    '使用统计只包含匿名的安装编号、版本、页面名称与模型用量，不含文件内容或任何账号信息。',
    '只有在您通过「问题反馈」主动提交并勾选授权时，日志（已脱敏）或标书内容才会上传给我们。',
  ],
});

/**
 * Sets which switches appear and in what order; a new key in GeneralSwitches needs an entry here
 * and one in the texts before it shows up.
 */
const SWITCH_ORDER: (keyof GeneralSwitches)[] = ['enable_thinking', 'developer_mode', 'debug_guardrail_log'];

/**
 * A toggle sends the whole general object with one key replaced, so the other switches keep their
 * values.
 */
export function GeneralTab({ form, onEdit }: { form: SettingsForm; onEdit: (patch: Partial<SettingsForm>) => void }) {
  return (
    <div className="settings-blocks">
      <section className="settings-block" aria-labelledby="settings-switches-title">
        <h2 id="settings-switches-title" className="settings-block-title">
          {GENERAL_TEXTS.switchesTitle}
        </h2>
        {SWITCH_ORDER.map((key) => {
          const [title, explanation] = GENERAL_TEXTS.switches[key];
          return (
            <label key={key} className="settings-option">
              <input
                type="checkbox"
                checked={form.general[key]}
                onChange={(event) => onEdit({ general: { ...form.general, [key]: event.target.checked } })}
              />
              <span>
                <span className="settings-option-title">{title}</span>
                <span className="settings-muted">{explanation}</span>
              </span>
            </label>
          );
        })}
      </section>
      <AboutBlock />
      <section className="settings-block" aria-labelledby="settings-privacy-title">
        <h2 id="settings-privacy-title" className="settings-block-title">
          {GENERAL_TEXTS.privacyTitle}
        </h2>
        <ul className="settings-privacy">
          {GENERAL_TEXTS.privacy.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** The check follows its answer; while a download runs the pushed progress moves the percentage. */
function useUpdateCheck(): [UpdateView, () => void] {
  const [view, setView] = useState<UpdateView>(INITIAL_UPDATE_VIEW);
  // Holds the newest view for callbacks that outlive a render. The bridge listeners are registered
  // once and would otherwise keep reading the view of the first render.
  const viewRef = useRef(view);
  // False after unmounting, when a check may still be pending.
  const live = useRef(true);
  // The ref is written before the state, so two events arriving before the next render still build
  // on each other.
  const show = (next: UpdateView): void => {
    viewRef.current = next;
    if (live.current) setView(next);
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; without this the view would stay frozen.
    live.current = true;
    const bridge = korvel();
    // A bridge or subscription method that is absent leaves undefined in this list, which is why
    // the cleanup calls each remover optionally.
    const removers = [
      bridge?.onUpdateProgress?.((payload) => show(afterUpdateProgress(viewRef.current, payload?.percent))),
      bridge?.onUpdateDownloaded?.((payload) =>
        show({ ...viewRef.current, state: 'downloaded', percent: 100, version: String(payload?.version ?? '') }),
      ),
      bridge?.onUpdateError?.((payload) =>
        show({ ...viewRef.current, state: 'error', error: String(payload?.message ?? '') }),
      ),
    ];
    return () => {
      live.current = false;
      for (const remove of removers) remove?.();
    };
  }, []);

  // Runs even after the tab was closed: the view is then no longer drawn, but the notice still
  // reaches the user. An outcome carries either an install offer or a plain notice.
  const finish = (outcome: UpdateOutcome): void => {
    show(outcome.view);
    if ('offerInstall' in outcome) showUpdateReadyNotice(outcome.offerInstall);
    else notify(outcome.notice.tone, outcome.notice.text);
  };

  const check = (): void => {
    // Reads the ref, not the rendered view, so a second click before the next render is also
    // turned away.
    if (isUpdateBusy(viewRef.current)) return;
    const bridge = korvel();
    // Checked before the view changes, so a missing method leaves no endless checking state
    // behind.
    if (typeof bridge?.checkUpdate !== 'function') {
      notifyMissingMethod(GENERAL_TEXTS.updateWhat);
      return;
    }
    // Clears the percentage and error of an earlier run but keeps its other fields.
    show({ ...viewRef.current, state: 'checking', percent: 0, error: '' });
    // Both handlers read the view when the promise settles, so progress pushed in the meantime is
    // taken into account.
    bridge.checkUpdate().then(
      (answer) => finish(afterUpdateCheck(viewRef.current, answer)),
      (thrown: unknown) => finish(afterUpdateCheckFailure(viewRef.current, thrownMessage(thrown))),
    );
  };

  return [view, check];
}

function AboutBlock() {
  const version = useAppVersion();
  const [view, check] = useUpdateCheck();

  // Only marks the button and shows the spinner. The button stays clickable, and check itself
  // ignores the repeat.
  const busy = view.state === 'checking' || view.state === 'downloading';
  return (
    <section className="settings-block" aria-labelledby="settings-about-title">
      <h2 id="settings-about-title" className="settings-block-title">
        {GENERAL_TEXTS.aboutTitle}
      </h2>
      {version ? (
        <p className="settings-muted">
          {GENERAL_TEXTS.version(version)} · {GENERAL_TEXTS.channels[getChannelFromVersion(version)]}
        </p>
      ) : null}
      <div className="settings-update">
        <button type="button" className="button button-secondary" aria-busy={busy} onClick={check}>
          {busy ? <Spinner /> : null}
          {GENERAL_TEXTS.checkUpdate}
        </button>
        <UpdateStateLine view={view} />
      </div>
    </section>
  );
}

/**
 * Progress and results use the polite status role, while an error uses alert so that screen
 * readers announce it at once.
 */
function UpdateStateLine({ view }: { view: UpdateView }) {
  switch (view.state) {
    case 'checking':
      return (
        <span className="settings-muted" role="status">
          {GENERAL_TEXTS.checking}
        </span>
      );
    case 'downloading':
      return (
        <span className="settings-update-progress" role="status">
          <span>{GENERAL_TEXTS.downloading(view.percent)}</span>
          <progress max={100} value={view.percent} aria-label={GENERAL_TEXTS.downloadProgress} />
        </span>
      );
    case 'downloaded':
      return (
        <span className="settings-muted" role="status">
          {GENERAL_TEXTS.downloaded(view.version)}
        </span>
      );
    case 'disabled':
      return (
        <span className="settings-muted" role="status">
          {GENERAL_TEXTS.disabled}
        </span>
      );
    case 'error':
      return (
        <span className="settings-error" role="alert">
          {view.error}
        </span>
      );
    // Any other state, such as one before a check, leaves the space beside the button empty.
    default:
      return null;
  }
}
