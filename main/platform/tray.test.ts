/*
 * Drives the recording tray from code, with no desktop behind it. Image sizes come from files
 * written into a temp folder, and clicks are observed through arrays that the menu entries and
 * listeners fill. The list of made trays and the host override live in the tray module and outlast
 * a single test, so the override goes back to null after each one, and the list is checked only
 * for holding the new tray.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { Menu, recordedTrays, setTrayHostAvailable, Tray, TrayImage, trayHostAvailable } from './tray';

const env = useTempEnv();

afterEach(() => setTrayHostAvailable(null));

describe('TrayImage', () => {
  it('reads the size of a real PNG and resizes it', () => {
    const file = path.join(env().root, 'icon.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=blue:s=40x30', '-frames:v', '1', '-y', file]);
    const image = TrayImage.createFromPath(file);
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 40, height: 30 });
    // Resizing replaces the recorded size and keeps the path; no pixels are scaled, so a 4:3
    // picture simply reports 24 × 24.
    expect(image.resize({ width: 24, height: 24 }).getSize()).toEqual({ width: 24, height: 24 });
    expect(image.resize({ width: 24, height: 24 }).sourcePath).toBe(file);
  });

  // With null no file is written and the read itself throws; 'hello' is read, but its 5 bytes fall
  // short of the 24 that the header check needs.
  it.each([
    ['a missing file', null],
    ['a file that is not an image', 'hello'],
    ['an empty file', ''],
  ])('%s gives an empty image', (_name, content) => {
    const file = path.join(env().root, 'icon.png');
    if (content !== null) writeFileSync(file, content);
    expect(TrayImage.createFromPath(file).isEmpty()).toBe(true);
  });
});

describe('Tray', () => {
  it('records itself, its tooltip and menu, and runs entries by label', () => {
    const clicked: string[] = [];
    const tray = new Tray(TrayImage.createEmpty());
    tray.setToolTip('Pelvora');
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'one', click: () => clicked.push('one') },
        { type: 'separator' },
        { label: 'two', click: () => clicked.push('two') },
      ]),
    );
    expect(recordedTrays()).toContain(tray);
    expect(tray.getToolTip()).toBe('Pelvora');
    expect(tray.menuLabels()).toEqual(['one', '---', 'two']);
    tray.clickMenuItem('two');
    expect(clicked).toEqual(['two']);
    expect(() => tray.clickMenuItem('three')).toThrow('托盘菜单没有此项: three');
    tray.destroy();
  });

  it('passes icon clicks to listeners until destroyed', () => {
    const tray = new Tray(TrayImage.createEmpty());
    const events: string[] = [];
    tray.on('click', () => events.push('click'));
    tray.on('double-click', () => events.push('double-click'));
    tray.click();
    tray.doubleClick();
    tray.destroy();
    // destroy() has set the flag and dropped the listeners, so this click adds no third event.
    tray.click();
    expect(events).toEqual(['click', 'double-click']);
    expect(tray.isDestroyed()).toBe(true);
  });

  it('refuses something that is not a tray image', () => {
    expect(() => new Tray({} as TrayImage)).toThrow('托盘图标无效');
  });

  it('reports no tray host unless a test pretends one', () => {
    expect(trayHostAvailable()).toBe(false);
    setTrayHostAvailable(true);
    expect(trayHostAvailable()).toBe(true);
  });
});
