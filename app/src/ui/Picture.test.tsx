/*
 * Checks how a raster picture is paired with its SVG drawing and what markup the pair produces.
 * The lookup is tried as a plain function, and the component is rendered to a static string, so no
 * DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Picture, vectorsByName } from './Picture';

describe('vectorsByName', () => {
  const vectorOf = vectorsByName({
    '../../../art/login/background.svg': 'data:sky',
    '../../../art/login/background-2.svg': 'data:coins',
    '/art/tiles/calendar-512.svg': 'data:calendar',
  });

  // Only the part between the last slash and the last dot counts: "assets/imgs/background-2.png"
  // becomes "background-2", which never matches "background". No drawing is named "quiz", so that
  // row gives undefined.
  it.each([
    ['assets/imgs/background.png', 'data:sky'],
    ['assets/imgs/background-2.png', 'data:coins'],
    ['assets/imgs/calendar-512.png', 'data:calendar'],
    ['/assets/imgs/calendar-512.png', 'data:calendar'],
    ['assets/imgs/quiz.png', undefined],
  ])('pairs %s with %s', (src, vector) => {
    expect(vectorOf(src)).toBe(vector);
  });
});

describe('Picture', () => {
  it('offers the drawing first and keeps the named file as the fallback', () => {
    const html = renderToStaticMarkup(
      <Picture src="assets/imgs/quiz.png" vector="data:quiz" width={64} height={64} />,
    );
    expect(html).toBe(
      '<picture><source type="image/svg+xml" srcSet="data:quiz"/><img src="assets/imgs/quiz.png" alt="" width="64" height="64"/></picture>',
    );
  });

  it('is the named file alone when there is no drawing', () => {
    const html = renderToStaticMarkup(
      <Picture src="assets/imgs/quiz.png" vector={undefined} width={64} height={64} />,
    );
    expect(html).not.toContain('<picture');
    expect(html).toContain('<img src="assets/imgs/quiz.png" alt="" width="64" height="64"/>');
  });
});
