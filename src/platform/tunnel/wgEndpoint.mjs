// Whether the WireGuard Android library takes a text as a peer's Endpoint, and if not, why; and
// the numeric IP addresses it reads on the way. Plain JavaScript, so that the development
// configuration service (plain Node, no build step) reads it as well as the app.
//
// The library reads an Endpoint as Java's URI reads "wg://" + text, after refusing "/", "?" and
// "#": a bracketed IPv6 address (with an optional scope), a dotted IPv4 address, or a host name
// whose last label starts with a letter; then ":" and a port of 0 to 65535.

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const IPV6_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const URI_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const URI_IPV4 = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;
const SCOPE_ID = /^[A-Za-z0-9_.]+$/;
const ENDPOINT = /^(?:\[([^\]]*)\]|([^:]*)):([0-9]+)$/;

/** A dotted IPv4 address of four numbers from 0 to 255, none with a leading zero. */
export function isIpv4(text) {
  return IPV4.test(text);
}

/** A numeric IPv6 address, no brackets and no scope; it may end in a dotted IPv4 address. */
export function isIpv6(text) {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const compressed = halves.length === 2;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = compressed && halves[1] !== '' ? halves[1].split(':') : [];
  const groups = [...head, ...tail];
  // A dotted IPv4 address may end the text, standing for the last two groups.
  const lastCanBeIpv4 = !compressed || tail.length > 0;
  let count = 0;
  for (const [index, group] of groups.entries()) {
    if (IPV6_GROUP.test(group)) count += 1;
    else if (lastCanBeIpv4 && index === groups.length - 1 && IPV4.test(group)) count += 2;
    else return false;
  }
  return compressed ? count < 8 : count === 8;
}

function isScopedIpv6(text) {
  const percent = text.indexOf('%');
  if (percent < 0) return isIpv6(text);
  return isIpv6(text.slice(0, percent)) && SCOPE_ID.test(text.slice(percent + 1));
}

/** Why a host outside brackets is neither an IPv4 address nor a host name, or undefined. */
function hostProblem(host) {
  if (URI_IPV4.test(host)) {
    const high = host.split('.').find((octet) => Number(octet) > 255);
    if (high === undefined) return undefined;
    return `${host} is not an IPv4 address: ${high} is above 255`;
  }
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (!labels.every((label) => URI_LABEL.test(label))) {
    return 'a host name is labels of A-Z, a-z, 0-9 and inner "-", joined by "."';
  }
  if (labels.length > 1 && !/^[A-Za-z]/.test(labels[labels.length - 1])) {
    return `${host} is neither an IPv4 address nor a host name: a host name's last label starts with a letter`;
  }
  return undefined;
}

/**
 * Reads `text` as the library reads an Endpoint: `{ host, port }` (an IPv6 host in brackets),
 * or `{ problem }`, a sentence that says why the library refuses it (with `shape` true when the
 * text is not HOST:PORT at all).
 */
export function readWgEndpoint(text) {
  if (typeof text !== 'string') return { problem: 'there is no endpoint' };
  if (/[/?#]/.test(text)) return { problem: 'it holds "/", "?" or "#"' };
  const match = ENDPOINT.exec(text);
  if (match === null) {
    return { problem: 'it is not HOST:PORT (an IPv6 host in brackets)', shape: true };
  }
  const [, bracketed, name, portText] = match;
  if (Number(portText) > 65535) {
    return { problem: `the port ${portText.slice(0, 12)} is above 65535` };
  }
  if (bracketed !== undefined) {
    if (!isScopedIpv6(bracketed)) {
      const shown = /^[0-9A-Za-z:.%_-]{1,60}$/.test(bracketed)
        ? `[${bracketed}]`
        : 'the host in brackets';
      return { problem: `${shown} is not an IPv6 address` };
    }
    return { host: `[${bracketed}]`, port: Number(portText) };
  }
  const problem = hostProblem(name);
  return problem === undefined ? { host: name, port: Number(portText) } : { problem };
}
