// A bulk HTTP server in its own process, so that the bench's own event loop never caps
// a transfer: answers every request with the number of bytes given in its path
// (GET /<bytes>), as fast as the socket takes them, takes an upload of any size (PUT)
// and answers with the number of bytes it got, and prints its port once it listens.
import http from 'node:http';

const chunk = Buffer.alloc(1024 * 1024);
const server = http.createServer((request, response) => {
  if (request.method === 'PUT') {
    let got = 0;
    request.on('data', (data) => (got += data.length));
    request.on('end', () => response.end(String(got)));
    return;
  }
  const total = Number((request.url ?? '/').slice(1)) || 0;
  response.writeHead(200, { 'Content-Length': String(total) });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!response.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
        return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
process.on('SIGTERM', () => process.exit(0));
