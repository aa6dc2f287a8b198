/**
 * Whether an address names this machine or a private network. A remote service must not make
 * the program fetch such addresses (it would probe the user's own ports and routers); a service
 * that is itself on one (a local server) may.
 */

function ipv4Private(parts: number[]): boolean {
  const [a, b] = parts as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function ipv4Of(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/**
 * The 16-bit groups of an IPv6 address (without brackets) in the hex form `URL` gives, or null
 * when it is none.
 */
function ipv6Groups(host: string): number[] | null {
  if (!host.includes(':') || !/^[0-9a-f:]+$/i.test(host)) return null;
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const read = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = read(halves[0]!);
  const rest = halves.length === 2 ? read(halves[1]!) : [];
  const given = head.length + rest.length;
  if (given > 8 || (halves.length === 1 && given !== 8)) return null;
  const groups = [...head, ...Array<number>(8 - given).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g) && g <= 0xffff) ? groups : null;
}

function ipv6Private(g: number[]): boolean {
  const zeroUntil = (n: number) => g.slice(0, n).every((x) => x === 0);
  // :: and ::1
  if (zeroUntil(7) && g[7]! <= 1) return true;
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible forms carry an IPv4 address.
  if (zeroUntil(5) && (g[5] === 0xffff || g[5] === 0))
    return ipv4Private([g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255]);
  const first = g[0]!;
  return (
    (first & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link local fe80::/10
    (first & 0xffc0) === 0xfec0 || // site local fec0::/10
    (first & 0xff00) === 0xff00 // multicast
  );
}

/**
 * Whether the host name `host` (as `URL.hostname` gives it: IPv6 in brackets, IPv4 numbers
 * already in dotted form) is a loopback, private, link-local or otherwise non-public address,
 * or a name that always means this machine.
 */
function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === '' || h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = ipv4Of(h);
  if (v4) return ipv4Private(v4);
  const bare = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
  if (!bare.includes(':')) return false;
  // An IPv6 form this cannot read (dotted tail, zone) is taken for a private one.
  const v6 = ipv6Groups(bare);
  return v6 ? ipv6Private(v6) : true;
}

/** Whether the address `url` is on a private host; an address that is no URL counts as one. */
export function isPrivateUrl(url: string): boolean {
  try {
    return isPrivateHost(new URL(url).hostname);
  } catch {
    return true;
  }
}
