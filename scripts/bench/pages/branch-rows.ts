/** The rows both sides of the benchmark insert: a catalogue download's worth of branches. */
export function branchRow(i: number): [number, string, string, number] {
  return [i, `Sucursal ${i}`, `P${String(i).padStart(5, '0')}`, i % 50];
}
