/*
 * Runs LoggerService against real log files in a temporary home and user-data folder, with a clock
 * the tests set by hand. Entries are written through the logger or planted as raw text, then
 * checked both in the file and through getLogs, so the written format and the reader are tested
 * together. Program probes run small shell scripts in place of FFmpeg, and the two output parsers
 * are also called directly with sample text.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { fixedLogRoot, LOG_ROTATE_BYTES, LoggerService, parseEncoderList, parseWmicGpuCsv } from './logger';

const env = useTempEnv();

/**
 * Builds a logger whose clock stands still until setNow moves it; the now closure reads the
 * variable anew at each call. Runs count as packaged unless told otherwise, which puts the logs
 * under the temporary home and keeps log() from printing.
 */
function makeLogger(options: { at?: string; isPackaged?: boolean; programTimeoutMs?: number } = {}) {
  let now = new Date(options.at ?? '2025-03-01T10:00:00.000Z');
  const logger = new LoggerService({
    home: () => env().home,
    userDataPath: () => env().userData,
    isPackaged: options.isPackaged ?? true,
    now: () => now,
    programTimeoutMs: options.programTimeoutMs,
  });
  return { logger, setNow: (iso: string) => (now = new Date(iso)), dir: logger.getLogsDirectory() };
}

/**
 * Silences four console methods and answers the function that brings them back. Tests restore
 * before asserting, so a failed expectation does not leave the console muted.
 */
const quiet = () => {
  const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'debug')];
  spies.forEach((spy) => spy.mockImplementation(() => {}));
  return () => spies.forEach((spy) => spy.mockRestore());
};

describe('log folder', () => {
  it.each([
    ['a packaged run', true, null, (home: string) => path.join(fixedLogRoot(home), 'logs')],
    ['a development run', false, null, (_home: string, userData: string) => path.join(userData, 'logs')],
    ['a development run whose user data lies on the Desktop', false, 'Desktop/app', (home: string) => path.join(fixedLogRoot(home), 'logs')],
  ])('%s', (_label, isPackaged, userDataUnderHome, expected) => {
    // The constructor prints its start lines, so the console must be muted before the logger is
    // built.
    const restore = quiet();
    const userData = userDataUnderHome ? path.join(env().home, userDataUnderHome) : env().userData;
    const logger = new LoggerService({ home: () => env().home, userDataPath: () => userData, isPackaged });
    restore();
    // The Desktop row passes its own user-data path to the logger, but its expected folder depends
    // on home alone, so handing env().userData to the callback does no harm there.
    expect(logger.getLogsDirectory()).toBe(expected(env().home, env().userData));
    // The constructor has already made the folder; no entry was logged.
    expect(existsSync(logger.getLogsDirectory())).toBe(true);
  });

  it('puts the packaged folder under .config on Linux', () => {
    expect(fixedLogRoot('/home/u', 'linux')).toBe('/home/u/.config/ostranematrixpelvora');
    // path.join uses the separators of the machine running the test, so this names just the part
    // that fixedLogRoot has to contain.
    expect(fixedLogRoot('C:\\Users\\u', 'win32')).toContain(path.join('AppData', 'Roaming', 'ostranematrixpelvora'));
  });
});

describe('writing entries', () => {
  it('writes an ERROR entry to its category file and once to the error file of the UTC day', () => {
    const restore = quiet();
    // Half an hour before UTC midnight: in a zone east of UTC the local date can already be 2
    // March, so the file names below show that the UTC day counts.
    const { logger, dir } = makeLogger({ at: '2025-03-01T23:30:00.000Z' });
    logger.log('ERROR', 'audio_synthesis', '合成失败', { code: 1 });
    logger.log('ERROR', 'error', '直接错误');
    restore();
    const synthesis = readFileSync(path.join(dir, 'audio_synthesis_2025-03-01.log'), 'utf8');
    const errors = readFileSync(path.join(dir, 'error_2025-03-01.log'), 'utf8');
    expect(synthesis).toContain('\n  "message": "合成失败"');
    expect(synthesis.endsWith('}\n')).toBe(true);
    // One message is the copy of the synthesis error, the other was logged to the error category
    // directly. Copying that one as well would give three.
    expect(errors.match(/"message"/g)).toHaveLength(2);
    // initialize was not called, so there is no system information yet and systemContext is an
    // empty object.
    expect(JSON.parse(synthesis)).toMatchObject({ level: 'ERROR', type: 'audio_synthesis', data: { code: 1 }, systemContext: {} });
  });

  it('switches files at UTC midnight', () => {
    const { logger, setNow, dir } = makeLogger({ at: '2025-03-01T23:59:59.999Z' });
    logger.log('INFO', 'system', 'before');
    // Two milliseconds later by the clock, but a new UTC day; the file name is worked out at each
    // write.
    setNow('2025-03-02T00:00:00.001Z');
    logger.log('INFO', 'system', 'after');
    expect(readdirSync(dir).sort()).toEqual(['system_2025-03-01.log', 'system_2025-03-02.log']);
  });

  it.each([
    [LOG_ROTATE_BYTES + 1, true],
    [LOG_ROTATE_BYTES, false],
  ])('a file of %i bytes is rotated before the next append: %s', (size, rotated) => {
    const { logger, dir } = makeLogger({ at: '2025-03-01T08:15:30.123Z' });
    const file = path.join(dir, 'system_2025-03-01.log');
    writeFileSync(file, '');
    // Stretches the empty file to the wanted size without writing 10 MiB of text.
    truncateSync(file, size);
    logger.log('INFO', 'system', 'next');
    const names = readdirSync(dir).sort();
    if (rotated) {
      // The rotated name carries the full time with colons and the dot turned into hyphens:
      // 08:15:30.123Z becomes 08-15-30-123Z. The plain name sorts first because a dot comes before
      // an underscore.
      expect(names).toEqual(['system_2025-03-01.log', 'system_2025-03-01_2025-03-01T08-15-30-123Z.log']);
      expect(readFileSync(file, 'utf8')).toContain('"next"');
    } else {
      expect(names).toEqual(['system_2025-03-01.log']);
    }
  });

  it('makes the folder again when it disappears while running', () => {
    const { logger, dir } = makeLogger();
    logger.log('INFO', 'system', 'one');
    // The next append fails with ENOENT, which makes the logger create the folder and append
    // again.
    rmSync(dir, { recursive: true, force: true });
    logger.log('INFO', 'system', 'two');
    expect(readFileSync(path.join(dir, 'system_2025-03-01.log'), 'utf8')).toContain('"two"');
  });

  it('never throws when the file cannot be written', () => {
    const { logger, dir } = makeLogger();
    // a folder in place of the day's file
    const file = path.join(dir, 'system_2025-03-01.log');
    rmSync(file, { force: true });
    // Appending to a folder fails with an error other than ENOENT, so the retry is passed over and
    // the failure ends up on the console.
    mkdirSync(file);
    const restore = quiet();
    expect(() => logger.log('INFO', 'system', 'x')).not.toThrow();
    restore();
  });
});

describe('reading back', () => {
  // Plants one file with a byte order mark, an indented entry, a one-line entry with braces inside
  // its strings, an indented entry with CRLF line ends, and an entry cut off in the middle of its
  // message. A parser that counted the braces in strings would lose its place at the second entry.
  function writeMixed(dir: string, category = 'system') {
    const pretty = (entry: object) => JSON.stringify(entry, null, 2) + '\n';
    const compact = (entry: object) => JSON.stringify(entry) + '\n';
    writeFileSync(
      path.join(dir, `${category}_2025-03-01.log`),
      '\uFEFF' +
        pretty({ timestamp: '2025-03-01T01:00:00.000Z', level: 'INFO', type: 'system', message: 'pretty', data: {} }) +
        compact({ timestamp: '2025-03-01T02:00:00.000Z', level: 'WARN', type: 'system', message: 'compact {', data: { brace: '}{' } }) +
        pretty({ timestamp: '2025-03-01T03:00:00.000Z', level: 'INFO', type: 'system', message: 'last' }).replace(/\n/g, '\r\n') +
        '{\n  "timestamp": "2025-03-01T04:00:00.000Z",\n  "level": "INFO",\n  "message": "trunc',
    );
  }

  it('returns pretty and compact entries, newest first, and drops a truncated tail', async () => {
    const { logger, dir } = makeLogger();
    writeMixed(dir);
    const records = await logger.getLogs();
    // The file holds the hours 1, 2 and 3 in that order; the answer is turned round by timestamp.
    expect(records.map((record) => record.message)).toEqual(['last', 'compact {', 'pretty']);
    // The stored field data comes back as details, and the ISO time as milliseconds.
    expect(records[1]).toMatchObject({ level: 'WARN', type: 'system', details: { brace: '}{' }, timestamp: Date.parse('2025-03-01T02:00:00.000Z') });
    expect(records[0].id).toMatch(/^system_2025-03-01\.log_\d+_[0-9a-z]{1,9}$/);
  });

  it('filters by time, level and category and cuts to the limit', async () => {
    const clock = makeLogger();
    for (let hour = 0; hour < 12; hour++) {
      clock.setNow(`2025-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`);
      // Hours 0, 3, 6 and 9 become errors, so each of those four lands in two files.
      clock.logger.log(hour % 3 === 0 ? 'ERROR' : 'INFO', 'video_composition', `entry ${hour}`);
    }
    const limited = await clock.logger.getLogs({ limit: 5, type: 'video_composition' });
    expect(limited.map((record) => record.message)).toEqual(['entry 11', 'entry 10', 'entry 9', 'entry 8', 'entry 7']);
    // ERROR entries are copied into the error file but listed once
    const errorsOnly = await clock.logger.getLogs({ level: 'ERROR' });
    // Without leaving out the copies in the error file, this list would hold eight records.
    expect(errorsOnly.map((record) => record.message)).toEqual(['entry 9', 'entry 6', 'entry 3', 'entry 0']);
    const window = await clock.logger.getLogs({ startTime: Date.parse('2025-03-01T02:00:00Z'), endTime: Date.parse('2025-03-01T04:00:00Z'), type: 'video_composition' });
    // Both bounds are included: hours 2, 3 and 4.
    expect(window).toHaveLength(3);
  });

  it('fills missing fields of an entry', async () => {
    const { logger, dir } = makeLogger();
    // The whole file is a single JSON array, which the parser takes in one go. The entry has no
    // level, type or timestamp, and names its payload details instead of data.
    writeFileSync(path.join(dir, 'odd_2025-03-01.log'), JSON.stringify([{ message: 'bare', details: { a: 1 } }]));
    const [record] = await logger.getLogs();
    expect(record).toMatchObject({ level: 'INFO', type: 'SYSTEM', message: 'bare', details: { a: 1 } });
    // The missing timestamp is filled from the logger's clock, not from the date in the file name.
    expect(record.timestamp).toBe(Date.parse('2025-03-01T10:00:00.000Z'));
  });

  it('repair rewrites compact entries, counts the fragment and keeps a message holding "{"', async () => {
    const restore = quiet();
    const { logger, dir } = makeLogger();
    writeMixed(dir, 'audio_synthesis');
    const result = await logger.repairLogFiles();
    restore();
    // The broken tail spans four lines but is one piece, so removedLines is 1.
    expect(result).toEqual({ success: true, repairedFiles: 1, removedLines: 1 });
    const lines = readFileSync(path.join(dir, 'audio_synthesis_2025-03-01.log'), 'utf8').split('\n');
    // Repair keeps the order of the file; newest first applies to getLogs.
    expect(lines.slice(0, 3).map((line) => JSON.parse(line).message)).toEqual(['pretty', 'compact {', 'last']);
    // The closing newline yields one empty string after the split, and nothing of the fragment is
    // left.
    expect(lines.slice(3)).toEqual(['']);
    const after = await logger.getLogs({ type: 'system' });
    // The planted entries carry the type system although their file is named audio_synthesis, and
    // the filter goes by the entry. They are listed too, so the repair message is looked for among
    // them.
    expect(after.map((record) => record.message)).toContain('日志文件修复完成');
  });

  it('clearLogs removes every file and starts a new system file', async () => {
    const { logger, dir } = makeLogger();
    logger.log('INFO', 'video_composition', 'a');
    logger.log('ERROR', 'audio_synthesis', 'b');
    await logger.clearLogs();
    // Before clearing there were three files: two categories and the error copy. The one left was
    // started by the entry that reports the clearing.
    expect(readdirSync(dir)).toEqual(['system_2025-03-01.log']);
    expect((await logger.getLogs()).map((record) => record.message)).toEqual(['所有日志文件已清空']);
  });
});

describe('timers and programs', () => {
  it('endTimer answers null for a name never started and the duration otherwise', () => {
    const { logger, setNow } = makeLogger({ at: '2025-03-01T10:00:00.000Z' });
    expect(logger.endTimer('nothing')).toBeNull();
    logger.startTimer('job');
    setNow('2025-03-01T10:00:01.500Z');
    expect(logger.endTimer('job')).toMatchObject({ duration: 1500 });
    // The first endTimer removed the timer.
    expect(logger.endTimer('job')).toBeNull();
  });

  it('getFFmpegVersion answers the version, "timeout" for a silent program and "error" when it cannot start', async () => {
    const { logger } = makeLogger({ programTimeoutMs: 300 });
    const silent = path.join(env().root, 'silent.sh');
    // Sleeps far longer than the 300 ms allowed, so the probe has to give up.
    writeFileSync(silent, '#!/bin/sh\nsleep 5\n');
    chmodSync(silent, 0o755);
    const fake = path.join(env().root, 'fake-ffmpeg.sh');
    writeFileSync(fake, '#!/bin/sh\necho "ffmpeg version 6.1.1-3 Copyright (c) 2000-2023"\n');
    chmodSync(fake, 0o755);
    expect(await logger.getFFmpegVersion(fake)).toBe('6.1.1-3');
    expect(await logger.getFFmpegVersion(silent)).toBe('timeout');
    // A program that cannot start also has no output, yet must be told apart from one that ran out
    // of time.
    expect(await logger.getFFmpegVersion(path.join(env().root, 'missing'))).toBe('error');
  });

  it('collects the encoders and hardware flags from the program it runs', async () => {
    const { logger } = makeLogger({ programTimeoutMs: 2000 });
    const fake = path.join(env().root, 'listing-ffmpeg.sh');
    const listing = [
      'Encoders:',
      ' V..... = Video',
      ' ------',
      ' V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)',
      ' V....D libx264rgb           libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 RGB (codec h264)',
      ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
      ' V..... hevc_qsv             HEVC (Intel Quick Sync Video acceleration) (codec hevc)',
      ' A..... aac                  AAC (Advanced Audio Coding)',
    ].join('\n');
    // The quoted heredoc marker makes the shell print the listing as it stands, without expanding
    // anything in it.
    writeFileSync(fake, `#!/bin/sh\ncat <<'LISTING'\n${listing}\nLISTING\n`);
    chmodSync(fake, 0o755);
    // libx264rgb stays because names are matched as substrings; the aac row mentions none of the
    // wanted encoders.
    expect(await logger.getAvailableEncoders(fake)).toEqual(['libx264', 'libx264rgb', 'h264_nvenc', 'hevc_qsv']);
    // The flags follow from the names above: h264_nvenc sets nvenc, hevc_qsv sets qsv, and no name
    // holds amf or cuda.
    expect(await logger.detectHardwareAcceleration(fake)).toEqual({ nvenc: true, qsv: true, amf: false, cuda: false });
    expect(await logger.getAvailableEncoders(path.join(env().root, 'missing'))).toEqual([]);
  });

  it('reads encoder names and GPU facts from program output', () => {
    const encoders = [
      'Encoders:',
      ' V..... = Video',
      ' ------',
      ' V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC (codec h264)',
      ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
      ' V....D mpeg4                MPEG-4 part 2',
      ' V....D hevc_qsv             HEVC (Intel Quick Sync Video acceleration) (codec hevc)',
    ].join('\n');
    // mpeg4 drops out: neither its name nor its description contains a listed encoder.
    expect(parseEncoderList(encoders)).toEqual(['libx264', 'h264_nvenc', 'hevc_qsv']);
    // Begins with a blank line, as the header need not come first. The last row leaves the memory
    // and name cells empty but still has four fields, so it is kept and its gaps read Unknown.
    const csv = '\r\nNode,AdapterRAM,DriverVersion,Name\r\nPC,4293918720,31.0.15.3623,NVIDIA GeForce RTX 3060\r\nPC,,27.20.100.8681,\r\n';
    expect(parseWmicGpuCsv(csv)).toEqual([
      { name: 'NVIDIA GeForce RTX 3060', driverVersion: '31.0.15.3623', memory: '4293918720' },
      { name: 'Unknown', driverVersion: '27.20.100.8681', memory: 'Unknown' },
    ]);
  });
});
