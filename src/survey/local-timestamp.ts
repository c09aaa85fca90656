const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time as the runs store it: "YYYY-MM-DD HH:MM:SS". */
export function localTimestamp(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}
