import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface TwoStepPromptProps {
  title: string;
  hint: string;
  codeLabel: string;
  code: string;
  onCodeChange: (code: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** The digit keyboard on touch screens. */
  numeric?: boolean;
  /** The buttons beside the code field. */
  children: ReactNode;
}

/** The account's two-step code area: title, hint and the code field, which takes the focus when it shows. */
export function TwoStepPrompt({
  title,
  hint,
  codeLabel,
  code,
  onCodeChange,
  onKeyDown,
  numeric,
  children,
}: TwoStepPromptProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="two-step" role="group" aria-label={title}>
      <p className="two-step-title">{title}</p>
      <p className="two-step-hint">{hint}</p>
      <div className="field-with-button">
        <input
          ref={input}
          aria-label={codeLabel}
          inputMode={numeric ? 'numeric' : undefined}
          autoComplete="one-time-code"
          value={code}
          onChange={(event) => onCodeChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {children}
      </div>
    </div>
  );
}
