// One button of the detail's "操作" card; each piece of the page offers its own.

export interface DetailAction {
  key: string;
  text: string;
  sub?: string;
  /** The main action takes the wider place of the first row. */
  wide?: boolean;
  row: 1 | 2;
  /** Place within its row, lowest first. */
  order: number;
  /** Running: taps are ignored until it ends. */
  busy?: boolean;
  badge?: string;
  /** Colour of the badge: ok green, run blue, wait grey, bad red. */
  badgeClass?: string;
  run(): void | Promise<void>;
}
