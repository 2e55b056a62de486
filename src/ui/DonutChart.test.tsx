/*
 * Checks the chart from its drawn output: a table of cases gives values and a total, and states
 * the arcs and legend shares they must produce. Each case is rendered, the circles' attributes are
 * read back as numbers, and these are compared with the expected lengths and offsets. The cases
 * cover rounding, zero values, and sums that fall short of the total or exceed it. A separate test
 * covers the heading and the ring's size.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { DonutChart, type DonutSegment } from './DonutChart';

/**
 * Written out instead of imported from the chart, so a wrong circumference there would fail these
 * tests.
 */
const C = 251.327; // 2 * pi * 40

interface Arc {
  color: string;
  dash: number;
  gap: number;
  /**
   * Where the dash begins, as a quarter ring minus the arcs before it. It turns negative once
   * those exceed a quarter: after 3 of 4 it is 62.83 - 188.5 = -125.67.
   */
  offset: number;
}

interface Case {
  name: string;
  values: number[];
  total: number;
  /**
   * Holds only the arcs that are drawn, so it can be shorter than `values`; `legend` has one entry
   * per value.
   */
  arcs: Arc[];
  legend: string[];
}

const [A, B, D] = ['#6366f1', '#22d3ee', '#a855f7'] as const;
const colors = [A, B, D];

/**
 * Shares are rounded one by one, so a legend need not add up to 100: 12.5 and 87.5 become 13% and
 * 88%, and three thirds give 33% each.
 */
const cases: Case[] = [
  {
    name: '3 and 1 of 4',
    values: [3, 1],
    total: 4,
    arcs: [
      // nine o'clock over the top to six o'clock, then six back to nine
      { color: A, dash: 188.5, gap: 62.83, offset: 62.83 },
      { color: B, dash: 62.83, gap: 188.5, offset: 62.83 - 188.5 },
    ],
    legend: ['75%', '25%'],
  },
  {
    name: 'one segment equal to the total',
    values: [5],
    total: 5,
    arcs: [{ color: A, dash: C, gap: 0, offset: C / 4 }],
    legend: ['100%'],
  },
  {
    name: '1, 1, 1 of 3 (shares not corrected to 100)',
    values: [1, 1, 1],
    total: 3,
    arcs: [
      { color: A, dash: C / 3, gap: (2 * C) / 3, offset: C / 4 },
      { color: B, dash: C / 3, gap: (2 * C) / 3, offset: C / 4 - C / 3 },
      { color: D, dash: C / 3, gap: (2 * C) / 3, offset: C / 4 - (2 * C) / 3 },
    ],
    legend: ['33%', '33%', '33%'],
  },
  {
    name: '1 of 8 rounds 12.5 up',
    values: [1, 7],
    total: 8,
    arcs: [
      { color: A, dash: C / 8, gap: (7 * C) / 8, offset: C / 4 },
      { color: B, dash: (7 * C) / 8, gap: C / 8, offset: C / 4 - C / 8 },
    ],
    legend: ['13%', '88%'],
  },
  {
    name: '23 of 40 is exactly 57.5, so 58',
    values: [23, 17],
    total: 40,
    arcs: [
      { color: A, dash: 0.575 * C, gap: 0.425 * C, offset: C / 4 },
      { color: B, dash: 0.425 * C, gap: 0.575 * C, offset: C / 4 - 0.575 * C },
    ],
    legend: ['58%', '43%'],
  },
  {
    name: 'total 0 leaves only the track',
    values: [2, 3],
    total: 0,
    arcs: [],
    legend: ['0%', '0%'],
  },
  {
    name: 'sum below the total stops short of nine o’clock',
    values: [1, 1],
    total: 4,
    arcs: [
      { color: A, dash: C / 4, gap: (3 * C) / 4, offset: C / 4 },
      { color: B, dash: C / 4, gap: (3 * C) / 4, offset: 0 },
    ],
    legend: ['25%', '25%'],
  },
  {
    name: 'sum above the total runs past nine o’clock',
    values: [3, 3],
    total: 4,
    arcs: [
      { color: A, dash: 188.5, gap: 62.83, offset: 62.83 },
      { color: B, dash: 188.5, gap: 62.83, offset: 62.83 - 188.5 },
    ],
    legend: ['75%', '75%'],
  },
  {
    name: 'a zero value draws no arc but keeps its row',
    values: [0, 2],
    total: 2,
    arcs: [{ color: B, dash: C, gap: 0, offset: C / 4 }],
    legend: ['0%', '100%'],
  },
  {
    name: 'empty list',
    values: [],
    total: 6,
    arcs: [],
    legend: [],
  },
];

function segmentsOf(values: number[]): DonutSegment[] {
  // Labels count from 1 and the three colours repeat from the fourth value on.
  return values.map((value, i) => ({ label: `Бүлэг ${i + 1}`, value, color: colors[i % 3] ?? A }));
}

function drawnArcs(container: HTMLElement) {
  return [...container.querySelectorAll('circle[data-part="segment"]')].map((el) => {
    // The attribute is "dash gap". If it were absent, the gap would become NaN and fail the
    // comparison instead of passing unnoticed.
    const [dash, gap] = (el.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
    return {
      color: el.getAttribute('stroke'),
      dash: dash ?? NaN,
      gap: gap ?? NaN,
      offset: Number(el.getAttribute('stroke-dashoffset')),
      transform: el.getAttribute('transform'),
      linecap: el.getAttribute('stroke-linecap'),
      width: el.getAttribute('stroke-width'),
    };
  });
}

describe('DonutChart geometry', () => {
  test.each(cases)('$name', ({ values, total, arcs, legend }) => {
    const { container } = render(
      <DonutChart data={segmentsOf(values)} total={total} title="Насны бүлэг" />,
    );

    const track = container.querySelector('circle[data-part="track"]');
    expect(track).toHaveAttribute('stroke', '#e5e7eb');
    expect(track).toHaveAttribute('stroke-width', '12');
    expect(track).toHaveAttribute('r', '40');
    expect(track).toHaveAttribute('fill', 'none');

    const drawn = drawnArcs(container);
    // The loop below walks the expected arcs only, so this length check is what catches an extra
    // circle.
    expect(drawn).toHaveLength(arcs.length);
    arcs.forEach((arc, i) => {
      const got = drawn[i];
      if (got === undefined) throw new Error(`arc ${i} missing`);
      expect(got.color).toBe(arc.color);
      // One decimal means a difference below 0.05, which absorbs the rounding in figures such as
      // 188.5 for 188.4956.
      expect(got.dash).toBeCloseTo(arc.dash, 1);
      expect(got.gap).toBeCloseTo(arc.gap, 1);
      expect(got.offset).toBeCloseTo(arc.offset, 1);
      expect(got.transform).toBe('rotate(-90 50 50)');
      expect(got.linecap).toBe('round');
      expect(got.width).toBe('12');
    });

    // `queryAllByRole` returns an empty array for the empty list, where `getAllByRole` would
    // throw.
    const rows = within(screen.getByRole('list')).queryAllByRole('listitem');
    // A row's text is label, share and value run together: value 3 of 4 in the first row reads
    // "Бүлэг 175%3".
    expect(rows.map((row) => row.textContent)).toEqual(
      legend.map((share, i) => `Бүлэг ${i + 1}${share}${values[i]}`),
    );

    const img = screen.getByRole('img');
    const texts = [...img.querySelectorAll('text')].map((t) => [
      t.textContent,
      t.getAttribute('x'),
      t.getAttribute('y'),
    ]);
    // Order counts too: the total comes first, with the caption 12 units below it.
    expect(texts).toEqual([
      [String(total), '50', '46'],
      ['Нийт', '50', '58'],
    ]);
  });

  test('header shows the icon before the title and the ring is 120 points large', () => {
    const { container } = render(
      <DonutChart
        data={segmentsOf([1])}
        total={1}
        title="Хүйсний харьцаа"
        icon={<svg data-testid="icon" />}
      />,
    );
    const heading = screen.getByRole('heading', { name: 'Хүйсний харьцаа' });
    // The icon must sit inside the heading's first child. Its wrapper is aria-hidden, so the
    // heading's name is still the title alone.
    expect(heading.firstElementChild).toContainElement(screen.getByTestId('icon'));
    // The view box tells the ring apart from the icon, which is an svg as well.
    const ring = container.querySelector('svg[viewBox="0 0 100 100"]');
    expect(ring).toHaveAttribute('width', '120');
    expect(ring).toHaveAttribute('height', '120');
  });
});
