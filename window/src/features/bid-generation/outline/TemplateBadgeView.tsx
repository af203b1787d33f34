import { templateBadge } from './outlineTree.ts';

/** A node's template badge: the component's name, its code a small mark before it. */
export function TemplateBadgeView({ codes }: { codes: readonly string[] | undefined }) {
  const badge = templateBadge(codes);
  return (
    <span className={`bg-badge${badge.classified ? '' : ' bg-warn'}`} title={badge.tooltip}>
      {badge.code && <span className="bg-code">{badge.code}</span>}
      {badge.name}
    </span>
  );
}
