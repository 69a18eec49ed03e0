import type { Router } from 'vue-router';

// Loaded on demand by the session handlers; the entry hands it the router.
let activeRouter: Router | null = null;

export function setNavigationRouter(router: Router | null): void {
  activeRouter = router;
}

export function navigateToLogin(): void {
  try {
    if (activeRouter) {
      void activeRouter.push('/login').catch(() => {});
      return;
    }
  } catch {
    // falls back to the address below
  }
  try {
    if (window.location.hash !== '#/login') window.location.href = '/#/login';
  } catch {
    // nothing more to try
  }
}

export function navigateTo(path: string): void {
  try {
    if (activeRouter) {
      void activeRouter.push(path).catch(() => {});
      return;
    }
  } catch {
    // falls back to the address below
  }
  window.location.href = `/#${path}`;
}

export function getCurrentPath(): string {
  if (activeRouter) return activeRouter.currentRoute.value.path;
  return window.location.hash.replace(/^#/, '') || '/';
}

export function isLoginPage(): boolean {
  const path = getCurrentPath();
  return path === '/login' || path.startsWith('/login');
}
