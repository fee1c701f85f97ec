// Run inside the server's network namespace: the tunnel page alone, for a server peer that
// wg-quick brought up. Prints "listening" once it does; stops on SIGTERM.
import { startTunnelPage } from '../../dev/wireguard-server.mjs';

const server = await startTunnelPage({});
console.log('listening');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
