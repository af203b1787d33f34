/*
 * Makes the config save and the duplicate-check save fail on disk and checks the message that
 * reaches the window. One body serves both channels, driven by a table of channel, argument, path
 * lookup and expected pattern. The message must name the file but not its folder.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAnsweredShell, stopAnsweredShell } from '../../test/answeredShell.ts';
import type { OpenPage } from '../../test/ipcPage.ts';
import type { TestShell } from '../../test/shellFixture.ts';
import { getDuplicateCheckFilePath } from '../services/duplicateCheck/duplicateCheckFeature.ts';
import { getConfigFilePath } from '../utils/files/paths.ts';

describe('store writes that fail, over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;

  beforeEach(async () => {
    ({ shell, page } = await startAnsweredShell({ canceled: true }));
  });
  afterEach(() => stopAnsweredShell(shell));

  it.each([
    [
      'config:save',
      { model_name: 'glm-4' },
      getConfigFilePath,
      /^配置文件保存失败：无法保存「user_config\.json」：.+，请.+。$/,
    ],
    [
      'workspace:save-duplicate-check',
      { bidFiles: [] },
      getDuplicateCheckFilePath,
      /^.+保存失败：无法保存「duplicate_check\.json」：.+，请.+。$/,
    ],
  ])('%s answers a Chinese sentence naming the file, never its path', async (channel, arg, fileOf, message) => {
    const file = fileOf(shell.temp.app);
    mkdirSync(path.dirname(file), { recursive: true });
    // a folder where the writer's temporary file must go
    const blocker = `${file}.${process.pid}.tmp`;
    // A folder cannot be opened as a file, so the write fails whatever rights the user has. The
    // pid matches because the writer runs in this process.
    mkdirSync(blocker);
    try {
      // A save that succeeds gives null, which fails the pattern check below.
      const failure = await page.socket.request(channel, arg).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toMatch(message);
      expect(failure).not.toContain(shell.temp.userData);
    } finally {
      rmSync(blocker, { recursive: true });
    }
  });
});
