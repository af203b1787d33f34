import { korvel } from './korvel.ts';

/**
 * The window's error hooks: script errors, failed resource loads and unhandled rejections anywhere in the
 * window become one-line summaries in the back end's run log.
 */

export const ERROR_SUMMARY_TEXTS = Object.freeze({
  resourceFailed: '资源加载失败：',
  scriptError: '脚本错误',
  rejection: 'UnhandledRejection: ',
});

const RESOURCE_TAGS = new Set(['IMG', 'SCRIPT', 'LINK']);
const MAX_ADDRESS_CHARS = 160;

/** An address without query and fragment, a data or blob address as its scheme only, cut to a short length. */
export function shortenAddress(address: string, pageOrigin = ''): string {
  const trimmed = address.trim();
  if (/^(data|blob):/i.test(trimmed)) return `${trimmed.slice(0, trimmed.indexOf(':') + 1)}…`;
  let short = trimmed;
  try {
    const url = new URL(trimmed);
    short = url.origin === pageOrigin ? url.pathname : `${url.origin}${url.pathname}`;
  } catch {
    short = trimmed.replace(/[?#].*$/, '');
  }
  return short.length > MAX_ADDRESS_CHARS ? `${short.slice(0, MAX_ADDRESS_CHARS)}…` : short;
}

export interface ResourceLike {
  tagName: string;
  src?: unknown;
  href?: unknown;
}

export function resourceSummary(element: ResourceLike, pageOrigin = ''): string {
  const address = [element.src, element.href].find((value) => typeof value === 'string' && value.trim() !== '');
  const tag = element.tagName.toUpperCase();
  return `${ERROR_SUMMARY_TEXTS.resourceFailed}${tag}${
    typeof address === 'string' ? ` ${shortenAddress(address, pageOrigin)}` : ''
  }`;
}

export interface ScriptErrorLike {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function scriptErrorSummary(event: ScriptErrorLike): string {
  const message = typeof event.message === 'string' && event.message ? event.message : ERROR_SUMMARY_TEXTS.scriptError;
  const file = typeof event.filename === 'string' ? event.filename : '';
  return `${message} @${file}:${whole(event.lineno)}:${whole(event.colno)}`;
}

export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  if (typeof reason === 'string') return reason;
  if (reason === undefined) return 'undefined';
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export const rejectionSummary = (reason: unknown): string => `${ERROR_SUMMARY_TEXTS.rejection}${reasonText(reason)}`;

/** Hands one summary to the back end; nothing waits for the answer and nothing fails. */
export function reportToMain(summary: string): Promise<boolean> {
  try {
    const report = korvel()?.logs?.reportError;
    if (typeof report !== 'function') return Promise.resolve(false);
    return report(summary).then(
      (written) => written === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

let installed = false;

export function installErrorHooks(target: Window = window): void {
  if (installed) return;
  try {
    // capture phase: failed loads of images, scripts and style sheets do not bubble
    target.addEventListener(
      'error',
      (event: Event) => {
        const element = event.target;
        if (element instanceof Element && RESOURCE_TAGS.has(element.tagName.toUpperCase())) {
          void reportToMain(resourceSummary(element as unknown as ResourceLike, target.location.origin));
          return;
        }
        void reportToMain(scriptErrorSummary(event as ErrorEvent));
      },
      true,
    );
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      void reportToMain(rejectionSummary(event.reason));
    });
    installed = true;
  } catch {
    // the window runs on without its hooks
  }
}
