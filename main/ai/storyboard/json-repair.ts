// Reading a storyboard answer that may be fenced, wrapped in prose, or cut off
// in the middle: the object is cut out and its missing closers appended.
import { cutToSpan, stripCodeFence } from './record';

function tally(text: string, character: string): number {
  let total = 0;
  for (const each of text) if (each === character) total += 1;
  return total;
}

/** The answer's JSON text after fence removal, cutting to the outer braces and closing what was left open. */
export function repairStoryboardJson(answer: string): string {
  let text = cutToSpan(stripCodeFence(answer), '{', '}');
  if (text === '') return text;
  const missingBraces = tally(text, '{') - tally(text, '}');
  const missingBrackets = tally(text, '[') - tally(text, ']');
  if (missingBraces <= 0 && missingBrackets <= 0) return text;
  text = text.trimEnd();
  if (text.endsWith(',')) text = text.slice(0, -1);
  const trimmed = text.trimEnd();
  if (text.includes('"') && !trimmed.endsWith('"') && !trimmed.endsWith('}')) {
    const quote = text.lastIndexOf('"');
    let cut = -1;
    for (let index = quote - 1; index >= 0; index -= 1) {
      const character = text[index];
      if (character === ',') {
        cut = index;
        break;
      }
      if (character === '{' || character === '[') {
        cut = index + 1;
        break;
      }
    }
    text = text.slice(0, cut === -1 ? quote : cut).trimEnd();
    if (text.endsWith(',')) text = text.slice(0, -1);
  }
  return text + ']'.repeat(Math.max(0, missingBrackets)) + '}'.repeat(Math.max(0, missingBraces));
}

/** Parses the repaired text; throws the parser's error. */
export function parseStoryboardAnswer(answer: string): unknown {
  return JSON.parse(repairStoryboardJson(answer));
}
