const ELLIPSIS = '…';

/**
 * The longest `start…end` of `text`, as much of its start as of its end, that fits `lines` lines
 * of `width` when it may break between any two characters. Each line can lose up to one
 * character's width at its break, and one more is kept spare for rounding.
 */
export function shortenMiddle(text: string, lines: number, width: number, measure: (part: string) => number): string {
  const chars = Array.from(text);
  const widest = Math.max(measure(ELLIPSIS), ...chars.map((char) => measure(char)));
  const room = lines * width - lines * widest;
  if (measure(text) <= room) return text;
  const cut = (keep: number) =>
    chars.slice(0, Math.ceil(keep / 2)).join('') + ELLIPSIS + chars.slice(chars.length - Math.floor(keep / 2)).join('');
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const keep = Math.ceil((low + high) / 2);
    if (measure(cut(keep)) <= room) low = keep;
    else high = keep - 1;
  }
  return cut(low);
}
