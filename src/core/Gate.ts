// A bound on work in flight, shared by the hosts' native ports (plain TS: it runs in Node and on phones).

/** Runs at most `limit` tasks at once; the others wait in order of arrival. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so the count never drops between them: a
      // newcomer arriving while the woken task has not run yet finds the gate still full.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
