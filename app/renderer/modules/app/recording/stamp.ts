// The time stamp in the names of recordings and screenshots: "2026-12-21 14.05.09", local time.

const two = (n: number): string => String(n).padStart(2, '0');

export function stamp(d: Date = new Date()): string {
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}
