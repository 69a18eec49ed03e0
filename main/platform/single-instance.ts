import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, rmSync, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** libuv's flag for a file no other handle may open (Windows share mode 0). */
const UV_FS_O_EXLOCK = 0x10000000;
/** BSD open(2) flag for an exclusive lock taken with the open. */
const DARWIN_O_EXLOCK = 0x20;
/** Exit code of `flock` when another holder has the lock. */
const FLOCK_CONFLICT = 75;
const MAX_HANDOVER_BYTES = 64 * 1024;

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/**
 * The single-instance lock of one user-data folder. The operating system
 * decides who holds it: an exclusive lock on `instance.lock`, which ends with
 * the holder's process however it ends, so nothing stale is ever taken over
 * by guessing. The holder also listens on a local socket, only so that a
 * later copy can hand over its arguments before it quits.
 */
export class SingleInstanceLock {
  private descriptor: number | null = null;
  private server: net.Server | null = null;
  private listener: SecondInstanceListener | null = null;

  constructor(private readonly userData: string) {}

  get lockFile(): string {
    return path.join(this.userData, 'instance.lock');
  }

  /** The socket address: a named pipe on Windows, a socket file elsewhere. */
  get address(): string {
    if (process.platform === 'win32') {
      const digest = createHash('sha256').update(path.resolve(this.userData).toLowerCase()).digest('hex').slice(0, 24);
      return `\\\\.\\pipe\\pelvora-${digest}`;
    }
    const inside = path.join(this.userData, 'instance.sock');
    // Socket paths are limited to about 104 bytes; fall back to a folder only this user may use.
    if (Buffer.byteLength(inside) < 100) return inside;
    const digest = createHash('sha256').update(path.resolve(this.userData)).digest('hex').slice(0, 24);
    const runtime = process.env.XDG_RUNTIME_DIR;
    if (runtime && path.isAbsolute(runtime) && ownPrivateFolder(runtime) && Buffer.byteLength(runtime) < 60) return path.join(runtime, `pelvora-${digest}.sock`);
    return path.join(os.tmpdir(), `pelvora-${currentUid() ?? 'user'}-${digest.slice(0, 12)}`, 'instance.sock');
  }

  /**
   * Why the socket address cannot be used, or null once it can: its folder is
   * (made) this user's own, closed to others, and a file already there is our
   * own stale socket, which goes.
   */
  private socketPlaceRefusal(): string | null {
    const address = this.address;
    const folder = path.dirname(address);
    if (folder !== path.resolve(this.userData)) {
      try {
        mkdirSync(folder, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return `无法创建实例套接字目录 ${folder}: ${(error as Error).message}`;
      }
      const info = statOrNull(folder);
      if (!info || info.isSymbolicLink() || !info.isDirectory() || !ownedByMe(info)) return `实例套接字目录 ${folder} 不属于当前用户，已拒绝使用`;
      if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    }
    const existing = statOrNull(address);
    if (existing && (existing.isDirectory() || !ownedByMe(existing))) return `实例套接字 ${address} 不属于当前用户或不是套接字，已拒绝使用`;
    return null;
  }

  /** Hears the arguments of copies started while this one holds the lock. */
  onSecondInstance(listener: SecondInstanceListener | null): void {
    this.listener = listener;
  }

  /**
   * True when this process now holds the lock. A copy that finds it held hands
   * its arguments to the holder (when the holder listens) and answers false.
   */
  async acquire(argv: string[] = process.argv.slice(2)): Promise<boolean> {
    if (this.descriptor !== null) return true;
    const descriptor = await lockExclusively(this.lockFile);
    if (descriptor === null) {
      await this.handOver(argv);
      return false;
    }
    this.descriptor = descriptor;
    if (process.platform !== 'win32') {
      const refusal = this.socketPlaceRefusal();
      if (refusal) {
        // The lock still holds; later copies only cannot hand their arguments over.
        console.warn(`[SingleInstance] ${refusal}`);
        return true;
      }
      // Only the holder touches the socket: what is left there is our own stale one.
      rmSync(this.address, { force: true });
    }
    try {
      await this.listen();
    } catch (error) {
      // The lock still holds; later copies only cannot hand their arguments over.
      console.warn('[SingleInstance] 无法监听实例套接字:', (error as Error).message);
    }
    return true;
  }

  get held(): boolean {
    return this.descriptor !== null;
  }

  release(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
      if (process.platform !== 'win32') rmSync(this.address, { force: true });
    }
    if (this.descriptor !== null) {
      closeSync(this.descriptor);
      this.descriptor = null;
    }
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      server.once('error', reject);
      server.listen(this.address, () => {
        server.off('error', reject);
        server.unref();
        if (process.platform !== 'win32') chmodSync(this.address, 0o600);
        this.server = server;
        resolve();
      });
    });
  }

  private receive(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.end();
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      const argv = Array.isArray(message.argv) ? message.argv.filter((item): item is string => typeof item === 'string') : [];
      this.listener?.(argv, typeof message.cwd === 'string' ? message.cwd : '');
    });
  }

  /** Sends the arguments to the holder; a holder not yet listening is no error. */
  private handOver(argv: string[]): Promise<void> {
    // Arguments go only to a socket of this user: another account's file there is no holder of ours.
    const existing = process.platform === 'win32' ? null : statOrNull(this.address);
    if (process.platform !== 'win32' && (!existing || !existing.isSocket() || !ownedByMe(existing))) return Promise.resolve();
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      const done = () => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(2000, done);
      socket.once('error', done);
      socket.once('close', done);
      socket.once('connect', () => socket.end(JSON.stringify({ argv, cwd: process.cwd() })));
    });
  }
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

function statOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

function ownedByMe(info: Stats): boolean {
  const uid = currentUid();
  return uid === null || info.uid === uid;
}

function ownPrivateFolder(folder: string): boolean {
  const info = statOrNull(folder);
  return Boolean(info && info.isDirectory() && !info.isSymbolicLink() && ownedByMe(info) && (info.mode & 0o077) === 0);
}

/** Opens the lock file and locks it for this process; null when another holder has it. */
async function lockExclusively(file: string): Promise<number | null> {
  if (process.platform === 'win32') {
    try {
      return openSync(file, constants.O_RDWR | constants.O_CREAT | UV_FS_O_EXLOCK, 0o600);
    } catch (error) {
      if (['EBUSY', 'EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '')) return null;
      throw error;
    }
  }
  if (process.platform === 'darwin') {
    try {
      return openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NONBLOCK | DARWIN_O_EXLOCK, 0o600);
    } catch (error) {
      if (['EAGAIN', 'EWOULDBLOCK'].includes((error as NodeJS.ErrnoException).code ?? '')) return null;
      throw error;
    }
  }
  const descriptor = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
  try {
    if (await flockDescriptor(descriptor)) return descriptor;
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
  closeSync(descriptor);
  return null;
}

/**
 * Takes flock(2) on the open file through util-linux's `flock`, given the
 * descriptor: the lock belongs to the open file, which stays ours after the
 * helper exits, and is released by the kernel when this process ends.
 */
function flockDescriptor(descriptor: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(FLOCK_CONFLICT), '3'], {
      stdio: ['ignore', 'ignore', 'pipe', descriptor],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) =>
      reject(new Error(`无法获取单实例锁：缺少 flock 程序（util-linux），${(error as Error).message}`)),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === FLOCK_CONFLICT) resolve(false);
      else reject(new Error(`无法获取单实例锁: flock 退出码 ${code} ${stderr.trim()}`));
    });
  });
}
