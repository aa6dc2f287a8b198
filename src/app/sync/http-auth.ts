/**
 * HTTP Basic and Digest authentication for the WebDAV client. The server's challenge (its
 * "www-authenticate" header) decides the scheme; Digest follows RFC 7616 with MD5 and SHA-256
 * (and their "-sess" forms), `qop=auth` and a nonce count that grows with every request sent
 * under the same nonce, so one challenge serves a whole exchange.
 */
import { md5Hex } from './md5.ts';

/** One challenge of a "www-authenticate" header: its scheme and parameters (names in lower case). */
export interface Challenge {
  scheme: string;
  params: Map<string, string>;
}

/**
 * Splits a "www-authenticate" value into its challenges. Several challenges may share one
 * header (or be joined with ", " from several headers); a new one starts at a token that is
 * not followed by "=".
 */
export function parseChallenges(header: string): Challenge[] {
  const out: Challenge[] = [];
  let i = 0;
  const n = header.length;
  const skip = () => {
    while (i < n && (header[i] === ' ' || header[i] === '\t' || header[i] === ',')) i++;
  };
  const token = () => {
    const start = i;
    while (i < n && !' \t,="'.includes(header[i]!)) i++;
    return header.slice(start, i);
  };
  let current: Challenge | undefined;
  while (i < n) {
    skip();
    if (i >= n) break;
    const word = token();
    if (!word) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && (header[j] === ' ' || header[j] === '\t')) j++;
    if (header[j] === '=' && current) {
      i = j + 1;
      while (i < n && (header[i] === ' ' || header[i] === '\t')) i++;
      let value = '';
      if (header[i] === '"') {
        i++;
        while (i < n && header[i] !== '"') {
          if (header[i] === '\\' && i + 1 < n) i++;
          value += header[i];
          i++;
        }
        i++;
      } else {
        value = token();
      }
      current.params.set(word.toLowerCase(), value);
    } else if (header[j] === '=') {
      // A parameter before any scheme: nothing to attach it to.
      i = j + 1;
      token();
    } else {
      current = { scheme: word.toLowerCase(), params: new Map() };
      out.push(current);
    }
  }
  return out;
}

const digestAlgorithms = ['SHA-256', 'SHA-256-SESS', 'MD5', 'MD5-SESS'];

function algorithmOf(c: Challenge): string {
  return (c.params.get('algorithm') ?? 'MD5').toUpperCase();
}

function offersAuthQop(c: Challenge): boolean {
  const qop = c.params.get('qop');
  return qop === undefined || qop.split(',').some((q) => q.trim().toLowerCase() === 'auth');
}

/**
 * The challenge to answer, strongest first: Digest with SHA-256, Digest with MD5, then Basic.
 * Undefined when the server asks for nothing this client speaks (such as `qop=auth-int` only).
 */
export function pickChallenge(challenges: Challenge[]): Challenge | undefined {
  const digest = challenges
    .filter((c) => c.scheme === 'digest' && c.params.has('nonce') && offersAuthQop(c))
    .filter((c) => digestAlgorithms.includes(algorithmOf(c)))
    .sort(
      (a, b) => digestAlgorithms.indexOf(algorithmOf(a)) - digestAlgorithms.indexOf(algorithmOf(b)),
    );
  return digest[0] ?? challenges.find((c) => c.scheme === 'basic');
}

async function hash(algorithm: string, text: string): Promise<string> {
  if (algorithm.startsWith('MD5')) return md5Hex(text);
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  let hex = '';
  for (const b of new Uint8Array(bytes)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function quote(v: string): string {
  return `"${v.replace(/(["\\])/g, '\\$1')}"`;
}

function basicValue(user: string, pwd: string): string {
  const bytes = new TextEncoder().encode(`${user}:${pwd}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `Basic ${btoa(bin)}`;
}

function newCnonce(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const x of b) hex += x.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Answers one accepted challenge for every request that follows, until the server challenges
 * again. Digest keeps its nonce count here, so each request gets the next count.
 */
export class Authenticator {
  private nc = 0;

  constructor(
    readonly challenge: Challenge,
    private readonly user: string,
    private readonly pwd: string,
    private readonly cnonce: () => string = newCnonce,
  ) {}

  /** The "authorization" value for `method` on `uri` (the request target: path and query). */
  async authorization(method: string, uri: string): Promise<string> {
    if (this.challenge.scheme === 'basic') return basicValue(this.user, this.pwd);
    const p = this.challenge.params;
    const algorithm = algorithmOf(this.challenge);
    const realm = p.get('realm') ?? '';
    const nonce = p.get('nonce') ?? '';
    const qop = p.has('qop') ? 'auth' : undefined;
    const cnonce = this.cnonce();
    this.nc++;
    const nc = this.nc.toString(16).padStart(8, '0');
    let ha1 = await hash(algorithm, `${this.user}:${realm}:${this.pwd}`);
    if (algorithm.endsWith('-SESS')) ha1 = await hash(algorithm, `${ha1}:${nonce}:${cnonce}`);
    const ha2 = await hash(algorithm, `${method}:${uri}`);
    const response = qop
      ? await hash(algorithm, `${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
      : await hash(algorithm, `${ha1}:${nonce}:${ha2}`);
    const parts = [
      `username=${quote(this.user)}`,
      `realm=${quote(realm)}`,
      `uri=${quote(uri)}`,
      `algorithm=${p.get('algorithm') ?? 'MD5'}`,
      `nonce=${quote(nonce)}`,
    ];
    if (qop) parts.push(`nc=${nc}`, `cnonce=${quote(cnonce)}`, `qop=${qop}`);
    parts.push(`response=${quote(response)}`);
    const opaque = p.get('opaque');
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    return `Digest ${parts.join(', ')}`;
  }
}
