/** How many albums an order fills (`amount`) and how many photos each should hold (`max`). */
export interface PackageRule {
  max: number;
  amount: number;
}

export interface PackageRow extends PackageRule {
  readonly name: string;
}

/** Compared top to bottom; the first equal name wins. */
export const PACKAGE_TABLE: readonly Readonly<PackageRow>[] = [
  { name: 'Tarsel', max: 20, amount: 1 },
  { name: 'Vindle', max: 61, amount: 1 },
  { name: 'Orbanek', max: 49, amount: 1 },
  { name: 'Kestrow', max: 75, amount: 2 },
  { name: 'Halberin', max: 38, amount: 1 },
  { name: 'Jurnava', max: 61, amount: 4 },
  { name: 'Glendor', max: 49, amount: 5 },
  { name: 'Wistral', max: 20, amount: 1 },
];

const DEFAULT_PACKAGE = 'Tarsel';
const UNKNOWN_PACKAGE: Readonly<PackageRule> = { max: 100, amount: 1 };

/**
 * The rule for an order's `packag`. Names compare as whole texts, case and spaces included.
 * Always a new record, so a caller that changes it changes no other caller's rule.
 */
export function packageRule(packag: unknown): PackageRule {
  const name = packag === undefined || packag === null || packag === '' ? DEFAULT_PACKAGE : packag;
  const row = PACKAGE_TABLE.find((entry) => entry.name === name) ?? UNKNOWN_PACKAGE;
  return { max: row.max, amount: row.amount };
}
