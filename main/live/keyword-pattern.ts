// Keyword patterns that users type, compiled with re2js: RE2 matches in time linear in the text (no backtracking),
// so a pattern such as (a+)+$ cannot stall the event loop. JavaScript forms such as \u{1F600} are taken over;
// what RE2 cannot do (back-references, look-arounds) is refused, and the caller falls back to plain text.
import { RE2JS } from 're2js';

export class PatternSyntaxError extends Error {}

export interface KeywordPattern {
  test(text: string): boolean;
}

/** Compiles a pattern; throws PatternSyntaxError for what the dialect refuses. */
export function compileKeywordPattern(source: string, options: { ignoreCase: boolean }): KeywordPattern {
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(RE2JS.translateRegExp(source), options.ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
  } catch (error) {
    throw new PatternSyntaxError(error instanceof Error ? error.message : String(error));
  }
  return { test: (text) => compiled.test(text) };
}
