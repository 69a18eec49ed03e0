// Capture sources for recording the computer's own sound. On Linux these are
// the sound server's monitor sources (what a sink plays), which Chromium also
// offers as audio inputs under the same description; the default sink's
// monitor comes first. Without a sound server there is none.
import { findOnPath, runCommand } from './commands';

export interface CaptureSource {
  id: string;
  name: string;
  thumbnailURL: string;
}

const QUERY_TIMEOUT_MS = 5000;
// pactl's answers when no server runs: nothing to capture, not a fault.
const NO_SERVER = /Connection failure|Connection refused|No such file or directory|pa_context_connect/i;

interface MonitorSource {
  name: string;
  description: string;
  sink: string;
}

/** The monitor sources of `pactl list sources`, in its order. */
export function parseMonitorSources(listing: string): MonitorSource[] {
  const found: MonitorSource[] = [];
  for (const block of listing.split(/\n(?=Source #)/)) {
    const field = (label: string) => new RegExp(`^\\s*${label}:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim() ?? '';
    const name = field('Name');
    const sink = field('Monitor of Sink');
    if (!name || !sink || sink === 'n/a') continue;
    found.push({ name, description: field('Description') || name, sink });
  }
  return found;
}

/** The default sink named by `pactl info`, or "". */
export function parseDefaultSink(info: string): string {
  return /^Default Sink:\s*(.+)$/m.exec(info)?.[1]?.trim() ?? '';
}

export function orderSources(sources: MonitorSource[], defaultSink: string): CaptureSource[] {
  const first = sources.filter((source) => source.sink === defaultSink);
  const rest = sources.filter((source) => source.sink !== defaultSink);
  return [...first, ...rest].map((source) => ({ id: `pulse:${source.name}`, name: source.description, thumbnailURL: '' }));
}

async function linuxSources(): Promise<CaptureSource[]> {
  const pactl = findOnPath('pactl');
  if (!pactl) return [];
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const listing = await runCommand(pactl, ['list', 'sources'], { timeoutMs: QUERY_TIMEOUT_MS, env });
  if (listing.code !== 0) {
    if (NO_SERVER.test(listing.stderr)) return [];
    throw new Error(listing.stderr.trim() || `pactl exited with ${listing.code}`);
  }
  const info = await runCommand(pactl, ['info'], { timeoutMs: QUERY_TIMEOUT_MS, env });
  return orderSources(parseMonitorSources(listing.stdout), info.code === 0 ? parseDefaultSink(info.stdout) : '');
}

export const desktopCapturer = {
  /** Sources of the kinds asked for; sound sources stand for the whole screen. */
  async getSources(options: { types?: unknown } = {}): Promise<CaptureSource[]> {
    const types = Array.isArray(options.types) ? options.types : ['screen'];
    if (!types.includes('screen') && !types.includes('window')) return [];
    if (process.platform === 'linux') return linuxSources();
    return [];
  },
};
