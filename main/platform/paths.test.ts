/*
 * Checks that isPathInside compares whole path segments: /a/bc is not inside /a/b, while names
 * that merely begin with dots, such as ...json, are.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside } from './paths';

describe('isPathInside', () => {
  it.each([
    ['/a/b/c.txt', '/a/b', true],
    ['/a/b', '/a/b', true],
    ['/a/b/...json', '/a/b', true],
    ['/a/b/..hidden/x', '/a/b', true],
    ['/a/b/../c', '/a/b', false],
    ['/a/bc', '/a/b', false],
    ['/etc/passwd', '/a/b', false],
  ])('%s inside %s: %s', (child, parent, inside) => {
    expect(isPathInside(path.resolve(child), path.resolve(parent))).toBe(inside);
  });
});
