// Facts about how this run of the desktop layer is set up. They come from the
// environment so that tests and the run scripts can steer them.

const DEFAULT_PAGE_PORT = 17317;
export const DEV_SERVER_PORT = 5173;

function envFlag(name: string): boolean {
  const value = process.env[name];
  return value === '1' || value === 'true';
}

const DEFAULT_API_BASE = 'https://api.ostranematrix.com';
const DEFAULT_WEB_BASE = 'https://www.ostranematrix.com';
const DEFAULT_MEDIA_RELAY = 'https://media-relay.ostranematrix.com';
const DEFAULT_CDN_BASE = 'https://static.ostranematrix.com';

export const platformSettings = {
  /** Base address of the maker's REST API that the pages call. */
  get apiBase(): string {
    return (process.env.PELVORA_API_BASE || DEFAULT_API_BASE).replace(/\/+$/, '');
  },
  /** Base address of the gateway's TikTok media relay that pages load TikTok media through. */
  get mediaRelayBase(): string {
    return (process.env.PELVORA_MEDIA_RELAY?.trim() || DEFAULT_MEDIA_RELAY).replace(/\/+$/, '');
  },
  /** Base address of the maker's web platform. */
  get webBase(): string {
    return (process.env.PELVORA_WEB_BASE || DEFAULT_WEB_BASE).replace(/\/+$/, '');
  },
  /** `PELVORA_CDN_URL`: public base of the stored material files. */
  get cdnBase(): string {
    return (process.env.PELVORA_CDN_URL?.trim() || DEFAULT_CDN_BASE).replace(/\/+$/, '');
  },
  /** Explicit user-data folder (tests, portable runs). */
  get userDataOverride(): string | undefined {
    const value = process.env.PELVORA_USER_DATA;
    return value && value.trim() ? value : undefined;
  },
  /** Explicit default data root of the composition engine (tests, portable runs). */
  get dataRootOverride(): string | undefined {
    const value = process.env.PELVORA_DATA_ROOT;
    return value && value.trim() ? value : undefined;
  },
  /** Fixed loopback port of the page server; a stable port keeps page storage across runs. */
  get pagePort(): number {
    const raw = process.env.PELVORA_PORT;
    if (raw === undefined || raw === '') return DEFAULT_PAGE_PORT;
    const port = Number(raw);
    return Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_PAGE_PORT;
  },
  /** Chromium executable chosen by the user; otherwise it is looked up on PATH. */
  get chromiumPath(): string | undefined {
    return process.env.PELVORA_CHROMIUM || undefined;
  },
  /** Extra Chromium switches, separated by blanks (for example "--headless=new"). */
  get chromiumExtraArgs(): string[] {
    return (process.env.PELVORA_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
  },
  /** No window on screen: the page is served and driven by an outside browser (tests). */
  get headless(): boolean {
    return envFlag('PELVORA_HEADLESS');
  },
  /** Unpackaged run: the page comes from the Vite development server. */
  get development(): boolean {
    return envFlag('PELVORA_DEV');
  },
  /** Work area given by hand, "WIDTHxHEIGHT" or "X,Y,WIDTHxHEIGHT". */
  get workArea(): string | undefined {
    return process.env.PELVORA_WORK_AREA || undefined;
  },
};
