/*
 * Checks that a page served from another local port gets neither an image nor a script out of the
 * window's server, even with the window's cookie in the same browser. The setup starts the shell
 * with one stored image, starts a second plain HTTP server, and opens the launch address in the
 * shared context before any probe runs. The test then sends one probe function to both origins:
 * refusal for the foreign page and success for the window's own show that the resources exist and
 * that the asking page makes the difference.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAssetProtocol, registerAssetScheme } from '../../backend/assetProtocol.ts';
import { getImportedImagesDir } from '../../backend/utils/files/paths.ts';
import { startTestShell, type TestShell } from '../shellFixture.ts';
import { launchChromium, useWindowTestBudgets, withPageWaits } from './windowHarness.ts';

/**
 * A page on another port of 127.0.0.1 is the same site to the browser, so it carries the window's cookie.
 * Here Chromium holds that cookie and visits such a page, which tries to embed the window's resources.
 */

interface ProbePage {
  fetch(url: string, init: { mode: string; credentials: string }): Promise<unknown>;
  document: { createElement(tag: string): ProbeElement; body: { append(node: ProbeElement): void } };
}
interface ProbeElement {
  src: string;
  naturalWidth?: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * The width of this image is the 1 in the expected result loaded 1, which tells a decoded picture
 * from a mere load event.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

useWindowTestBudgets();

let t: TestShell;
let other: Server;
let otherOrigin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  t = await startTestShell({ beforeReady: (shell) => registerAssetScheme(shell.protocol) });
  registerAssetProtocol(t.shell.protocol, { app: t.temp.app });
  const batch = path.join(getImportedImagesDir(t.temp.app), 'batch-1');
  mkdirSync(batch, { recursive: true });
  writeFileSync(path.join(batch, 'a.png'), PNG);

  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;

  browser = await launchChromium();
  context = withPageWaits(await browser.newContext());
  const window = t.shell.createWindow({ width: 1024, height: 768 });
  window.loadURL(t.shell.packagedPageUrl());
  const own = await context.newPage();
  // Opening the launch address gives the context its cookie; without this visit the probes would
  // be refused for lack of a login and prove nothing about the site.
  await own.goto(t.launches[0]!);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // not assigned.
  await browser?.close();
  other?.close();
  await t?.stop();
});

describe('a page of another local port', () => {
  it('can embed, run or read nothing of the window, while the window itself still can', async () => {
    const origin = t.shell.origin();
    const probe = async (pageOrigin: string) => {
      const page = await context.newPage();
      await page.goto(`${pageOrigin}/`);
      const seen = await page.evaluate(async (server) => {
        const w = globalThis as unknown as ProbePage;
        // Both outcomes resolve with a word, so a refusal is a value to compare and not an
        // exception. The handlers are set before src, so no event can be missed.
        const load = (tag: string, src: string) =>
          new Promise<string>((resolve) => {
            const element = w.document.createElement(tag);
            element.onload = () => resolve(tag === 'img' ? `loaded ${element.naturalWidth}` : 'ran');
            element.onerror = () => resolve('refused');
            element.src = src;
            w.document.body.append(element);
          });
        // The outcome is dropped because a no-cors response is opaque to a foreign page anyway;
        // the request counts through the refusal line it leaves in the shell's log.
        await w.fetch(`${server}/assets/app.js`, { mode: 'no-cors', credentials: 'include' }).catch(() => null);
        return {
          image: await load('img', `${server}/korvel-asset/imported-images/batch-1/a.png`),
          script: await load('script', `${server}/korvel/bridge.js`),
        };
      }, origin);
      await page.close();
      return seen;
    };

    expect(await probe(otherOrigin)).toEqual({ image: 'refused', script: 'refused' });
    const refusals = t.logLines.filter((line) => line.startsWith('拒绝访问（跨站请求）'));
    // Keeps the part after the full-width colon, the method and path. Sorting makes the comparison
    // independent of the order in which the requests were logged.
    expect(refusals.map((line) => line.split('：')[1]).sort()).toEqual([
      'GET /assets/app.js',
      'GET /korvel-asset/imported-images/batch-1/a.png',
      'GET /korvel/bridge.js',
    ]);
    expect(await probe(origin)).toEqual({ image: 'loaded 1', script: 'ran' });
  });
});
