// Durable commits without holding up the server: commits are made with synchronous = NORMAL, and
// the write-ahead log is flushed to disk on the thread pool before a write is answered.
import { closeSync, openSync } from 'node:fs';

/** Flushes a file's data to disk off the calling thread, as fs.fdatasync does. */
export type FlushFile = (fd: number, done: (error: Error | null) => void) => void;

export class LogFlusher {
  private fd: number | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  /** Without a log path (NORMAL, or a database in memory) every flush resolves at once. */
  constructor(
    private readonly logPath: string | undefined,
    private readonly flushFile: FlushFile,
  ) {}

  /**
   * Resolves once every commit made so far is on disk. One flush runs at a time: those asked for
   * meanwhile share the next one, which starts when it ends and covers all their commits (flushes
   * of one file wait for each other anyway).
   */
  flush(): Promise<void> {
    if (this.logPath === undefined) return Promise.resolve();
    if (this.queued !== undefined) return this.queued;
    const running = this.running;
    if (running === undefined) return this.start(this.logPath);
    const logPath = this.logPath;
    const queued = running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start(logPath);
      });
    this.queued = queued;
    return queued;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private start(logPath: string): Promise<void> {
    let fd: number;
    try {
      // Any handle on the file flushes all of its data; this one is only ever flushed, never written.
      fd = this.fd ??= openSync(logPath, 'r+');
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const run = new Promise<void>((resolve, reject) =>
      this.flushFile(fd, (error) => (error ? reject(error) : resolve())),
    );
    this.running = run;
    const settled = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(settled, settled);
    return run;
  }
}
