// Two small SVG charts, drawn by hand: a chart library would outweigh the whole console.
import { h, svg } from './dom';

/**
 * In viewBox units, not pixels: the drawing scales to whatever size the page gives it.
 */
const WIDTH = 560;
const BAR_HEIGHT = 22;

/** Horizontal bars, one per labelled value, scaled to the largest. */
export function barList(rows: { label: string; value: number }[], unit: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'muted empty' }, 'Nothing yet.');
  // At least 1, so a list of zeros doesn't divide by zero.
  const largest = Math.max(1, ...rows.map((row) => row.value));
  const labelWidth = 150;
  // Leaves 560 - 150 - 90 = 320 units for the longest bar; the 90 on the right hold the number
  // written after it.
  const room = WIDTH - labelWidth - 90;
  const chart = svg(
    'svg',
    {
      viewBox: `0 0 ${WIDTH} ${rows.length * (BAR_HEIGHT + 8)}`,
      class: 'chart',
      role: 'img',
      'aria-label': rows.map((row) => `${row.label}: ${row.value} ${unit}`).join(', '),
    },
    ...rows.map((row, index) => {
      // Each row takes 30 units, the bar and a gap of 8, which is also what the viewBox height
      // counts on.
      const y = index * (BAR_HEIGHT + 8);
      // With a largest value of 100, a value of 25 gives a bar of 80 units. The minimum of 2 keeps
      // a zero visible as a sliver.
      const width = Math.max(2, (row.value / largest) * room);
      const label = svg('text', { x: 0, y: y + 16, class: 'chart-label' });
      label.textContent = row.label;
      const value = svg('text', { x: labelWidth + width + 8, y: y + 16, class: 'chart-value' });
      value.textContent = row.value.toLocaleString('en-US');
      return svg(
        'g',
        {},
        label,
        svg('rect', { x: labelWidth, y, width, height: BAR_HEIGHT, rx: 4, class: 'chart-bar' }),
        value,
      );
    }),
  );
  return h('figure', { class: 'chart-box' }, chart);
}

/** Vertical bars for a run of days, oldest first, with the first and last day named. */
export function dayColumns(days: { day: string; count: number }[], unit: string): HTMLElement {
  const height = 120;
  const largest = Math.max(1, ...days.map((day) => day.count));
  // 28 days give columns 20 units apart, each drawn 16 wide with 2 free on either side. The lower
  // limit of 1 avoids dividing by zero when there are no days.
  const step = WIDTH / Math.max(1, days.length);
  const total = days.reduce((sum, day) => sum + day.count, 0);
  const columns = days.map((day, index) => {
    // The tallest bar is 100 units, leaving 20 free above it. SVG's y grows downwards, so a bar
    // starts at the chart height minus its own: 25 high starts at 95.
    const barHeight = (day.count / largest) * (height - 20);
    const bar = svg('rect', {
      x: index * step + 2,
      y: height - barHeight,
      width: Math.max(1, step - 4),
      height: Math.max(day.count > 0 ? 2 : 0, barHeight),
      rx: 2,
      class: 'chart-bar',
    });
    // Browsers show a title inside an SVG shape as its tooltip, which gives the exact count for a
    // day.
    const title = svg('title', {});
    title.textContent = `${day.day}: ${day.count} ${unit}`;
    bar.appendChild(title);
    return bar;
  });
  const first = svg('text', { x: 0, y: height + 16, class: 'chart-label' });
  first.textContent = days[0]?.day ?? '';
  // With a single day both labels name it; with none both stay empty.
  const last = svg('text', { x: WIDTH, y: height + 16, class: 'chart-label end' });
  last.textContent = days.at(-1)?.day ?? '';
  return h(
    'figure',
    { class: 'chart-box' },
    svg(
      'svg',
      {
        viewBox: `0 0 ${WIDTH} ${height + 22}`,
        class: 'chart',
        role: 'img',
        'aria-label': `${total} ${unit} over ${days.length} days`,
      },
      svg('line', { x1: 0, x2: WIDTH, y1: height, y2: height, class: 'chart-axis' }),
      ...columns,
      first,
      last,
    ),
    h('figcaption', { class: 'muted' }, `${total} ${unit} in ${days.length} days`),
  );
}
