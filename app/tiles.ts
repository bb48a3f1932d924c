/** A tile of the dashboard or of the "Menu" dialog: its label, its address word, its picture. */
export interface Tile {
  title: string;
  link: string;
  icon: string;
}

/** Rows of three, the last holding what remains. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
}
