import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import underPressure, { type FastifyUnderPressureOptions as UnderPressureOptions } from '@fastify/under-pressure';

export const pressureMessages = {
  busy: 'سرور در حال حاضر شلوغ است، لطفا چند لحظه بعد دوباره تلاش کنید',
} as const;

/**
 * Route config for the routes that must answer even when the service sheds load: the liveness
 * check (a busy process is alive, and must not be restarted for it) and the metrics (which show
 * why it is busy).
 */
export const unpressured = { pressureHandler: () => undefined };

/**
 * Load shedding: when the event loop lags, or memory passes its bound, new requests are answered
 * at once with 503 and Retry-After, before the event loop stalls for everyone. REST requests get
 * the envelope, so the app shows its failure text; anything else a short text.
 */
export const pressure = fp(
  async function pressurePlugin(app: FastifyInstance) {
    const s = app.settings;
    if (!s.pressureMaxEventLoopDelayMs && !s.pressureMaxHeapBytes && !s.pressureMaxRssBytes) return;
    await app.register(underPressure, {
      maxEventLoopDelay: s.pressureMaxEventLoopDelayMs,
      maxHeapUsedBytes: s.pressureMaxHeapBytes,
      maxRssBytes: s.pressureMaxRssBytes,
      sampleInterval: s.pressureSampleMs,
      retryAfter: s.pressureRetryAfterSeconds,
      // What this returns is sent as the reply (the plugin's types say void, its code sends it).
      pressureHandler: ((req, reply, type, value) => {
        req.log.debug({ type, value }, 'under pressure: request refused');
        reply.code(503).header('retry-after', String(s.pressureRetryAfterSeconds));
        if (req.url.startsWith('/rest/')) return { status: '4', message: pressureMessages.busy };
        reply.type('text/plain; charset=utf-8');
        return 'busy, try again shortly\n';
      }) as (...args: Parameters<NonNullable<UnderPressureOptions['pressureHandler']>>) => void,
    });
  },
  { name: 'pressure', dependencies: ['settings'] },
);
