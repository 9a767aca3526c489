import type http from 'node:http';

/**
 * TEST HELPER: answers with `chunks` copies of `chunk`, one every `everyMs`, so a
 * transfer spans several of the host's once-a-second speed samples.
 */
export function sendPaced(
  response: http.ServerResponse,
  chunk: Buffer,
  chunks: number,
  everyMs: number,
): void {
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(chunk.length * chunks),
  });
  let sent = 0;
  const timer = setInterval(() => {
    response.write(chunk);
    if (++sent >= chunks) {
      clearInterval(timer);
      response.end();
    }
  }, everyMs);
  response.on('close', () => clearInterval(timer));
}
