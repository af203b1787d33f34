import { useCallback, useEffect, useRef, useState } from 'react';
import { pageLabel, type PageSpan } from '../../../../common/text/pageMarkers.ts';
import { korvel } from '../../shared/korvel.ts';
import { MarkdownViewer } from '../../shared/markdown/MarkdownViewer.tsx';
import { SourceDrawer, type SourceDrawerClasses } from '../../shared/markdown/SourceDrawer.tsx';
import {
  clearSourceHighlight,
  offsetOfPoint,
  pageOfNode,
  scrollRangeIntoView,
  showSourceHighlight,
} from '../../shared/markdown/sourceRange.ts';
import type { LocateAnnotation } from '../../shared/types/index.ts';
import { notifyError, notifyInfo, notifyMissingMethod, notifySuccess } from '../../shared/notify.ts';
import { buildLocateEvent, locateFinding, type ComplianceSourceTarget } from './complianceLocate.ts';

export const COMPLIANCE_DRAWER_TEXTS = Object.freeze({
  roleLabel: { tender: '招标文件', bid: '投标文件' } as const,
  sourceSuffix: '原文',
  wrong: '定位不对',
  correct: '其实是这里',
  pickFirst: '请先在原文中选中正确的位置，再点“其实是这里”',
  thanks: '已记录定位反馈，谢谢',
  notRecorded: '定位反馈未能记录，请稍后重试',
  feedbackWhat: '定位反馈',
});

const CLASSES: SourceDrawerClasses = Object.freeze({
  overlay: 'source-drawer-overlay',
  panel: 'source-drawer',
  head: 'source-drawer-head',
  title: 'source-drawer-title',
  page: 'source-drawer-page',
  close: 'button button-ghost source-drawer-close',
  body: 'source-drawer-body',
  highlight: 'source-highlight',
});

export interface ComplianceSourceDrawerProps {
  document: { fileName: string; content: string } | null;
  target: ComplianceSourceTarget | null;
  onClose: () => void;
  onFail?: (target: ComplianceSourceTarget) => void;
}

/** The compliance review's drawer: locates a finding by offsets or text, records the trace, takes feedback. */
export function ComplianceSourceDrawer({ document, target, onClose, onFail }: ComplianceSourceDrawerProps) {
  const [body, setBody] = useState<HTMLElement | null>(null);
  const [landing, setLanding] = useState<PageSpan | null>(null);
  const [traced, setTraced] = useState(false);
  const content = document?.content ?? '';
  const fileName = document?.fileName ?? '';
  const open = Boolean(document && target);
  // a new failure callback of the page alone must not locate again
  const failRef = useRef(onFail);
  failRef.current = onFail;

  useEffect(() => {
    if (!open || !body || !target) return;
    let cancelled = false;
    setTraced(false);
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      clearSourceHighlight();
      const result = locateFinding(body, content, target);
      setLanding(result.landingSpan);
      if (result.range) {
        showSourceHighlight(result.range);
        scrollRangeIntoView(result.range);
      }
      if (result.level === 'page' || result.level === 'fail' || (result.level === 'offset_stale' && !result.range))
        failRef.current?.(target);
      const feedback = korvel()?.feedback;
      if (!feedback?.recordLocateEvent) return;
      void buildLocateEvent(target, fileName, content, result)
        .then((event) => feedback.recordLocateEvent(event))
        .then((stored) => {
          if (!cancelled) setTraced(stored === true);
        })
        .catch(() => undefined);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [open, body, target, content, fileName]);

  // closing or leaving the page drops the highlight
  useEffect(() => (open ? clearSourceHighlight : undefined), [open]);

  const annotate = useCallback(async (patch: LocateAnnotation) => {
    const feedback = korvel()?.feedback;
    if (!feedback?.annotateLocateTrace) {
      notifyMissingMethod(COMPLIANCE_DRAWER_TEXTS.feedbackWhat);
      return;
    }
    const stored = await feedback.annotateLocateTrace(patch).catch(() => false);
    if (stored) notifySuccess(COMPLIANCE_DRAWER_TEXTS.thanks);
    else notifyError(COMPLIANCE_DRAWER_TEXTS.notRecorded);
  }, []);

  const markWrong = useCallback(() => void annotate({ mark: 'wrong' }), [annotate]);
  const markCorrect = useCallback(() => {
    const selection = window.getSelection();
    const node = selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.anchorNode : null;
    const offset = body && node && body.contains(node) ? offsetOfPoint(body, node, selection!.anchorOffset) : null;
    if (offset === null) {
      notifyInfo(COMPLIANCE_DRAWER_TEXTS.pickFirst);
      return;
    }
    void annotate({ mark: 'correct', correctOffset: offset, correctPage: pageOfNode(node) });
  }, [annotate, body]);

  const renderBody = useCallback(() => <MarkdownViewer markdown={content} pageDividers allowRawHtml />, [content]);
  const role = target?.role ?? 'bid';
  return (
    <SourceDrawer
      open={open}
      ariaLabel={`${COMPLIANCE_DRAWER_TEXTS.roleLabel[role]}${COMPLIANCE_DRAWER_TEXTS.sourceSuffix}`}
      title={fileName}
      pageLabel={pageLabel(landing)}
      onClose={onClose}
      locate={null}
      classes={CLASSES}
      renderBody={renderBody}
      onBodyElement={setBody}
      actions={
        <span className="source-drawer-actions">
          <button type="button" className="button button-secondary cr-small" disabled={!traced} onClick={markWrong}>
            {COMPLIANCE_DRAWER_TEXTS.wrong}
          </button>
          <button type="button" className="button button-secondary cr-small" disabled={!traced} onClick={markCorrect}>
            {COMPLIANCE_DRAWER_TEXTS.correct}
          </button>
        </span>
      }
    />
  );
}
