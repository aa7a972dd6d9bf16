import { isIPv4, isIPv6 } from 'node:net';

/** Where every client address that is no address is counted, together. */
export const NOT_AN_ADDRESS = 'not-an-address';

/**
 * The bucket a client's address is counted in: an IPv4 address as it is (also when it arrives
 * mapped into IPv6), an IPv6 address by its /64, since one subscriber holds a whole /64 and can
 * pick any of its 2^64 addresses for each try. Anything else (what a client wrote into
 * X-Forwarded-For, where a proxy is trusted) is one bucket for all: never kept as written.
 */
export function addressBucket(ip: string): string {
  if (isIPv4(ip)) return ip;
  const address = ip.replace(/%[\w.-]{1,32}$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return NOT_AN_ADDRESS;
  return `${hextets(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, "::" expanded and a trailing IPv4 part as two groups. */
function hextets(address: string): string[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16).toString(16));
}
