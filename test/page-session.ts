// Signs a page test in against the maker-API stand-in: the page's REST client
// then calls it with the first user's token.
import { sessionManager } from '../pages/shell/api/session';
import type { MakerApiServer } from './servers/maker-api/server';

export function signInPageToStandIn(server: MakerApiServer): void {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]!));
}
