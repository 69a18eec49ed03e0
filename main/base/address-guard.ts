// Connections that must only reach the public internet: the address a socket
// actually connects to is checked in the lookup of the connection itself, so a
// name that answered a public address to an earlier check and a private one now
// (DNS rebinding) is refused too. Configured endpoints are exempt by origin.
import dns, { type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { AppError, ErrorCode } from './errors';

const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** Whether an address is loopback, private, link-local, shared or otherwise not public. */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  const family = isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family === 6) return blocked.check(bare, 'ipv6');
  return true;
}

/** Every address a name resolves to. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export class AddressRefusedError extends AppError {
  constructor(
    message: string,
    readonly host: string,
  ) {
    super(ErrorCode.TransferRefused, message, { details: { host } });
    this.name = 'AddressRefusedError';
  }
}

export interface AddressGuard {
  /** The refusal text, naming the host. */
  refusal(host: string): string;
  /** Origins reached whatever they resolve to ("http://127.0.0.1:9000"): the configured endpoints. */
  trustedOrigins?: readonly string[];
  resolve?: Resolver;
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : protocol === 'http:' ? '80' : '';
}

function originKey(protocol: string, host: string, port: string): string {
  return `${protocol}//${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port || defaultPort(protocol)}`;
}

/** Whether the guard lets this target through without looking at its addresses. */
export function isTrustedTarget(guard: AddressGuard, protocol: string, host: string, port: string): boolean {
  if (!guard.trustedOrigins?.length) return false;
  const key = originKey(protocol, host, port);
  return guard.trustedOrigins.some((origin) => {
    try {
      const url = new URL(origin);
      return originKey(url.protocol, url.hostname, url.port) === key;
    } catch {
      return false;
    }
  });
}

/** Refuses an address literal that is not public; a name is left to the lookup. */
export function checkLiteralHost(guard: AddressGuard, host: string): void {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) && isNonPublicAddress(bare)) throw new AddressRefusedError(guard.refusal(host), host);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type LookupOptions = { family?: number | string; all?: boolean };

/** A `lookup` for net/tls connect that answers only public addresses and fails on a name with any other. */
export function guardedLookup(guard: AddressGuard): (host: string, options: LookupOptions, callback: LookupCallback) => void {
  const resolve = guard.resolve ?? systemResolver;
  return (host, options, callback) => {
    resolve(host).then(
      (addresses) => {
        if (addresses.length === 0 || addresses.some(isNonPublicAddress)) {
          callback(new AddressRefusedError(guard.refusal(host), host) as unknown as NodeJS.ErrnoException, options.all ? [] : '', 0);
          return;
        }
        const entries = addresses.map((address) => ({ address, family: isIP(address) }));
        const wanted = options.family === 6 || options.family === 'IPv6' ? 6 : options.family === 4 || options.family === 'IPv4' ? 4 : 0;
        const fitting = wanted ? entries.filter((entry) => entry.family === wanted) : entries;
        if (fitting.length === 0) {
          const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
          callback(error, options.all ? [] : '', 0);
          return;
        }
        if (options.all) callback(null, fitting);
        else callback(null, fitting[0].address, fitting[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, options.all ? [] : '', 0),
    );
  };
}

/** The guard's refusal inside an error or its causes. */
export function addressRefusalIn(error: unknown): AddressRefusedError | null {
  for (let current: unknown = error, depth = 0; current && typeof current === 'object' && depth < 8; depth += 1) {
    if (current instanceof AddressRefusedError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
