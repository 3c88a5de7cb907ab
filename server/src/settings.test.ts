/*
 * Checks how an environment object becomes settings: what stands when a variable is absent, which
 * values are taken, and which are refused with an error naming the variable. The tests pass their
 * own small objects to loadSettings, so the variables of the machine play no part in them. The
 * exception is one test that starts the service in a child process, to see the refusal come out as
 * an exit status and a line on stderr. The feeds tests also write real files to a temporary
 * folder, because loadSettings reads the feeds file itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_KEY, loadSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('gives the development defaults on an empty environment', () => {
    // The empty object has to be passed: without an argument loadSettings falls back to
    // process.env, and the result would depend on the shell that runs the tests.
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, apiKey: DEVELOPMENT_API_KEY, minVersion: '4.0.4', databaseUrl: '', market: 'simulator', demo: true, sms: 'console' });
    // The data folder is made absolute against the working directory, so the expected value is
    // resolved the same way instead of being written out.
    expect(s.dataDir).toBe(path.resolve('./data'));
  });

  it.each([
    ['a hash', 'abc#def'],
    ['an ampersand', 'abc&def'],
    ['a plus', 'abc+def'],
    ['a percent sign', 'abc%20x'],
    ['a space', 'abc def'],
    ['a non-ASCII letter', 'کلید'],
    ['nothing but spaces', '   '],
  ])('refuses an API key holding %s, naming the setting', (_n, key) => {
    // A key of three spaces is not the empty string, so it does not fall back to the development
    // key; it reaches checkApiKey, which refuses the first space.
    expect(() => loadSettings({ KAVENA_API_KEY: key })).toThrow(SettingsError);
    expect(() => loadSettings({ KAVENA_API_KEY: key })).toThrow(/KAVENA_API_KEY/);
  });

  it.each([['Xk9-_.~:!$*'], ['plain123']])('accepts the API key %j', (key) => {
    expect(loadSettings({ KAVENA_API_KEY: key }).apiKey).toBe(key);
  });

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
    ['KAVENA_REPORTS_TO_HIDE', '0'],
    // Sampled as often as the lag histogram's resolution, every period reads as a stall.
    ['KAVENA_PRESSURE_SAMPLE_MS', '10'],
    ['KAVENA_PRESSURE_MAX_HEAP_BYTES', '-1'],
    ['KAVENA_SHUTDOWN_GRACE_MS', 'soon'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.1,::1, fd00::/8', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
  ])('takes KAVENA_TRUST_PROXY=%j as the proxies to trust', (value, list) => {
    // Entries are trimmed and empty ones dropped, so an empty value gives an empty list, not a
    // list holding one empty string.
    expect(loadSettings({ KAVENA_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // The README's figures (the chance a code is guessed in a day, what one member or address may
  // do) are worked out from these defaults.
  it.each([
    ['KAVENA_CODE_WRONG_TRIES_PER_DAY', 'codeWrongTriesPerDay', 50, '20', 20],
    ['KAVENA_CODE_RESEND_SECONDS', 'codeResendSeconds', 30, '45', 45],
    ['KAVENA_CODE_RESEND_MAX_SECONDS', 'codeResendMaxSeconds', 900, '600', 600],
    ['KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR', 'codeSendsPerAddressPerHour', 120, '10', 10],
    ['KAVENA_SIGNUPS_PER_ADDRESS_PER_HOUR', 'signupsPerAddressPerHour', 30, '5', 5],
    ['KAVENA_POSTS_PER_MEMBER_PER_HOUR', 'postsPerMemberPerHour', 30, '3', 3],
    ['KAVENA_COMMENTS_PER_MEMBER_PER_HOUR', 'commentsPerMemberPerHour', 120, '12', 12],
    ['KAVENA_ACTIONS_PER_MEMBER_PER_MINUTE', 'actionsPerMemberPerMinute', 60, '6', 6],
    ['KAVENA_SESSION_IDLE_DAYS', 'sessionIdleDays', 30, '7', 7],
    ['KAVENA_SESSION_MAX_DAYS', 'sessionMaxDays', 180, '90', 90],
    ['KAVENA_UPLOADS_AT_ONCE', 'uploadsAtOnce', 8, '2', 2],
    ['KAVENA_SQLITE_BUSY_MS', 'sqliteBusyMs', 5000, '250', 250],
    ['KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY', 'noticesFiredPerMemberPerDay', 20, '3', 3],
  ] as const)('reads %s into %s: %j by default', (name, key, fallback, value, read) => {
    expect(loadSettings({})[key]).toBe(fallback);
    // The value given differs from the default in each row, so a field that ignored its variable
    // or read another one would fail here.
    expect(loadSettings({ [name]: value })[key]).toBe(read);
  });

  it('stops the service at start with a clear message on a bad key', () => {
    // Runs from the server folder, so that src/main.ts and the tsx loader resolve wherever the
    // tests were started. If the child outlives the 20 seconds it is killed and its status is
    // null, which fails the check below instead of hanging the run.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, KAVENA_API_KEY: 'bad&key', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Node ends with 1 on an uncaught exception, so 2 shows that the bad setting was caught and
    // reported.
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/Kavena cannot start: KAVENA_API_KEY holds the character "&"/);
  });

  describe('the market feeds', () => {
    // Made in the describe body, not in a hook, because the it.each table below uses the folder
    // and the good file while the tests are still being collected, before any hook runs.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-settings-'));
    const file = (name: string, doc: unknown) => {
      const f = path.join(dir, name);
      fs.writeFileSync(f, JSON.stringify(doc));
      return f;
    };
    // The header value "env:FEED_TOKEN" names a variable; the token itself is not in the file.
    const good = file('good.json', {
      sources: [{ name: 'gold', kind: 'poll', url: 'https://feed.example/p', headers: { Authorization: 'env:FEED_TOKEN' }, items: [{ id: 20, path: 'a.b' }] }],
    });

    it('reads the feeds file at start, with the header values from the same environment', () => {
      const s = loadSettings({ KAVENA_MARKET: 'feeds', KAVENA_FEEDS: good, FEED_TOKEN: 'tok' });
      expect(s.market).toBe('feeds');
      // loadSettings hands its own env on to loadFeeds, so the header becomes "tok" from the
      // object above and not from process.env.
      expect(s.feeds!.sources[0]).toMatchObject({ name: 'gold', headers: { Authorization: 'tok' } });
    });

    it.each([
      ['feeds without a file', { KAVENA_MARKET: 'feeds' }, /KAVENA_MARKET=feeds needs KAVENA_FEEDS/],
      ['a file without feeds', { KAVENA_FEEDS: good }, /KAVENA_FEEDS is set but KAVENA_MARKET is not feeds/],
      ['a missing file', { KAVENA_MARKET: 'feeds', KAVENA_FEEDS: path.join(dir, 'none.json') }, /KAVENA_FEEDS .*cannot read .*ENOENT/s],
      ['a header variable that is not set', { KAVENA_MARKET: 'feeds', KAVENA_FEEDS: good }, /KAVENA_FEEDS .*environment variable FEED_TOKEN, which is not set/s],
    ])('refuses %s', (_n, env, why) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      // The two patterns for errors inside the file carry the s flag, since loadSettings puts a
      // line break between the file's path and the reason, which a plain dot would not cross.
      expect(() => loadSettings(env)).toThrow(why);
    });
  });
});

describe('object store settings', () => {
  // The smallest valid pair; the cases below spread it and break one thing at a time.
  const s3 = { KAVENA_S3_ENDPOINT: 'http://127.0.0.1:9000', KAVENA_S3_BUCKET: 'kavena-pictures' };

  it('keeps pictures in the data folder unless a bucket is named', () => {
    expect(loadSettings({})).toMatchObject({ s3Endpoint: '', s3Bucket: '', s3Region: 'us-east-1', s3PathStyle: false, pictureUrl: '' });
    expect(loadSettings({ ...s3, KAVENA_S3_PATH_STYLE: 'true', KAVENA_S3_ACCESS_KEY: 'ak', KAVENA_S3_SECRET_KEY: 'sk' }))
      .toMatchObject({ s3Endpoint: s3.KAVENA_S3_ENDPOINT, s3Bucket: 'kavena-pictures', s3PathStyle: true, s3AccessKey: 'ak', s3SecretKey: 'sk' });
  });

  it.each([
    ['an endpoint without a bucket', { KAVENA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /KAVENA_S3_BUCKET/],
    ['an endpoint that is no address', { ...s3, KAVENA_S3_ENDPOINT: '127.0.0.1:9000' }, /KAVENA_S3_ENDPOINT/],
    ['a bucket name with capitals', { ...s3, KAVENA_S3_BUCKET: 'Kavena' }, /KAVENA_S3_BUCKET/],
    ['an access key without its secret', { ...s3, KAVENA_S3_ACCESS_KEY: 'ak' }, /KAVENA_S3_SECRET_KEY/],
    ['a path style that is neither on nor off', { ...s3, KAVENA_S3_PATH_STYLE: 'sometimes' }, /KAVENA_S3_PATH_STYLE/],
    ['a picture address that is no address', { KAVENA_PICTURE_URL: 'cdn.example' }, /KAVENA_PICTURE_URL/],
  ])('refuses %s', (_n, env, named) => {
    // An access key alone is refused as half a pair, with a message naming both variables, so the
    // pattern can look for the missing one.
    expect(() => loadSettings(env)).toThrow(named);
  });

  it('never quotes the secret key in a refusal', () => {
    const secret = 'S3CRET-value-do-not-print';
    expect(() => loadSettings({ ...s3, KAVENA_S3_SECRET_KEY: secret })).toThrow(SettingsError);
    try {
      // The assertion above has shown that this call throws, so the catch below does run; the call
      // is repeated to get at the message.
      loadSettings({ ...s3, KAVENA_S3_SECRET_KEY: secret });
    } catch (e) {
      expect(String((e as Error).message)).not.toContain(secret);
    }
  });
});

describe('notice and delivery settings', () => {
  // A pair as npm run vapid -w server prints it.
  const vapid = {
    KAVENA_VAPID_PUBLIC_KEY: 'BNbxGYNMhEIi9zrneh7mqV4oUanjLUK3m-mYZBc62frMKrEoMk88r3Lk596T0ck9xlT-bGqu3E1ScEANtpSs6jk',
    KAVENA_VAPID_PRIVATE_KEY: 'C1yR2ypRgvwV9V5YmjR5mCCkhd7C6rOVdkSWZYBLKEo',
  };

  it('has defaults without push, and takes each setting as given', () => {
    expect(loadSettings({})).toMatchObject({
      noticesFiredPerMemberPerDay: 20, noticeMinCooldownMinutes: 5, publicHost: 'localhost',
      vapidPublicKey: '', vapidPrivateKey: '', vapidSubject: 'mailto:no-reply@kavena.local',
      deliveryConcurrency: 16, deliveryTimeoutMs: 5000,
    });
    // The public host may carry a port, as 8443 here, but no scheme or path; the cases below
    // refuse those.
    expect(loadSettings({
      ...vapid, KAVENA_VAPID_SUBJECT: 'https://kavena.ir/contact', KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY: '3',
      KAVENA_NOTICE_MIN_COOLDOWN_MINUTES: '60', KAVENA_PUBLIC_HOST: 'kavena.ir:8443',
      KAVENA_DELIVERY_CONCURRENCY: '64', KAVENA_DELIVERY_TIMEOUT_MS: '2000',
    })).toMatchObject({
      vapidPublicKey: vapid.KAVENA_VAPID_PUBLIC_KEY, vapidPrivateKey: vapid.KAVENA_VAPID_PRIVATE_KEY,
      vapidSubject: 'https://kavena.ir/contact', noticesFiredPerMemberPerDay: 3, noticeMinCooldownMinutes: 60,
      publicHost: 'kavena.ir:8443', deliveryConcurrency: 64, deliveryTimeoutMs: 2000,
    });
  });

  it.each([
    ['KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY', { KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY: '0' }],
    ['KAVENA_NOTICE_MIN_COOLDOWN_MINUTES', { KAVENA_NOTICE_MIN_COOLDOWN_MINUTES: '0' }],
    ['KAVENA_NOTICE_MIN_COOLDOWN_MINUTES', { KAVENA_NOTICE_MIN_COOLDOWN_MINUTES: '50000' }],
    ['KAVENA_PUBLIC_HOST', { KAVENA_PUBLIC_HOST: 'https://kavena.ir/' }],
    ['KAVENA_PUBLIC_HOST', { KAVENA_PUBLIC_HOST: 'kavena ir' }],
    ['KAVENA_VAPID_PRIVATE_KEY', { KAVENA_VAPID_PUBLIC_KEY: vapid.KAVENA_VAPID_PUBLIC_KEY }],
    ['KAVENA_VAPID_PUBLIC_KEY', { ...vapid, KAVENA_VAPID_PUBLIC_KEY: 'not-a-key' }],
    ['KAVENA_VAPID_PRIVATE_KEY', { ...vapid, KAVENA_VAPID_PRIVATE_KEY: 'short' }],
    ['KAVENA_VAPID_SUBJECT', { KAVENA_VAPID_SUBJECT: 'http://kavena.ir' }],
    ['KAVENA_DELIVERY_CONCURRENCY', { KAVENA_DELIVERY_CONCURRENCY: '0' }],
    ['KAVENA_DELIVERY_TIMEOUT_MS', { KAVENA_DELIVERY_TIMEOUT_MS: '50' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // "not-a-key" uses permitted characters but has 9 of them where at least 80 are needed. A
    // cool-down of 50000 minutes exceeds the limit of 43200, which is 30 days.
    expect(() => loadSettings(env)).toThrow(new RegExp(name));
  });

  it('never quotes the VAPID private key in a refusal', () => {
    // The added "!" is outside the URL-safe base64 alphabet. At 44 characters the length still
    // fits the 40 to 50 allowed, so it is the character that gets the key refused.
    const secret = `${vapid.KAVENA_VAPID_PRIVATE_KEY}!`;
    try {
      loadSettings({ ...vapid, KAVENA_VAPID_PRIVATE_KEY: secret });
      expect.unreachable();
    } catch (e) {
      // Looking for the first 20 characters also catches a message that quotes the key cut short.
      expect(String((e as Error).message)).not.toContain(secret.slice(0, 20));
    }
  });
});
