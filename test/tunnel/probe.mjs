// Run inside the client's network namespace: GETs a page through the tunnel over one kept-alive
// connection, `count` times after the first, and prints one JSON line with the timings.
//   node probe.mjs URL COUNT TIMEOUT_MS
import { Agent, request } from 'node:http';

const [url, count, timeoutMs] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get() {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = request(url, { agent, timeout: Number(timeoutMs) }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ ms: performance.now() - started, status: response.statusCode, body }),
      );
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

try {
  const first = await get();
  const roundTrips = [];
  for (let i = 0; i < Number(count); i += 1) roundTrips.push((await get()).ms);
  console.log(
    JSON.stringify({ first: first.ms, status: first.status, body: first.body, roundTrips }),
  );
} catch (error) {
  console.log(JSON.stringify({ error: error.message }));
}
agent.destroy();
