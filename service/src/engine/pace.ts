/**
 * Cuts a reply into the small pieces a stream carries: at most `size` characters, ending early
 * after punctuation or a line break so that pieces read naturally while they arrive.
 */
export function pieces(text: string, size = 4): string[] {
  const out: string[] = [];
  let cur = '';
  for (const ch of Array.from(text)) {
    cur += ch;
    if (cur.length >= size || /[，。！？；：、,.!?;:\n]/.test(ch)) {
      out.push(cur);
      cur = '';
    }
  }
  if (cur) out.push(cur);
  return out;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
  }
}

/** Waits `ms` (0: yields to the event loop once); rejects with AbortedError when the signal fires. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new AbortedError());
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = ms > 0 ? setTimeout(done, ms) : undefined;
    const immediate = ms > 0 ? undefined : setImmediate(done);
    function onAbort() {
      if (timer) clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
      reject(new AbortedError());
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
