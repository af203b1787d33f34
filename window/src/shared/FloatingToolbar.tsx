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

export interface Offset {
  x: number;
  y: number;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The offset nearest to `wanted` that keeps the bar, standing at `home` without an offset, inside `band`. */
export function offsetInBand(home: Box, band: Box, wanted: Offset): Offset {
  // a bar larger than its band keeps its left and top edges in it
  const within = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));
  return {
    x: within(wanted.x, band.left - home.left, Math.max(band.left - home.left, band.right - home.right)),
    y: within(wanted.y, band.top - home.top, Math.max(band.top - home.top, band.bottom - home.bottom)),
  };
}

/**
 * A page's bottom command bar: centred in the frame's dock below the content, movable by its grip within the
 * dock's band only (never over the page, never past the window's edge).
 */
export function FloatingToolbar({ groups, children }: FloatingToolbarProps) {
  const dock = useContext(ToolbarDock);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  const drag = useRef<{ pointerX: number; pointerY: number; x: number; y: number } | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  // the offset the bar is drawn with, so that its place without one can be read from its box
  const drawn = useRef(offset);
  drawn.current = offset;

  const stopDrag = useCallback(() => {
    drag.current = null;
    document.body.classList.remove('no-text-select');
  }, []);

  useEffect(() => stopDrag, [stopDrag]);

  /** `wanted` kept inside the band: the dock, or the window without one. */
  const inBand = useCallback(
    (wanted: Offset): Offset => {
      const bar = barRef.current;
      if (!bar) return wanted;
      const box = bar.getBoundingClientRect();
      const { x, y } = drawn.current;
      const home = { left: box.left - x, top: box.top - y, right: box.right - x, bottom: box.bottom - y };
      const band = dock?.getBoundingClientRect() ?? {
        left: 0,
        top: 0,
        right: window.innerWidth,
        bottom: window.innerHeight,
      };
      return offsetInBand(home, band, wanted);
    },
    [dock],
  );

  // a narrower window must not leave a moved bar past its edge
  useEffect(() => {
    const keep = (): void => setOffset(inBand(drawn.current));
    window.addEventListener('resize', keep);
    return () => window.removeEventListener('resize', keep);
  }, [inBand]);

  const onPointerDown = (event: PointerEvent<HTMLSpanElement>): void => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerX: event.clientX, pointerY: event.clientY, x: offset.x, y: offset.y };
    document.body.classList.add('no-text-select');
  };
  const onPointerMove = (event: PointerEvent<HTMLSpanElement>): void => {
    const start = drag.current;
    if (!start) return;
    const wanted = { x: start.x + event.clientX - start.pointerX, y: start.y + event.clientY - start.pointerY };
    setOffset(inBand(wanted));
  };

  const bar = (
    <div
      ref={barRef}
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
