import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { FEEDBACK_ENTRY_TEXTS, openFeedbackDialog } from './feedback/openFeedback.ts';
import { GripIcon, QuestionIcon } from './icons.tsx';
import { Tooltip } from './Tooltip.tsx';

export type ToolbarVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ToolbarAction {
  label: string;
  icon?: ReactNode;
  variant?: ToolbarVariant;
  onClick: () => void;
  disabled?: boolean;
  tooltip?: ReactNode;
}

const TEXTS = { toolbar: '操作栏', drag: '拖动操作栏' };

export function FloatingToolbarButton({ action }: { action: ToolbarAction }) {
  const button = (
    <button
      type="button"
      className={`button button-${action.variant ?? 'secondary'} toolbar-button`}
      disabled={action.disabled}
      onClick={action.onClick}
    >
      {action.icon ? <span className="toolbar-button-icon">{action.icon}</span> : null}
      <span>{action.label}</span>
    </button>
  );
  if (!action.tooltip) return button;
  // a disabled button gets no pointer events: the wrapper is the trigger, so the tooltip still opens
  return (
    <Tooltip content={action.tooltip}>
      <span className="toolbar-button-wrap">{button}</span>
    </Tooltip>
  );
}

export interface FloatingToolbarProps {
  /** Groups of buttons, separated by thin rules. */
  groups: ToolbarAction[][];
  /** Extra content after the groups (a status line, a progress figure). */
  children?: ReactNode;
}

/**
 * The band of the page's frame below its scrolling content: a page's toolbar is drawn there, so it stays in
 * view while the content scrolls and never lies over it. Without a dock the toolbar stays where it is rendered.
 */
export const ToolbarDock = createContext<HTMLElement | null>(null);

/** A page's bottom command bar: centred in the frame's dock below the content, movable by its grip. */
export function FloatingToolbar({ groups, children }: FloatingToolbarProps) {
  const dock = useContext(ToolbarDock);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ pointerX: number; pointerY: number; x: number; y: number } | null>(null);

  const stopDrag = useCallback(() => {
    drag.current = null;
    document.body.classList.remove('no-text-select');
  }, []);

  useEffect(() => stopDrag, [stopDrag]);

  const onPointerDown = (event: PointerEvent<HTMLSpanElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerX: event.clientX, pointerY: event.clientY, x: offset.x, y: offset.y };
    document.body.classList.add('no-text-select');
  };
  const onPointerMove = (event: PointerEvent<HTMLSpanElement>): void => {
    const start = drag.current;
    if (!start) return;
    setOffset({ x: start.x + event.clientX - start.pointerX, y: start.y + event.clientY - start.pointerY });
  };

  const bar = (
    <div
      className="floating-toolbar"
      role="toolbar"
      aria-label={TEXTS.toolbar}
      style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}
    >
      <span
        className="toolbar-grip"
        title={TEXTS.drag}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={stopDrag}
        onPointerCancel={stopDrag}
      >
        <GripIcon />
      </span>
      {groups.map((group, index) => (
        <Fragment key={index}>
          {index > 0 ? <span className="toolbar-separator" aria-hidden="true" /> : null}
          <span className="toolbar-group">
            {group.map((action) => (
              <FloatingToolbarButton key={action.label} action={action} />
            ))}
          </span>
        </Fragment>
      ))}
      {children}
      <button
        type="button"
        className="button button-ghost toolbar-button toolbar-feedback"
        title={FEEDBACK_ENTRY_TEXTS.open}
        onClick={openFeedbackDialog}
      >
        <span className="toolbar-button-icon">
          <QuestionIcon />
        </span>
        <span>{FEEDBACK_ENTRY_TEXTS.open}</span>
      </button>
    </div>
  );
  return dock ? createPortal(bar, dock) : bar;
}
