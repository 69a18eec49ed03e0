// Keys, tokens and signatures never reach a log line or an error text.

/** Every occurrence of a secret (and of its URL-encoded form) in the text replaced by "***". */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | undefined>): string {
  let result = text;
  for (const secret of secrets) {
    // Very short values would blank out ordinary words.
    if (!secret || secret.length < 4) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) result = result.split(form).join('***');
  }
  return result;
}

/** What a page may see of a stored secret: its last four characters at most. */
export function maskSecret(value: string): string {
  if (!value) return '';
  return value.length >= 12 ? `********${value.slice(-4)}` : '********';
}
