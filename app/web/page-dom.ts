// Small helpers for what the shell draws into a page.

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Builds one path element per outline string, so 'restore' gets two and 'min' one. The SVG
 * namespace is required: plain createElement would give HTML elements that draw nothing.
 */
export function icon(shape: 'min' | 'max' | 'restore' | 'close'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const paths = {
    min: ['M0 5.5h10'],
    max: ['M0.5 0.5h9v9h-9z'],
    restore: ['M2.5 0.5h7v7', 'M0.5 2.5h7v7h-7z'],
    close: ['M0 0l10 10', 'M10 0l-10 10'],
  }[shape];
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

/** Runs once the page has a body to draw into. */
export function whenBody(action: () => void): void {
  // The body is null while a script in the head runs, so the action then waits for
  // DOMContentLoaded; otherwise it runs synchronously, before whenBody returns.
  if (document.body) action();
  else document.addEventListener('DOMContentLoaded', action, { once: true });
}
