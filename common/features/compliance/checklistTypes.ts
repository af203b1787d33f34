// Records of the qualification and compliance checklists, as the back end stores them and the window shows them.
// Submitted records come from a model: every field may be absent or of an unexpected type, and unknown fields
// are kept, hence the open index signatures.

export type CheckStatus = 'found' | 'missing' | 'mismatch' | 'needs_manual' | 'not_applicable';

/** How a checklist item's status reads; `mismatch` reads differently here than in the field table. */
export const CHECKLIST_STATUS_LABELS: Readonly<Record<CheckStatus, string>> = Object.freeze({
  found: '符合',
  missing: '缺失',
  needs_manual: '待人工核对',
  not_applicable: '不适用',
  mismatch: '不合规',
});

export type JudgmentSource = 'agent' | 'system_placeholder';

export interface ChecklistImageRef {
  assetUrl?: string;
  page?: number | null;
  index?: number;
  [key: string]: unknown;
}

export interface ChecklistSubItem {
  /** Static catalogue id, dynamic id (`star_1`, `energy_2`) or a synthetic placeholder id; older data uses `id`. */
  itemId?: string;
  id?: string;
  label?: string;
  status?: string;
  severity?: string;
  evidence?: string;
  sourceText?: string;
  evidenceIds?: string[];
  page?: number;
  confidence?: string;
  dateCheckResult?: { rawText?: string; evidenceIds?: string[]; verdict?: unknown; [key: string]: unknown };
  compareResult?: { tender?: string; bid?: string; match?: boolean; reason?: string; [key: string]: unknown };
  timeCheckResult?: {
    validFrom?: string;
    validUntil?: string;
    bidCommitment?: string;
    inRange?: boolean;
    reason?: string;
    [key: string]: unknown;
  };
  letterValues?: { projectName?: string; projectNumber?: string; agency?: string; bidder?: string };
  letterFieldResult?: { verdict?: unknown; [key: string]: unknown };
  imageRefs?: ChecklistImageRef[];
  manualCheckHint?: string;
  adviceNote?: string;
  judgmentSource?: string;
  placeholderKind?: string;
  verdictSource?: string;
  sourceCharOffset?: number;
  sourceCharEnd?: number;
  [key: string]: unknown;
}

export interface ChecklistMainItem {
  templateId: string;
  label: string;
  status: string;
  severity?: string;
  optional?: boolean;
  evidence?: string;
  sourceText?: string;
  evidenceIds?: string[];
  confidence?: string;
  coveredByCommitment?: boolean;
  commitmentSource?: string;
  judgmentSource?: string;
  placeholderKind?: string;
  page?: number;
  sourceCharOffset?: number;
  sourceCharEnd?: number;
  subItems: ChecklistSubItem[];
  [key: string]: unknown;
}
