// The chart drawer: Chart.js with only the doughnut's parts registered. Loaded with import() when the
// summary screen is first entered (Chart.js must stay out of the start-up bundle), so this module is a
// chunk of its own; nothing else may import it statically.
import { ArcElement, Chart, DoughnutController, type ChartConfiguration } from 'chart.js';

Chart.register(DoughnutController, ArcElement);

/** Draws the doughnut on the canvas; the caller destroys the previous chart of that canvas first. */
export function drawDoughnut(
  canvas: HTMLCanvasElement,
  config: ChartConfiguration<'doughnut', number[], string>,
): { destroy(): void } {
  return new Chart(canvas, config);
}
