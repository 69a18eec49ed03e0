import { describe, expect, it } from 'vitest';
import { exportFileName, levelLabel, logRequest, visibleLogPage, type LogEntry, type LogFilter } from './log-view';
import { tabForWord } from './tab-words';

const entry = (id: string, timestamp: number, level: string, source: 'system' | 'download' = 'system') =>
  (source === 'system'
    ? { id, timestamp, level, source, category: 'system', type: 'system', message: id, details: null, systemContext: null }
    : { id, timestamp, level, source, category: 'DOWNLOAD', message: id }) as LogEntry;

const filter = (fields: Partial<LogFilter> = {}): LogFilter => ({ source: 'all', level: '', dateRange: null, ...fields });
const ids = (rows: LogEntry[]) => rows.map((row) => row.id);

describe('the page of log entries shown', () => {
  const entries = [entry('a', 1000, 'INFO'), entry('b', 3000, 'error', 'download'), entry('c', 2000, 'ERROR'), entry('d', 3000, 'warn', 'download'), entry('e', 500, 'DEBUG')];

  it.each([
    ['no filter: newest first, equal times in reply order', filter(), ['b', 'd', 'c', 'a', 'e']],
    ['level error in lower case', filter({ level: 'error' }), ['b', 'c']],
    ['level ERROR in upper case', filter({ level: 'ERROR' }), ['b', 'c']],
    ['a range whose ends equal entry times', filter({ dateRange: [1000, 2000] }), ['c', 'a']],
    ['a range of dates', filter({ dateRange: [new Date(2000), new Date(3000)] }), ['b', 'd', 'c']],
    ['a source, which waits for the next load', filter({ source: 'download' }), ['b', 'd', 'c', 'a', 'e']],
  ])('%s', (_label, chosen, expected) => {
    const page = visibleLogPage(entries, chosen, { currentPage: 1, pageSize: 50 });
    expect(ids(page.rows)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('cuts the page out of the kept entries', () => {
    const many = Array.from({ length: 120 }, (_, index) => entry(`n${index}`, index, 'info'));
    const third = visibleLogPage(many, filter(), { currentPage: 3, pageSize: 50 });
    expect(third.total).toBe(120);
    expect(ids(third.rows)).toEqual(Array.from({ length: 20 }, (_, index) => `n${19 - index}`));
  });
});

describe('the load request, labels, export name and tab words', () => {
  it.each([
    ['everything', filter(), { limit: 5000 }],
    ['all sources named', filter({ source: 'all', level: 'warn' }), { limit: 5000, level: 'warn' }],
    ['one source and a range', filter({ source: 'system', dateRange: [new Date(10), new Date(20)] }), { limit: 5000, type: 'system', startTime: 10, endTime: 20 }],
  ])('%s', (_label, chosen, expected) => {
    expect(logRequest(chosen)).toEqual(expected);
  });

  it.each([
    ['ERROR', '错误', 'danger'],
    ['error', '错误', 'danger'],
    ['WARN', '警告', 'warning'],
    ['debug', '调试', 'info'],
    ['INFO', '信息', 'success'],
    ['TRACE', 'TRACE', 'info'],
  ])('level %s reads %s', (level, label, tag) => {
    expect(levelLabel(level)).toEqual({ label, tag });
  });

  it.each([
    [Date.UTC(2026, 11, 28, 23, 59, 59), 'all-logs-2026-12-28.json'],
    [Date.UTC(2027, 0, 1, 0, 0, 0), 'all-logs-2027-01-01.json'],
  ])('exporting at %d proposes %s', (at, name) => {
    expect(exportFileName(new Date(at))).toBe(name);
  });

  it.each([
    ['basic', '0'],
    ['download', '1'],
    ['network', '2'],
    ['api', '3'],
    ['gemini', '3'],
    ['logs', '5'],
    ['ai', null],
    ['toString', null],
    [undefined, null],
  ])('the tab word %s selects %s', (word, tab) => {
    expect(tabForWord(word)).toBe(tab);
  });
});
