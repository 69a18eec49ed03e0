export const SessionStatus = {
  ACTIVE: 'active',
  EXPIRED: 'expired',
  LOGGED_OUT: 'logged_out',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

type SessionListener = (status: SessionStatus) => void;

/** The page session that gates background work and the sign-in page's calls. */
export class SessionManager {
  private status: SessionStatus = SessionStatus.LOGGED_OUT;
  private readonly listeners = new Set<SessionListener>();

  getStatus(): SessionStatus {
    return this.status;
  }

  isActive(): boolean {
    return this.status === SessionStatus.ACTIVE;
  }

  isOnLoginPage(): boolean {
    return window.location.hash.includes('/login');
  }

  shouldRunBackgroundTasks(): boolean {
    return this.isActive() && !this.isOnLoginPage();
  }

  setStatus(status: SessionStatus): void {
    if (status === this.status) return;
    const oldStatus = this.status;
    this.status = status;
    this.notifyListeners(status);
    window.dispatchEvent(new CustomEvent('session-status-changed', { detail: { oldStatus, newStatus: status } }));
  }

  activate(): void {
    this.setStatus(SessionStatus.ACTIVE);
  }

  expire(): void {
    this.setStatus(SessionStatus.EXPIRED);
  }

  logout(): void {
    this.setStatus(SessionStatus.LOGGED_OUT);
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(status: SessionStatus): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // one listener's failure does not stop the others
      }
    }
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}

export const sessionManager = new SessionManager();

export const activateSession = () => sessionManager.activate();
export const expireSession = () => sessionManager.expire();
export const logoutSession = () => sessionManager.logout();
