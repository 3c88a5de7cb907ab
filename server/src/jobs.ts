import type { FastifyBaseLogger } from 'fastify';

interface Job {
  name: string;
  everyMs: number;
  run: () => Promise<void>;
  timer?: NodeJS.Timeout;
  running: boolean;
  /** Also run once as soon as the jobs start, rather than a period later. */
  atStart: boolean;
}

/**
 * Periodic background work. A run never overlaps the previous run of the same job, and a failing
 * run is logged and tried again at the next period.
 */
export class Jobs {
  private readonly jobs = new Map<string, Job>();
  private started = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  add(name: string, everyMs: number, run: () => Promise<void>, opts: { atStart?: boolean } = {}): void {
    const job: Job = { name, everyMs, run, running: false, atStart: opts.atStart ?? false };
    this.jobs.set(name, job);
    if (this.started) this.schedule(job);
  }

  /** Runs one job now (tests drive the background this way). */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.get(name);
    if (!job) throw new Error(`no job ${name}`);
    await job.run();
  }

  start(): void {
    this.started = true;
    for (const job of this.jobs.values()) this.schedule(job);
  }

  stop(): void {
    this.started = false;
    for (const job of this.jobs.values()) clearInterval(job.timer);
  }

  private schedule(job: Job): void {
    clearInterval(job.timer);
    const tick = async () => {
      if (job.running || !this.started) return;
      job.running = true;
      try {
        await job.run();
      } catch (err) {
        this.log.error({ err }, `job ${job.name} failed`);
      } finally {
        job.running = false;
      }
    };
    job.timer = setInterval(tick, job.everyMs);
    job.timer.unref?.();
    if (job.atStart) setImmediate(tick);
  }
}
