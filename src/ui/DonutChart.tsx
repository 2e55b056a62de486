/*
 * Draws a titled card with a ring of coloured arcs, the total in its middle and a legend below.
 * The values and the total are first turned into shares, arc lengths and dash settings, one entry
 * per segment in the same order. The ring and the legend both look up that result by index, so the
 * two arrays must stay aligned. Each arc is a full circle whose dash pattern shows only its own
 * stretch.
 */
import type { ReactNode } from 'react';
import styles from './DonutChart.module.css';

export interface DonutSegment {
  label: string;
  value: number;
  /** "#rrggbb" */
  color: string;
}

export interface DonutChartProps {
  data: readonly DonutSegment[];
  /**
   * Divides every value and is shown in the middle. It is not checked against the sum of the
   * values, so the arcs may leave a gap or overlap.
   */
  total: number;
  title: string;
  icon?: ReactNode;
}

const RADIUS = 40;
/**
 * Half the stroke lies outside the radius, so the ring reaches 40 + 6 = 46 of the 50 units from
 * the centre to the view box's edge.
 */
const STROKE = 12;
/** Length of the ring's centre line. */
export const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface SegmentGeometry {
  /** percent, unrounded */
  share: number;
  /**
   * Not limited to one turn, unlike the dash: 3 of 2 is 150 percent and about 377 long.
   */
  arcLength: number;
  start: number;
  /**
   * Dash and gap add up to the circumference, so the pattern shows once around the ring.
   */
  dashArray: string;
  dashOffset: number;
}

/**
 * Written as `!(total > 0)` so that a NaN total gives 0 as well, along with zero and negative
 * ones.
 */
function shareOf(value: number, total: number): number {
  // value * 100 / total, in this order: 23 * 100 / 40 is exactly 57.5, while 23 / 40 * 100 is not.
  if (!(total > 0) || !Number.isFinite(value)) return 0;
  return (value * 100) / total;
}

export function segmentGeometry(data: readonly DonutSegment[], total: number): SegmentGeometry[] {
  let start = 0;
  return data.map((segment) => {
    const share = shareOf(segment.value, total);
    const arcLength = (share / 100) * CIRCUMFERENCE;
    // One dash can cover the ring at most once; a longer one would give a negative gap.
    const dash = Math.min(Math.max(arcLength, 0), CIRCUMFERENCE);
    const geometry: SegmentGeometry = {
      share,
      arcLength,
      start,
      dashArray: `${dash} ${CIRCUMFERENCE - dash}`,
      // The circle is turned so its outline starts at the top; positions count from nine o'clock.
      dashOffset: CIRCUMFERENCE / 4 - start,
    };
    // Adds the unlimited length. With 3 and 3 of 4 the second arc starts at 188.5 and runs on over
    // the first.
    start += arcLength;
    return geometry;
  });
}

/** Rounded to the nearest whole percent, halves upward. */
export function shareText(share: number): string {
  // Works on the unrounded share of one segment: 17 of 40 is 42.5 and reads 43%.
  return `${Math.round(share)}%`;
}

export function DonutChart({ data, total, title, icon }: DonutChartProps) {
  const geometry = segmentGeometry(data, total);
  const totalText = Number.isFinite(total) ? String(total) : '0';
  return (
    <section className={styles.card} aria-label={title}>
      <h3 className={styles.header}>
        {icon !== undefined && (
          <span className={styles.icon} aria-hidden="true">
            {icon}
          </span>
        )}
        <span>{title}</span>
      </h3>
      <svg
        className={styles.ring}
        viewBox="0 0 100 100"
        width={120}
        height={120}
        role="img"
        aria-label={`${title}: Нийт ${totalText}`}
      >
        <circle
          cx={50}
          cy={50}
          r={RADIUS}
          fill="none"
          stroke="#e5e7eb"
          strokeWidth={STROKE}
          data-part="track"
        />
        {data.map((segment, index) => {
          // Skipped segments keep their entry in `geometry`, so the index still matches.
          const g = geometry[index];
          // A zero-length arc would still show its two round caps as a dot.
          if (g === undefined || !(g.arcLength > 0)) return null;
          // The round caps reach 6 units past each end, so neighbours overlap and the later
          // segment is painted on top.
          return (
            <circle
              key={index}
              cx={50}
              cy={50}
              r={RADIUS}
              fill="none"
              stroke={segment.color}
              strokeWidth={STROKE}
              strokeLinecap="round"
              strokeDasharray={g.dashArray}
              strokeDashoffset={g.dashOffset}
              transform="rotate(-90 50 50)"
              data-part="segment"
            />
          );
        })}
        <text x={50} y={46} textAnchor="middle" dominantBaseline="middle" className={styles.total}>
          {totalText}
        </text>
        <text
          x={50}
          y={58}
          textAnchor="middle"
          dominantBaseline="middle"
          className={styles.caption}
        >
          Нийт
        </text>
      </svg>
      <ul className={styles.legend}>
        {data.map((segment, index) => (
          <li key={index} className={styles.row}>
            <span
              className={styles.dot}
              style={{ backgroundColor: segment.color }}
              aria-hidden="true"
            />
            <span className={styles.label}>{segment.label}</span>
            <span className={styles.share}>{shareText(geometry[index]?.share ?? 0)}</span>
            <span className={styles.value}>{String(segment.value)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
