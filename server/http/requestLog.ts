// The request log on standard output. A write to a terminal, file or pipe blocks the server for as
// long as it takes, so the lines of one turn of the event loop go out in one write at its end.

export function batchedWriter(write: (text: string) => void): { write(line: string): void; flush(): void } {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    write(line) {
      pending.push(line);
      if (pending.length === 1) setImmediate(flush);
    },
    flush,
  };
}
