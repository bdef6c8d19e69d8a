import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

const colours = ['#1e88e5', '#e53935', '#43a047', '#fb8c00', '#8e24aa'];

type Props = {
  title: string;
  /** names of the lines, one per row of `values` */
  lines: string[];
  /** seconds since the epoch */
  times: number[];
  values: number[][];
};

/** A small time-series chart of the figures seen since the page opened. */
export function Chart({ title, lines, times, values }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    plot.current = new uPlot(
      {
        title,
        width: Math.max(280, el.clientWidth),
        height: 160,
        series: [
          {},
          ...lines.map((label, i) => ({ label, stroke: colours[i % colours.length], width: 2 })),
        ],
        axes: [{}, { size: 48 }],
        scales: { y: { range: (_u, min, max) => [0, Math.max(1, max, min)] } },
      },
      [times, ...values],
      el,
    );
    return () => plot.current?.destroy();
  }, [title, lines.join()]);

  useEffect(() => {
    plot.current?.setData([times, ...values]);
  }, [times, values]);

  return <div class="chart" ref={box} role="img" aria-label={title} />;
}
