/**
 * The shell's own answers to refusals and failures: a small page in Chinese that runs nothing and loads
 * nothing, under the status the answer always had.
 */

/** How a user gets a working window again: a later start finds the running back end and opens its window. */
const REOPEN = '请再次运行 npm start，打开 Borvane 的窗口';

export const ERROR_PAGES = Object.freeze({
  forbidden: { status: 403, title: '无法访问', message: `此地址已失效或无权访问。${REOPEN}` },
  notFound: { status: 404, title: '找不到页面', message: `此地址没有可显示的内容。${REOPEN}` },
  methodNotAllowed: { status: 405, title: '不支持的请求', message: '此地址只接受读取请求（GET、HEAD）' },
  pageMissing: { status: 500, title: '窗口页面缺失', message: '窗口页面尚未构建：请先运行 npm run build:window' },
  failed: { status: 500, title: '处理请求出错', message: `处理此请求时出错。${REOPEN}` },
});

export type ErrorPageKind = keyof typeof ERROR_PAGES;

export interface ErrorPage {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f8fafd;' +
  "color:#1f2937;font-family:system-ui,'Noto Sans CJK SC','Microsoft YaHei',sans-serif}" +
  'main{max-width:420px;margin:32px;padding:28px 32px;border:1px solid #e5e7eb;border-radius:16px;background:#fff}' +
  'h1{margin:0 0 12px;font-size:18px}p{margin:0;line-height:1.6;color:#4b5563}';

const POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The texts are the table's own: nothing from the request reaches the page. */
export function errorPage(kind: ErrorPageKind): ErrorPage {
  const { status, title, message } = ERROR_PAGES[kind];
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title} - Borvane</title>` +
    `<style>${STYLE}</style></head><body><main><h1>${title}</h1><p>${message}</p></main></body></html>`;
  const body = Buffer.from(html, 'utf8');
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Content-Security-Policy': POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    },
    body,
  };
}
