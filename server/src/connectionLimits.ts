import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

/** Limits on the connections of the listening server. */
export interface ConnectionLimits {
  /**
   * A request whose headers and body have not all arrived this long after it began is ended
   * (408) and its connection closed; so is a connection that sends nothing for this long.
   */
  requestTimeoutMs: number;
  /** Connections beyond this many are closed as they open. */
  maxConnections: number;
  /**
   * Connections of one client (one IPv4 address, one IPv6 /64) beyond this many are closed as
   * they open, so that one client cannot take them all. Trusted proxies are not capped.
   */
  perClient: number;
  /** A kept-alive connection with no request under way is closed after this long. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  maxConnections: 1024,
  perClient: 64,
  keepAliveTimeoutMs: 5000,
};

/**
 * Who a connection counts for: its IPv4 address, or the /64 network of its IPv6 address (one
 * host is given a whole /64 and may use any address in it).
 */
export function clientOf(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const groups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const full = [
    ...groups,
    ...Array(8 - groups.length - tailGroups.length).fill('0'),
    ...tailGroups,
  ];
  return `${full
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The reverse proxies (addresses or CIDR ranges), which carry many clients' connections. */
export function proxyList(proxies: string[]): BlockList {
  const list = new BlockList();
  for (const proxy of proxies) {
    const [address, bits] = proxy.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/**
 * Closes each connection that would take its client past `perClient` open connections, as it
 * opens; connections from the `exempt` addresses (the trusted proxies) are not counted.
 */
export function capConnectionsPerClient(server: Server, perClient: number, exempt: BlockList) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (exempt.check(address, family)) return;
    const client = clientOf(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
