/*
 * Checks that a channel of IpcMain holds one handler at a time.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc';

describe('registrations', () => {
  it('a second handler for a channel is refused; disposing an old registration leaves a newer handler', async () => {
    const ipc = new IpcMain();
    const first = ipc.handle('x', () => 'first');
    expect(() => ipc.handle('x', () => 'second')).toThrow("second handler for 'x'");
    first.dispose();
    ipc.handle('x', () => 'newer');
    // The handler under 'x' is now a different function, so this repeated dispose must leave it
    // alone.
    first.dispose();
    await expect(ipc.invoke('x')).resolves.toBe('newer');
  });
});
