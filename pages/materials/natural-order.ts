// The natural name order of the material list: digit runs compare as numbers,
// other runs by the Chinese collation at base strength.
const collator = new Intl.Collator('zh-CN', { sensitivity: 'base', numeric: false });

function runsOf(text: string): string[] {
  return text.match(/[0-9]+|[^0-9]+/g) ?? [];
}

const isDigits = (run: string) => run !== '' && /^[0-9]+$/.test(run);

export function compareNaturalNames(a: string, b: string): number {
  const left = runsOf(String(a ?? ''));
  const right = runsOf(String(b ?? ''));
  const count = Math.max(left.length, right.length);
  for (let index = 0; index < count; index += 1) {
    const x = left[index] ?? '';
    const y = right[index] ?? '';
    if (isDigits(x) && isDigits(y)) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference;
      continue;
    }
    const result = collator.compare(x, y);
    if (result !== 0) return result;
  }
  return 0;
}
