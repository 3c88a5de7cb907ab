import type { PollSource } from './config.ts';

/** What a poll source remembers between two fetches: the last document and its validators. */
export interface PollMemory {
  doc?: unknown;
  etag?: string;
  lastModified?: string;
}

/** A fetch that gave no document; the message says why, without headers or the address's query. */
export class FetchFailure extends Error {}

export interface Fetched {
  doc: unknown;
  /** The server answered 304: the document is the one fetched before. */
  unchanged: boolean;
  bytes: number;
}

/**
 * One GET of a poll source's document, conditional on the validators of the last one (ETag,
 * Last-Modified), within the source's time-out (which covers the body too) and size bound.
 * Redirects are refused: the addresses fed from are the file's alone.
 */
export async function fetchDocument(src: PollSource, memory: PollMemory): Promise<Fetched> {
  const headers: Record<string, string> = { accept: 'application/json', ...src.headers };
  if (memory.doc !== undefined) {
    if (memory.etag) headers['if-none-match'] = memory.etag;
    if (memory.lastModified) headers['if-modified-since'] = memory.lastModified;
  }
  const signal = AbortSignal.timeout(src.timeoutMs);
  let res: Response;
  try {
    res = await fetch(src.url, { headers, signal, redirect: 'error' });
  } catch (e) {
    throw new FetchFailure(signal.aborted ? `no answer within ${src.timeoutMs} ms` : `cannot fetch: ${causeOf(e)}`);
  }
  try {
    if (res.status === 304 && memory.doc !== undefined) {
      await res.body?.cancel();
      return { doc: memory.doc, unchanged: true, bytes: 0 };
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      throw new FetchFailure(`answered HTTP ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (declared > src.maxBytes) {
      await res.body?.cancel();
      throw new FetchFailure(`document of ${declared} bytes is larger than maxBytes ${src.maxBytes}`);
    }
    const body = await readBounded(res, src.maxBytes);
    let doc: unknown;
    try {
      doc = JSON.parse(body.toString('utf8'));
    } catch {
      throw new FetchFailure(`document of ${body.length} bytes is not JSON`);
    }
    memory.doc = doc;
    memory.etag = res.headers.get('etag') ?? undefined;
    memory.lastModified = res.headers.get('last-modified') ?? undefined;
    return { doc, unchanged: false, bytes: body.length };
  } catch (e) {
    if (e instanceof FetchFailure) throw e;
    throw new FetchFailure(signal.aborted ? `no whole document within ${src.timeoutMs} ms` : `cannot read: ${causeOf(e)}`);
  }
}

async function readBounded(res: Response, maxBytes: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the body.
    if (size > maxBytes) throw new FetchFailure(`document is larger than maxBytes ${maxBytes}`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** The network's own reason (fetch wraps it as "fetch failed"). */
function causeOf(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (e as Error)?.message ?? String(e);
}
