// Rounded corners and scrollbar fixes for the window, following maximise and restore.

const POPUP_FIX_ID = 'popup-scrollbar-fix';
const MAXIMIZED_FIX_ID = 'maximized-scrollbar-fix';

function addStyleOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}

export function applyScrollbarFix(maximized: boolean): void {
  // innerWidth includes a classic scrollbar and clientWidth leaves it out, so 1200 - 1183 gives
  // 17. Overlay scrollbars, or a page without one, give 0.
  const width = window.innerWidth - document.documentElement.clientWidth;
  if (width > 0) {
    if (maximized) {
      document.documentElement.style.setProperty('--scrollbar-width', '0px');
      document.body.style.setProperty('--scrollbar-width', '0px');
      addStyleOnce(
        MAXIMIZED_FIX_ID,
        'html, body { overflow: hidden !important; } html::-webkit-scrollbar, body::-webkit-scrollbar { display: none; } .layout-container { width: 100vw !important; right: 0 !important; margin-right: 0 !important; }',
      );
    } else {
      document.documentElement.style.setProperty('--scrollbar-width', `${width}px`);
      document.body.style.setProperty('--scrollbar-width', `${width}px`);
      document.getElementById(MAXIMIZED_FIX_ID)?.remove();
    }
  }
  // Added whatever the measured width, and only once thanks to the id check. The !important
  // declarations beat inline body styles that lack it while the popup class is present.
  addStyleOnce(POPUP_FIX_ID, 'body.el-popup-parent--hidden { padding-right: 0 !important; width: 100% !important; }');
}

export interface WindowChrome {
  isMaximized(): boolean;
  dispose(): void;
}

export function setupWindowChrome(): WindowChrome {
  let maximized = false;
  // One handle for each kind of delay, so a burst of focus events replaces only its own pending
  // timer and leaves the other two running.
  const timers: { rounding?: ReturnType<typeof setTimeout>; visibility?: ReturnType<typeof setTimeout>; focus?: ReturnType<typeof setTimeout> } = {};

  // Restarts a 50 ms wait on each call. The flag is read when the timer fires, not when it is set,
  // so a maximise that arrives during the wait still keeps the corners square.
  const requestRounding = () => {
    clearTimeout(timers.rounding);
    timers.rounding = setTimeout(() => {
      if (!maximized) document.body.classList.add('app-rounded');
    }, 50);
  };

  requestRounding();
  applyScrollbarFix(false);

  // Without the bridge no maximise events arrive: maximized stays false and the window is treated
  // as restored throughout.
  const windowGroup = window.desktopBridge?.window;
  if (windowGroup) {
    windowGroup.onMaximized(() => {
      // Set first, because a rounding timer that is already pending is not cancelled here and
      // relies on this flag to do nothing.
      maximized = true;
      document.body.classList.remove('app-rounded');
      document.querySelector('.layout-container')?.classList.add('maximized');
      applyScrollbarFix(true);
    });
    windowGroup.onUnmaximized(() => {
      maximized = false;
      requestRounding();
      document.querySelector('.layout-container')?.classList.remove('maximized');
      applyScrollbarFix(false);
    });
  }

  // Visibility is tested again after 100 ms, so a quick show and hide adds nothing. The class then
  // lands about 150 ms after the event, as requestRounding waits another 50 ms.
  const onVisibility = () => {
    clearTimeout(timers.visibility);
    timers.visibility = setTimeout(() => {
      if (document.visibilityState === 'visible' && !maximized) requestRounding();
    }, 100);
  };
  const onFocus = () => {
    clearTimeout(timers.focus);
    timers.focus = setTimeout(() => {
      if (!maximized) requestRounding();
    }, 100);
  };
  const dispose = () => {
    clearTimeout(timers.rounding);
    clearTimeout(timers.visibility);
    clearTimeout(timers.focus);
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onFocus);
  window.addEventListener('beforeunload', dispose);

  // The getter reads the closure variable on each call, so callers see the current state and not
  // the one at setup.
  return { isMaximized: () => maximized, dispose };
}
