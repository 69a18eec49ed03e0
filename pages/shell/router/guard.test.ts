/*
 * Checks the sign-in decision and the window title against the application's real route table.
 * Paths are resolved by a router and handed to the two pure functions, so no navigation runs and
 * no page module is loaded. Two further tests pin the shape of the table itself.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { routes } from './routes';
import { guardDecision, titleFor } from './guard';

/**
 * Memory history keeps the router independent of the browser's address.
 */
const router = createRouter({ history: createMemoryHistory(), routes });
const target = (path: string) => router.resolve(path);

describe('sign-in guard', () => {
  it('holds 20 route records: two public routes, the layout and its 17 children', () => {
    const layout = routes.find((route) => route.name === 'Layout')!;
    expect(routes).toHaveLength(3);
    expect(layout.children).toHaveLength(17);
    expect(routes.filter((route) => route.meta?.requiresAuth === false).map((route) => route.path)).toEqual(['/login', '/forgot-password']);
  });

  // An unknown path matches no record, so nothing demands a sign-in and it passes without a token.
  // The two public pages send a signed-in user home.
  it.each([
    ['/', null, '/login'],
    ['/finance', null, '/login'],
    ['/settings', null, '/login'],
    ['/login', null, true],
    ['/forgot-password', null, true],
    ['/login', 'tok', '/'],
    ['/forgot-password', 'tok', '/'],
    ['/finance', 'tok', true],
    ['/no-such-page', null, true],
  ] as const)('%s with token %s → %s', (path, token, decision) => {
    expect(guardDecision(target(path), token)).toBe(decision);
  });

  it.each([
    ['/login', '登录 - Pelvora'],
    ['/', '控制面板 - Pelvora'],
    ['/live-analytics', '直播数据分析 - Pelvora'],
    ['/no-such-page', 'Pelvora'],
  ])('title of %s is %s', (path, title) => {
    expect(titleFor(target(path))).toBe(title);
  });

  it('keeps exactly Home, Download and Settings alive', () => {
    const layout = routes.find((route) => route.name === 'Layout')!;
    // The order matters here: toEqual compares with the order of the table.
    expect(layout.children!.filter((route) => route.meta?.keepAlive).map((route) => route.name)).toEqual(['Home', 'Download', 'Settings']);
  });
});
