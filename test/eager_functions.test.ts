/*
 * Runs small scripts through `markEagerFunctions` and checks which functions came out wrapped in
 * parentheses and that the script still computes the same value. Each script assigns to a `result`
 * variable that `run` declares around it, so the text before and after marking can be executed and
 * compared. The table covers function declarations, which lose their hoisting when they become
 * variables; the tests after it cover function expressions, the length limit and duplicate names.
 */
import { describe, expect, it } from 'vitest';
import { markEagerFunctions } from '../scripts/eager_functions';

/** What a script's `result` holds once it has run. */
const run = (code: string): unknown => new Function(`'use strict'; let result; ${code}; return result;`)();

/**
 * Matches only declarations rewritten to `var name = (function`; a wrapped expression such as
 * `render: (function` is not listed.
 */
const markedDeclarations = (code: string) => [...code.matchAll(/var (\w+) = \(function/g)].map((match) => match[1]);

describe('markEagerFunctions', () => {
  // Each script reads `f` or `g`; only a declaration nothing can read before its line may become a variable.
  const cases: Array<{ name: string; code: string; marked: string[] }> = [
    { name: 'called only after its line', code: 'function f() { return 1; }\nresult = f();', marked: ['f'] },
    { name: 'called above its line', code: 'result = f();\nfunction f() { return 1; }', marked: [] },
    { name: 'held by an object above its line', code: 'const table = { run: f };\nfunction f() { return 2; }\nresult = table.run();', marked: [] },
    {
      name: 'reached through a function called above its line',
      code: 'function g() { return f(); }\nresult = g();\nfunction f() { return 3; }',
      marked: ['g'],
    },
    {
      name: 'handed to a method above its line',
      code: "const seen = [];\n['a'].forEach((x) => seen.push(f(x)));\nfunction f(x) { return x + '!'; }\nresult = seen.join();",
      marked: [],
    },
    {
      name: 'after calls that run none of the script',
      code: "const id = Math.random().toString(36).slice(2);\nconst words = 'a b'.split(' ');\nfunction f() { return words.length + (id ? 0 : 1); }\nresult = f();",
      marked: ['f'],
    },
    {
      name: 'inside a function, read by its code above',
      code: 'function outer() { const early = inner(); function inner() { return 5; } return early; }\nresult = outer();',
      marked: ['outer'],
    },
    {
      name: 'inside a function, read by its code below',
      code: 'function outer() { function inner() { return 6; } return inner(); }\nresult = outer();',
      marked: ['outer', 'inner'],
    },
  ];
  it.each(cases)('$name', ({ code, marked }) => {
    const out = markEagerFunctions(code, new Set(['f', 'g', 'outer', 'inner']));
    expect(markedDeclarations(out.code).sort()).toEqual([...marked].sort());
    // A `var` is still undefined above its line, so wrongly marking `f` in `result =
    // f();\nfunction f() …` would make this run throw.
    expect(run(out.code)).toEqual(run(code));
  });

  it('wraps the named expressions and leaves the rest and the short ones alone', () => {
    const code = [
      'const exports = {};',
      'exports.useState = function (x) { return [x, () => {}]; };',
      'exports.other = function () { return 0; };',
      'const table = { render: function () { return "drawn"; } };',
      'exports.tiny = function () {};',
      'result = [exports.useState(1)[0], exports.other(), table.render()];',
    ].join('\n');
    // An assignment is named by its full target, an object member by its key alone. With 20 as the
    // limit, the 14 characters of `function () {}` stay unwrapped although `exports.tiny` is
    // named, while the 31 of `render` qualify, hence a count of 2.
    const out = markEagerFunctions(code, new Set(['exports.useState', 'render', 'exports.tiny']), 20);
    expect(out.count).toBe(2);
    expect(out.code).toContain('exports.useState = (function (x)');
    expect(out.code).toContain('render: (function ()');
    expect(out.code).toContain('exports.other = function ()');
    expect(out.code).toContain('exports.tiny = function () {};');
    expect(run(out.code)).toEqual(run(code));
  });

  it('keeps a name declared twice as it is', () => {
    // The later declaration wins, so the script gives 2 before and after.
    const code = 'function f() { return 1; }\nfunction f() { return 2; }\nresult = f();';
    const out = markEagerFunctions(code, new Set(['f']));
    expect(out.count).toBe(0);
    expect(run(out.code)).toBe(2);
  });
});
