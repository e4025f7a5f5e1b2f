// The summary screen's chart: fixed sample figures, independent of the family's records (the month
// label on the page is fixed too). The colours are those of the same categories in the expense list.
import type { ChartConfiguration } from 'chart.js';
import { formatPesos } from '../ui/format';

export interface CategoryFigure {
  label: string;
  amount: number;
  color: string;
}

export const CHART_FIGURES: readonly CategoryFigure[] = [
  { label: 'Salud', amount: 42000, color: '#10ac84' },
  { label: 'Educación', amount: 65000, color: '#6c5ce7' },
  { label: 'Actividades', amount: 18000, color: '#2e86de' },
  { label: 'Otros', amount: 12000, color: '#ff9f43' },
];

/** The total under the chart, as peso amount text ("$ 137.000" with a no-break space). */
export function chartTotalText(figures: readonly CategoryFigure[] = CHART_FIGURES): string {
  return formatPesos(figures.reduce((sum, f) => sum + f.amount, 0));
}

/**
 * The doughnut: segments in the figures' order with white 2 px borders, a hole of 75% of the radius,
 * no legend, and the chart filling its square box whatever its aspect ratio.
 */
export function doughnutConfig(
  figures: readonly CategoryFigure[] = CHART_FIGURES,
): ChartConfiguration<'doughnut', number[], string> {
  return {
    type: 'doughnut',
    data: {
      labels: figures.map((f) => f.label),
      datasets: [
        {
          data: figures.map((f) => f.amount),
          backgroundColor: figures.map((f) => f.color),
          borderColor: '#ffffff',
          borderWidth: 2,
        },
      ],
    },
    options: {
      cutout: '75%',
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
    },
  };
}
