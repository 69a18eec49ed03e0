// Keyword patterns that users type, matched in time linear in the text (an automaton, no backtracking),
// so a pattern such as (a+)+$ cannot stall the event loop. Syntax: literals, ".", classes with ranges and
// negation, \d \w \s (and upper-case forms), escapes, \uXXXX, \u{X} and \x{X}, groups, (?:...), "|", "^", "$",
// and the quantifiers * + ? {n} {n,} {n,m} (a trailing "?" is accepted; matching only asks whether a match exists).

export class PatternSyntaxError extends Error {}

type CharTest = (code: number) => boolean;
type Ast =
  | { kind: 'char'; test: CharTest }
  | { kind: 'bol' }
  | { kind: 'eol' }
  | { kind: 'empty' }
  | { kind: 'concat'; items: Ast[] }
  | { kind: 'alt'; items: Ast[] }
  | { kind: 'repeat'; item: Ast; min: number; max: number };

const INFINITE = -1;
const MAX_REPEAT = 1000;
const MAX_STATES = 20000;

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: CharTest = (c) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
const not = (test: CharTest): CharTest => (c) => !test(c);

function foldCase(code: number): number[] {
  const char = String.fromCodePoint(code);
  const forms = new Set([code, char.toLowerCase().codePointAt(0) as number, char.toUpperCase().codePointAt(0) as number]);
  return [...forms];
}

class Parser {
  private at = 0;
  private readonly chars: number[];

  constructor(source: string, private readonly ignoreCase: boolean) {
    this.chars = [...source].map((char) => char.codePointAt(0) as number);
  }

  parse(): Ast {
    const ast = this.alternation();
    if (this.at < this.chars.length) throw new PatternSyntaxError(`多余的 ")"`);
    return ast;
  }

  private peek(): number | undefined {
    return this.chars[this.at];
  }

  private eat(code: number): boolean {
    if (this.chars[this.at] !== code) return false;
    this.at += 1;
    return true;
  }

  private alternation(): Ast {
    const items = [this.sequence()];
    while (this.eat(0x7c)) items.push(this.sequence());
    return items.length === 1 ? items[0] : { kind: 'alt', items };
  }

  private sequence(): Ast {
    const items: Ast[] = [];
    while (this.at < this.chars.length && this.peek() !== 0x7c && this.peek() !== 0x29) items.push(this.quantified());
    return items.length === 1 ? items[0] : items.length === 0 ? { kind: 'empty' } : { kind: 'concat', items };
  }

  private quantified(): Ast {
    let item = this.atom();
    for (;;) {
      const code = this.peek();
      let min: number, max: number;
      if (code === 0x2a) [min, max] = [0, INFINITE];
      else if (code === 0x2b) [min, max] = [1, INFINITE];
      else if (code === 0x3f) [min, max] = [0, 1];
      else if (code === 0x7b && this.braceAhead()) {
        [min, max] = this.braces();
        this.eat(0x3f);
        item = this.repeat(item, min, max);
        continue;
      } else return item;
      this.at += 1;
      this.eat(0x3f);
      item = this.repeat(item, min, max);
    }
  }

  private repeat(item: Ast, min: number, max: number): Ast {
    if (item.kind === 'bol' || item.kind === 'eol') throw new PatternSyntaxError('量词不能跟在锚点之后');
    if (min > MAX_REPEAT || max > MAX_REPEAT) throw new PatternSyntaxError('重复次数过大');
    if (max !== INFINITE && max < min) throw new PatternSyntaxError('重复范围无效');
    return { kind: 'repeat', item, min, max };
  }

  private braceAhead(): boolean {
    const rest = String.fromCodePoint(...this.chars.slice(this.at, this.at + 24));
    return /^\{\d+(,\d*)?\}/.test(rest);
  }

  private braces(): [number, number] {
    const rest = String.fromCodePoint(...this.chars.slice(this.at, this.at + 24));
    const match = /^\{(\d+)(,(\d*))?\}/.exec(rest) as RegExpExecArray;
    this.at += [...match[0]].length;
    const min = Number(match[1]);
    const max = match[2] === undefined ? min : match[3] === '' ? INFINITE : Number(match[3]);
    return [min, max];
  }

  private atom(): Ast {
    const code = this.chars[this.at++];
    switch (code) {
      case 0x28: {
        if (this.eat(0x3f) && !this.eat(0x3a)) throw new PatternSyntaxError('不支持的分组写法');
        const inner = this.alternation();
        if (!this.eat(0x29)) throw new PatternSyntaxError('缺少 ")"');
        return inner;
      }
      case 0x5b:
        return this.charClass();
      case 0x2e:
        return { kind: 'char', test: (c) => c !== 10 && c !== 13 && c !== 0x2028 && c !== 0x2029 };
      case 0x5e:
        return { kind: 'bol' };
      case 0x24:
        return { kind: 'eol' };
      case 0x5c:
        return { kind: 'char', test: this.escape(false) };
      case 0x2a:
      case 0x2b:
      case 0x3f:
        throw new PatternSyntaxError('量词前没有内容');
      case 0x29:
        throw new PatternSyntaxError('多余的 ")"');
      default:
        return { kind: 'char', test: this.literal(code) };
    }
  }

  private literal(code: number): CharTest {
    if (!this.ignoreCase) return (c) => c === code;
    const forms = foldCase(code);
    return (c) => forms.includes(c);
  }

  private hex(digits: string): number {
    if (!/^[0-9a-fA-F]+$/.test(digits)) throw new PatternSyntaxError('无效的转义');
    const code = parseInt(digits, 16);
    if (code > 0x10ffff) throw new PatternSyntaxError('无效的转义');
    return code;
  }

  /** An escape after "\"; a single code point answers through `literalCode` when asked for ranges. */
  private escape(inClass: boolean): CharTest {
    const code = this.chars[this.at++];
    if (code === undefined) throw new PatternSyntaxError('模式以 "\\" 结尾');
    const letter = String.fromCodePoint(code);
    switch (letter) {
      case 'd': return isDigit;
      case 'D': return not(isDigit);
      case 'w': return isWord;
      case 'W': return not(isWord);
      case 's': return isSpace;
      case 'S': return not(isSpace);
      default: {
        const single = this.escapedCode(letter, code, inClass);
        return this.literal(single);
      }
    }
  }

  private escapedCode(letter: string, code: number, inClass: boolean): number {
    switch (letter) {
      case 'n': return 10;
      case 'r': return 13;
      case 't': return 9;
      case 'f': return 12;
      case 'v': return 11;
      case '0': return 0;
      case 'u': {
        if (this.eat(0x7b)) {
          let digits = '';
          while (this.peek() !== undefined && this.peek() !== 0x7d) digits += String.fromCodePoint(this.chars[this.at++]);
          if (!this.eat(0x7d)) throw new PatternSyntaxError('缺少 "}"');
          return this.hex(digits);
        }
        const digits = String.fromCodePoint(...this.chars.slice(this.at, this.at + 4));
        this.at += 4;
        if (digits.length !== 4) throw new PatternSyntaxError('无效的转义');
        return this.hex(digits);
      }
      case 'x': {
        if (this.eat(0x7b)) {
          // The RE2 form \x{1F600}.
          let digits = '';
          while (this.peek() !== undefined && this.peek() !== 0x7d) digits += String.fromCodePoint(this.chars[this.at++]);
          if (!this.eat(0x7d)) throw new PatternSyntaxError('缺少 "}"');
          return this.hex(digits);
        }
        const digits = String.fromCodePoint(...this.chars.slice(this.at, this.at + 2));
        this.at += 2;
        return this.hex(digits);
      }
      default:
        // Letters and digits with no meaning here (\b, \p, back-references) are refused rather than guessed.
        if (/[A-Za-z0-9]/.test(letter) && !(inClass && letter === 'b')) throw new PatternSyntaxError(`不支持的转义 \\${letter}`);
        return letter === 'b' ? 8 : code;
    }
  }

  private classCode(): { test?: CharTest; code?: number } {
    const code = this.chars[this.at++];
    if (code === undefined) throw new PatternSyntaxError('缺少 "]"');
    if (code !== 0x5c) return { code };
    const next = this.peek();
    if (next !== undefined && 'dDwWsS'.includes(String.fromCodePoint(next))) return { test: this.escape(true) };
    const escaped = this.chars[this.at++];
    if (escaped === undefined) throw new PatternSyntaxError('缺少 "]"');
    return { code: this.escapedCode(String.fromCodePoint(escaped), escaped, true) };
  }

  private charClass(): Ast {
    const negated = this.eat(0x5e);
    const tests: CharTest[] = [];
    const ranges: Array<[number, number]> = [];
    let first = true;
    while (first || this.peek() !== 0x5d) {
      if (this.peek() === undefined) throw new PatternSyntaxError('缺少 "]"');
      first = false;
      const start = this.classCode();
      if (start.test) {
        tests.push(start.test);
        continue;
      }
      const low = start.code as number;
      if (this.peek() === 0x2d && this.chars[this.at + 1] !== 0x5d && this.chars[this.at + 1] !== undefined) {
        this.at += 1;
        const end = this.classCode();
        if (end.test || (end.code as number) < low) throw new PatternSyntaxError('字符范围无效');
        ranges.push([low, end.code as number]);
      } else ranges.push([low, low]);
    }
    this.at += 1;
    const inRanges = (c: number) => ranges.some(([low, high]) => c >= low && c <= high);
    const member: CharTest = this.ignoreCase
      ? (c) => tests.some((test) => test(c)) || foldCase(c).some(inRanges)
      : (c) => tests.some((test) => test(c)) || inRanges(c);
    return { kind: 'char', test: negated ? not(member) : member };
  }
}

type State =
  | { kind: 'char'; test: CharTest; next: number }
  | { kind: 'split'; next: number; other: number }
  | { kind: 'bol'; next: number }
  | { kind: 'eol'; next: number }
  | { kind: 'jump'; next: number }
  | { kind: 'match' };

/** Thompson construction: each fragment is compiled with its exit wired to `next`. */
class Compiler {
  readonly states: State[] = [];

  private add(state: State): number {
    if (this.states.length >= MAX_STATES) throw new PatternSyntaxError('模式过于复杂');
    this.states.push(state);
    return this.states.length - 1;
  }

  compile(ast: Ast, next: number): number {
    switch (ast.kind) {
      case 'char':
        return this.add({ kind: 'char', test: ast.test, next });
      case 'bol':
        return this.add({ kind: 'bol', next });
      case 'eol':
        return this.add({ kind: 'eol', next });
      case 'empty':
        return next;
      case 'concat': {
        let entry = next;
        for (let index = ast.items.length - 1; index >= 0; index -= 1) entry = this.compile(ast.items[index], entry);
        return entry;
      }
      case 'alt': {
        let entry = this.compile(ast.items[ast.items.length - 1], next);
        for (let index = ast.items.length - 2; index >= 0; index -= 1) {
          const branch = this.compile(ast.items[index], next);
          entry = this.add({ kind: 'split', next: branch, other: entry });
        }
        return entry;
      }
      case 'repeat': {
        let entry = next;
        if (ast.max === INFINITE) {
          // A loop: split -> item -> back to split, or leave.
          const loop = this.add({ kind: 'split', next: -1, other: next });
          const body = this.compile(ast.item, loop);
          (this.states[loop] as { next: number }).next = body;
          entry = loop;
        } else {
          for (let count = ast.max - ast.min; count > 0; count -= 1) {
            const body = this.compile(ast.item, entry);
            entry = this.add({ kind: 'split', next: body, other: next });
            next = entry;
          }
        }
        for (let count = ast.min; count > 0; count -= 1) entry = this.compile(ast.item, entry);
        return entry;
      }
    }
  }
}

export interface KeywordPattern {
  test(text: string): boolean;
}

/** Compiles a pattern; throws PatternSyntaxError for what the dialect refuses. */
export function compileKeywordPattern(source: string, options: { ignoreCase: boolean }): KeywordPattern {
  const ast = new Parser(source, options.ignoreCase).parse();
  const compiler = new Compiler();
  const matchState = compiler.states.length;
  compiler.states.push({ kind: 'match' });
  const start = compiler.compile(ast, matchState);
  const states = compiler.states;
  return {
    test(text: string): boolean {
      const codes = [...text].map((char) => char.codePointAt(0) as number);
      const seen = new Int32Array(states.length).fill(-1);
      let current: number[] = [];
      let generation = 0;
      const addState = (list: number[], index: number, position: number): boolean => {
        const stack = [index];
        while (stack.length) {
          const at = stack.pop() as number;
          if (seen[at] === generation) continue;
          seen[at] = generation;
          const state = states[at];
          switch (state.kind) {
            case 'match':
              return true;
            case 'char':
              list.push(at);
              break;
            case 'jump':
              stack.push(state.next);
              break;
            case 'split':
              stack.push(state.other, state.next);
              break;
            case 'bol':
              if (position === 0) stack.push(state.next);
              break;
            case 'eol':
              if (position === codes.length) stack.push(state.next);
              break;
          }
        }
        return false;
      };
      for (let position = 0; position <= codes.length; position += 1) {
        // An unanchored search starts a thread at every position.
        if (addState(current, start, position)) return true;
        if (position === codes.length) break;
        const code = codes[position];
        const next: number[] = [];
        generation += 1;
        for (const index of current) {
          const state = states[index] as { kind: 'char'; test: CharTest; next: number };
          if (state.test(code) && addState(next, state.next, position + 1)) return true;
        }
        current = next;
      }
      return false;
    },
  };
}
