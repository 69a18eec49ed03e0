import type { RouteLocationNormalized } from 'vue-router';

type Target = Pick<RouteLocationNormalized, 'path' | 'meta' | 'matched'>;

export const PRODUCT_NAME = 'Pelvora';

/** The window title for a target route. */
export function titleFor(to: Target): string {
  const title = to.meta.title;
  return title ? `${title} - ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/** Where a navigation goes: its own target (true) or a redirect. */
export function guardDecision(to: Target, token: string | null): true | string {
  const requiresAuth = to.matched.some((record) => record.meta.requiresAuth);
  if (requiresAuth && !token) return '/login';
  if ((to.path === '/login' || to.path === '/forgot-password') && token) return '/';
  return true;
}
