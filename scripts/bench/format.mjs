/**
 * Turns measured numbers into the text of the report rows and reduces samples to a median;
 * kib(1536) gives "1536 B (1.5 KiB)".
 */
export function kib(bytes) {
  return `${bytes} B (${(bytes / 1024).toFixed(1)} KiB)`;
}

export function ms(value) {
  return `${value.toFixed(0)} ms`;
}

/**
 * Sorts a copy, leaving the caller's sample order intact; [10, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A figure with its target: [label, "0.25 (target <= 0.3) ok", { ok }]. */
export function verdict(label, value, target, { digits = 2, unit = '' } = {}) {
  // Compares before rounding: 1.304 against 1.3 prints 1.30 but is not met.
  const ok = value <= target;
  const shown = unit === 'ms' ? `${value.toFixed(0)} ms` : value.toFixed(digits);
  const goal = unit === 'ms' ? `${target} ms` : String(target);
  return [label, `${shown} (target <= ${goal}) ${ok ? 'ok' : 'NOT met'}`, { ok }];
}
