import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';

/**
 * The tray of the desktop layer. No tray host is driven here: every tray is a
 * recording tray that keeps its image, tooltip and menu, and tests (or a later
 * host) click its icon or its menu entries by label.
 */

interface ImageSize {
  width: number;
  height: number;
}

/** A tray image: the file it came from and its pixel size (0 × 0 is empty). */
export class TrayImage {
  private constructor(
    readonly sourcePath: string | null,
    private readonly size: ImageSize,
  ) {}

  static createEmpty(): TrayImage {
    return new TrayImage(null, { width: 0, height: 0 });
  }

  /** Reads a PNG's size from its header; anything unreadable gives an empty image. */
  static createFromPath(file: string): TrayImage {
    let header: Buffer;
    try {
      header = readFileSync(file).subarray(0, 24);
    } catch {
      return TrayImage.createEmpty();
    }
    const size = pngSize(header);
    return size ? new TrayImage(file, size) : TrayImage.createEmpty();
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  resize(size: ImageSize): TrayImage {
    if (this.isEmpty()) return this;
    return new TrayImage(this.sourcePath, { width: size.width, height: size.height });
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(header: Buffer): ImageSize | null {
  if (header.length < 24 || !header.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (header.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

class MenuItem {
  readonly label: string;
  readonly type: 'normal' | 'separator';
  private readonly action: (() => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.type = options.type ?? 'normal';
    this.label = options.label ?? '';
    this.action = options.click;
  }

  click(): void {
    this.action?.();
  }
}

export class Menu {
  constructor(readonly items: MenuItem[]) {}

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template.map((options) => new MenuItem(options)));
  }
}

const madeTrays: Tray[] = [];

/**
 * A tray icon. Events: 'click', 'double-click'.
 * `click()` and `clickMenuItem(label)` act as the user would.
 */
export class Tray extends EventEmitter {
  private image: TrayImage;
  private toolTip = '';
  private menu: Menu | null = null;
  private destroyed = false;

  constructor(image: TrayImage) {
    super();
    if (!(image instanceof TrayImage)) throw new Error('托盘图标无效');
    this.image = image;
    madeTrays.push(this);
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }

  getImage(): TrayImage {
    return this.image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | MenuItemOptions[] | null): void {
    this.menu = menu === null || menu instanceof Menu ? menu : Menu.buildFromTemplate(menu);
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  /** Labels of the menu entries in order; separators read "---". */
  menuLabels(): string[] {
    return (this.menu?.items ?? []).map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  click(): void {
    if (!this.destroyed) this.emit('click');
  }

  doubleClick(): void {
    if (!this.destroyed) this.emit('double-click');
  }

  /** Runs the menu entry with this label; throws when there is none. */
  clickMenuItem(label: string): void {
    if (this.destroyed) throw new Error('托盘已销毁');
    const item = this.menu?.items.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item) throw new Error(`托盘菜单没有此项: ${label}`);
    item.click();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = null;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Every tray made in this process, oldest first (destroyed ones included). */
export function recordedTrays(): Tray[] {
  return [...madeTrays];
}

let hostOverride: boolean | null = null;

/**
 * Whether a tray icon would be seen by the user. This layer drives no tray
 * host on any platform, so the answer is false. A Linux host could be found by
 * asking the session bus (`gdbus call --session --dest org.freedesktop.DBus
 * --object-path /org/freedesktop/DBus --method org.freedesktop.DBus.NameHasOwner
 * org.kde.StatusNotifierWatcher`), but without a StatusNotifierItem of our own
 * a found host would show nothing, so the probe is not made.
 */
export function trayHostAvailable(): boolean {
  return hostOverride ?? false;
}

/** Tests pretend a tray host exists (true), is missing (false), or restore the real answer (null). */
export function setTrayHostAvailable(available: boolean | null): void {
  hostOverride = available;
}
