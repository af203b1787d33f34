/*
 * Wraps the Radix tooltip so that its users share one timing and one look. Tooltip must be
 * rendered beneath TooltipProvider, which hands the delays down through context.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';

/** Tooltip timing of the whole window. */
export const TOOLTIP_DELAY_MS = 120;
/**
 * After one tooltip closes, another trigger entered within this time opens without the usual
 * delay.
 */
export const TOOLTIP_SKIP_DELAY_MS = 80;

export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={TOOLTIP_DELAY_MS} skipDelayDuration={TOOLTIP_SKIP_DELAY_MS}>
      {children}
    </RadixTooltip.Provider>
  );
}

export interface TooltipProps {
  content: ReactNode;
  /** One element that takes a ref: it becomes the trigger. */
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  sideOffset?: number;
}

/**
 * asChild puts the trigger's handlers and ref on the child itself, and the portal keeps clipping
 * ancestors from cutting the content off.
 */
export function Tooltip({ content, children, side = 'top', sideOffset = 10 }: TooltipProps) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="tooltip" side={side} align="center" sideOffset={sideOffset}>
          {content}
          <RadixTooltip.Arrow className="tooltip-arrow" />
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
