export function kib(bytes) {
  return `${bytes} B (${(bytes / 1024).toFixed(1)} KiB)`;
}

export function ms(value) {
  return `${value.toFixed(0)} ms`;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
