// The novel index writes console lines only; tests hand in a recorder.
export interface NovelConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const novelConsole: NovelConsole = console;
