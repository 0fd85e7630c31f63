// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import mark from '../../art/icon.svg';
import { LaunchScreen } from './launchScreen';

/** The markup as a tree, without the blank text between tags or the server renderer's preload hints. */
function tree(html: string): Node {
  const template = document.createElement('template');
  template.innerHTML = html;
  template.content.querySelectorAll('link[rel="preload"]').forEach((hint) => hint.remove());
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const blanks: Node[] = [];
  while (walker.nextNode())
    if (walker.currentNode.textContent?.trim() === '') blanks.push(walker.currentNode);
  for (const blank of blanks) blank.parentNode?.removeChild(blank);
  return template.content;
}

describe('the launch screen in the built page', () => {
  it('is the screen the app draws while it starts, so nothing changes when the app takes over', () => {
    const page = new DOMParser().parseFromString(
      readFileSync(resolve('app/index.html'), 'utf8'),
      'text/html',
    );
    // The page names the app's mark by its file, which the build turns into the drawing itself.
    const picture = page.querySelector('#root img');
    expect(resolve('app', picture?.getAttribute('src') ?? '')).toBe(resolve('art/icon.svg'));
    picture?.setAttribute('src', mark);
    const staticScreen = tree(page.getElementById('root')?.innerHTML ?? '');
    const drawn = tree(renderToStaticMarkup(<LaunchScreen failed={false} />));
    expect(staticScreen.isEqualNode(drawn)).toBe(true);
    expect(staticScreen.textContent).toBe('Pebblecast');
  });
});
