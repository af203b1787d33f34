/*
 * Checks how the application handle and its path helpers turn an environment, a platform and a
 * home folder into folders and a version. These inputs are passed as plain values, so the Windows,
 * macOS and Linux branches can be exercised on one machine. The user-data cases are pure path
 * arithmetic, while the documents cases build real folders in a temporary home, because that
 * lookup tests whether the folder exists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/useTempDir.ts';
import { createAppHandle, defaultDocumentsPath, defaultUserDataPath } from './app.ts';

describe('user-data folder', () => {
  // The last row shows that the override beats XDG_CONFIG_HOME and is used as it stands, without
  // the folder word appended.
  it.each([
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\u\\AppData\\Roaming', 'tallowin')],
    [{}, 'darwin', path.join('/home/u', 'Library', 'Application Support', 'tallowin')],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', path.join('/xdg', 'tallowin')],
    [{}, 'linux', path.join('/home/u', '.config', 'tallowin')],
    [{ BORVANE_USER_DATA: '/tmp/elsewhere', XDG_CONFIG_HOME: '/xdg' }, 'linux', '/tmp/elsewhere'],
  ])('env %o on %s gives %s', (env, platform, expected) => {
    expect(defaultUserDataPath(env, platform, '/home/u')).toBe(expected);
  });
});

describe('application handle', () => {
  it('reads the version from package.json and is not packaged when run from the repository', () => {
    const app = createAppHandle({ env: { BORVANE_USER_DATA: '/tmp/x' } });
    // The pattern has no end anchor, so a version with a suffix such as 1.2.3-beta.1 passes too.
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.isPackaged).toBe(false);
    expect(app.getPath('userData')).toBe('/tmp/x');
    expect(app.platform).toBe(process.platform);
    expect(app.runtime).toEqual({ name: 'Node', version: process.versions.node });
  });

  it('gives an empty version when package.json cannot be read', () => {
    expect(createAppHandle({ appRoot: '/nonexistent', env: {} }).getVersion()).toBe('');
  });
});

describe('documents folder', () => {
  // The last test needs a home without Documents, which the other cases create, so they cannot
  // share one folder.
  const home = useTempDir('borvane-home-', { each: true });

  const folder = (...parts: string[]): string => {
    const made = path.join(home.path, ...parts);
    mkdirSync(made, { recursive: true });
    return made;
  };

  it.each<[string, NodeJS.ProcessEnv, string, string[]]>([
    ['Windows', {}, 'win32', ['Documents']],
    ['macOS', {}, 'darwin', ['Documents']],
    ['Linux without a user-dirs file', {}, 'linux', ['Documents']],
  ])('%s: the Documents folder of the home folder', (_name, env, platform, parts) => {
    // The folder must exist before the call, or the answer would be the home folder.
    const documents = folder(...parts);
    expect(defaultDocumentsPath(env, platform, home.path)).toBe(documents);
  });

  it('follows the user profile on Windows and the desktop’s user-dirs file on Linux', () => {
    const profile = folder('profile');
    const documents = folder('profile', 'Documents');
    expect(defaultDocumentsPath({ USERPROFILE: profile }, 'win32', home.path)).toBe(documents);
    // `$HOME` in the file stands for the home folder passed in, not the process's own, so the
    // target is made there.
    const chinese = folder('文档');
    writeFileSync(
      path.join(folder('.config'), 'user-dirs.dirs'),
      '# written by xdg-user-dirs\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
    );
    expect(defaultDocumentsPath({}, 'linux', home.path)).toBe(chinese);
  });

  it('is the home folder when the documents folder does not exist, looked up at each call', () => {
    const app = createAppHandle({
      env: { BORVANE_USER_DATA: path.join(home.path, 'data') },
      platform: 'darwin',
      homeDir: home.path,
    });
    expect(app.getPath('documents')).toBe(home.path);
    const documents = folder('Documents');
    expect(app.getPath('documents')).toBe(documents);
    // Unlike documents, this path is fixed at creation and returned although the folder was never
    // made.
    expect(app.getPath('userData')).toBe(path.join(home.path, 'data'));
  });
});
