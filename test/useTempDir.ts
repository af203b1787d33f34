import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, onTestFinished } from 'vitest';

export interface TempDir {
  /** the folder's absolute path; gone once the scope's tests (or, with `each`, the test) have run */
  readonly path: string;
}

/**
 * A folder under the system temporary folder (its name starts with `prefix`) for the tests of the calling
 * scope (file or describe): made now and removed, with everything in it, after the scope's tests. With `each`
 * every test gets a fresh one, made before the test and removed after it.
 */
export function useTempDir(prefix: string, options: { each?: boolean } = {}): TempDir {
  let current: string | undefined;
  const make = (): void => {
    current = mkdtempSync(path.join(tmpdir(), prefix));
  };
  const remove = (): void => {
    if (current) rmSync(current, { recursive: true, force: true });
    current = undefined;
  };
  if (options.each) {
    beforeEach(make);
    afterEach(remove);
  } else {
    // made at once, so the scope's own collection (describe bodies) can name paths inside it
    make();
    afterAll(remove);
  }
  return {
    get path() {
      if (!current)
        throw new Error('the temporary folder exists only while the tests of the scope that asked for it run');
      return current;
    },
  };
}

/** A folder for the running test alone (call it inside the test): removed when the test ends, passed or failed. */
export function makeTempDir(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  const remove = (): void => rmSync(folder, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch (error) {
    // called outside a test: nothing would remove it
    remove();
    throw error;
  }
  return folder;
}
