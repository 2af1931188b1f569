/**
 * Password hashing behind a bounded queue: at most `concurrency` hashes run at once
 * (each scrypt at the production cost takes 128 MB and a thread of libuv's pool, which
 * also serves the static files), at most `maxWaiting` more wait, and beyond that a job
 * is refused at once instead of piling up.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** True when a job handed in now would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  /** Starts or queues the job; null (and the job never runs) when the queue is full. */
  run<T>(job: () => Promise<T>): Promise<T> | null {
    if (this.full) return null;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.waiting.shift()?.();
          });
      };
      if (this.running < this.concurrency) start();
      else this.waiting.push(start);
    });
  }
}
