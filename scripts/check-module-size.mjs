// Refuses a source module over the line limit: a module that long holds more than one job. Lists the
// files git keeps or would keep (ignored and built folders stay out) in the source folders; tests may
// be longer. Run as `node scripts/check-module-size.mjs [root]`, the repository by default.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MODULE_LINE_LIMIT = 800;

const SOURCE_FOLDERS = ['backend', 'common', 'window/src', 'test', 'bench', 'scripts'];

const SOURCE_FILE = /\.(ts|tsx|mjs|cjs|js)$/;
const TEST_FILE = /\.test\.tsx?$/;

/**
 * Data tables, not code: they may run over the limit. Only data belongs here; code over the limit is
 * split instead.
 */
export const ALLOWED_OVER_LIMIT = [
  // the built-in templates, one entry after another
  'backend/services/bidGeneration/shared/templates.ts',
];

/** Lines as an editor numbers them: a final line break starts no line of its own. */
function countLines(text) {
  if (text === '') return 0;
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
}

function sourceFiles(root) {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...SOURCE_FOLDERS],
    { cwd: root, encoding: 'utf8' },
  );
  const files = new Set(listed.split('\0').filter((file) => SOURCE_FILE.test(file) && !TEST_FILE.test(file)));
  // a file deleted but not yet staged is still listed
  return [...files].filter((file) => existsSync(path.join(root, file))).sort();
}

/** The modules under `root` over the limit, with their line counts, by path. */
export function modulesOverLimit(root) {
  return sourceFiles(root)
    .filter((file) => !ALLOWED_OVER_LIMIT.includes(file))
    .map((file) => ({ file, lines: countLines(readFileSync(path.join(root, file), 'utf8')) }))
    .filter(({ lines }) => lines > MODULE_LINE_LIMIT);
}

export function overLimitMessage({ file, lines }) {
  return `${file}: ${lines} lines, over the limit of ${MODULE_LINE_LIMIT}: split it into modules by job, each under the limit.`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const over = modulesOverLimit(root);
  for (const module of over) console.error(overLimitMessage(module));
  process.exitCode = over.length > 0 ? 1 : 0;
}
