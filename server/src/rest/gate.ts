import { Busy } from './envelope.ts';

/**
 * Lets at most `open` tasks run at once; up to `queue` more wait their turn in arrival order,
 * and any beyond those are refused at once (Busy), so a flood costs neither memory nor time.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly open: number, private readonly queue: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.open) {
      if (this.waiting.length >= this.queue) throw new Busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}
