export const FINGERPRINT_STORAGE_KEY = 'device_fingerprint';
export const FINGERPRINT_LENGTH = 64;

export interface FingerprintOptions {
  now?: () => number;
  random?: () => number;
}

/** A short base-36 hash: value × 31 + code unit, wrapped to a signed 32-bit integer. */
export function hashToBase36(text: string): string {
  let value = 0;
  for (let index = 0; index < text.length; index += 1) {
    value = (value * 31 + text.charCodeAt(index)) | 0;
  }
  return Math.abs(value).toString(36);
}

const toLength = (text: string) => text.padEnd(FINGERPRINT_LENGTH, '0').slice(0, FINGERPRINT_LENGTH);

export function getCanvasFingerprint(): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 50;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.textBaseline = 'alphabetic';
    context.font = '14px Arial';
    context.fillStyle = '#f60';
    context.fillRect(125, 1, 62, 20);
    context.fillStyle = '#069';
    context.fillText('Ostrane Dudidi', 2, 15);
    context.fillStyle = 'rgba(102, 204, 0, 0.7)';
    context.fillText('Device Fingerprint', 4, 17);
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

export function getWebglFingerprint(): string {
  try {
    const canvas = document.createElement('canvas');
    const context = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!context) return '';
    const debugInfo = context.getExtension('WEBGL_debug_renderer_info');
    if (!debugInfo) return '';
    return `${context.getParameter(debugInfo.UNMASKED_VENDOR_WEBGL)}~${context.getParameter(debugInfo.UNMASKED_RENDERER_WEBGL)}`;
  } catch {
    return '';
  }
}

function deviceFacts(): string[] {
  const screen = window.screen;
  const nav = navigator as Navigator & { deviceMemory?: number };
  const languages = nav.languages?.length ? nav.languages.join(',') : nav.language;
  const plugins = Array.from(nav.plugins ?? [], (plugin) => plugin.name).sort().join(',');
  const touch = `${nav.maxTouchPoints || 0}-${'ontouchstart' in window}-${'TouchEvent' in window}`;
  return [
    `${screen.width}x${screen.height}x${screen.colorDepth}`,
    nav.platform,
    languages,
    Intl.DateTimeFormat().resolvedOptions().timeZone,
    nav.hardwareConcurrency ? String(nav.hardwareConcurrency) : '',
    nav.deviceMemory !== undefined ? String(nav.deviceMemory) : '',
    touch,
    plugins,
    nav.userAgent,
    getCanvasFingerprint(),
    getWebglFingerprint(),
  ];
}

/** A fresh 64-character fingerprint; the time enters it, so two computations never agree. */
export function computeDeviceFingerprint(options: FingerprintOptions = {}): string {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  try {
    const joined = deviceFacts()
      .filter((item) => item)
      .join('|');
    return toLength(hashToBase36(joined) + hashToBase36(String(now())));
  } catch {
    return toLength(random().toString(36).slice(2));
  }
}

/** The installation's fingerprint: the stored one, else a new one that is stored. */
export function getDeviceFingerprint(options: FingerprintOptions = {}): string {
  let stored: string | null;
  try {
    stored = localStorage.getItem(FINGERPRINT_STORAGE_KEY);
  } catch {
    return computeDeviceFingerprint(options);
  }
  if (stored && stored.length === FINGERPRINT_LENGTH) return stored;
  const fingerprint = computeDeviceFingerprint(options);
  try {
    localStorage.setItem(FINGERPRINT_STORAGE_KEY, fingerprint);
  } catch {
    // storage refused the write: the value still serves this request
  }
  return fingerprint;
}
