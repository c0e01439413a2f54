import net from 'node:net';
import { AccessLog, MAX_UNWRITTEN_BYTES } from './access_log';

// The log's output is a real socket on 127.0.0.1 whose reader stops reading, as a stdout pipe
// into a stalled process does: the kernel's buffers fill, then what the log hands on waits in
// the process.

/** A connected pair: the log writes into `output`; `reader` is the far end, paused. */
async function stalledReader(): Promise<{ output: net.Socket; reader: net.Socket; close(): void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const output = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => output.once('connect', resolve));
  const reader = await accepted;
  reader.pause();
  return {
    output,
    reader,
    close: () => {
      output.destroy();
      reader.destroy();
      server.close();
    },
  };
}


it('drops request lines while its reader lags, holding memory bounded, and says how many once the reader catches up', async () => {
  const { output, reader, close } = await stalledReader();
  const log = new AccessLog(output, 3_600_000);
  try {
    // Until the kernel's buffers are full and the log has dropped a few thousand lines.
    let logged = 0;
    while (log.droppedLines < 5_000) {
      log.request('POST', '/dualar/', 200, 0.5);
      logged += 1;
      if (logged % 1_000 === 0) {
        log.flush();
        expect(output.writableLength).toBeLessThanOrEqual(MAX_UNWRITTEN_BYTES + 64 * 1024);
      }
    }
    const dropped = log.droppedLines;
    // Read from here on: everything written so far comes, then what follows.
    let text = '';
    const arrived = (part: string) =>
      new Promise<void>((resolve) => {
        const check = () => text.includes(part) && resolve();
        reader.on('data', check);
        check();
      });
    reader.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const drained = new Promise((resolve) => output.once('drain', resolve));
    reader.resume();
    await drained;
    log.request('POST', '/after', 200, 0.5);
    log.flush();
    await arrived('"url":"/after"');
    const lines = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((line) => line.event === 'access log lines dropped')).toEqual([{ time: expect.any(Number), event: 'access log lines dropped', count: dropped }]);
    expect(log.droppedLines).toBe(0);
    // What was written and what was dropped make every request, once.
    expect(lines.filter((line) => line.method === 'POST').length + dropped).toBe(logged + 1);
  } finally {
    log.close();
    close();
  }
});

it('writes whole lines in writes of at most 4096 bytes, counting a URL of non-ASCII letters by its bytes, and every line once', () => {
  const writes: string[] = [];
  const log = new AccessLog({ write: (text: string) => writes.push(text), writableLength: 0 }, 3_600_000);
  const requests = [
    ['POST', '/dualar/', 200],
    ['GET', '/şükür/ğüçö/' + 'ı'.repeat(300), 404],
    ['POST', '/dualar/', 429],
  ] as const;
  try {
    for (let at = 0; at < 3_000; at += 1) {
      const [method, url, status] = requests[at % 7 === 0 ? 1 : at % 5 === 0 ? 2 : 0];
      log.request(method, url, status, at / 7);
    }
    log.flush();
  } finally {
    log.close();
  }
  for (const text of writes) {
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(text.endsWith('\n')).toBe(true);
  }
  const lines = writes.join('').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { method: string; url: string; status: number; ms: number });
  expect(lines).toHaveLength(3_000);
  lines.forEach((line, at) => {
    const [method, url, status] = requests[at % 7 === 0 ? 1 : at % 5 === 0 ? 2 : 0];
    expect(line).toMatchObject({ method, url, status, ms: Number((at / 7).toFixed(2)) });
  });
});
