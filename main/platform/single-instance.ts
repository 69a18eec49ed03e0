import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The single-instance lock: a local socket named after the user-data folder.
 * Whoever listens on it holds the lock; a second copy finds it taken.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(private readonly userData: string) {}

  /** The socket address: a named pipe on Windows, a socket file elsewhere. */
  get address(): string {
    if (process.platform === 'win32') {
      const digest = createHash('sha256').update(path.resolve(this.userData).toLowerCase()).digest('hex').slice(0, 24);
      return `\\\\.\\pipe\\pelvora-${digest}`;
    }
    const inside = path.join(this.userData, 'instance.sock');
    // Socket paths are limited to about 104 bytes; fall back to the temp folder.
    if (Buffer.byteLength(inside) < 100) return inside;
    const digest = createHash('sha256').update(path.resolve(this.userData)).digest('hex').slice(0, 24);
    return path.join(os.tmpdir(), `pelvora-${digest}.sock`);
  }

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    try {
      await this.listen();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await this.someoneAnswers()) return false;
    // A socket file left by a copy that died: take it over.
    if (process.platform !== 'win32') rmSync(this.address, { force: true });
    try {
      await this.listen();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
      throw error;
    }
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    if (process.platform !== 'win32') rmSync(this.address, { force: true });
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => socket.end());
      server.once('error', reject);
      server.listen(this.address, () => {
        server.off('error', reject);
        server.unref();
        this.server = server;
        resolve();
      });
    });
  }

  private someoneAnswers(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}
