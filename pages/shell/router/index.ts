import { createRouter, createWebHashHistory } from 'vue-router';
import { guardDecision, titleFor } from './guard';
import { setNavigationRouter } from './navigation';
import { routes } from './routes';

export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to) => {
    const token = localStorage.getItem('token') || null;
    document.title = titleFor(to);
    return guardDecision(to, token);
  });
  // A page module that fails to load leaves the current page in place.
  router.onError(() => {});
  setNavigationRouter(router);
  return router;
}
