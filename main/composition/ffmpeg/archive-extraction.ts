// Unpacking an FFmpeg archive into the installer's `extracted` folder: two ZIP
// readers, PowerShell and 7-Zip for ZIP archives, the system's tar for .tar.xz.
// No entry, link or parent folder may lead outside the folder.
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, readdirSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { errorMessage } from '../../base/errors';
import { runProcess, type ProcessResult } from '../../base/process';
import { isPathInside } from '../../platform';

const EXTRACTION_TIMEOUT_MS = 300_000;
const OUTPUT_LIMIT = 10 * 1024 * 1024;

interface ToolRun {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  timeoutMessage?: string;
}

/** Runs a tool (argument array, own process group, killed with its children on time-out); a time-out fails. */
export async function runTool(program: string, args: string[], options: ToolRun): Promise<ProcessResult> {
  const result = await runProcess(program, args, { timeoutMs: options.timeoutMs, env: options.env, maxOutputBytes: OUTPUT_LIMIT });
  if (result.timedOut) throw new Error(options.timeoutMessage ?? `命令超时: ${path.basename(program)}`);
  return result;
}

/** An archive that tries to write outside its folder, or more than the limits; no other method is tried on it. */
export class UnsafeArchiveError extends Error {}

export interface ExtractionLimits {
  /** Most bytes all entries together may unpack to. */
  maxTotalBytes: number;
  /** Largest unpacked/packed ratio of an entry (of the whole archive for .tar.xz) past 1 MiB unpacked. */
  maxRatio: number;
}

export const DEFAULT_EXTRACTION_LIMITS: Readonly<ExtractionLimits> = { maxTotalBytes: 2 * 1024 ** 3, maxRatio: 200 };
const RATIO_FLOOR_BYTES = 1024 * 1024;

function gib(bytes: number): string {
  if (bytes < 1024 ** 3) return `${Math.round((bytes / 1024 ** 2) * 100) / 100} MiB`;
  return `${Math.round((bytes / 1024 ** 3) * 100) / 100} GiB`;
}

function checkTotal(total: number, limits: ExtractionLimits): void {
  if (total > limits.maxTotalBytes) throw new UnsafeArchiveError(`压缩包解压后的大小 (${gib(total)}) 超过限制 (${gib(limits.maxTotalBytes)})，已拒绝`);
}

function checkRatio(name: string, unpacked: number, packed: number, limits: ExtractionLimits): void {
  if (unpacked > RATIO_FLOOR_BYTES && unpacked > packed * limits.maxRatio) {
    throw new UnsafeArchiveError(`压缩包条目的压缩比异常 (${name}: ${Math.round(unpacked / Math.max(1, packed))}:1)，已拒绝`);
  }
}

/**
 * Checks what the archive says it unpacks to before anything is written: the
 * total and each entry's ratio. Sizes a ZIP entry declares are held to while it
 * is read (the reader checks them); an archive the ZIP reader cannot open is
 * left to the tools, whose result is measured afterwards.
 */
export async function checkArchiveSizes(archive: string, kind: 'zip' | 'tar.xz', limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS, timeoutMs = EXTRACTION_TIMEOUT_MS): Promise<void> {
  if (kind === 'tar.xz') {
    const listing = await runTool('tar', ['-tvJf', path.resolve(archive)], { timeoutMs, timeoutMessage: '解压超时' });
    if (listing.code !== 0) return;
    let total = 0;
    for (const line of listing.stdout.split('\n')) {
      const size = Number(/^\S+\s+\S+\s+(\d+)\s/.exec(line)?.[1] ?? 0);
      total += size;
    }
    checkTotal(total, limits);
    checkRatio(path.basename(archive), total, statSync(archive).size, limits);
    return;
  }
  let zip: ZipFile;
  try {
    zip = await openZip(archive);
  } catch {
    return;
  }
  try {
    let total = 0;
    await forEachEntry(zip, async (entry, name) => {
      total += entry.uncompressedSize;
      checkTotal(total, limits);
      checkRatio(name, entry.uncompressedSize, entry.compressedSize, limits);
    });
  } finally {
    zip.close();
  }
}

/** Fails when the unpacked tree holds more than the limit (what the tools wrote). */
export function checkTreeSize(root: string, limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS): void {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) total += statSync(full).size;
    }
  };
  walk(root);
  checkTotal(total, limits);
}

function entryTarget(root: string, name: string): string {
  const normalized = name.replace(/\\/g, '/');
  const resolved = path.resolve(root, normalized);
  if (path.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized) || resolved === root || !isPathInside(resolved, root)) {
    throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${name}`);
  }
  return resolved;
}

function assertLinkInside(root: string, linkFile: string, linkTarget: string): void {
  if (path.isAbsolute(linkTarget) || !isPathInside(path.resolve(path.dirname(linkFile), linkTarget), root)) {
    throw new UnsafeArchiveError(`压缩包中的符号链接指向目标文件夹之外，已拒绝: ${path.relative(root, linkFile)} -> ${linkTarget}`);
  }
}

/** Fails when any symbolic link in the tree leads outside it. */
export function assertTreeInside(root: string): void {
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) assertLinkInside(root, full, readlinkSync(full));
      else if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
}

/** A parent folder reached through links must still lie inside the root. */
function assertRealParentInside(root: string, file: string): void {
  const realRoot = realpathSync(root);
  const realParent = realpathSync(path.dirname(file));
  if (!isPathInside(realParent, realRoot)) throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${path.relative(root, file)}`);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymlinkEntry(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openZip(archive: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here, not by the reader, so that every unsafe name meets our own check and its error.
    yauzl.open(archive, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('无法打开ZIP文件'));
      else resolve(zip);
    });
  });
}

function readEntryText(zip: ZipFile, entry: Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('无法读取压缩包条目'));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  });
}

function writeEntry(zip: ZipFile, entry: Entry, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('无法读取压缩包条目'));
        return;
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      const output = createWriteStream(file, { mode: mode & 0o100 ? 0o755 : 0o644 });
      stream.once('error', (failure) => {
        output.destroy();
        reject(failure);
      });
      output.once('error', reject);
      output.once('close', () => resolve());
      stream.pipe(output);
    });
  });
}

/** The entry's name: UTF-8 when its flag says so, else CP437; backslashes become slashes. */
function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, false);
}

/** Reads entry records one after another until the end of the archive. */
function forEachEntry(zip: ZipFile, visit: (entry: Entry, name: string) => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    let count = 0;
    zip.once('error', (error: Error) => reject(error));
    zip.once('end', () => resolve(count));
    zip.on('entry', (entry: Entry) => {
      count += 1;
      visit(entry, entryName(entry)).then(
        () => zip.readEntry(),
        (error: unknown) => reject(error),
      );
    });
    zip.readEntry();
  });
}

async function writeZipEntry(zip: ZipFile, entry: Entry, name: string, root: string): Promise<void> {
  const target = entryTarget(root, name);
  if (name.endsWith('/')) {
    mkdirSync(target, { recursive: true });
    assertRealParentInside(root, path.join(target, 'x'));
    return;
  }
  mkdirSync(path.dirname(target), { recursive: true });
  assertRealParentInside(root, target);
  if (isSymlinkEntry(entry)) {
    const linkTarget = await readEntryText(zip, entry);
    assertLinkInside(root, target, linkTarget);
    symlinkSync(linkTarget, target);
    return;
  }
  await writeEntry(zip, entry, target);
}

/** Reads and writes entries one at a time. */
export async function extractZipSequentially(archive: string, root: string): Promise<number> {
  const zip = await openZip(archive);
  try {
    return await forEachEntry(zip, (entry, name) => writeZipEntry(zip, entry, name, root));
  } finally {
    zip.close();
  }
}

/** Checks every entry's path first, then writes them all. */
export async function extractZipChecked(archive: string, root: string): Promise<number> {
  const zip = await openZip(archive);
  try {
    const entries: Array<[Entry, string]> = [];
    await forEachEntry(zip, async (entry, name) => {
      entryTarget(root, name);
      entries.push([entry, name]);
    });
    for (const [entry, name] of entries) await writeZipEntry(zip, entry, name, root);
    return entries.length;
  } finally {
    zip.close();
  }
}

function checkTarMemberName(name: string): void {
  const parts = name.replace(/\\/g, '/').split('/');
  if (name.startsWith('/') || parts.includes('..')) throw new UnsafeArchiveError(`压缩包条目路径越界，已拒绝: ${name}`);
}

/** Unpacks a .tar.xz with the system's tar after checking the member names. */
export async function extractTarXz(archive: string, root: string, timeoutMs = EXTRACTION_TIMEOUT_MS): Promise<number> {
  const listing = await runTool('tar', ['-tJf', path.resolve(archive)], { timeoutMs, timeoutMessage: '解压超时' });
  if (listing.code !== 0) throw new Error(`tar 无法读取压缩包: ${listing.stderr.trim()}`);
  const names = listing.stdout.split('\n').filter(Boolean);
  for (const name of names) checkTarMemberName(name);
  const result = await runTool('tar', ['-xJf', path.resolve(archive), '-C', path.resolve(root), '--no-same-owner'], { timeoutMs, timeoutMessage: '解压超时' });
  if (result.code !== 0) throw new Error(`tar 解压失败: ${result.stderr.trim()}`);
  assertTreeInside(root);
  return names.length;
}

/**
 * Extracts a ZIP with PowerShell: the system's ZIP extraction, then the
 * archive-expansion command when that fails. The paths travel as environment
 * values, never as script text.
 */
export async function extractZipWithPowerShell(archive: string, folder: string, timeoutMs = EXTRACTION_TIMEOUT_MS): Promise<void> {
  const env = { ...process.env, PELVORA_ARCHIVE: path.resolve(archive), PELVORA_TARGET: path.resolve(folder) };
  const first = [
    '$ErrorActionPreference = "Stop"',
    'if (-not (Test-Path -LiteralPath $env:PELVORA_ARCHIVE)) { throw "archive not found" }',
    'if (-not (Test-Path -LiteralPath $env:PELVORA_TARGET)) { New-Item -ItemType Directory -Path $env:PELVORA_TARGET | Out-Null }',
    'Add-Type -AssemblyName System.IO.Compression.FileSystem',
    '[System.IO.Compression.ZipFile]::ExtractToDirectory($env:PELVORA_ARCHIVE, $env:PELVORA_TARGET)',
  ].join('; ');
  const second = '$ErrorActionPreference = "Stop"; Expand-Archive -LiteralPath $env:PELVORA_ARCHIVE -DestinationPath $env:PELVORA_TARGET -Force';
  const run = async (script: string) => {
    try {
      const result = await runTool('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], { timeoutMs, env, timeoutMessage: 'PowerShell解压超时' });
      return result.code === 0 ? null : { message: `退出码 ${result.code}`, stderr: result.stderr.trim() };
    } catch (error) {
      return { message: errorMessage(error), stderr: '' };
    }
  };
  const firstFailure = await run(first);
  if (firstFailure) {
    const secondFailure = await run(second);
    if (secondFailure) {
      throw new Error(`PowerShell解压失败: ${firstFailure.message} ${firstFailure.stderr}; ${secondFailure.message} ${secondFailure.stderr}`.trim());
    }
  }
  assertTreeInside(folder);
}

/** Extracts with the given 7-Zip program; absolute paths never start with "-", so 7-Zip cannot read them as switches. */
export async function extractWith7ZipProgram(sevenZip: string, archive: string, folder: string, timeoutMs = EXTRACTION_TIMEOUT_MS): Promise<void> {
  try {
    const result = await runTool(sevenZip, ['x', path.resolve(archive), `-o${path.resolve(folder)}`, '-y'], { timeoutMs, timeoutMessage: '7-Zip解压超时' });
    if (result.code !== 0) throw new Error(`退出码 ${result.code} ${result.stderr.trim()}`);
  } catch (error) {
    throw new Error(`7-Zip解压失败: ${errorMessage(error)}`);
  }
  assertTreeInside(folder);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Installs the program folder of an unpacked build: the first folder (depth
 * first, in listing order) holding `ffmpeg` must hold `ffprobe` too; every file
 * in it is copied into `bin`, which is emptied first.
 */
export function installProgramFolder(extracted: string, bin: string, platform: NodeJS.Platform): void {
  const exe = platform === 'win32' ? '.exe' : '';
  const ffmpegName = `ffmpeg${exe}`;
  const ffprobeName = `ffprobe${exe}`;
  const walk = (current: string): string | null => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      } else if (entry.name.toLowerCase() === ffmpegName && isFile(full)) {
        return current;
      }
    }
    return null;
  };
  const programFolder = walk(extracted);
  if (!programFolder) throw new Error('在解压文件中未找到FFmpeg可执行文件');
  const probe = readdirSync(programFolder).find((name) => name.toLowerCase() === ffprobeName);
  if (!probe || !isFile(path.join(programFolder, probe))) throw new Error(`在FFmpeg目录中未找到FFprobe可执行文件: ${programFolder}`);

  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin, { recursive: true });
  for (const name of readdirSync(programFolder)) {
    const source = path.join(programFolder, name);
    if (!isFile(source)) continue;
    const lowered = name.toLowerCase();
    const targetName = lowered === ffmpegName ? ffmpegName : lowered === ffprobeName ? ffprobeName : name;
    copyFileSync(source, path.join(bin, targetName));
  }
  if (platform !== 'win32') {
    chmodSync(path.join(bin, ffmpegName), 0o755);
    chmodSync(path.join(bin, ffprobeName), 0o755);
  }
}
