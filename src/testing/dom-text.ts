/** The element's texts as the driver reads them: one blank between separate pieces. */
export function words(element: Element | null | undefined): string {
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.replace(/\s+/g, ' ').trim();
    if (text) parts.push(text);
  }
  return parts.join(' ');
}

/** An "input" event from a text field holding `text`, for handlers that read `event.target`. */
export function inputEvent(text: string): Event {
  const field = document.createElement('input');
  field.value = text;
  const event = new Event('input');
  Object.defineProperty(event, 'target', { value: field });
  return event;
}
