/**
 * The expression language of calculated fields, parsed and evaluated here and never run as code:
 * decimal numbers, quoted texts, + - * / with the usual precedence, unary signs, parentheses and
 * calls of four named functions. Anything else is a failure the caller can tell apart.
 */
import {
  KgetAgeByUCard,
  KgetBirthdayByUCard,
  KgetBirthdayByUCardOfDateType,
} from '../toolkit/idcard';

export type FormulaValue = number | string;

export type FormulaResult = { ok: true; value: FormulaValue } | { ok: false; error: string };

/**
 * Stands in for an operand that has no number (a choice field in value mode); it evaluates to
 * NaN. A private-use character, so no formula text written by a person contains it.
 */
export const NO_NUMBER = '\uE000';

const FUNCTIONS: Record<string, (args: FormulaValue[]) => FormulaValue> = {
  getScore: (args) => (args.length > 1 ? args[1]! : NaN),
  getAgeByUCard: (args) => KgetAgeByUCard(args[0] as string | number | undefined),
  getBirthdayByUCard: (args) => KgetBirthdayByUCard(args[0] as string | number | undefined),
  getBirthdayByUCardOfDateType: (args) =>
    KgetBirthdayByUCardOfDateType(args[0] as string | number | undefined),
};

// Deep nesting is no formula anyone writes; the limit keeps the parser's stack small.
const MAX_DEPTH = 100;

class FormulaError extends Error {}

type Token =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'nan' }
  | { t: 'name'; v: string }
  | { t: 'op'; v: '+' | '-' | '*' | '/' | '(' | ')' | ',' };

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isNameChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/.test(c);
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (isDigit(c) || (c === '.' && isDigit(text[i + 1]))) {
      const start = i;
      while (isDigit(text[i])) i++;
      if (text[i] === '.') {
        i++;
        while (isDigit(text[i])) i++;
      }
      // "1.2.3" or "3abc" are no numbers.
      if (text[i] === '.' || isNameChar(text[i])) throw new FormulaError(`bad number at ${start}`);
      tokens.push({ t: 'num', v: Number(text.slice(start, i)) });
    } else if (c === '"' || c === "'") {
      let value = '';
      i++;
      while (i < text.length && text[i] !== c) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        value += text[i];
        i++;
      }
      if (i >= text.length) throw new FormulaError('unterminated text');
      i++;
      tokens.push({ t: 'str', v: value });
    } else if (c === NO_NUMBER) {
      tokens.push({ t: 'nan' });
      i++;
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (isNameChar(text[i])) i++;
      tokens.push({ t: 'name', v: text.slice(start, i) });
    } else if ('+-*/(),'.includes(c)) {
      tokens.push({ t: 'op', v: c as '+' });
      i++;
    } else {
      throw new FormulaError(`unexpected "${c}" at ${i}`);
    }
  }
  return tokens;
}

const num = (v: FormulaValue) => Number(v);

/** Recursive descent over the tokens, computing as it goes. */
class Parser {
  private at = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): FormulaValue {
    if (this.tokens.length === 0) throw new FormulaError('empty formula');
    const value = this.sum();
    if (this.at < this.tokens.length) throw new FormulaError('unexpected trailing input');
    return value;
  }

  private peekOp(...ops: string[]): string | null {
    const t = this.tokens[this.at];
    return t && t.t === 'op' && ops.includes(t.v) ? t.v : null;
  }

  private expect(op: string): void {
    if (!this.peekOp(op)) throw new FormulaError(`"${op}" expected`);
    this.at++;
  }

  private sum(): FormulaValue {
    let left = this.product();
    for (let op = this.peekOp('+', '-'); op; op = this.peekOp('+', '-')) {
      this.at++;
      const right = this.product();
      // "+" joins texts as the product's formulas expect; "-" always subtracts numbers.
      if (op === '+')
        left =
          typeof left === 'string' || typeof right === 'string'
            ? String(left) + String(right)
            : left + right;
      else left = num(left) - num(right);
    }
    return left;
  }

  private product(): FormulaValue {
    let left = this.unary();
    for (let op = this.peekOp('*', '/'); op; op = this.peekOp('*', '/')) {
      this.at++;
      const right = this.unary();
      left = op === '*' ? num(left) * num(right) : num(left) / num(right);
    }
    return left;
  }

  private unary(): FormulaValue {
    const op = this.peekOp('+', '-');
    if (!op) return this.primary();
    this.at++;
    const value = this.nested(() => this.unary());
    return op === '-' ? -num(value) : num(value);
  }

  private nested<T>(inner: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new FormulaError('nested too deeply');
    try {
      return inner();
    } finally {
      this.depth--;
    }
  }

  private primary(): FormulaValue {
    const t = this.tokens[this.at];
    if (!t) throw new FormulaError('unexpected end');
    this.at++;
    switch (t.t) {
      case 'num':
      case 'str':
        return t.v;
      case 'nan':
        return NaN;
      case 'name': {
        // Only own entries of the table: "constructor" or "__proto__" are no functions.
        const fn = Object.prototype.hasOwnProperty.call(FUNCTIONS, t.v)
          ? FUNCTIONS[t.v]
          : undefined;
        if (!fn) throw new FormulaError(`unknown name "${t.v}"`);
        this.expect('(');
        const args: FormulaValue[] = [];
        if (!this.peekOp(')')) {
          args.push(this.nested(() => this.sum()));
          while (this.peekOp(',')) {
            this.at++;
            args.push(this.nested(() => this.sum()));
          }
        }
        this.expect(')');
        return fn(args);
      }
      case 'op':
        if (t.v === '(') {
          const value = this.nested(() => this.sum());
          this.expect(')');
          return value;
        }
        throw new FormulaError(`unexpected "${t.v}"`);
    }
  }
}

/** Evaluates a formula text whose operands have been replaced by their values. */
export function evaluateFormula(text: string): FormulaResult {
  try {
    return { ok: true, value: new Parser(tokenize(text)).parse() };
  } catch (e) {
    if (e instanceof FormulaError) return { ok: false, error: e.message };
    throw e;
  }
}
