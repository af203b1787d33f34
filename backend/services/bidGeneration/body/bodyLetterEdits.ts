/** Step ④'s edits of one body letter: a hand-written body is saved, or its hand edit discarded. */
import type { UnknownRecord } from '../../../../common/wire/records.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  DONE,
  ITEM_EDIT_TEXTS,
  openItemEdit,
  withoutError,
  writeItem,
  type Done,
  type ItemEditArgs,
} from '../letters/letterItemEdits.ts';
import { isRefusal, refuse, type Refusal } from '../shared/refusal.ts';

export const BODY_EDIT_TEXTS = Object.freeze({
  notBodyItem: `这一件不在本步编辑范围——函证请在${stepRef('letters')}编辑`,
  emptyBody: '正文内容为空，无法保存',
  noBodyToEdit: `该件尚无正文产物——请先在${stepRef('body')}生成正文再编辑`,
  noBody: `该件尚无正文产物——请先在${stepRef('body')}生成正文`,
  notEdited: '该件没有手工修改过，无需放弃——直接调整选用后重新生成即可',
});

/**
 * Null means the item may be edited here. The table check comes first so that a table item gets
 * its own sentence, and the strict comparison means only a literal `true` in `fromBody` passes.
 */
const bodyRefusal = (item: UnknownRecord): Refusal | null => {
  if (item.fromTables === true) return refuse(ITEM_EDIT_TEXTS.tableItem);
  if (item.fromBody !== true) return refuse(BODY_EDIT_TEXTS.notBodyItem);
  return null;
};

export function saveBodyLetterItem(args: ItemEditArgs & { content: unknown }): Refusal | Done {
  const opened = openItemEdit(args, 'save-body-letter', '保存');
  if (isRefusal(opened)) return opened;
  const content = typeof args.content === 'string' ? args.content : '';
  // Anything but a string has become '' by now and is refused here. Trimming only serves the test;
  // the text is stored with its outer whitespace.
  if (content.trim() === '') return refuse(BODY_EDIT_TEXTS.emptyBody);
  const { stored } = opened;
  if (!stored) return refuse(BODY_EDIT_TEXTS.noBodyToEdit);
  const refusal = bodyRefusal(stored);
  if (refusal) return refusal;
  // Spreading the stored item keeps `fromBody`, without which a later edit would be refused.
  // `userEditedBody` is what makes a rebuild leave this letter alone.
  writeItem(args.workspaceStore, opened, {
    ...withoutError(stored),
    status: 'done',
    content,
    source: 'manual',
    userEditedBody: true,
    updatedAt: new Date().toISOString(),
  });
  return DONE;
}

export function discardBodyLetterEdit(args: ItemEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'discard-body-letter-edit', '操作');
  if (isRefusal(opened)) return opened;
  const { stored } = opened;
  if (!stored) return refuse(BODY_EDIT_TEXTS.noBody);
  const refusal = bodyRefusal(stored);
  if (refusal) return refusal;
  if (stored.userEditedBody !== true) return refuse(BODY_EDIT_TEXTS.notEdited);
  // Only the flag goes. The hand-written content stays in place until the next build, which may
  // then replace it.
  const { userEditedBody: _edited, ...item } = stored;
  writeItem(args.workspaceStore, opened, item);
  return DONE;
}
