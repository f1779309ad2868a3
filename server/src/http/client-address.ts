import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The address limits are counted against. Behind our own proxy every connection comes from
 * the proxy, so the client is the entry the proxy appended last to `X-Forwarded-For`; entries
 * before it were written by the client and prove nothing. Without a trusted proxy the header
 * is anyone's to forge and is ignored.
 */
export function clientAddress(
  request: IncomingMessage,
  trustProxy: boolean,
  ipv6PrefixLength: number,
): string {
  const peer = request.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return addressKey(peer, ipv6PrefixLength);
  const header = request.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : header;
  const last = joined?.split(',').at(-1)?.trim();
  return addressKey(last !== undefined && last !== '' ? last : peer, ipv6PrefixLength);
}

/**
 * What the per-address limits count by. One IPv6 subscriber is given a whole network (a /64,
 * often a /56 or a /48), so keying on the full address would let one peer take as many
 * addresses as it likes: an IPv6 address counts as its network of `prefixLength` bits. An IPv4
 * address written the IPv6 way (`::ffff:a.b.c.d`, as a dual-stack listener reports it) is that
 * IPv4 address.
 */
export function addressKey(address: string, prefixLength: number): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped !== null && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  const kept = groups.map((group, index) => {
    const bits = Math.min(16, Math.max(0, prefixLength - index * 16));
    return bits === 16 ? group : group & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${kept.map((group) => group.toString(16)).join(':')}/${prefixLength}`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` and a dotted IPv4 tail spelled out. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (side: string | undefined) =>
    side === undefined || side === '' ? [] : side.split(':').map((group) => parseInt(group, 16));
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
