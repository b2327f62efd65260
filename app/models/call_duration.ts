function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Whole minutes and the remaining seconds, each at least two digits: 125 → "02:05", 6000 → "100:00". */
export function formatCallDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}
