import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, createBrowserOpener, findBrowser } from './launcher.ts';
import { openerCommand } from './opener.ts';

const WINDOW = { width: 1440, height: 920 };

describe('finding the browser', () => {
  const onPath =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  it.each([
    [
      'the setting, as a path',
      { BORVANE_BROWSER: '/opt/chrome/chrome', PATH: '/usr/bin' },
      ['/opt/chrome/chrome', '/usr/bin/chromium'],
      '/opt/chrome/chrome',
    ],
    [
      'the setting, as a command on PATH',
      { BORVANE_BROWSER: 'google-chrome', PATH: '/a:/b' },
      ['/b/google-chrome', '/a/chromium'],
      '/b/google-chrome',
    ],
    ['the setting none', { BORVANE_BROWSER: 'none', PATH: '/usr/bin' }, ['/usr/bin/chromium'], null],
    [
      'chromium first on PATH',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['nothing found', { PATH: '/usr/bin' }, [], null],
  ])('uses %s', (_label, env, files, expected) => {
    expect(findBrowser({ env, platform: 'linux', isExecutable: onPath(...files) })).toBe(expected);
  });

  it('looks in the usual Windows folders', () => {
    const chrome = path.join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(
      findBrowser({ env: { PROGRAMFILES: 'C:\\Program Files' }, platform: 'win32', isExecutable: onPath(chrome) }),
    ).toBe(chrome);
  });
});

describe('the browser command line', () => {
  it('opens an app window of the main window size, offline and light, without sandbox only as root', () => {
    const base = {
      launchUrl: 'http://127.0.0.1:1/korvel/launch?token=t',
      window: WINDOW,
      profileDir: '/p',
      lightTheme: true,
    };
    const user = chromiumArgs({ ...base, isRoot: false });
    expect(user).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/korvel/launch?token=t',
        '--window-size=1440,920',
        '--user-data-dir=/p',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--blink-settings=preferredColorScheme=1',
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
  });

  it('falls back to the default browser when the configured one cannot start', async () => {
    const defaults: string[] = [];
    const child = Object.assign(new EventEmitter(), { kill: () => true });
    const open = createBrowserOpener({
      browser: '/missing/chromium',
      profileDir: '/p',
      lightTheme: () => true,
      openDefault: async (url) => void defaults.push(url),
      spawn: () => child as never,
      isRoot: false,
    });
    expect(open('http://127.0.0.1:1/korvel/launch?token=t', WINDOW)).not.toBeNull();
    child.emit('error', new Error('ENOENT'));
    expect(defaults).toEqual(['http://127.0.0.1:1/korvel/launch?token=t']);
  });
});

describe('the system opener', () => {
  it.each([
    ['linux', 'url', 'https://example.com/', 'xdg-open', ['https://example.com/']],
    ['linux', 'reveal', '/home/u/a b.pdf', 'xdg-open', ['/home/u']],
    ['darwin', 'reveal', '/Users/u/a.pdf', 'open', ['-R', '/Users/u/a.pdf']],
    ['darwin', 'path', '/Users/u', 'open', ['/Users/u']],
    ['win32', 'reveal', 'C:\\a\\b.pdf', 'explorer.exe', ['/select,C:\\a\\b.pdf']],
    ['win32', 'url', 'https://example.com/?a=1&b=2', 'explorer.exe', ['https://example.com/?a=1&b=2']],
  ] as const)('on %s, %s %s runs %s with arguments', (platform, action, target, command, args) => {
    expect(openerCommand(action, target, platform)).toEqual({ command, args });
  });
});
