/*
 * Covers how a browser is found, how its command line is built, what the opener does when a window
 * may not have appeared, and which system command opens an address or file. No process starts: the
 * fake `spawn` returns an EventEmitter, and the tests emit `error` and `exit` on it by hand. Time
 * is a variable as well, so "ended at once" is decided by the numbers a test chooses. Printed
 * lines and default-browser calls are collected in arrays and compared after the events.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_SETTLE_MS, chromiumArgs, createBrowserOpener, findBrowser, LAUNCHER_TEXTS } from './launcher.ts';
import { openerCommand } from './opener.ts';

const WINDOW = { width: 1440, height: 920 };

describe('finding the browser', () => {
  // Stands in for the executable check by exact path. The order of the files given here has no
  // effect, so which one wins comes from the search order of `findBrowser` alone.
  const onPath =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  // The candidate names form the outer loop and the PATH folders the inner one, so `chromium` wins
  // even though `google-chrome` is listed before it. A configured command is the only name
  // searched: for `google-chrome` on `/a:/b`, `/a/google-chrome` misses, `/b/google-chrome` hits,
  // and `/a/chromium` is not considered.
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
    // Built with `path.join`, as the code under test does, so both sides use the separator of the
    // machine running the test. Without a PATH in `env` the command search finds nothing and the
    // fixed folders get their turn.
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
    // `arrayContaining` lets the command line hold further switches, such as
    // `--no-default-browser-check`, without failing here.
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
      print: () => undefined,
    });
    // The handle exists because `spawn` itself returned; a missing program is reported later,
    // through the `error` event.
    expect(open('http://127.0.0.1:1/korvel/launch?token=t', WINDOW)).not.toBeNull();
    child.emit('error', new Error('ENOENT'));
    // No await is needed: the fake `openDefault` records the address synchronously, while the
    // event is being emitted.
    expect(defaults).toEqual(['http://127.0.0.1:1/korvel/launch?token=t']);
  });
});

describe('a window the browser may not have shown', () => {
  const URL = 'http://127.0.0.1:1/korvel/launch?token=t';

  function opener(options: { browser?: string | null; printOnly?: boolean; defaultFails?: boolean } = {}) {
    const lines: string[] = [];
    const defaults: string[] = [];
    // The start value is arbitrary, since only the difference to the reading taken just before
    // `spawn` counts.
    let clock = 1_000;
    const child = Object.assign(new EventEmitter(), { kill: () => true });
    // Compared with undefined rather than defaulted with `??`, because null is a meaningful value
    // here: no browser was found.
    const open = createBrowserOpener({
      browser: options.browser === undefined ? '/usr/bin/chromium' : options.browser,
      printOnly: options.printOnly,
      profileDir: '/p',
      lightTheme: () => true,
      openDefault: async (url) => {
        defaults.push(url);
        // Thrown inside an async function, this becomes a rejected promise, which is the form the
        // opener handles.
        if (options.defaultFails) throw new Error('xdg-open 退出码 3');
      },
      spawn: () => child as never,
      isRoot: false,
      print: (line) => void lines.push(line),
      now: () => clock,
    });
    const handle = open(URL, WINDOW);
    return { lines, defaults, child, handle, pass: (ms: number) => void (clock += ms) };
  }

  it.each([
    ['with an exit code', 1, null, '退出码 1'],
    ['on a signal', null, 'SIGSEGV', '信号 SIGSEGV'],
  ] as const)('prints the address when the browser ends at once %s', (_case, code, signal, how) => {
    const { lines, defaults, child, pass } = opener();
    // One millisecond short of the limit: 4999 is below 5000, so the exit counts as a failed
    // start.
    pass(BROWSER_SETTLE_MS - 1);
    child.emit('exit', code, signal);
    expect(lines).toEqual([
      LAUNCHER_TEXTS.endedAtOnce('/usr/bin/chromium', how),
      `[shell] 请在浏览器中打开窗口地址：${URL}`,
    ]);
    // the default browser would need the same display
    expect(defaults).toEqual([]);
  });

  it('says nothing when the browser ends after it has shown the window, or because the window closed', () => {
    const late = opener();
    // Exactly 5000 ms already counts as shown, as the comparison is `>=`.
    late.pass(BROWSER_SETTLE_MS);
    late.child.emit('exit', 0, null);
    const closed = opener();
    // No time passes for this window, so only the flag set by `kill` keeps the exit silent. The
    // fake `kill` emits nothing, hence the exit by hand on the next line.
    closed.handle?.kill();
    closed.child.emit('exit', null, 'SIGTERM');
    expect([...late.lines, ...closed.lines]).toEqual([]);
  });

  it('prints the address once when the browser cannot start, and tries the default browser', async () => {
    const { lines, defaults, child } = opener({ defaultFails: true });
    child.emit('error', new Error('spawn /usr/bin/chromium EACCES'));
    // A second event for the same child must add no lines, because the `error` handler has already
    // marked it as ended.
    child.emit('exit', null, null);
    // Lets the rejection handler of the default browser run; it is queued before this await
    // continues.
    await Promise.resolve();
    expect(lines).toEqual([
      LAUNCHER_TEXTS.cannotStart('/usr/bin/chromium', 'spawn /usr/bin/chromium EACCES'),
      LAUNCHER_TEXTS.openAddress(URL),
      LAUNCHER_TEXTS.defaultFailed('xdg-open 退出码 3'),
    ]);
    expect(defaults).toEqual([URL]);
  });

  // The number is the count of printed lines: a failed default browser gives its reason and then
  // the address, a working one gives nothing, and `none` gives the address alone.
  it.each([
    ['no browser is found and the default one fails', { browser: null, defaultFails: true }, 2],
    ['no browser is found and the default one opens', { browser: null }, 0],
    ['the setting is none', { printOnly: true }, 1],
  ])('prints the address as needed when %s', async (_case, options, printed) => {
    const { lines } = opener(options);
    await Promise.resolve();
    expect(lines).toHaveLength(printed);
    if (printed > 0) expect(lines.at(-1)).toBe(LAUNCHER_TEXTS.openAddress(URL));
  });
});

describe('the system opener', () => {
  // On Linux `reveal` opens the parent folder, so `/home/u/a b.pdf` becomes `/home/u`. Spaces and
  // `&` stay unescaped, since each argument is passed on its own and not through a shell.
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
