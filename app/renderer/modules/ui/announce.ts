// What a screen reader should say: two live regions, polite and assertive, that are in the page
// before any text goes into them. A region inserted together with its text (a new toast card) is
// often not read at all; a region that already exists and changes is.
export type Urgency = 'polite' | 'assertive';

export const ANNOUNCE_IDS: Readonly<Record<Urgency, string>> = {
  polite: 'announcePolite',
  assertive: 'announceAssertive',
};

/** Creates the two regions once (at the kit's start-up, long before the first notice). */
export function mountAnnouncer(doc: Document = document): void {
  for (const urgency of ['polite', 'assertive'] as const) {
    if (doc.getElementById(ANNOUNCE_IDS[urgency])) continue;
    const region = doc.createElement('div');
    region.id = ANNOUNCE_IDS[urgency];
    region.className = 'sr-only';
    region.setAttribute('aria-live', urgency);
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('role', urgency === 'assertive' ? 'alert' : 'status');
    doc.body.append(region);
  }
}

/**
 * Says a text. The same text said again differs by a trailing no-break space, so that the region
 * changes and it is read again.
 */
export function announce(text: string, urgency: Urgency = 'polite'): void {
  if (typeof document === 'undefined' || !document.body || !text) return;
  mountAnnouncer();
  const region = document.getElementById(ANNOUNCE_IDS[urgency]);
  if (!region) return;
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
}
