/*
 * Exercises the path from the text of two `pactl` commands to the list of capture sources. The
 * parsers run on fixed text, so those cases need no sound server: the listing becomes monitor
 * sources, the info text names the default sink, and the ordering step joins the two. The last
 * case goes through `desktopCapturer.getSources` itself and changes the process-wide PATH.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopCapturer, orderSources, parseDefaultSink, parseMonitorSources } from './capture-sources';

// What `pactl list sources` prints with two sinks and a microphone (LC_ALL=C).
const LISTING = `Source #0
	State: SUSPENDED
	Name: alsa_output.pci-0000_00_1f.3.analog-stereo.monitor
	Description: Monitor of Built-in Audio Analog Stereo
	Driver: module-alsa-card.c
	Monitor of Sink: alsa_output.pci-0000_00_1f.3.analog-stereo
	Latency: 0 usec, configured 0 usec

Source #1
	State: RUNNING
	Name: alsa_input.pci-0000_00_1f.3.analog-stereo
	Description: Built-in Audio Analog Stereo
	Monitor of Sink: n/a

Source #2
	State: IDLE
	Name: pelvora_test.monitor
	Description: Monitor of Null Output
	Monitor of Sink: pelvora_test
`;

const savedPath = process.env.PATH;
// PATH belongs to the whole process, so a changed value would otherwise reach later tests.
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('sound capture sources', () => {
  it('lists the monitor sources, the default sink first, never a microphone', () => {
    const sources = parseMonitorSources(LISTING);
    // Source #1 has a name but `Monitor of Sink: n/a`, so it is dropped; #0 and #2 keep the
    // listing's order.
    expect(sources.map((source) => source.name)).toEqual(['alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', 'pelvora_test.monitor']);
    const defaultSink = parseDefaultSink('Server String: /run/user/0/pulse/native\nDefault Sink: pelvora_test\nDefault Source: alsa_input.pci-0000_00_1f.3.analog-stereo\n');
    expect(defaultSink).toBe('pelvora_test');
    // `pelvora_test` is second in the listing and moves ahead because its sink, not its source
    // name, equals the default.
    expect(orderSources(sources, defaultSink)).toEqual([
      { id: 'pulse:pelvora_test.monitor', name: 'Monitor of Null Output', thumbnailURL: '' },
      { id: 'pulse:alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', name: 'Monitor of Built-in Audio Analog Stereo', thumbnailURL: '' },
    ]);
  });

  it('an empty listing and a missing default give no sources and keep the order', () => {
    expect(parseMonitorSources('')).toEqual([]);
    expect(parseDefaultSink('Server Name: pulseaudio\n')).toBe('');
  });

  it.runIf(process.platform === 'linux')('without a sound server program there is nothing to capture, for screens and windows alike', async () => {
    process.env.PATH = '/nonexistent';
    expect(await desktopCapturer.getSources({ types: ['window', 'screen'] })).toEqual([]);
    // An unsupported kind returns before the platform check, so this answer does not depend on
    // PATH.
    expect(await desktopCapturer.getSources({ types: ['tab'] })).toEqual([]);
  });
});
