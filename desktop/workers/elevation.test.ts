import { describe, expect, it } from 'vitest';
import { buildElevationArgs, buildElevationScript, describeSpawnFailure, isElevationFailure, isValidEnvName, quotePowerShellLiteral } from './elevation.ts';

// PowerShell's tokenizer ends a single-quoted literal at any of these characters unless the next
// one is also a single quote, in which case that next character is taken as text.
const PS_SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

type Token = { literal: string } | { word: string };

/** Splits one statement as PowerShell would into literals and bare words (commas are words). */
function tokenize(statement: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < statement.length) {
    const c = statement[i];
    if (c === ' ') { i += 1; continue; }
    if (PS_SINGLE_QUOTES.has(c)) {
      let text = '';
      i += 1;
      for (;;) {
        if (i >= statement.length) throw new Error(`unterminated literal in ${statement}`);
        const d = statement[i];
        if (PS_SINGLE_QUOTES.has(d)) {
          if (!PS_SINGLE_QUOTES.has(statement[i + 1])) { i += 1; break; }
          text += statement[i + 1];
          i += 2;
        } else { text += d; i += 1; }
      }
      tokens.push({ literal: text });
      continue;
    }
    if (c === ',') { tokens.push({ word: ',' }); i += 1; continue; }
    let word = '';
    while (i < statement.length && statement[i] !== ' ' && statement[i] !== ',' && !PS_SINGLE_QUOTES.has(statement[i])) word += statement[i++];
    tokens.push({ word });
  }
  return tokens;
}

/** Splits a script into statements at line feeds outside literals. */
function statements(script: string): Token[][] {
  const result: Token[][] = [];
  let current = '';
  let inLiteral = false;
  for (let i = 0; i < script.length; i += 1) {
    const c = script[i];
    if (PS_SINGLE_QUOTES.has(c)) {
      if (inLiteral && PS_SINGLE_QUOTES.has(script[i + 1])) { current += c + script[i + 1]; i += 1; continue; }
      inLiteral = !inLiteral;
    }
    if (c === '\n' && !inLiteral) { result.push(tokenize(current)); current = ''; continue; }
    current += c;
  }
  result.push(tokenize(current));
  return result;
}

/** The program's argv from a Windows command line (the C runtime's rules). */
function windowsArgv(line: string): string[] {
  const argv: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i += 1;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || line[i] !== ' ')) {
      let slashes = 0;
      while (line[i] === '\\') { slashes += 1; i += 1; }
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) arg += '"'; else quoted = !quoted;
        i += 1;
      } else {
        arg += '\\'.repeat(slashes);
        if (i < line.length && (quoted || line[i] !== ' ')) arg += line[i++];
      }
    }
    argv.push(arg);
  }
  return argv;
}

const literalAfter = (tokens: Token[], flag: string) => {
  const at = tokens.findIndex((t) => 'word' in t && t.word === flag);
  return at < 0 ? undefined : (tokens[at + 1] as { literal: string }).literal;
};
const literalList = (tokens: Token[], flag: string) => {
  const at = tokens.findIndex((t) => 'word' in t && t.word === flag);
  if (at < 0) return undefined;
  const list: string[] = [];
  for (let i = at + 1; i < tokens.length; i += 2) {
    list.push((tokens[i] as { literal: string }).literal);
    const next = tokens[i + 1];
    if (!next || !('word' in next) || next.word !== ',') break;
  }
  return list;
};

const decodeInner = (outer: string) => {
  const encoded = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(outer)?.[1] ?? '';
  return Buffer.from(encoded, 'base64').toString('utf16le');
};

const hostile = [
  "O'Brien",
  '张三‘的’号',
  'a\u201Ab\u201Bc',
  "'; Remove-Item C:\\ -Recurse; '",
  '$(Start-Process calc)',
  '`whoami` $env:PATH',
  'line one\nline two\r\nthree',
  '"double" quotes',
  '名前 ümlaut',
  '',
];

describe('buildElevationScript', () => {
  const exePath = 'C:\\Program Files\\KOVA ‘x’\\KOVATremlix.exe';

  it.each(hostile)('passes %j exactly as folder and argument, and nothing else runs', (value) => {
    const inner = decodeInner(buildElevationScript({ exePath, cwd: `C:\\R'oot ’${value.replace(/\s/g, '')}`, args: [value] }));
    const [stop, start, ...rest] = statements(inner);
    expect(rest).toEqual([]);
    expect(stop).toEqual([{ word: '$ErrorActionPreference' }, { word: '=' }, { literal: 'Stop' }]);
    expect(literalAfter(start, '-FilePath')).toBe(exePath);
    expect(literalAfter(start, '-WorkingDirectory')).toBe(`C:\\R'oot ’${value.replace(/\s/g, '')}`);
    const words = start.filter((t): t is { word: string } => 'word' in t).map((t) => t.word);
    expect(new Set(words)).toEqual(new Set(['Start-Process', '-FilePath', '-WorkingDirectory', '-WindowStyle', 'Hidden', ...(value.replace(/"/g, '') ? ['-ArgumentList'] : [])]));
    const args = literalList(start, '-ArgumentList') ?? [];
    expect(windowsArgv(args.join(' '))).toEqual(value.replace(/"/g, '') ? [value.replace(/"/g, '')] : []);
  });

  it('reads the environment from its file, deletes the file whatever the reading gave, then starts the program', () => {
    const envFile = "C:\\Users\\O'Brien ‘x’\\AppData\\Local\\Temp\\kova-elevation-ab.json";
    const inner = statements(decodeInner(buildElevationScript({ exePath: 'a.exe', cwd: 'C:\\x', envFile })));
    expect(inner.map((s) => (s[0] as { word: string }).word)).toEqual(['$ErrorActionPreference', 'try', 'foreach', 'Start-Process']);
    const read = inner[1];
    expect(read.filter((t) => 'literal' in t)).toEqual([{ literal: envFile }, { literal: envFile }]);
    const words = read.filter((t): t is { word: string } => 'word' in t).map((t) => t.word);
    expect(words).toEqual(['try', '{', '$kovaEnv', '=', 'Get-Content', '-LiteralPath', '-Raw', '-Encoding', 'UTF8', '|', 'ConvertFrom-Json', '}', 'finally', '{', 'Remove-Item', '-LiteralPath', '-Force', '-ErrorAction', 'SilentlyContinue', '}']);
    expect(inner[2]).toEqual(tokenize("foreach ($entry in $kovaEnv.PSObject.Properties) { [Environment]::SetEnvironmentVariable($entry.Name, [string]$entry.Value, 'Process') }"));
  });

  it('passes arguments with blanks, double quotes and trailing backslashes as one argument each, dropping empty ones', () => {
    const args = ['C:\\Kova Root\\server.py', '--identify-game', '"quoted value"', '', '""', 'C:\\dir with space\\', 4242];
    const [, start] = statements(decodeInner(buildElevationScript({ exePath: 'python.exe', cwd: 'C:\\x', args })));
    expect(windowsArgv((literalList(start, '-ArgumentList') ?? []).join(' '))).toEqual(['C:\\Kova Root\\server.py', '--identify-game', 'quoted value', 'C:\\dir with space\\', '4242']);
  });

  it('uses "." for an empty folder in both layers and omits an empty argument list', () => {
    const outer = buildElevationScript({ exePath: 'a.exe', cwd: '', args: ['', '""'], errorActionStop: false });
    const inner = statements(decodeInner(outer));
    expect(inner).toHaveLength(1);
    expect(literalAfter(inner[0], '-WorkingDirectory')).toBe('.');
    expect(literalList(inner[0], '-ArgumentList')).toBeUndefined();
    expect(outer).toContain("-WorkingDirectory '.' -Verb RunAs -WindowStyle Hidden");
  });

  it('waits for the program and hands its exit code through both layers when asked', () => {
    const outer = buildElevationScript({ exePath: 'a.exe', cwd: 'C:\\x', waitForExit: true });
    const inner = statements(decodeInner(outer));
    expect(inner.at(-2)?.slice(0, 3)).toEqual([{ word: '$p' }, { word: '=' }, { word: 'Start-Process' }]);
    expect(inner.at(-2)?.slice(-2)).toEqual([{ word: '-Wait' }, { word: '-PassThru' }]);
    expect(inner.at(-1)).toEqual([{ word: 'exit' }, { word: '$p.ExitCode' }]);
    expect(outer).toMatch(/-Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit \$p\.ExitCode \}/);
    expect(buildElevationScript({ exePath: 'a.exe' })).not.toMatch(/-Wait|exit \$p/);
  });

  it('keeps the launcher free of double quotes and of any echo of the encoded script', () => {
    const outer = buildElevationScript({ exePath: 'C:\\a.exe', cwd: 'C:\\x', envFile: 'C:\\t\\kova-elevation-ab.json' });
    expect(outer).not.toContain('"');
    expect(outer).toMatch(/^\$ErrorActionPreference = 'Stop'; try \{ Start-Process -FilePath \(\[Diagnostics\.Process\]::GetCurrentProcess\(\)\.MainModule\.FileName\) -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', '[A-Za-z0-9+/=]+' /);
    expect(outer).toMatch(/ catch \{ \[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\); exit 1 \}$/);
  });

  it('needs the program to start', () => {
    expect(() => buildElevationScript({ exePath: '' })).toThrow(new TypeError('buildElevationScript 需要 exePath'));
  });

  it('runs a script through PowerShell without a profile or prompts', () => {
    expect(buildElevationArgs('S')).toEqual(['-NoProfile', '-NonInteractive', '-Command', 'S']);
  });
});

describe('quoting helpers', () => {
  it.each([
    [null, "''"],
    ["it's", "'it''s'"],
    ['‘’', "'‘‘’’'"],
  ])('quotePowerShellLiteral(%j) is %s', (value, expected) => {
    expect(quotePowerShellLiteral(value)).toBe(expected);
  });

  it.each([['KOVA_X', true], ['_a1', true], ['1A', false], ['A-B', false], ['', false], ['名字', false]])('isValidEnvName(%j) is %s', (name, ok) => {
    expect(isValidEnvName(name)).toBe(ok);
  });
});

describe('spawn failures', () => {
  const error = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? '')), fields);
  it.each([
    ['no error', null, false],
    ['EACCES', error({ code: 'EACCES' }), true],
    ['EPERM', error({ code: 'EPERM' }), true],
    ['errno -740 without a code', error({ errno: -740 }), true],
    ['errno -4092', error({ errno: -4092 }), true],
    ['"Requires Elevation" in any case', error({ message: 'The operation REQUIRES ELEVATION.' }), true],
    ['a Chinese message', error({ message: '请求的操作需要提升。' }), true],
    ['access denied in the path', error({ message: 'x', path: 'Access is denied' }), true],
    ['a missing program', error({ code: 'ENOENT', message: 'spawn foo ENOENT' }), false],
  ])('isElevationFailure: %s', (_, e, expected) => {
    expect(isElevationFailure(e)).toBe(expected);
  });

  it('words a failure from its pieces, in order', () => {
    expect(describeSpawnFailure({ command: 'C:\\a.exe', cwd: 'C:\\r', error: error({ code: 'ENOENT', errno: -4058, message: 'spawn C:\\a.exe ENOENT' }), stderrTail: '   ' }))
      .toBe('启动 C:\\a.exe 失败 | cwd=C:\\r | code=ENOENT | errno=-4058 | spawn C:\\a.exe ENOENT');
    expect(describeSpawnFailure({ stderrTail: `${'x'.repeat(500)}END` })).toBe(`启动 未知程序 失败 | stderr: ${'x'.repeat(397)}END`);
  });
});
