/*
 * Checks that a guarded download refuses non-public addresses at the moment it connects, not just
 * when the name is first looked at. Address classification is tested directly, while the
 * connection tests send fetchBytes to two local servers shared by the file: one plays the internal
 * target, the other redirects to whatever its path names. A refusal is proved twice over, by the
 * error's reason and, where the target could be hit, by its request count staying the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../test/servers/stand-in';
import { isNonPublicAddress, type AddressGuard, type Resolver } from './address-guard';
import { fetchBytes, TransferError } from './transfer';

let target: StandInServer;
let redirector: StandInServer;

beforeAll(async () => {
  target = await startStandInServer({ http: (_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('internal page') });
  redirector = await startStandInServer({
    http: (request, response) => response.writeHead(302, { location: decodeURIComponent((request.url ?? '/').slice('/to/'.length)) }).end(),
  });
});
afterAll(async () => {
  await target.close();
  await redirector.close();
});

/**
 * The policy raises no objection to any origin, so the refusals below come from the address guard.
 */
const anyOrigin = () => null;
const refusal = (host: string) => `不支持的下载地址: ${host}`;

/**
 * A download that succeeds becomes null and fails the instance check, so it cannot pass for a
 * refusal.
 */
async function refusedWith(promise: Promise<unknown>): Promise<TransferError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(TransferError);
  return error as TransferError;
}

describe('which addresses are not public', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['169.254.169.254', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['fc00::1', true],
    ['fd12::5', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['172.32.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('%s → %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });
});

describe('a guarded connection', () => {
  it('refuses a name that resolved to a public address before and to loopback when it connects', async () => {
    // Consumed in order: the direct call below takes the public answer, the connection takes
    // loopback. Any further lookup would also get loopback.
    const answers = [['93.184.216.34'], ['127.0.0.1']];
    const asked: string[] = [];
    const rebinding: Resolver = async (host) => {
      asked.push(host);
      return answers.shift() ?? ['127.0.0.1'];
    };
    const guard: AddressGuard = { refusal, resolve: rebinding };
    // An earlier check of the name saw the public address.
    expect((await rebinding('rebind.test')).some(isNonPublicAddress)).toBe(false);
    const before = target.requests.length;
    const error = await refusedWith(fetchBytes(`http://rebind.test:${target.port}/secret`, { policy: anyOrigin, addresses: guard, maxBytes: 1000 }));
    expect(error.reason).toBe('refused-origin');
    expect(error.message).toBe('不支持的下载地址: rebind.test');
    // One lookup is the test's own and one is the connection's, so the address that was judged
    // came from the connecting lookup.
    expect(asked).toEqual(['rebind.test', 'rebind.test']);
    expect(target.requests.length).toBe(before);
  });

  it.each([
    ['loopback', (port: number) => `http://127.0.0.1:${port}/x`],
    ['loopback by name', (port: number) => `http://localhost:${port}/x`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/x`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a private address', () => 'http://10.0.0.7/x.mp4'],
    ['a private address by mapped IPv6', () => 'http://[::ffff:192.168.0.1]/x.mp4'],
  ])('refuses a redirect to %s on the hop that connects there', async (_name, location) => {
    // The redirector's own origin is trusted so that the first hop succeeds and the refusal can
    // only concern the redirect's destination.
    const guard: AddressGuard = { refusal, trustedOrigins: [redirector.url] };
    const before = target.requests.length;
    const error = await refusedWith(
      fetchBytes(`${redirector.url}/to/${encodeURIComponent(location(target.port))}`, { policy: anyOrigin, addresses: guard, maxBytes: 1000, timeoutMs: 5000 }),
    );
    expect(error.reason).toBe('refused-origin');
    expect(error.message).toMatch(/^不支持的下载地址: /);
    expect(target.requests.length).toBe(before);
  });

  it('lets the trusted origin itself through while refusing another port of the same host', async () => {
    const guard: AddressGuard = { refusal, trustedOrigins: [target.url] };
    expect((await fetchBytes(`${target.url}/ok`, { policy: anyOrigin, addresses: guard, maxBytes: 1000 })).body.toString()).toBe('internal page');
    // Trust is compared by protocol, host and port, so the redirector's port is refused on the
    // first hop and its redirect is never followed.
    const error = await refusedWith(fetchBytes(`${redirector.url}/to/x`, { policy: anyOrigin, addresses: guard, maxBytes: 1000 }));
    expect(error.reason).toBe('refused-origin');
  });
});
