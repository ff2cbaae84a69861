// A bare command endpoint in its own thread, so its work does not share the measured event loop.
import { createServer } from 'node:http';
import { parentPort } from 'node:worker_threads';

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.end('ok');
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  parentPort?.postMessage(typeof address === 'object' && address ? address.port : 0);
});
