import crypto from 'node:crypto';
import { startLocalS3, LOCAL_S3_KEYS } from '../src/cluster/processes.ts';
import { ensureBucket, type S3Options } from '../src/media/store.ts';

export interface TestBucket {
  options: S3Options;
  /** Which server answers, so that a run's log says what the S3 tests ran against. */
  server: string;
  stop(): Promise<void>;
}

/**
 * A fresh bucket on a local S3-compatible server: the one CI started (KAVENA_TEST_S3_ENDPOINT),
 * or one started for this test file. There is no way to skip: without a server the tests fail.
 */
export async function testBucket(): Promise<TestBucket> {
  // Empty counts as not given.
  const given = process.env['KAVENA_TEST_S3_ENDPOINT'] || undefined;
  const local = given ? undefined : await startLocalS3();
  const endpoint = given ?? local!.endpoint;
  const options: S3Options = {
    endpoint, region: 'us-east-1', bucket: `t-${crypto.randomBytes(6).toString('hex')}`, pathStyle: true, ...LOCAL_S3_KEYS,
  };
  try {
    await ensureBucket(options);
  } catch (err) {
    // The server started for this file would outlive it.
    await local?.stop();
    throw err;
  }
  return { options, server: given ? 'the server named by KAVENA_TEST_S3_ENDPOINT' : local!.server, stop: async () => { await local?.stop(); } };
}
