// Request lines go out in batches: one write per batch instead of one per request, which at a
// few thousand requests a second is the difference that shows in the throughput.

interface BatchedLog {
  log(line: string): void;
  flush(): void;
}

export function batchedLog(
  write: (text: string) => void,
  maxDelayMs = 250,
  maxBytes = 64 * 1024,
): BatchedLog {
  let pending: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    bytes = 0;
    write(text);
  };
  return {
    log(line) {
      pending.push(line);
      bytes += line.length + 1;
      if (bytes >= maxBytes) flush();
      else if (!timer) timer = setTimeout(flush, maxDelayMs).unref();
    },
    flush,
  };
}
