/**
 * Which readers read a text of at least `units` whole while `run` works: string methods called on it, patterns
 * run over it, and its JSON or UTF-8 made in one go. Every one of them makes V8 copy a text joined from parts
 * into one flat string. A read made from a module of `besides` (the test page's own decoding, which the
 * window does in its own process) is not counted.
 */
import { TextEncoder as NodeTextEncoder } from 'node:util';

const STRING_READERS = [
  'at',
  'charAt',
  'charCodeAt',
  'codePointAt',
  'endsWith',
  'includes',
  'indexOf',
  'lastIndexOf',
  'match',
  'matchAll',
  'replace',
  'replaceAll',
  'search',
  'slice',
  'split',
  'startsWith',
  'substring',
  'toWellFormed',
  'trim',
  'trimEnd',
  'trimStart',
] as const;

type Patched = [object, string, unknown];

export async function wholeTextReads(
  units: number,
  run: () => Promise<unknown> | unknown,
  besides: readonly string[] = [],
): Promise<string[]> {
  const found: string[] = [];
  const reads = {
    push(reader: string): void {
      const stack = new Error().stack ?? '';
      if (!besides.some((module) => stack.includes(module))) found.push(reader);
    },
  };
  const isWhole = (value: unknown): boolean => typeof value === 'string' && value.length >= units;
  const patched: Patched[] = [];
  const patch = (owner: object, name: string, wrap: (original: (...args: never[]) => unknown) => unknown): void => {
    const original = (owner as Record<string, unknown>)[name] as ((...args: never[]) => unknown) | undefined;
    if (typeof original !== 'function') return;
    patched.push([owner, name, original]);
    Object.defineProperty(owner, name, { value: wrap(original), configurable: true, writable: true });
  };
  for (const name of STRING_READERS) {
    patch(
      String.prototype,
      name,
      (original) =>
        function (this: string, ...args: never[]) {
          if (isWhole(this)) reads.push(name);
          return original.apply(this, args);
        },
    );
  }
  for (const name of ['exec', 'test'] as const) {
    patch(
      RegExp.prototype,
      name,
      (original) =>
        function (this: RegExp, ...args: never[]) {
          if (isWhole(args[0])) reads.push(`RegExp ${name}`);
          return original.apply(this, args);
        },
    );
  }
  patch(JSON, 'stringify', (original) => (...args: never[]) => {
    if (isWhole(args[0])) reads.push('JSON.stringify');
    return original(...args);
  });
  for (const encoder of new Set([globalThis.TextEncoder.prototype, NodeTextEncoder.prototype])) {
    patch(
      encoder,
      'encode',
      (original) =>
        function (this: unknown, ...args: never[]) {
          if (isWhole(args[0])) reads.push('TextEncoder encode');
          return original.apply(this, args);
        },
    );
  }
  patch(Buffer, 'from', (original) => (...args: never[]) => {
    if (isWhole(args[0])) reads.push('Buffer.from');
    return original.apply(Buffer, args);
  });
  try {
    await run();
  } finally {
    for (const [owner, name, original] of patched.reverse()) {
      Object.defineProperty(owner, name, { value: original, configurable: true, writable: true });
    }
  }
  return found;
}
