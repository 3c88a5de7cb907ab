/*
 * Checks how environment variables become settings: the defaults, the values refused and the lists
 * parsed. Most cases pass loadSettings a plain object, so the variables of the machine running the
 * tests play no part. The last one starts the service as a child process, to see that a refused
 * setting ends it with a status and a message.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_KEY, loadSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('gives the development defaults on an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, apiKey: DEVELOPMENT_API_KEY, minVersion: '4.0.4', databaseUrl: '', market: 'simulator', demo: true, sms: 'console' });
    expect(s.dataDir).toBe(path.resolve('./data'));
  });

  // The test helpers put the key into a URL query as it is, where # ends the query, & starts
  // another parameter and + can decode to a space.
  it.each([
    ['a hash', 'abc#def'],
    ['an ampersand', 'abc&def'],
    ['a plus', 'abc+def'],
    ['a percent sign', 'abc%20x'],
    ['a space', 'abc def'],
    ['a non-ASCII letter', 'کلید'],
    ['nothing but spaces', '   '],
  ])('refuses an API key holding %s, naming the setting', (_n, key) => {
    expect(() => loadSettings({ KAVENA_API_KEY: key })).toThrow(SettingsError);
    expect(() => loadSettings({ KAVENA_API_KEY: key })).toThrow(/KAVENA_API_KEY/);
  });

  it.each([['Xk9-_.~:!$*'], ['plain123']])('accepts the API key %j', (key) => {
    expect(loadSettings({ KAVENA_API_KEY: key }).apiKey).toBe(key);
  });

  // 70000 is above the highest port, 65535, and /33 is longer than the 32 bits of an IPv4 address.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['KAVENA_MIN_VERSION', 'latest'],
    ['DATABASE_URL', 'mysql://x'],
    ['KAVENA_MARKET', 'live'],
    ['KAVENA_DEMO', 'maybe'],
    ['KAVENA_SMS', 'http'],
    ['KAVENA_CODE_TTL_SECONDS', '-5'],
    ['KAVENA_TRUST_PROXY', 'proxy.local'],
    ['KAVENA_TRUST_PROXY', '10.0.0.0/33'],
    ['KAVENA_TRUST_PROXY', '10.0.0.1,,x'],
    ['KAVENA_SESSION_IDLE_DAYS', '400'],
    ['KAVENA_CODE_WRONG_TRIES_PER_DAY', '0'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.1,::1, fd00::/8', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
  ])('takes KAVENA_TRUST_PROXY=%j as the proxies to trust', (value, list) => {
    expect(loadSettings({ KAVENA_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it('stops the service at start with a clear message on a bad key', () => {
    // If the service did start, the timeout would kill it and leave the status null, failing the
    // check for 2.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, KAVENA_API_KEY: 'bad&key', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/Kavena cannot start: KAVENA_API_KEY holds the character "&"/);
  });
});
