import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc';

describe('registrations', () => {
  it('a group takes back its handlers and listeners together and leaves the others', async () => {
    const ipc = new IpcMain();
    ipc.handle('kept', () => 'kept');
    const group = ipc.group().handle('a', () => 1).handle('b', () => 2).listen('message', () => {});
    expect(ipc.channels().sort()).toEqual(['a', 'b', 'kept']);
    expect(ipc.listenerCount('message')).toBe(1);
    group.dispose();
    expect(ipc.channels()).toEqual(['kept']);
    expect(ipc.listenerCount('message')).toBe(0);
    await expect(ipc.invoke('a')).rejects.toThrow("No handler registered for 'a'");
    ipc.group().handle('a', () => 'again');
    await expect(ipc.invoke('a')).resolves.toBe('again');
  });

  it('a second handler for a channel is refused; disposing an old registration leaves a newer handler', async () => {
    const ipc = new IpcMain();
    const first = ipc.handle('x', () => 'first');
    expect(() => ipc.handle('x', () => 'second')).toThrow("second handler for 'x'");
    first.dispose();
    ipc.handle('x', () => 'newer');
    first.dispose();
    await expect(ipc.invoke('x')).resolves.toBe('newer');
  });

  it('collect answers the result and one registration for everything the set-up added, nested ones included', () => {
    const ipc = new IpcMain();
    ipc.handle('outside', () => {});
    const { result, registration } = ipc.collect(() => {
      ipc.handle('one', () => {});
      ipc.on('message', () => {});
      const inner = ipc.collect(() => ipc.handle('two', () => {}));
      inner.result.dispose();
      ipc.handle('two', () => {});
      return 'made';
    });
    expect(result).toBe('made');
    expect(ipc.channels().sort()).toEqual(['one', 'outside', 'two']);
    ipc.handle('after', () => {});
    registration.dispose();
    expect(ipc.channels().sort()).toEqual(['after', 'outside']);
    expect(ipc.listenerCount('message')).toBe(0);
  });

  it('collect stops collecting when the set-up throws', () => {
    const ipc = new IpcMain();
    expect(() =>
      ipc.collect(() => {
        ipc.handle('half', () => {});
        throw new Error('set-up failed');
      }),
    ).toThrow('set-up failed');
    const { registration } = ipc.collect(() => ipc.handle('later', () => {}));
    registration.dispose();
    expect(ipc.channels()).toEqual(['half']);
  });
});
