const _added = new Set<string>();

/**
 * In a browser, adds a style sheet to the page once per `name`: the looks of elements that a
 * component draws itself, outside the UI toolkit, as classes that alike elements share.
 */
export function addCssRules(name: string, rules: string): void {
  if (_added.has(name) || typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.dataset.rules = name;
  sheet.textContent = rules;
  document.head.appendChild(sheet);
  _added.add(name);
}

/** The font stack the toolkit draws its system font with on the web. */
export const webSystemFont = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
