// Run inside the client's network namespace by scripts/record-handshakes.mjs: one GET of the
// tunnel page a second, each on a fresh connection with a time limit under a second, whatever
// the answer (a tunnel that carries nothing keeps sending, as a phone's apps do). Stops on
// SIGTERM.
//   node handshake-traffic.mjs URL
import { request } from 'node:http';

const [url] = process.argv.slice(2);

function get() {
  const outgoing = request(url, { agent: false, timeout: 900 }, (response) => response.resume());
  outgoing.on('timeout', () => outgoing.destroy());
  outgoing.on('error', () => {});
  outgoing.end();
}

get();
const timer = setInterval(get, 1000);
process.once('SIGTERM', () => {
  clearInterval(timer);
  process.exit(0);
});
