/*
 * Exercises version parsing, version comparison and the update service, the latter with the real
 * generic updater talking to local HTTP and HTTPS servers. Only starting the installer and
 * quitting the app are replaced by recorders. The servers read one shared `state`, through which a
 * test chooses what the feed offers and counts the requests that arrive. `setup` builds a fresh
 * app, service and set of recorders for a test, and `afterEach` puts `state` back and removes the
 * app's temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGenericUpdater, UPDATER_TEXTS, type AutoUpdater } from '../../shell/updater.ts';
import { getChannelFromVersion, isBetaVersion, parseBetaSuffix } from '../../../common/app/releaseChannel.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { compareVersions, createUpdateService, UPDATE_TEXTS, type UpdateRequest } from './updateService.ts';

/**
 * 192 KiB, which the handler sends as three chunks of 64 KiB.
 */
const INSTALLER = Buffer.alloc(192 * 1024, 7);
/**
 * The feed gives its digest as base64 SHA-512, so the expected value is computed in the same form
 * from the same bytes.
 */
const INSTALLER_SHA = createHash('sha512').update(INSTALLER).digest('base64');

interface FeedState {
  version: string;
  installerStatus: number;
  sha512: string;
  metadataRequests: number;
  downloads: number;
}

/**
 * Serves the metadata and the installer, and counts each request before answering it, so failed
 * downloads count too. Any other path gets a 404.
 */
function feedHandler(state: FeedState) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/feed/latest.json') {
      state.metadataRequests += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: state.version, path: 'Borvane-Setup.exe', sha512: state.sha512 }));
      return;
    }
    if (req.url === '/feed/Borvane-Setup.exe') {
      state.downloads += 1;
      if (state.installerStatus !== 200) {
        res.writeHead(state.installerStatus);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
      // several chunks: several progress reports
      for (let offset = 0; offset < INSTALLER.length; offset += 64 * 1024)
        res.write(INSTALLER.subarray(offset, offset + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  };
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the promise gives that
 * port once the server is listening.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

/**
 * Returns a new object on each call, so counters changed by one test cannot leak into the defaults
 * of the next.
 */
const freshState = (): FeedState => ({
  version: '0.6.1',
  installerStatus: 200,
  sha512: INSTALLER_SHA,
  metadataRequests: 0,
  downloads: 0,
});

let state: FeedState;
let httpServer: Server;
let httpFeed: string;
let temp: TempApp;

beforeAll(async () => {
  state = freshState();
  // Builds the handler per request, so it uses whatever `state` refers to at that moment.
  httpServer = createHttpServer((req, res) => feedHandler(state)(req, res));
  httpFeed = `http://127.0.0.1:${await listen(httpServer)}/feed`;
});

afterAll(() => {
  httpServer.close();
});

afterEach(() => {
  // Copies the defaults into the existing object, which also sets both counters back to zero. The
  // optional call below covers tests that run before any `setup`, when `temp` is still unset.
  Object.assign(state, freshState());
  temp?.cleanup();
});

/**
 * By default a packaged Windows app of version 0.6.0 facing a feed that offers 0.6.1, so a plain
 * `setup()` has an update to find. It does not call `setupAutoUpdate`; each test does that itself,
 * since the uninitialised case is tested as well.
 */
function setup(
  options: { version?: string; feedUrl?: string; ca?: string; platform?: string; isPackaged?: boolean } = {},
) {
  temp = makeTempApp({ isPackaged: options.isPackaged ?? true, platform: options.platform ?? 'win32' });
  const pkgVersion = options.version ?? '0.6.0';
  const app = { ...temp.app, getVersion: () => pkgVersion };
  const spawned: { file: string; args: readonly string[] }[] = [];
  const quit = vi.fn();
  // Set when the service first asks for an updater. The returned `updater` is therefore a
  // function: a plain property would hold the null of this moment.
  let made: AutoUpdater | null = null;
  const createUpdater = vi.fn(() => {
    made = createGenericUpdater({
      feedUrl: options.feedUrl ?? httpFeed,
      downloadDir: path.join(temp.userData, 'pending-update'),
      quit,
      ca: options.ca,
      // Records the command and returns just the two child-process methods given here, so no
      // installer is started.
      spawn: (file, args) => {
        spawned.push({ file, args });
        return { on: () => undefined, unref: () => undefined } as never;
      },
    });
    return made;
  });
  const lines: string[] = [];
  const service = createUpdateService({
    createUpdater,
    log: { info: (_t, m) => void lines.push(`INFO ${m}`), error: (_t, m) => void lines.push(`ERROR ${m}`) },
    console: { log: () => undefined, error: () => undefined },
  });
  const progress: number[] = [];
  // Stands in for the application window and collects the raw taskbar values: shares from 0 to 1,
  // and -1 to clear the bar.
  const window = { isDestroyed: () => false, setProgressBar: (value: number) => void progress.push(value) };
  const events = { progress: [] as number[], downloaded: [] as string[], errors: [] as string[] };
  const request: UpdateRequest = {
    app,
    mainWindow: window,
    onProgress: (percent) => void events.progress.push(percent),
    onDownloaded: (version) => void events.downloaded.push(version),
    onError: (message) => void events.errors.push(message),
  };
  return { app, service, createUpdater, request, events, progress, lines, spawned, quit, updater: () => made };
}

describe('release channel', () => {
  // A version counts as beta only with a number after `-beta.`; surrounding spaces do not matter,
  // and a bare `-beta` or `-beta.x` is stable.
  it.each([
    ['0.6.0-beta.3', 'beta'],
    ['  0.6.0-beta.3  ', 'beta'],
    ['0.6.0', 'stable'],
    ['0.6.0-beta', 'stable'],
    ['0.6.0-beta.x', 'stable'],
    ['', 'stable'],
  ])('%j is %s', (version, channel) => {
    expect(getChannelFromVersion(version)).toBe(channel);
    expect(isBetaVersion(version)).toBe(channel === 'beta');
  });

  it('splits off the suffix', () => {
    expect(parseBetaSuffix(' 1.2.0-beta.10 ')).toEqual({ isBeta: true, base: '1.2.0', betaNum: 10 });
    expect(parseBetaSuffix(undefined)).toEqual({ isBeta: false, base: '' });
  });
});

describe('compareVersions', () => {
  // The rows pin down numeric comparison (beta.10 above beta.9, 1.2.10 above 1.2.3), missing parts
  // read as zero (1.2 equals 1.2.0), an ignored leading `v`, and a part that is no number read as
  // zero (1.x.1 equals 1.0.1).
  it.each([
    ['0.6.0-beta.2', '0.6.0-beta.1', 1],
    ['0.6.0-beta.10', '0.6.0-beta.9', 1],
    ['0.6.0', '0.6.0-beta.9', 1],
    ['0.6.0-beta.1', '0.5.0', 1],
    ['0.6.1', '0.6.0-beta.9', 1],
    ['1.2.10', '1.2.3', 1],
    ['1.2', '1.2.0', 0],
    ['v0.6.1', '0.6.0', 1],
    ['0.6.0', '0.6.0', 0],
    ['0.5.9', '0.6.0', -1],
    ['1.x.1', '1.0.1', 0],
  ])('%s against %s', (a, b, sign) => {
    // Compares signs because the function returns a difference: 1.2.10 against 1.2.3 gives 7, not
    // 1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('update service', () => {
  // Both the setup and the check have to stop at `isPackaged`, hence the assertions that no
  // updater was made and the feed was not asked.
  it('answers a development run as disabled without touching an updater', async () => {
    const t = setup({ isPackaged: false });
    t.service.setupAutoUpdate(temp.app, null);
    expect(await t.service.checkAndDownloadUpdate(t.request)).toEqual({ enabled: false, updateAvailable: false });
    expect(t.createUpdater).not.toHaveBeenCalled();
    expect(state.metadataRequests).toBe(0);
  });

  it.each([
    ['macOS', 'darwin', UPDATE_TEXTS.macNotOffered],
    ['a run whose updater was never set up', 'win32', UPDATE_TEXTS.notInitialised],
  ])('answers %s as failed with its message', async (_label, platform, message) => {
    // Neither row calls `setupAutoUpdate`, so the macOS row also shows that the platform is
    // checked before the missing updater; otherwise it would get the other message.
    const t = setup({ platform });
    expect(await t.service.checkAndDownloadUpdate({ ...t.request, app: { ...t.app, platform } })).toEqual({
      enabled: true,
      updateAvailable: false,
      failed: true,
      message,
    });
  });

  // Same version, older version, and a beta of the installed release, which ranks below that
  // release although the numbers are equal.
  it.each([['0.6.0'], ['0.5.9'], ['0.6.0-beta.9']])(
    'finds nothing newer in a feed offering %s to 0.6.0',
    async (version) => {
      const t = setup();
      state.version = version;
      t.service.setupAutoUpdate(temp.app, null);
      expect(await t.service.checkAndDownloadUpdate(t.request)).toEqual({ enabled: true, updateAvailable: false });
      expect(t.lines).toContain(`INFO ${UPDATE_TEXTS.upToDate(version)}`);
      expect(state.downloads).toBe(0);
    },
  );

  // The feed says `v0.6.1` while the results say `0.6.1`: the service strips the prefix before it
  // compares and reports.
  it('downloads a newer version once for two requests at the same moment, with progress, then answers at once', async () => {
    const t = setup();
    state.version = 'v0.6.1';
    t.service.setupAutoUpdate(temp.app, null);
    const second = { ...t.request, onProgress: vi.fn(), onDownloaded: vi.fn(), onError: vi.fn() };
    // Both calls are made before either is awaited, so the second finds the first still in flight
    // and gets the same promise.
    const [a, b] = await Promise.all([
      t.service.checkAndDownloadUpdate(t.request),
      t.service.triggerUpdateDownload(second),
    ]);
    const downloaded = { enabled: true, updateAvailable: true, version: '0.6.1', downloaded: true };
    expect(a).toEqual(downloaded);
    expect(b).toEqual(downloaded);
    expect([state.metadataRequests, state.downloads]).toEqual([1, 1]);
    expect(t.events.progress.length).toBeGreaterThan(1);
    expect(t.events.progress.at(-1)).toBe(100);
    expect(t.events.downloaded).toEqual(['0.6.1']);
    // The joined request shares the result but not the callbacks; progress goes to the request
    // that started the check.
    expect(second.onProgress).not.toHaveBeenCalled();
    expect(t.progress.some((value) => value > 0 && value <= 1)).toBe(true);
    // The bar is cleared at the end, whatever share was shown last.
    expect(t.progress.at(-1)).toBe(-1);
    expect(t.lines).toContain(`INFO ${UPDATE_TEXTS.found('0.6.1')}`);

    // Answered from the remembered version, so the metadata count stays at one.
    expect(await t.service.checkAndDownloadUpdate(t.request)).toEqual(downloaded);
    expect(state.metadataRequests).toBe(1);
  });

  it('offers a beta installation the next beta and the release', async () => {
    for (const offered of ['0.6.0-beta.2', '0.6.0']) {
      const t = setup({ version: '0.6.0-beta.1' });
      state.version = offered;
      t.service.setupAutoUpdate(temp.app, null);
      expect((await t.service.checkAndDownloadUpdate(t.request)).version).toBe(offered);
      // `afterEach` cleans up just the last `temp`, so each round removes its own before the next
      // `setup` replaces it.
      temp.cleanup();
    }
  });

  // One failure comes from the server's status, the other from intact bytes that do not match the
  // announced digest; both must surface through the same result and callback.
  it.each([
    ['the installer cannot be fetched', { installerStatus: 404 }, UPDATER_TEXTS.badStatus(404, '')],
    [
      'the installer does not match its digest',
      { sha512: Buffer.alloc(64, 1).toString('base64') },
      UPDATER_TEXTS.digestMismatch,
    ],
  ])('reports a failed download once when %s', async (_label, change, reason) => {
    const t = setup();
    Object.assign(state, { version: '0.7.0' }, change);
    t.service.setupAutoUpdate(temp.app, null);
    const result = await t.service.checkAndDownloadUpdate(t.request);
    expect(result).toMatchObject({ enabled: true, updateAvailable: true, version: '0.7.0', failed: true });
    // Drops a closing full-width colon from the expected text, because the status text passed
    // above is empty while the real message may go on after the colon.
    expect(result.message).toContain(reason.replace(/：$/, ''));
    // A failure can arrive both as an `error` event and as a rejected download, yet the request
    // hears of it once.
    expect(t.events.errors).toHaveLength(1);
    expect(t.events.errors[0]!.startsWith(UPDATE_TEXTS.failedPrefix)).toBe(true);
    // the next request asks the feed again
    state.installerStatus = 200;
    state.sha512 = INSTALLER_SHA;
    // Succeeds on the same service, which shows that a failed attempt leaves neither a remembered
    // version nor a pending promise behind.
    expect((await t.service.checkAndDownloadUpdate(t.request)).downloaded).toBe(true);
  });

  // The first `quitAndInstall` comes before any version is remembered and returns at once. The
  // second follows a completed download over plain HTTP, where the updater answers with an error
  // instead of starting the installer.
  it('installs nothing before a download, and never from a feed that is not https', async () => {
    const t = setup();
    t.service.setupAutoUpdate(temp.app, null);
    t.service.quitAndInstall();
    await t.service.checkAndDownloadUpdate(t.request);
    const errors: Error[] = [];
    t.updater()!.on('error', (error) => errors.push(error));
    t.service.quitAndInstall();
    expect(errors.map((e) => e.message)).toEqual([UPDATER_TEXTS.insecureFeed]);
    expect(t.spawned).toEqual([]);
    expect(t.quit).not.toHaveBeenCalled();
  });
});

describe('installing from an https feed', () => {
  const dir = useTempDir('borvane-feed-');
  let httpsServer: Server;
  let cert: string;
  let httpsFeed: string;

  beforeAll(async () => {
    // Makes a self-signed certificate for the local server, valid for one day. The address has to
    // be in `subjectAltName`, since Node checks an IP host against that and not against the common
    // name. The tests of this block need `openssl` on the path.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir.path, 'key.pem'),
        '-out',
        path.join(dir.path, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(path.join(dir.path, 'cert.pem'), 'utf8');
    httpsServer = createHttpsServer({ key: readFileSync(path.join(dir.path, 'key.pem')), cert }, (req, res) =>
      feedHandler(state)(req, res),
    ) as unknown as Server;
    // Ends with a slash, unlike the HTTP feed address, so both spellings of a feed URL are
    // exercised.
    httpsFeed = `https://127.0.0.1:${await listen(httpsServer)}/feed/`;
  });

  afterAll(() => {
    httpsServer.close();
  });

  // `quitAndInstall` returns nothing to await, so the tests poll until its effect shows.
  const waitFor = async (condition: () => boolean) => {
    await vi.waitFor(() => expect(condition()).toBe(true));
  };

  it('runs the verified installer visibly and quits', async () => {
    // Passing the certificate as `ca` is what lets the updater accept the self-signed server.
    const t = setup({ feedUrl: httpsFeed, ca: cert });
    t.service.setupAutoUpdate(temp.app, null);
    expect((await t.service.checkAndDownloadUpdate(t.request)).downloaded).toBe(true);
    t.service.quitAndInstall();
    await waitFor(() => t.quit.mock.calls.length === 1);
    expect(t.spawned).toHaveLength(1);
    // Reads the file that would have been started and compares it byte for byte with what the feed
    // served.
    expect(readFileSync(t.spawned[0]!.file).equals(INSTALLER)).toBe(true);
    expect(t.spawned[0]!.args).toEqual(['--updated', '--force-run']);
  });

  it('refuses an installer changed after its download', async () => {
    const t = setup({ feedUrl: httpsFeed, ca: cert });
    t.service.setupAutoUpdate(temp.app, null);
    await t.service.checkAndDownloadUpdate(t.request);
    // Follows the updater's layout: a folder per version under the download folder, then the file
    // name from the feed.
    const file = path.join(temp.userData, 'pending-update', '0.6.1', 'Borvane-Setup.exe');
    writeFileSync(file, 'tampered');
    const errors: string[] = [];
    t.updater()!.on('error', (error) => errors.push(error.message));
    t.service.quitAndInstall();
    // Waiting for the error first gives the two negative checks below their meaning; asserted
    // straight after the call, they could pass before the updater had decided anything.
    await waitFor(() => errors.length === 1);
    expect(errors).toEqual([UPDATER_TEXTS.installerChanged]);
    expect(t.spawned).toEqual([]);
    expect(t.quit).not.toHaveBeenCalled();
  });
});
