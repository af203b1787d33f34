import { afterEach, describe, expect, it, vi } from 'vitest';
import { redactSecrets, redactSecretsInText, sanitizeLine } from './secretRedaction.ts';

const ZHIPU_KEY = '0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp';
const GATEWAY_KEY = 'Xy7aB3cD9eF1gH5iJ2kL8mN4oP6qR0sT3uV7wX1yZ5aB9cD2';

describe('secrets', () => {
  it.each([
    // passwords and secrets as key=value, JSON and YAML
    ['db password=Pa55w0rd! next', 'db password=*** next'],
    ['?user=a&pwd=1234&page=2', '?user=a&pwd=***&page=2'],
    ['{"password":"p@ss \\"word\\""}', '{"password":"***"}'],
    ['{"passwd": 123456, "x": 1}', '{"passwd": ***, "x": 1}'],
    ["secret: 'tiny'", "secret: '***'"],
    ['secret_key: s3cr3t', 'secret_key: ***'],
    ['aws_secret_access_key = wJalrXUtnFEMI/K7MDENG', 'aws_secret_access_key = ***'],
    ['AccessKey: LTAI5tAbC', 'AccessKey: ***'],
    ['private_key="-----BEGIN KEY-----"', 'private_key="***"'],
    ['client_secret=abc', 'client_secret=***'],
    ['body "{\\"password\\":\\"hunter2\\"}"', 'body "{\\"password\\":\\"***\\"}"'],
    [
      'body "{\\"access_token\\":\\"abcdef123456\\",\\"max_tokens\\":\\"409600\\"}"',
      'body "{\\"access_token\\":\\"***\\",\\"max_tokens\\":\\"409600\\"}"',
    ],
    ['登录密码：Abc123456', '登录密码：***'],
    ['密码: "中文口令"', '密码: "***"'],
    // authorisation of every scheme, cookies
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['{"authorization":"Digest abc=1"}', '{"authorization":"Digest ***"}'],
    ['Proxy-Authorization=Negotiate YII', 'Proxy-Authorization=Negotiate ***'],
    ['Cookie: new_api_refresh=abc; session=def', 'Cookie: ***'],
    ['Set-Cookie: new_api_refresh=r1; Path=/; HttpOnly', 'Set-Cookie: ***'],
    ['{"cookie":"a=b","x":1}', '{"cookie":"***","x":1}'],
    ['refresh new_api_refresh=r1v2', 'refresh new_api_refresh=***'],
    // credentials in web addresses
    ['GET https://user:pw@gw.example.com/v1/models', 'GET https://***@gw.example.com/v1/models'],
    ['base=http://admin@10.0.0.2:3000/v1', 'base=http://***@10.0.0.2:3000/v1'],
    // model platforms' keys and the gateway's own
    ['key sk-proj-AbCdEf_GhIjKlMnOp-123', 'key ***'],
    [`zhipu ${ZHIPU_KEY} ok`, 'zhipu *** ok'],
    [`key=${GATEWAY_KEY}`, 'key=***'],
    ['session eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM.sig_nature', 'session ***'],
    // home folders
    ['open /home/alice/项目/a.log', 'open ~/项目/a.log'],
    ['at /Users/bob/Library', 'at ~/Library'],
    ['cwd=/root/app and /root', 'cwd=~/app and ~'],
    ['file:///home/alice/x.pdf', 'file://~/x.pdf'],
    ['D:\\Users\\张三\\Desktop\\a.docx', '~\\Desktop\\a.docx'],
    ['"C:\\\\Users\\\\li\\\\AppData"', '"~\\\\AppData"'],
    // what must stay
    ['请输入密码后重试，密码错误', '请输入密码后重试，密码错误'],
    ['设置密码：至少 8 位', '设置密码：至少 8 位'],
    ['投标人须具备有效的营业执照；第 12 页，共 300 页', '投标人须具备有效的营业执照；第 12 页，共 300 页'],
    ['md5 0123456789abcdef0123456789abcdef', 'md5 0123456789abcdef0123456789abcdef'],
    ['sha1 da39a3ee5e6b4b0d3255bfef95601890afd80709', 'sha1 da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['0123456789abcdef0123456789abcdef.pdf', '0123456789abcdef0123456789abcdef.pdf'],
    [
      'secrets: 3 passwords_checked=2 aws_access_key_id=AKIA1',
      'secrets: 3 passwords_checked=2 aws_access_key_id=AKIA1',
    ],
    ['authorization header missing; cookies: 3', 'authorization header missing; cookies: 3'],
    ['mail a@b.com and https://host/p?to=a@b.com', 'mail a@b.com and https://host/p?to=a@b.com'],
    ['/data/home/x and /rooted', '/data/home/x and /rooted'],
    ['sk-learn basic setup', 'sk-learn basic setup'],
  ])('%s', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });

  it('keeps every line break of a text', () => {
    expect(redactSecretsInText('a pwd=1\r\n\nb /home/u\n')).toBe('a pwd=***\r\n\nb ~\n');
  });
});

describe("the running user's home folder", () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['/srv/people/alice', 'log /srv/people/alice/work/x.log', 'log ~/work/x.log'],
    ['/srv/people/alice', 'not /srv/people/alice2/x', 'not /srv/people/alice2/x'],
    ['/srv/people/alice/', 'cd /srv/people/alice', 'cd ~'],
  ])('with HOME %s: %s', (home, line, expected) => {
    vi.stubEnv('HOME', home);
    expect(redactSecrets(line)).toBe(expected);
  });
});

describe('log lines', () => {
  it.each([
    // a Windows path goes whole, before its home folder would be reduced
    ['open C:\\Users\\x\\AppData\\log.txt done', 'open <路径> done'],
    ['password=hunter22 at /home/a/x', 'password=*** at ~/x'],
    [`Bearer abc ${ZHIPU_KEY}`, 'Bearer *** ***'],
    ['Cookie: a=b C:\\x\\y.log', 'Cookie: ***'],
  ])('%s', (line, expected) => {
    expect(sanitizeLine(line)).toBe(expected);
  });
});
