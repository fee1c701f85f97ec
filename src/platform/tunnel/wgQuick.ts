/**
 * Reads wg-quick configuration text the way the WireGuard Android library does, accepting and
 * rejecting the same texts, so that the development tunnel fails a start where a phone would:
 *
 * - "#" starts a comment anywhere on a line; lines are trimmed and blank lines skipped.
 * - A line starting with "[" must be "[Interface]" or "[Peer]" in any letter case; every other
 *   line must follow one of them and read `Key = Value` with a value that is not empty.
 * - Key names are matched without regard to letter case. A key the section does not know is an
 *   error; this includes the keys that only the wg-quick script reads (Table, PreUp, PostUp,
 *   PreDown, PostDown, SaveConfig, FwMark), which the library rejects too.
 * - At least one [Interface] section is needed; several are read as one. [Peer] sections are
 *   optional and each is a peer of its own.
 * - A key given twice: the lists (Address, DNS, AllowedIPs, the application lists) add up, any
 *   other key takes its last value.
 *
 * Errors name the section, the line number and the key, never the text of a line or a value:
 * the configuration carries the private key.
 */
import { TUNNEL_ERROR_CODES, TunnelError } from './definitions';
import {
  type IpNetwork,
  ipFamily,
  isBase64Key,
  isHostname,
  javaTrim,
  parseEndpoint,
  parseIpNetwork,
  parseJavaInt,
  splitList,
  type WgEndpoint,
} from './wgValues';

export type { IpNetwork, WgEndpoint } from './wgValues';

export interface WgInterface {
  /** base64 of the 32-byte private key. */
  readonly privateKey: string;
  readonly addresses: readonly IpNetwork[];
  readonly dnsServers: readonly string[];
  /** DNS entries that are host names rather than addresses. */
  readonly dnsSearchDomains: readonly string[];
  /** Absent when not given or given as 0. */
  readonly listenPort: number | undefined;
  /** Absent when not given or given as 0. */
  readonly mtu: number | undefined;
  readonly includedApplications: readonly string[];
  readonly excludedApplications: readonly string[];
}

export interface WgPeer {
  readonly publicKey: string;
  readonly presharedKey: string | undefined;
  readonly allowedIps: readonly IpNetwork[];
  readonly endpoint: WgEndpoint | undefined;
  /** Absent when not given or given as 0. */
  readonly persistentKeepalive: number | undefined;
}

export interface WgQuickConfig {
  readonly interface: WgInterface;
  readonly peers: readonly WgPeer[];
}

export type WgSectionName = 'Interface' | 'Peer';

export type WgQuickErrorReason =
  | 'missing-section'
  | 'unknown-section'
  | 'syntax-error'
  | 'unknown-key'
  | 'missing-key'
  | 'invalid-key'
  | 'invalid-number'
  | 'invalid-value'
  | 'conflicting-keys';

export interface WgQuickErrorPlace {
  readonly section?: WgSectionName;
  /** The key's own spelling (e.g. "PrivateKey"), whatever case the text used. */
  readonly key?: string;
  /** 1-based line number. */
  readonly line?: number;
}

/**
 * A configuration the WireGuard library would refuse (code BAD_CONFIG, as the native plugin
 * rejects it). The message holds no configuration text.
 */
export class WgQuickError extends TunnelError {
  readonly reason: WgQuickErrorReason;
  readonly section: WgSectionName | undefined;
  readonly key: string | undefined;
  readonly line: number | undefined;

  constructor(reason: WgQuickErrorReason, message: string, place: WgQuickErrorPlace = {}) {
    super(TUNNEL_ERROR_CODES.BAD_CONFIG, message);
    this.name = 'WgQuickError';
    this.reason = reason;
    this.section = place.section;
    this.key = place.key;
    this.line = place.line;
  }
}

interface Line {
  readonly number: number;
  readonly text: string;
}

interface PeerLines {
  readonly header: number;
  readonly lines: Line[];
}

/** Parses wg-quick text, or throws `WgQuickError` for what the WireGuard library rejects. */
export function parseWgQuick(text: string): WgQuickConfig {
  const { interfaceLines, peers } = splitSections(text);
  const parsedPeers = peers.map(parsePeer);
  if (interfaceLines === undefined) {
    throw new WgQuickError('missing-section', 'The configuration has no [Interface] section');
  }
  return { interface: parseInterface(interfaceLines), peers: parsedPeers };
}

function splitSections(text: string): { interfaceLines?: Line[]; peers: PeerLines[] } {
  let interfaceLines: Line[] | undefined;
  const peers: PeerLines[] = [];
  let current: Line[] | undefined;
  for (const [index, raw] of text.split(/\r\n|\r|\n/).entries()) {
    const number = index + 1;
    const comment = raw.indexOf('#');
    const content = javaTrim(comment >= 0 ? raw.slice(0, comment) : raw);
    if (content === '') continue;
    if (content.startsWith('[')) {
      const header = content.toLowerCase();
      if (header === '[interface]') {
        interfaceLines ??= [];
        current = interfaceLines;
      } else if (header === '[peer]') {
        current = [];
        peers.push({ header: number, lines: current });
      } else {
        throw new WgQuickError('unknown-section', `Line ${number}: unknown section name`, {
          line: number,
        });
      }
    } else if (current === undefined) {
      throw new WgQuickError(
        'unknown-section',
        `Line ${number}: text before the first [Interface] or [Peer] section`,
        { line: number },
      );
    } else {
      current.push({ number, text: content });
    }
  }
  return { interfaceLines, peers };
}

const ATTRIBUTE = /^(\w+)[ \t\n\v\f\r]*=[ \t\n\v\f\r]*([^ \t\n\v\f\r#][^#]*)$/;

/** How one key of a section is read into the section being built. */
interface KeyRule<D> {
  readonly name: string;
  readonly read: (draft: D, value: string, fail: Fail) => void;
}

type Fail = (reason: WgQuickErrorReason, problem: string) => never;

/** Reads each `Key = Value` line of a section into the draft, in order. */
function readLines<D>(
  section: WgSectionName,
  lines: readonly Line[],
  rules: Readonly<Record<string, KeyRule<D>>>,
  draft: D,
): void {
  for (const line of lines) {
    const match = ATTRIBUTE.exec(line.text);
    if (match === null) {
      throw new WgQuickError(
        'syntax-error',
        `Line ${line.number}: expected "Key = Value" in the [${section}] section`,
        { section, line: line.number },
      );
    }
    const key = match[1].toLowerCase();
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (rule === undefined) {
      throw new WgQuickError(
        'unknown-key',
        `Line ${line.number}: unknown key in the [${section}] section`,
        { section, line: line.number },
      );
    }
    const fail: Fail = (reason, problem) => {
      throw new WgQuickError(reason, `Line ${line.number}: ${rule.name} ${problem}`, {
        section,
        key: rule.name,
        line: line.number,
      });
    };
    rule.read(draft, match[2], fail);
  }
}

const NOT_A_KEY = 'is not a base64 key of 32 bytes';
const NOT_A_NUMBER = 'is not a whole number';

function readKey(value: string, fail: Fail): string {
  if (!isBase64Key(value)) fail('invalid-key', NOT_A_KEY);
  return value;
}

function readInt(value: string, fail: Fail): number {
  return parseJavaInt(value) ?? fail('invalid-number', NOT_A_NUMBER);
}

/** A number from 0 up to `max` (no limit when absent); 0 means "not set", as in the library. */
function readOptionalInt(value: string, fail: Fail, max?: number): number | undefined {
  const number = readInt(value, fail);
  if (number < 0) fail('invalid-value', 'must not be negative');
  if (max !== undefined && number > max) fail('invalid-value', `must not exceed ${max}`);
  return number === 0 ? undefined : number;
}

function readNetworks(value: string, fail: Fail): IpNetwork[] {
  return splitList(value).map(
    (item) =>
      parseIpNetwork(item) ??
      fail('invalid-value', 'is not a list of IP addresses with optional prefix lengths'),
  );
}

interface InterfaceDraft {
  privateKey?: string;
  addresses: IpNetwork[];
  dnsServers: string[];
  dnsSearchDomains: string[];
  listenPort?: number;
  mtu?: number;
  includedApplications: string[];
  excludedApplications: string[];
}

const INTERFACE_KEYS: Readonly<Record<string, KeyRule<InterfaceDraft>>> = {
  privatekey: {
    name: 'PrivateKey',
    read: (draft, value, fail) => {
      draft.privateKey = readKey(value, fail);
    },
  },
  address: {
    name: 'Address',
    read: (draft, value, fail) => {
      draft.addresses.push(...readNetworks(value, fail));
    },
  },
  dns: {
    name: 'DNS',
    read: (draft, value, fail) => {
      for (const item of splitList(value)) {
        if (ipFamily(item) !== undefined) draft.dnsServers.push(item);
        else if (isHostname(item)) draft.dnsSearchDomains.push(item);
        else fail('invalid-value', 'is not a list of IP addresses or host names');
      }
    },
  },
  listenport: {
    name: 'ListenPort',
    read: (draft, value, fail) => {
      draft.listenPort = readOptionalInt(value, fail, 65535);
    },
  },
  mtu: {
    name: 'MTU',
    read: (draft, value, fail) => {
      draft.mtu = readOptionalInt(value, fail);
    },
  },
  includedapplications: {
    name: 'IncludedApplications',
    read: (draft, value) => {
      draft.includedApplications.push(...splitList(value));
    },
  },
  excludedapplications: {
    name: 'ExcludedApplications',
    read: (draft, value) => {
      draft.excludedApplications.push(...splitList(value));
    },
  },
};

function parseInterface(lines: readonly Line[]): WgInterface {
  const draft: InterfaceDraft = {
    addresses: [],
    dnsServers: [],
    dnsSearchDomains: [],
    includedApplications: [],
    excludedApplications: [],
  };
  readLines('Interface', lines, INTERFACE_KEYS, draft);
  if (draft.privateKey === undefined) {
    throw new WgQuickError('missing-key', 'The [Interface] section has no PrivateKey', {
      section: 'Interface',
      key: 'PrivateKey',
    });
  }
  if (draft.includedApplications.length > 0 && draft.excludedApplications.length > 0) {
    throw new WgQuickError(
      'conflicting-keys',
      'The [Interface] section has both IncludedApplications and ExcludedApplications',
      { section: 'Interface', key: 'IncludedApplications' },
    );
  }
  return {
    privateKey: draft.privateKey,
    addresses: draft.addresses,
    dnsServers: draft.dnsServers,
    dnsSearchDomains: draft.dnsSearchDomains,
    listenPort: draft.listenPort,
    mtu: draft.mtu,
    includedApplications: draft.includedApplications,
    excludedApplications: draft.excludedApplications,
  };
}

interface PeerDraft {
  publicKey?: string;
  presharedKey?: string;
  allowedIps: IpNetwork[];
  endpoint?: WgEndpoint;
  persistentKeepalive?: number;
}

const PEER_KEYS: Readonly<Record<string, KeyRule<PeerDraft>>> = {
  publickey: {
    name: 'PublicKey',
    read: (draft, value, fail) => {
      draft.publicKey = readKey(value, fail);
    },
  },
  presharedkey: {
    name: 'PresharedKey',
    read: (draft, value, fail) => {
      draft.presharedKey = readKey(value, fail);
    },
  },
  allowedips: {
    name: 'AllowedIPs',
    read: (draft, value, fail) => {
      draft.allowedIps.push(...readNetworks(value, fail));
    },
  },
  endpoint: {
    name: 'Endpoint',
    read: (draft, value, fail) => {
      draft.endpoint =
        parseEndpoint(value) ?? fail('invalid-value', 'is not a host and a port of 0 to 65535');
    },
  },
  persistentkeepalive: {
    name: 'PersistentKeepalive',
    read: (draft, value, fail) => {
      draft.persistentKeepalive = readOptionalInt(value, fail, 65535);
    },
  },
};

function parsePeer(peer: PeerLines): WgPeer {
  const draft: PeerDraft = { allowedIps: [] };
  readLines('Peer', peer.lines, PEER_KEYS, draft);
  if (draft.publicKey === undefined) {
    throw new WgQuickError(
      'missing-key',
      `The [Peer] section on line ${peer.header} has no PublicKey`,
      { section: 'Peer', key: 'PublicKey', line: peer.header },
    );
  }
  return {
    publicKey: draft.publicKey,
    presharedKey: draft.presharedKey,
    allowedIps: draft.allowedIps,
    endpoint: draft.endpoint,
    persistentKeepalive: draft.persistentKeepalive,
  };
}
