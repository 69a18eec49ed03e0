/*
 * Reads and writes the entry that starts the application at login: a desktop file on Linux, a
 * launch agent plist on macOS and a Run value in the registry on Windows. Writing joins the
 * executable, the script if there is one, and the user's arguments into one command, quoted for
 * the target format. Reading on Linux and macOS undoes that quoting and drops the leading words
 * again, so both directions depend on the same launch command. Registry work goes through reg.exe,
 * and a separate helper writes and removes Run values by name.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand } from './commands';

/** The per-user entry that opens the application at login. */
interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
}

interface LoginItemRequest {
  openAtLogin: boolean;
  path: string;
  args?: string[];
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const LOGIN_ITEM_NAME = 'Pelvora';

/** Quotes one word of a desktop-entry Exec line. */
function quoteExecArgument(word: string): string {
  // An empty word must be quoted too, or it would vanish between two spaces.
  if (word !== '' && !/[\s"'\\$`<>~|&;*?#()]/.test(word)) return word;
  // Backslash, double quote, backtick and dollar keep a special meaning inside the quotes, so each
  // gets a backslash: a"b becomes "a\"b".
  return `"${word.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

/** Splits a desktop-entry Exec line into its words. */
export function parseExecLine(line: string): string[] {
  const words: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty quoted word from plain spacing: x "" y gives three words, the middle one empty,
  // while repeated spaces add none.
  let started = false;
  for (let index = 0; index < line.length; index++) {
    const character = line[index];
    if (inQuotes) {
      // Takes the character after the backslash literally, undoing the escapes that
      // quoteExecArgument writes. Outside quotes a backslash is an ordinary character.
      if (character === '\\' && index + 1 < line.length) current += line[++index];
      else if (character === '"') inQuotes = false;
      else current += character;
    } else if (character === '"') {
      inQuotes = true;
      started = true;
    } else if (/\s/.test(character)) {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  // The last word has no space after it to push it.
  if (started) words.push(current);
  return words;
}

/**
 * How the application is started: the executable and the words before the
 * user's arguments (for a script run by Node, the script).
 */
function launchCommand(): { executable: string; leading: string[] } {
  const script = process.argv[1];
  // Started as node /app/main.js, this gives the Node executable and ['/app/main.js']. The script
  // path is made absolute because a login start may have another working directory.
  if (script && path.resolve(script) !== path.resolve(process.execPath)) return { executable: process.execPath, leading: [path.resolve(script)] };
  return { executable: process.execPath, leading: [] };
}

function autostartFile(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart', 'pelvora.desktop');
}

function launchAgentFile(): string {
  return path.join(os.homedir(), 'Library', 'LaunchAgents', 'com.ostranematrix.pelvora.plist');
}

function xmlEscape(text: string): string {
  // The ampersand goes first; replaced last, it would escape the ampersands of &lt; and &gt;
  // again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function xmlUnescape(text: string): string {
  // The ampersand goes last, so &amp;lt; turns back into the text &lt; and not into <.
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** Windows command-line quoting of one argument. */
function windowsQuote(word: string): string {
  if (word !== '' && !/[\s"]/.test(word)) return word;
  // Backslashes are doubled just before a quote and at the end, where they would otherwise escape
  // it: C:\my dir\ becomes "C:\my dir\\".
  return `"${word.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export const loginItems = {
  supported(): boolean {
    return ['linux', 'win32', 'darwin'].includes(process.platform);
  },

  async get(): Promise<LoginItemSettings> {
    const { executable } = launchCommand();
    if (process.platform === 'linux') {
      const file = autostartFile();
      if (!existsSync(file)) return { openAtLogin: false, path: executable, args: [] };
      const text = readFileSync(file, 'utf8');
      const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
      const hidden = /^(Hidden|X-GNOME-Autostart-enabled)=(true|false)$/m.exec(text);
      // The two keys have opposite senses: Hidden=true disables the entry, and so does
      // X-GNOME-Autostart-enabled=false. With neither key the entry counts as enabled.
      const disabled = hidden ? (hidden[1] === 'Hidden' ? hidden[2] === 'true' : hidden[2] === 'false') : false;
      const words = parseExecLine(exec);
      const leading = launchCommand().leading.length;
      // Skips the executable and the leading words: for node, /app/main.js, --quiet and one
      // leading word, args is ['--quiet']. A missing or empty Exec line reads as not opening at
      // login.
      return { openAtLogin: !disabled && words.length > 0, path: words[0] ?? executable, args: words.slice(1 + leading) };
    }
    if (process.platform === 'darwin') {
      const file = launchAgentFile();
      if (!existsSync(file)) return { openAtLogin: false, path: executable, args: [] };
      const strings = [...readFileSync(file, 'utf8').matchAll(/<string>([^<]*)<\/string>/g)].map((match) => xmlUnescape(match[1]));
      // The first string in the plist is the label, which set() writes before the program
      // arguments; the command starts at the second.
      const words = strings.slice(1);
      return { openAtLogin: true, path: words[0] ?? executable, args: words.slice(1 + launchCommand().leading.length) };
    }
    // A reg.exe that cannot be started becomes null and reads as not opening at login.
    const result = await runCommand('reg.exe', ['query', RUN_KEY, '/v', LOGIN_ITEM_NAME], { timeoutMs: 10_000 }).catch(() => null);
    const openAtLogin = result?.code === 0 && result.stdout.includes(LOGIN_ITEM_NAME);
    return { openAtLogin, path: executable, args: [] };
  },

  async set(request: LoginItemRequest): Promise<void> {
    const { leading } = launchCommand();
    // The order matters: get() finds the user's arguments by counting past the executable and the
    // leading words.
    const words = [request.path, ...leading, ...(request.args ?? [])];
    if (process.platform === 'linux') {
      const file = autostartFile();
      if (!request.openAtLogin) {
        // With force, removing an entry that does not exist is no error.
        rmSync(file, { force: true });
        return;
      }
      // The autostart folder may not exist yet for this user.
      mkdirSync(path.dirname(file), { recursive: true });
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Pelvora',
        `Exec=${words.map(quoteExecArgument).join(' ')}`,
        'X-GNOME-Autostart-enabled=true',
        'Terminal=false',
        '',
      ].join('\n');
      writeFileSync(file, entry, { mode: 0o644 });
      return;
    }
    if (process.platform === 'darwin') {
      const file = launchAgentFile();
      if (!request.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(path.dirname(file), { recursive: true });
      const argumentsXml = words.map((word) => `    <string>${xmlEscape(word)}</string>`).join('\n');
      writeFileSync(
        file,
        `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key>\n  <string>com.ostranematrix.pelvora</string>\n  <key>ProgramArguments</key>\n  <array>\n${argumentsXml}\n  </array>\n  <key>RunAtLoad</key>\n  <true/>\n</dict>\n</plist>\n`,
      );
      return;
    }
    const args = request.openAtLogin
      ? ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', words.map(windowsQuote).join(' '), '/f']
      : ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f'];
    const result = await runCommand('reg.exe', args, { timeoutMs: 10_000 });
    // A failed delete is tolerated, since the value may simply not be there; a failed add is
    // reported.
    if (result.code !== 0 && request.openAtLogin) throw new Error(result.stderr.trim() || '写入登录项失败');
  },
};

/** The Windows Run-key value used when the login item does not take. */
export const runKey = {
  async write(name: string, data: string): Promise<void> {
    const result = await runCommand('reg.exe', ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'], { timeoutMs: 10_000 });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `reg.exe 退出码 ${result.code}`);
  },
  /** Removes the value; a value that is already missing counts as removed. */
  async remove(name: string): Promise<void> {
    // Asks first because reg.exe fails when deleting a missing value, which would look like a real
    // error.
    const query = await runCommand('reg.exe', ['query', RUN_KEY, '/v', name], { timeoutMs: 10_000 });
    if (query.code !== 0) return;
    const result = await runCommand('reg.exe', ['delete', RUN_KEY, '/v', name, '/f'], { timeoutMs: 10_000 });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `reg.exe 退出码 ${result.code}`);
  },
};
