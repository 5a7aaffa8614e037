/** One soak run: a long load or crash run that prints its figures and says whether it held. */
export interface SoakFigure {
  /** What the figure is of, e.g. "SQLite". */
  case: string;
  /** Named figures, printed in this order. */
  values: Record<string, number | string>;
  /** Whether the run held: no lost data, no error answers. */
  ok: boolean;
  /** Why not, when it did not hold. */
  problem?: string;
}

export interface SoakRun {
  name: string;
  title: string;
  run(): Promise<SoakFigure[]>;
}
