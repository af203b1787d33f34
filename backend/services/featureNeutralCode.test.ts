import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './core/configStore.ts';
import { FEATURES } from './features.ts';

// The task machinery and the composition root reach every feature through its record: none of them names a
// feature, whether in an import, an identifier, a string or a comment.

const BACKEND = path.resolve(import.meta.dirname, '..');
const REPOSITORY = path.resolve(BACKEND, '..');
const SERVICES = path.join(BACKEND, 'services');

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** `healBidDocumentWorkspace`, `BID_DOCUMENT_TEXTS`, `bid-document` and "bid document" all read as `bid document`. */
const wordsOf = (text: string): string[] =>
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);

/** Each feature's id, task types and workspace domain, as the records declare them. */
const FEATURE_NAMES: readonly string[] = [
  ...new Set(
    FEATURES.flatMap((feature) => [
      feature.id,
      feature.workspace.name,
      ...feature.tasks.flatMap((task) => [task.type, task.family.key]),
    ]),
  ),
];

/** The feature folders are named by the records' ids. */
const FEATURE_DIRS = FEATURES.map((feature) => path.join(SERVICES, feature.id));

/** A file name of a feature folder that no module elsewhere also carries. */
function featureFileNames(): string[] {
  const inFeatures = new Set(FEATURE_DIRS.flatMap(filesUnder).map((file) => path.basename(file)));
  const elsewhere = new Set(
    [...filesUnder(BACKEND), ...filesUnder(path.join(REPOSITORY, 'common'))]
      .filter((file) => !FEATURE_DIRS.some((dir) => file.startsWith(`${dir}${path.sep}`)))
      .map((file) => path.basename(file)),
  );
  return [...inFeatures].filter((name) => !elsewhere.has(name));
}

/** The modules that must stay feature-neutral, tests aside. */
const NEUTRAL_MODULES: readonly string[] = [
  ...filesUnder(path.join(SERVICES, 'core')).filter((file) => !isTest(file)),
  ...['ipc/index.ts', 'ipc/taskIpc.ts', 'readySequence.ts', 'main.ts'].map((file) => path.join(BACKEND, file)),
];

/** The settings file's keys are stored names (`compliance_llm_concurrency`): a move leaves them as they are. */
const STORED_SETTING_KEYS = Object.keys(defaultConfig);

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function withoutStoredNames(text: string): string {
  return STORED_SETTING_KEYS.reduce(
    (rest, key) => rest.replace(new RegExp(`(?<![\\w$])${escaped(key)}(?![\\w$])`, 'g'), ' '),
    text,
  );
}

/** Every feature name the text contains, word for word, and every feature-folder file it names. */
function featureMentions(text: string, fileNames: readonly string[]): string[] {
  const words = ` ${wordsOf(withoutStoredNames(text)).join(' ')} `;
  const named = FEATURE_NAMES.filter((name) => words.includes(` ${wordsOf(name).join(' ')} `));
  const files = fileNames.filter((name) => new RegExp(`(?<![\\w$.-])${escaped(name)}(?![\\w$])`).test(text));
  return [...named, ...files];
}

describe('feature-neutral modules', () => {
  const fileNames = featureFileNames();

  it('take the feature folders from the records and know their names', () => {
    for (const dir of FEATURE_DIRS) expect(statSync(dir).isDirectory(), dir).toBe(true);
    expect(FEATURE_NAMES.length).toBeGreaterThan(FEATURES.length);
    expect(fileNames.length).toBeGreaterThan(FEATURES.length);
    expect(featureMentions('healBidDocumentWorkspace()', fileNames)).toContain('bidDocument');
    expect(featureMentions('// the duplicate check reads', fileNames)).toContain('duplicateCheck');
    expect(featureMentions("import('./ocrPrewarm.ts')", fileNames)).toContain('ocrPrewarm.ts');
    expect(featureMentions('config.compliance_llm_concurrency', fileNames)).toEqual([]);
  });

  it.each(NEUTRAL_MODULES.map((file) => [path.relative(BACKEND, file).split(path.sep).join('/'), file]))(
    '%s names no feature',
    (_relative, file) => {
      expect(featureMentions(readFileSync(file, 'utf8'), fileNames)).toEqual([]);
    },
  );
});
