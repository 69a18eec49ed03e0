// Where the CDN lives: the public base of the pull zone (the maker's static
// host). Settings of the deployment, so a stand-in can take its place.

const DEFAULT_CDN_URL = 'https://static.ostranematrix.com';

function address(variable: string, fallback: string): string {
  return (process.env[variable]?.trim() || fallback).replace(/\/+$/, '');
}

export const cdnEndpoints = {
  /** `PELVORA_CDN_URL`: public base of links to stored files. */
  get cdnUrl(): string {
    return address('PELVORA_CDN_URL', DEFAULT_CDN_URL);
  },
};
