// Inside a page, what a desktop window system keeps from happening: the page navigating away,
// opening windows of its own, or the browser opening a file dropped beside the page's drop zones.
// The main page asks the shell instead; the bar's page has nothing to ask.

import type { PageLink } from './page-link';

export function guardNavigation(link: Pick<PageLink, 'leave' | 'resume' | 'control'>, isMain: boolean): void {
  window.addEventListener('pagehide', () => link.leave());
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) link.resume();
  });

  function absolute(url: unknown): string {
    try {
      return new URL(String(url ?? ''), location.href).href;
    } catch {
      return String(url ?? '');
    }
  }

  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      if (isMain) link.control('window-open', absolute(url));
      return null;
    },
    // Not writable, so a plain assignment cannot undo it; configurable so the test environment
    // can take its globals down again.
    configurable: true,
    writable: false,
  });

  function sameDocument(href: string): boolean {
    try {
      const to = new URL(href);
      const here = new URL(location.href);
      return (
        to.hash !== '' &&
        to.origin === here.origin &&
        to.pathname === here.pathname &&
        to.search === here.search
      );
    } catch {
      return false;
    }
  }

  function onLinkClick(e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    const a = target?.closest('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const href = a.href;
    if (a.getAttribute('href')?.startsWith('#') || sameDocument(href)) return;
    // Saving a blob the page made itself is not navigation.
    if (a.hasAttribute('download') && /^(blob|data):/i.test(href)) return;
    e.preventDefault();
    if (!isMain) return;
    const newWindow = a.target === '_blank' || e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey;
    link.control(newWindow ? 'window-open' : 'navigate', href);
  }
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  // A file dropped where the page does not take it would make the browser open it in place.
  // Listened for last, so the page's own drop zones see every drop first.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}
