/*
 * Tests the log store, the token masking and the logger that joins them, from plain line helpers
 * up to real files in temporary folders. Text given to the logger is masked first and then handed
 * to the store, which shapes it into lines, keeps them in a ring and queues them for the file. A
 * push returns its lines before the file is written, so file tests await flushed() before reading.
 * Failures come from replacing single operations in a copy of the file system, and a fixed clock
 * lets expected lines be spelled out in full.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_LOG_PLACEHOLDER } from '../../contract/channels.ts';
import { maskTokens } from '../base/token-mask.ts';
import {
  DEFAULT_LIMIT,
  createLogger,
  formatLogLine,
  LogStore,
  normalizeLimit,
  nodeLogFs,
  splitLines,
  type LogFs,
  type LogLine,
} from './log-ring.ts';

/**
 * Months count from zero in Date.UTC, so 4 is May and the instant prints as
 * 2024-05-06T07:08:09.012Z. The 12 ms also show that milliseconds are padded to three digits.
 */
const T0 = Date.UTC(2024, 4, 6, 7, 8, 9, 12);
const clock = () => T0;

// A copy of the real file system that a test may rewire one operation of.
const realFs = (): LogFs => ({ ...nodeLogFs });

/**
 * Carries a code property as Node's own file errors do, so that code telling errors apart by it
 * can be exercised.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
const texts = (lines: LogLine[]) => lines.map((line) => line.text);

describe('limits and line helpers', () => {
  // The limit comes from loosely typed settings: numeric text and a one-element array are
  // converted as Number() would, and fractions are cut down. Zero, negative, infinite and
  // non-numeric values fall back to the default instead of emptying or unbounding the ring.
  it.each<[unknown, number]>([
    [0, DEFAULT_LIMIT],
    [-3, DEFAULT_LIMIT],
    ['many', DEFAULT_LIMIT],
    [Infinity, DEFAULT_LIMIT],
    [undefined, DEFAULT_LIMIT],
    [49.9, 49],
    ['120', 120],
    [[30], 30],
    [50000, 50000],
  ])('normalizeLimit(%j) is %j', (value, expected) => {
    expect(normalizeLimit(value)).toBe(expected);
  });

  // Empty lines vanish, but lines made only of spaces or tabs stay. A carriage return counts as
  // part of a line break only in front of a newline; alone it remains in the text.
  it.each<[unknown, string[]]>([
    [undefined, []],
    ['', []],
    ['a\r\nb\n\n\nc\n', ['a', 'b', 'c']],
    ['lone\rreturn', ['lone\rreturn']],
    ['  \n\t', ['  ', '\t']],
    [42, ['42']],
  ])('splitLines(%j)', (value, expected) => {
    expect(splitLines(value)).toEqual(expected);
  });

  it.each<[LogLine, string]>([
    [{ ts: T0, stream: 'err', text: 'boom' }, '2024-05-06T07:08:09.012Z [err] boom\n'],
    [{ ts: 0, stream: 'out', text: ' x ' }, '1970-01-01T00:00:00.000Z [out]  x \n'],
    [{ ts: T0, stream: 'bogus' as never, text: 'y' }, '2024-05-06T07:08:09.012Z [app] y\n'],
  ])('formatLogLine(%j)', (line, expected) => {
    expect(formatLogLine(line)).toBe(expected);
  });
});

describe('LogStore ring', () => {
  const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${from + i}`);

  it.each<[string, unknown, unknown, string[], string]>([
    ['an empty text', 'out', '', [], 'out'],
    ['only line breaks', 'out', '\n\r\n\n', [], 'out'],
    ['300 lines keep their last 200', 'err', numbered(300).join('\n'), numbered(200, 101), 'err'],
    ['a line of 10000 characters keeps its first 8192', 'out', `${'a'.repeat(8192)}${'b'.repeat(1808)}`, ['a'.repeat(8192)], 'out'],
    ['an unknown stream becomes app', 'debug', 'hello', ['hello'], 'app'],
    ['a missing text', 'app', undefined, [], 'app'],
  ])('push: %s', (_, stream, text, expected, expectedStream) => {
    const store = new LogStore({ now: clock });
    const lines = store.push(stream, text);
    expect(texts(lines)).toEqual(expected);
    expect(lines.every((line) => line.ts === T0 && line.stream === expectedStream)).toBe(true);
    expect(store.lines()).toEqual(lines);
  });

  it('splits only the last 131072 characters of a longer text', () => {
    // The first text has 140 004 characters; its last 131 072 hold 131 068 x, the break and "end",
    // and the x line is then cut to 8192. The second has 131 077, so exactly "HEAD" and one y are
    // lost, and the first line begins with y.
    const store = new LogStore({ now: clock });
    const [first, second] = store.push('out', `${'x'.repeat(140000)}\nend`);
    expect(first.text).toBe('x'.repeat(8192));
    expect(second.text).toBe('end');
    // The kept tail loses the text's first characters, so the first line kept is the tail of a longer one.
    expect(store.push('out', `HEAD${'y'.repeat(131072 - 4)}\nlast`).map((line) => line.text[0])).toEqual(['y', 'l']);
  });

  it('uses the given time for every line of a push', () => {
    const store = new LogStore({ now: clock });
    expect(store.push('app', 'a\nb', 5).map((line) => line.ts)).toEqual([5, 5]);
  });

  it('keeps at most the limit, oldest dropped, and trims at once when the limit shrinks', () => {
    const store = new LogStore({ limit: 3, now: clock });
    store.push('out', numbered(5).join('\n'));
    expect(texts(store.lines())).toEqual(numbered(3, 3));
    store.setLimit(2);
    expect(texts(store.lines())).toEqual(numbered(2, 4));
    store.setLimit(0);
    store.push('out', numbered(600).join('\n'));
    expect(store.lines()).toHaveLength(200 + 2);
  });

  it('clears only the ring and returns copies', () => {
    const store = new LogStore({ now: clock });
    store.push('app', 'before');
    // Changing a returned line must not reach the ring, or a caller could rewrite the history that
    // later readers get.
    store.lines()[0].text = 'changed outside';
    expect(texts(store.lines())).toEqual(['before']);
    store.clear();
    store.push('app', 'after');
    expect(texts(store.lines())).toEqual(['after']);
  });
});

describe('LogStore file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-log-'));
    // The logs folder does not exist yet, so initialize() has to create it along with the file.
    file = path.join(dir, 'logs', 'desktop.log');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (name = file) => fs.readFileSync(name, 'utf8');

  it('creates the folder and file and appends the lines in push order', async () => {
    const store = new LogStore({ filePath: file, now: clock });
    expect(store.initialize()).toEqual({ ok: true, error: null });
    expect(read()).toBe('');
    store.push('out', 'one\ntwo');
    store.push('err', '三');
    // An empty push yields no lines and must not leave a blank line in the file either.
    store.push('app', '');
    await store.flushed();
    expect(read()).toBe(
      '2024-05-06T07:08:09.012Z [out] one\n2024-05-06T07:08:09.012Z [out] two\n2024-05-06T07:08:09.012Z [err] 三\n',
    );
    expect(store.queued).toBe(0);
  });

  it('keeps only the tail of a very large push for the file', async () => {
    const store = new LogStore({ filePath: file, now: clock, maxBytes: 400 });
    store.initialize();
    store.push('app', 'first line is lost\nsecond');
    await store.flushed();
    expect(read()).toBe(`${formatLogLine({ ts: T0, stream: 'app', text: 'first line is lost' })}${formatLogLine({ ts: T0, stream: 'app', text: 'second' })}`.slice(-100));
  });

  describe('rotation', () => {
    // This line takes 33 bytes: 24 for the time, 7 for the stream with its spaces, 1 for the text
    // and 1 for the line break.
    const line = formatLogLine({ ts: T0, stream: 'app', text: 'x' });
    it.each([
      ['a payload one byte too large for the room left moves the file to .1, replacing the older one', line.length - 1, true],
      ['a payload that fills the file exactly to the limit keeps the file', line.length, false],
    ])('%s', async (_, room, rotates) => {
      // With room for 32 bytes the file holds 968, and 968 + 33 = 1001 passes the limit, so it
      // rotates. With room for 33 it holds 967 and ends at exactly 1000, which is still allowed.
      // Both depend on counting the bytes already in the file before the store was created.
      const maxBytes = 1000;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const existing = 'e'.repeat(maxBytes - room);
      fs.writeFileSync(file, existing);
      fs.writeFileSync(`${file}.1`, 'older generation');
      const store = new LogStore({ filePath: file, now: clock, maxBytes });
      store.initialize();
      store.push('app', 'x');
      await store.flushed();
      expect(read()).toBe(rotates ? line : existing + line);
      expect(read(`${file}.1`)).toBe(rotates ? existing : 'older generation');
    });

    it('counts UTF-8 bytes, not characters', async () => {
      const store = new LogStore({ filePath: file, now: clock, maxBytes: 2 * 1024 });
      store.initialize();
      // A formatted line is 932 bytes but only 332 characters. Two lines take 1864 of the 2048
      // bytes and the third would pass the limit, so it opens a new file. Counted in characters,
      // all three would come to 996 and no rotation would happen.
      const wide = '档'.repeat(300); // 900 bytes, 300 characters
      store.push('app', wide);
      store.push('app', wide);
      store.push('app', wide);
      await store.flushed();
      expect(fs.existsSync(`${file}.1`)).toBe(true);
      expect(read()).toBe(formatLogLine({ ts: T0, stream: 'app', text: wide }));
    });
  });
});

describe('LogStore file failures', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-log-fail-'));
    file = path.join(dir, 'logs', 'desktop.log');
    fs.mkdirSync(path.dirname(file));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (name = file) => fs.readFileSync(name, 'utf8');
  const formatted = (...items: string[]) => items.map((text) => formatLogLine({ ts: T0, stream: 'app', text })).join('');

  /** Real file system whose named operation fails on the listed calls (1-based). */
  function failing(operation: 'appendFile' | 'rename' | 'unlink', calls: number[], failure: () => unknown): LogFs {
    const fsModule = realFs();
    const real = fsModule[operation] as (...args: unknown[]) => Promise<void>;
    let count = 0;
    fsModule[operation] = ((...args: unknown[]) => {
      count += 1;
      return calls.includes(count) ? failure() : real(...args);
    }) as never;
    return fsModule;
  }

  it('reports a log file that cannot be created and keeps working in memory, still trying the file', async () => {
    const blocked = path.join(dir, 'blocker', 'desktop.log');
    // A plain file in the place of the folder makes creating the folder fail whatever rights the
    // test runs with.
    fs.writeFileSync(path.join(dir, 'blocker'), 'a file where the log folder belongs');
    const onError = vi.fn();
    const store = new LogStore({ filePath: blocked, now: clock, onError });
    const result = store.initialize();
    expect(result.ok).toBe(false);
    // Slashes, backslashes and dots in the path are escaped so that it matches literally, and the
    // closing \S demands that a reason follows the colon.
    expect(result.error).toMatch(new RegExp(`^无法创建日志文件 ${blocked.replace(/[\\/.]/g, '\\$&')}：\\S`));
    expect(texts(store.push('app', 'kept in memory'))).toEqual(['kept in memory']);
    await store.flushed();
    // One report is expected over initialize() and the push together, since the failed
    // initialize() already tells its error in the result.
    expect(onError).toHaveBeenCalledTimes(1);
  });

  // An append can fail through its promise or before it returns one. Either way the write queue
  // has to go on, and the ring keeps the line that the file lost.
  it.each([
    ['rejects', () => Promise.reject(errno('ENOSPC'))],
    ['throws at once', () => { throw errno('EBADF'); }],
  ])('loses only the payload whose append %s, reports it and writes the next', async (_, failure) => {
    const onError = vi.fn();
    const store = new LogStore({ filePath: file, now: clock, onError, fsModule: failing('appendFile', [1], failure) });
    store.initialize();
    store.push('app', 'lost');
    store.push('app', 'kept');
    await store.flushed();
    expect(read()).toBe(formatted('kept'));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/simulated/) }));
    expect(texts(store.lines())).toEqual(['lost', 'kept']);
  });

  it('after a failed rotation loses that payload and tries to rotate again with the next', async () => {
    const line = formatted('p1');
    // Sized so that one payload overflows by a single byte: 167 + 34 = 201 against a limit of 200.
    // The failed rename leaves the file as it was, so the second payload meets the same overflow
    // and its rotation succeeds.
    fs.writeFileSync(file, 'e'.repeat(200 - line.length + 1));
    const onError = vi.fn();
    const fsModule = failing('rename', [1], () => Promise.reject(errno('EACCES')));
    const store = new LogStore({ filePath: file, now: clock, onError, maxBytes: 200, fsModule });
    store.initialize();
    store.push('app', 'p1');
    store.push('app', 'p2');
    await store.flushed();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(read(`${file}.1`)).toBe('e'.repeat(200 - line.length + 1));
    expect(read()).toBe(formatted('p2'));
  });

  it('loses the payload when the older file cannot be deleted, and treats a missing one as no error', async () => {
    // A line of 36 bytes on top of 195 forces a rotation, which must first remove the older file.
    // When that fails the current file stays untouched, and the next payload repeats the whole
    // rotation, after which .1 holds the 195 bytes.
    fs.writeFileSync(file, 'e'.repeat(195));
    fs.writeFileSync(`${file}.1`, 'older');
    const onError = vi.fn();
    const fsModule = failing('unlink', [1], () => Promise.reject(errno('EPERM')));
    const store = new LogStore({ filePath: file, now: clock, onError, maxBytes: 200, fsModule });
    store.initialize();
    store.push('app', 'lost');
    store.push('app', 'kept');
    await store.flushed();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(read()).toBe(formatted('kept'));
    expect(read(`${file}.1`)).toBe('e'.repeat(195));
  });

  it('starts a new file when the log file was deleted while running, instead of failing every rotation', async () => {
    const onError = vi.fn();
    const store = new LogStore({ filePath: file, now: clock, onError, maxBytes: 200 });
    store.initialize();
    // Each payload is cut to a quarter of the limit, so four of them fill the file exactly.
    for (let i = 0; i < 4; i += 1) store.push('app', 'a'.repeat(60));
    await store.flushed();
    expect(fs.statSync(file).size).toBe(200);
    // The file is removed behind the store's back while it counts as full. The next payload
    // therefore asks for a rotation with nothing to rename, and that must end in a new file and no
    // report.
    fs.unlinkSync(file);
    store.push('app', 'after removal');
    await store.flushed();
    expect(onError).not.toHaveBeenCalled();
    expect(read()).toBe(formatted('after removal'));
  });

  it('counts the lines of a push that finds the queue full as dropped, still storing them', async () => {
    // The first append hangs until release() is called, which keeps the queue from draining.
    // Nothing is awaited between the pushes and that call, so the append has to start inside the
    // first push; if it started later, release would still be the empty function and flushed()
    // would never settle.
    let release = () => {};
    const fsModule = realFs();
    const append = fsModule.appendFile;
    let first = true;
    fsModule.appendFile = async (...args) => {
      if (first) {
        first = false;
        await new Promise<void>((resolve) => { release = resolve; });
      }
      return append(...args);
    };
    const store = new LogStore({ filePath: file, now: clock, maxQueue: 2, fsModule });
    store.initialize();
    store.push('app', 'in flight');
    store.push('app', 'queued 1');
    store.push('app', 'queued 2');
    // The payload being written is not part of the queue, so two more fit a maxQueue of 2.
    expect(store.queued).toBe(2);
    expect(texts(store.push('app', 'dropped a\ndropped b'))).toEqual(['dropped a', 'dropped b']);
    // The count is in lines, not pushes: one refused push of two lines adds 2. It concerns the
    // file only, as the ring holds all five lines, and clear() leaves it alone.
    expect(store.dropped).toBe(2);
    release();
    await store.flushed();
    expect(read()).toBe(formatted('in flight', 'queued 1', 'queued 2'));
    expect(texts(store.lines())).toHaveLength(5);
    store.clear();
    expect(store.dropped).toBe(2);
  });

  it('keeps writing when the error reporter itself throws', async () => {
    // The reporter is called from within the write chain, so an exception in it must neither reach
    // push() nor stop the payloads that follow.
    const onError = vi.fn(() => { throw new Error('reporter broke'); });
    const store = new LogStore({ filePath: file, now: clock, onError, fsModule: failing('appendFile', [1], () => Promise.reject(errno('EIO'))) });
    store.initialize();
    expect(() => store.push('app', 'lost')).not.toThrow();
    store.push('app', 'kept');
    await store.flushed();
    expect(read()).toBe(formatted('kept'));
  });
});

describe('maskTokens', () => {
  const long = 'abcdefgh12345678';
  // Two rows rule out replacing one token after another. Masking abcdefgh first would break up the
  // longer token and leave its second half readable, and a token that is also part of the
  // placeholder would be replaced inside text that had just been masked.
  it.each<[string, string, string[], string]>([
    ['every occurrence', `t=${long}&again=${long}`, [long], `t=${TOKEN_LOG_PLACEHOLDER}&again=${TOKEN_LOG_PLACEHOLDER}`],
    ['several tokens', 'one=AAAAAAAA two=BBBBBBBB', ['AAAAAAAA', 'BBBBBBBB'], `one=${TOKEN_LOG_PLACEHOLDER} two=${TOKEN_LOG_PLACEHOLDER}`],
    ['a token inside a longer one, whichever is listed first', `${long} abcdefgh`, ['abcdefgh', long], `${TOKEN_LOG_PLACEHOLDER} ${TOKEN_LOG_PLACEHOLDER}`],
    ['a token that appears inside the placeholder', 'secret-token-1', ['secret-token-1', 'local-capability'], TOKEN_LOG_PLACEHOLDER],
    ['characters that mean something in a pattern', 'k=a.b*c+d?(e)', ['a.b*c+d?(e)'], `k=${TOKEN_LOG_PLACEHOLDER}`],
    ['no token shorter than 8 characters, nor an empty one', 'short1 x', ['short1', ''], 'short1 x'],
  ])('replaces %s', (_, text, tokens, expected) => {
    expect(maskTokens(text, tokens)).toBe(expected);
  });
});

describe('createLogger', () => {
  const TOKEN = 'tok-9f8e7d6c5b4a';

  // The store is returned even when the logger starts without it, so that a test can attach it
  // later.
  function setup(withStore = true) {
    const stdout = vi.fn();
    const stderr = vi.fn();
    const broadcast = vi.fn();
    const store = new LogStore({ now: clock });
    const logger = createLogger({ store: withStore ? store : null, broadcast, writeStdout: stdout, writeStderr: stderr, now: clock });
    return { logger, store, stdout, stderr, broadcast };
  }

  // Text logged before attaching is not carried over into the store. Afterwards the standard
  // output falls silent, which is why its count stays at 3. Lines of the err stream go to the
  // standard output here too.
  it('writes to the standard output only, masked and shaped, until a store is attached', () => {
    const { logger, store, stdout, broadcast } = setup(false);
    logger.addToken(TOKEN);
    logger.pushLog('err', `spawn KOVA_LOCAL_TOKEN=${TOKEN}\n${'z'.repeat(9000)}`);
    logger.pushLog('debug', 'odd stream');
    expect(stdout.mock.calls.map(([text]) => text)).toEqual([
      `[err] spawn KOVA_LOCAL_TOKEN=${TOKEN_LOG_PLACEHOLDER}\n`,
      `[err] ${'z'.repeat(8192)}\n`,
      '[app] odd stream\n',
    ]);
    expect(broadcast).not.toHaveBeenCalled();

    logger.attachStore(store);
    logger.logApp(`still masked ${TOKEN}`);
    expect(texts(store.lines())).toEqual([`still masked ${TOKEN_LOG_PLACEHOLDER}`]);
    expect(stdout).toHaveBeenCalledTimes(3);
  });

  it('stores, broadcasts and writes the masked text, one broadcast per line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-logger-'));
    try {
      const file = path.join(dir, 'desktop.log');
      const store = new LogStore({ filePath: file, now: clock });
      store.initialize();
      const broadcast = vi.fn();
      const logger = createLogger({ store, broadcast });
      logger.addToken(TOKEN);
      const lines = logger.pushLog('out', `GET /x?token=${TOKEN}\nheader ${TOKEN}`);
      await store.flushed();
      const expected = [`GET /x?token=${TOKEN_LOG_PLACEHOLDER}`, `header ${TOKEN_LOG_PLACEHOLDER}`];
      expect(texts(lines)).toEqual(expected);
      expect(broadcast.mock.calls.map(([line]) => line)).toEqual(lines);
      expect(texts(store.lines())).toEqual(expected);
      const written = fs.readFileSync(file, 'utf8');
      expect(written).not.toContain(TOKEN);
      expect(written).toContain(expected[1]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Masking works on new text only, so the early line keeps its token. Registrations are counted:
  // the token is registered twice, and calling remove() a second time must not use up the other
  // registration. Only removeAgain() ends the masking.
  it('masks a token registered later in every later line, several at once, and stops after its removal', () => {
    const { logger, store } = setup();
    const other = 'second-token-0042';
    logger.pushLog('out', `early ${TOKEN}`);
    const remove = logger.addToken(TOKEN);
    logger.addToken(other);
    logger.pushLog('out', `late ${TOKEN} ${other}`);
    const removeAgain = logger.addToken(TOKEN);
    remove();
    remove();
    logger.pushLog('out', `twice registered ${TOKEN}`);
    removeAgain();
    logger.pushLog('out', `released ${TOKEN}`);
    expect(texts(store.lines())).toEqual([
      `early ${TOKEN}`,
      `late ${TOKEN_LOG_PLACEHOLDER} ${TOKEN_LOG_PLACEHOLDER}`,
      `twice registered ${TOKEN_LOG_PLACEHOLDER}`,
      `released ${TOKEN}`,
    ]);
  });

  it('masks before cutting, so no piece of a token survives at the 8192-character cut', () => {
    const { logger, store } = setup();
    logger.addToken(TOKEN);
    // The token starts at character 8188, so the cut leaves 4 characters of whatever stands there.
    // Masked first, these are the start of the placeholder; cut first, they would be the first 4
    // characters of the token, no longer recognisable as one to mask.
    logger.pushLog('out', `${'a'.repeat(8188)}${TOKEN}`);
    const [line] = store.lines();
    expect(line.text).toHaveLength(8192);
    expect(line.text.endsWith('a<loc')).toBe(true);
    expect(line.text).not.toContain(TOKEN.slice(0, 4));
  });

  it('ignores tokens shorter than 8 characters', () => {
    const { logger, store } = setup();
    logger.addToken('1234567');
    logger.logApp('pid 1234567');
    expect(texts(store.lines())).toEqual(['pid 1234567']);
  });

  it('never throws: a failing broadcast is reported and the other lines still go out', () => {
    const { logger, store, stderr, broadcast } = setup();
    // Only the first line's broadcast throws. The second call shows that lines are sent
    // independently, and both are in the store regardless.
    broadcast.mockImplementationOnce(() => { throw new Error('window gone'); });
    expect(texts(logger.pushLog('app', 'a\nb'))).toEqual(['a', 'b']);
    expect(broadcast).toHaveBeenCalledTimes(2);
    expect(stderr).toHaveBeenCalledWith('广播 kova:log 失败：window gone\n');
    expect(store.lines()).toHaveLength(2);
  });

  // An object without a prototype has no toString, so converting it throws a TypeError; the logger
  // turns that into no lines at all.
  it.each<[string, unknown, string[]]>([
    ['a number', 42, ['42']],
    ['none', undefined, []],
    ['a value without a text form', Object.create(null), []],
  ])('takes %s as text', (_, value, expected) => {
    const { logger } = setup();
    expect(texts(logger.logApp(value))).toEqual(expected);
  });

  it('survives standard output that fails', () => {
    // Without a store the standard output is the destination, so its exception meets the logger
    // directly; the shaped lines are still returned.
    const logger = createLogger({ writeStdout: () => { throw new Error('EPIPE'); } });
    expect(texts(logger.logApp('x'))).toEqual(['x']);
  });
});
