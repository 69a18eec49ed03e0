// Links taken from a model's text or a remote task are outside input: they are
// fetched only over https, only to public addresses (checked after the name is
// resolved, on every redirect hop), with a byte cap and only when the bytes
// are a picture.
import { isIP } from 'node:net';
import { isNonPublicAddress, systemResolver, type AddressGuard, type Resolver } from '../../base/address-guard';

export { isNonPublicAddress, type Resolver };

/** Why the link may not be fetched, or null when it may. */
export type LinkCheck = (url: URL) => Promise<string | null>;

export function publicHttpsLinks(resolve: Resolver = systemResolver): LinkCheck {
  return async (url) => {
    if (url.protocol !== 'https:') return `仅允许下载 HTTPS 图片地址: ${url.origin}`;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    if (isIP(host)) addresses = [host];
    else {
      try {
        addresses = await resolve(host);
      } catch {
        return `无法解析图片地址: ${url.hostname}`;
      }
    }
    if (addresses.length === 0 || addresses.some(isNonPublicAddress)) return `拒绝下载内网或本机地址的图片: ${url.hostname}`;
    return null;
  };
}

/** The same rule where the socket connects, so a name cannot answer a public address to the check and a private one to the connection. */
export function publicImageAddresses(resolve: Resolver = systemResolver): AddressGuard {
  return { refusal: (host) => `拒绝下载内网或本机地址的图片: ${host}`, resolve };
}

/** The picture kind of the bytes by their signature, or undefined when they are no picture. */
export function sniffImageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (bytes.length >= 2 && bytes.subarray(0, 2).toString('latin1') === 'BM') return 'image/bmp';
  return undefined;
}
