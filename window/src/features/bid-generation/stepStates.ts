/** The five steps of the page and the rule that makes each current, done, ready or upcoming. */
import type { WorkspaceObject } from '../../shared/types/index.ts';

export type StepId = 'import' | 'outline' | 'letters' | 'body' | 'export';
export type StepState = 'current' | 'done' | 'ready' | 'upcoming';

export const STEPS: readonly { id: StepId; mark: string; label: string }[] = [
  { id: 'import', mark: '①', label: '导入招标文件' },
  { id: 'outline', mark: '②', label: '目录与整书结构' },
  { id: 'letters', mark: '③', label: '生成文书' },
  { id: 'body', mark: '④', label: '正文与一致性检查' },
  { id: 'export', mark: '⑤', label: '导出标书' },
];

export const isStepId = (value: unknown): value is StepId => STEPS.some((step) => step.id === value);

const has = (workspace: WorkspaceObject, key: string): boolean =>
  typeof workspace[key] === 'object' && workspace[key] !== null;

const hasLetters = (workspace: WorkspaceObject): boolean => {
  const docs = workspace.letterDocs as { items?: unknown } | undefined;
  return typeof docs?.items === 'object' && docs.items !== null && Object.keys(docs.items).length > 0;
};

/** What a step needs before it can be opened, and what makes it done. */
const RULES: Record<StepId, { needs: (w: WorkspaceObject) => boolean; done: (w: WorkspaceObject) => boolean }> = {
  import: { needs: () => true, done: (w) => has(w, 'tender') },
  outline: { needs: (w) => has(w, 'tender'), done: (w) => has(w, 'skeleton') },
  letters: { needs: (w) => has(w, 'skeleton'), done: hasLetters },
  body: { needs: (w) => has(w, 'skeleton'), done: (w) => has(w, 'bodyInputs') },
  export: { needs: (w) => has(w, 'skeleton'), done: (w) => has(w, 'exportInputs') },
};

export function stepState(id: StepId, current: StepId, workspace: WorkspaceObject): StepState {
  if (id === current) return 'current';
  const rule = RULES[id];
  if (!rule.needs(workspace)) return 'upcoming';
  return rule.done(workspace) ? 'done' : 'ready';
}
