// A plain loopback file server for the download benchmark, run in its own process so its buffers
// do not count in the downloader's memory. Prints its port, serves the file at every path.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

const file = process.argv[2];
let size = -1;
const server = http.createServer((req, res) => {
  if (size < 0) size = fs.statSync(file).size;
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/zip' });
  fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
// Ends with its parent.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
