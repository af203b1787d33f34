/** The kind of one value a channel carries; `any` takes whatever arrives. */
export type ValueKind = 'any' | 'record' | 'list' | 'text' | 'number' | 'boolean';

/** One argument: its kind, whether it may be missing (null counts as missing), and members a record must have. */
export interface ValueShape {
  readonly kind: ValueKind;
  readonly optional?: boolean;
  readonly members?: Readonly<Record<string, ValueKind>>;
}

/** How a bridge request method turns its call arguments into what it sends, and what the back end accepts. */
export type ArgShape =
  /** Sends nothing, whatever the page passes. */
  | 'none'
  /** Sends its first argument unchanged; further arguments are dropped, and an undefined one sends nothing. */
  | 'value'
  /** Like `value`, and the argument must have this shape. */
  | { readonly value: ValueShape }
  /** Sends a record whose members are the call arguments, in this order. */
  | { readonly positional: readonly string[] }
  /** Takes one record and sends a new record with only these members of it. */
  | { readonly pick: readonly string[] }
  /** Several arguments as sent, each of its shape (one-way messages). */
  | { readonly values: readonly ValueShape[] };

/** Turns a method's call arguments into what goes on its channel (nothing for `none`). */
export function shapeArgs(shape: ArgShape, callArgs: readonly unknown[]): unknown[] {
  if (shape === 'none') return [];
  // undefined would arrive as null on the wire, where a handler's parameter default no longer applies
  if (shape === 'value' || 'value' in shape) return callArgs[0] === undefined ? [] : [callArgs[0]];
  if ('values' in shape) return callArgs.slice(0, shape.values.length);
  if ('positional' in shape) {
    const record: Record<string, unknown> = {};
    shape.positional.forEach((name, index) => {
      record[name] = callArgs[index];
    });
    return [record];
  }
  const source = callArgs[0] as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const name of shape.pick) record[name] = source[name];
  return [record];
}

export const ARG_TEXTS = Object.freeze({
  invalid: (channel: string, problem: string): string => `通道「${channel}」的参数无效：${problem}`,
  argument: '参数',
  nth: (index: number): string => `第 ${index + 1} 个参数`,
  missing: (label: string): string => `缺少${label}`,
  notKind: (label: string, kind: ValueKind): string => `${label}必须是${KIND_NAMES[kind]}`,
  member: (label: string, name: string, kind: ValueKind): string => `${label}的「${name}」必须是${KIND_NAMES[kind]}`,
});

const KIND_NAMES: Readonly<Record<ValueKind, string>> = {
  any: '任意值',
  record: '对象',
  list: '列表',
  text: '文本',
  number: '数字',
  boolean: '布尔值',
};

function isKind(value: unknown, kind: ValueKind): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'list':
      return Array.isArray(value);
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** The problem with one value, or null when it has its shape. */
function valueProblem(shape: ValueShape, value: unknown, label: string = ARG_TEXTS.argument): string | null {
  if (value === undefined || value === null) {
    return shape.optional || shape.kind === 'any' ? null : ARG_TEXTS.missing(label);
  }
  if (!isKind(value, shape.kind)) return ARG_TEXTS.notKind(label, shape.kind);
  for (const [name, kind] of Object.entries(shape.members ?? {})) {
    if (!isKind((value as Record<string, unknown>)[name], kind)) return ARG_TEXTS.member(label, name, kind);
  }
  return null;
}

export type ArgCheck = { ok: true; args: unknown[] } | { ok: false; problem: string };

/**
 * Checks the arguments that arrived on a channel against its shape and gives them as its handler receives them:
 * extra arguments dropped, a missing optional value as none, a missing picked record as an empty one.
 */
export function checkArgs(shape: ArgShape, args: readonly unknown[]): ArgCheck {
  if (shape === 'none') return { ok: true, args: [] };
  if (shape === 'value') return { ok: true, args: args.slice(0, 1) };
  if ('value' in shape) {
    const problem = valueProblem(shape.value, args[0]);
    if (problem) return { ok: false, problem };
    return { ok: true, args: args[0] === undefined || args[0] === null ? [] : [args[0]] };
  }
  if ('values' in shape) {
    for (const [index, valueShape] of shape.values.entries()) {
      const problem = valueProblem(valueShape, args[index], ARG_TEXTS.nth(index));
      if (problem) return { ok: false, problem };
    }
    return { ok: true, args: args.slice(0, shape.values.length) };
  }
  // the bridge always sends one record for these; a missing picked record counts as an empty one
  const record = args[0];
  if ('pick' in shape && (record === undefined || record === null)) return { ok: true, args: [{}] };
  const problem = valueProblem({ kind: 'record' }, record);
  return problem ? { ok: false, problem } : { ok: true, args: [record] };
}
