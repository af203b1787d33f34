import type { DialogRequest } from '../../../common/app/dialogTypes.ts';

export const DIALOG_TITLES = Object.freeze({
  open: '选择文件',
  openFolder: '选择文件夹',
  save: '保存文件',
  info: '提示',
});

/** The name a dialog is shown under: its own title, else one for its kind. */
export function dialogTitleOf(request: DialogRequest): string {
  if (request.options.title) return request.options.title;
  if (request.kind === 'message') return DIALOG_TITLES.info;
  if (request.kind === 'save') return DIALOG_TITLES.save;
  return request.options.properties?.includes('openDirectory') ? DIALOG_TITLES.openFolder : DIALOG_TITLES.open;
}
