// A small element builder: the console is a handful of forms and tables, so plain DOM keeps its
// bundle a few kilobytes. Text always goes in as text nodes, never as HTML.

type Child = Node | string | number | null | undefined | false;
type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * The tag name decides the return type, so h('input') gives an HTMLInputElement without a cast.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // False leaves the attribute out altogether, because HTML treats a boolean attribute such as
    // disabled as on whenever it is present, even with the value "false".
    if (value === null || value === undefined || value === false) continue;
    // The first two letters are dropped without a check, so a function must come under an "on"
    // name: onClick listens for click.
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value);
    else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, String(value));
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: (Child | Child[])[]): void {
  // Flattens one level, so a mapped list can be passed as one child; deeper nesting is not
  // unpacked.
  for (const child of children.flat()) {
    // Tested value by value, not by truthiness, so that a 0 is still shown.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

export function replace(parent: Element, ...children: (Child | Child[])[]): void {
  parent.replaceChildren();
  append(parent, children);
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements must be created in their namespace or the browser won't draw them. Unlike h, this
 * skips no attribute values and takes only nodes as children, so callers set text through
 * textContent.
 */
export function svg(tag: string, attributes: Record<string, string | number>, ...children: Node[]) {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  for (const child of children) element.appendChild(child);
  return element;
}

/** A date-time as the operator reads it: local, to the minute. */
export function when(iso: string): string {
  const time = Date.parse(iso);
  // Text that is not a date is shown as it came, and an empty one as a dash.
  if (Number.isNaN(time)) return iso || '—';
  return new Date(time).toLocaleString('en-GB', {
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function points(value: string | number | null): string {
  if (value === null || value === '') return '—';
  const text = String(value);
  // BigInt keeps every digit of amounts too large for a number to hold exactly; "1234567" becomes
  // 1,234,567. Text that isn't a whole number passes through unchanged.
  return /^-?\d+$/.test(text) ? BigInt(text).toLocaleString('en-US') : text;
}

/**
 * The sign is cut off and written back as a true minus: "-1500" gives −1,500, while "0" gives +0.
 */
export function signed(value: string): string {
  return value.startsWith('-') ? `−${points(value.slice(1))}` : `+${points(value)}`;
}
