import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** One run of a job; `signal` is aborted when the service stops, so a long run can end early. */
export type JobRun = (signal: AbortSignal) => Promise<void>;

interface Job {
  name: string;
  everyMs: number;
  run: JobRun;
  timer?: NodeJS.Timeout;
  /** The run under way, if any. */
  current?: Promise<void>;
  /** Also run once as soon as the jobs start, rather than a period later. */
  atStart: boolean;
}

/**
 * Periodic background work. A run never overlaps the previous run of the same job, and a failing
 * run is logged and tried again at the next period. Stopping lets each run under way finish (it
 * sees its signal aborted) and starts no new one.
 */
export class Jobs {
  private readonly jobs = new Map<string, Job>();
  private started = false;
  private readonly abort = new AbortController();
  private stopping?: Promise<void>;

  constructor(private readonly log: FastifyBaseLogger) {}

  add(name: string, everyMs: number, run: JobRun, opts: { atStart?: boolean } = {}): void {
    const job: Job = { name, everyMs, run, atStart: opts.atStart ?? false };
    this.jobs.set(name, job);
    if (this.started) this.schedule(job);
  }

  /** Runs one job now (tests drive the background this way). */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.get(name);
    if (!job) throw new Error(`no job ${name}`);
    await job.run(this.abort.signal);
  }

  start(): void {
    if (this.stopping) return;
    this.started = true;
    for (const job of this.jobs.values()) this.schedule(job);
  }

  /** Starts no further run and resolves once the runs under way have ended; safe to call twice. */
  stop(): Promise<void> {
    if (!this.stopping) {
      this.started = false;
      this.abort.abort();
      for (const job of this.jobs.values()) clearInterval(job.timer);
      this.stopping = Promise.all([...this.jobs.values()].map((j) => j.current)).then(() => undefined);
    }
    return this.stopping;
  }

  private schedule(job: Job): void {
    clearInterval(job.timer);
    const tick = () => {
      if (job.current || !this.started || this.abort.signal.aborted) return;
      job.current = job.run(this.abort.signal)
        .catch((err) => { this.log.error({ err }, `job ${job.name} failed`); })
        .finally(() => { job.current = undefined; });
    };
    job.timer = setInterval(tick, job.everyMs);
    job.timer.unref?.();
    if (job.atStart) setImmediate(tick);
  }
}

/**
 * The background jobs as `app.jobs`, where each area adds its own; they run only with
 * `background` on (tests run them by hand). At a stop they end with the outbox's part, which
 * waits for their last runs; this later stop is for an app without one.
 */
export const jobs = fp(
  async function jobsPlugin(app: FastifyInstance, opts: { background?: boolean }) {
    app.decorate('jobs', new Jobs(app.log));
    if (opts.background) app.addHook('onReady', async () => { app.jobs.start(); });
    app.addHook('onClose', async () => app.jobs.stop());
  },
  { name: 'jobs' },
);
