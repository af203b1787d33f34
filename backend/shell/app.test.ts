import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppHandle, defaultUserDataPath } from './app.ts';

describe('user-data folder', () => {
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
