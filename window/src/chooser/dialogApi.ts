import {
  DIALOG_PAGE_PARAM,
  DIALOG_PAGE_ROUTES,
  type FolderListing,
  type OpenDialog,
} from '../../../common/app/dialogTypes.ts';

/** The dialogs' page's calls to its own server: JSON posts on this origin, nothing through the window page. */

const TEXTS = {
  failed: (status: number) => `请求失败（${status}）`,
  unreachable: '无法连接 Borvane，请关闭对话框后重试',
};

async function post<T>(route: string, body: Record<string, unknown>): Promise<T> {
  let response: Response;
  try {
    response = await fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new Error(TEXTS.unreachable);
  }
  let data: { result?: unknown; error?: unknown } = {};
  try {
    data = (await response.json()) as typeof data;
  } catch {
    // an answer that is no JSON is named by its status
  }
  if (!response.ok) throw new Error(typeof data.error === 'string' ? data.error : TEXTS.failed(response.status));
  return data.result as T;
}

/** The dialog this page was opened for, from its address. */
export const dialogIdOfPage = (): string => new URL(window.location.href).searchParams.get(DIALOG_PAGE_PARAM) ?? '';

export const fetchDialog = (dialogId: string): Promise<OpenDialog> => post(DIALOG_PAGE_ROUTES.dialog, { dialogId });

export const listFolder = (dialogId: string, folder: string | null, filter: number): Promise<FolderListing> =>
  post(DIALOG_PAGE_ROUTES.list, { dialogId, path: folder, filter });

export const answerDialog = (dialogId: string, answer: unknown): Promise<unknown> =>
  post(DIALOG_PAGE_ROUTES.answer, { dialogId, answer });
