import { isRecord } from '../../../../common/wire/records.ts';

/** An operation's answer when it refuses: the sentence the window shows. */
export interface Refusal {
  success: false;
  message: string;
}

export const refuse = (message: string): Refusal => ({ success: false, message });

export const isRefusal = (value: unknown): value is Refusal => isRecord(value) && value.success === false;
