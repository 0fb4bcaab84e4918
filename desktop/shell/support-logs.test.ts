/*
 * Checks the support export against real files: each `supportLogs` test plants logs in a fresh
 * temporary folder, runs the export and compares names, order, truncation flags and masked text.
 * `sanitizeLog` is tested first on plain strings, because the file tests rely on its masking
 * rules. The planted modification times matter as much as the contents, since the export picks and
 * orders files by them. One test swaps in its own `open` to provoke a read failure that file
 * permissions might not produce for every user.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_LOG_PLACEHOLDER } from '../../contract/channels.ts';
import { MAX_BYTES_PER_FILE, sanitizeLog, supportLogs, type SupportLogFile } from './support-logs.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-support-logs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes a log file whose modification time is `age` seconds in the past. */
function plant(name: string, content: string | Buffer, age = 0): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  // Files written in a quick loop could share a modification time, so it is set explicitly; the
  // sort in `supportLogs` then has a definite order whenever the ages differ.
  const when = new Date(Date.now() - age * 1000);
  fs.utimesSync(file, when, when);
}

/**
 * Narrows the union to the variant with `content`: a file that is absent or came back with an
 * `error` throws here, so a test cannot pass on a missing export.
 */
const contentOf = (files: SupportLogFile[], name: string) => {
  const entry = files.find((file) => file.name === name);
  if (!entry || !('content' in entry)) throw new Error(`${name} not exported`);
  return entry;
};

describe('sanitizeLog', () => {
  // In the `user_Password : secret, ok` row the label matches inside the longer word, the
  // separator is ` : ` and the unquoted value stops at the comma, so `, ok` survives. A quoted
  // value is masked together with its quotes, which is why the JSON results are no longer valid
  // JSON.
  it.each([
    ['password with "=" and ";"', 'login password=hunter2;next', 'login password=[redacted];next'],
    ['JSON member with a spaced quoted value', '{"access_token": "a b c", "x": 1}', '{"access_token": [redacted], "x": 1}'],
    ['authorization header with padding', 'Authorization: Bearer abc.DEF-12_~+/==', 'Authorization: Bearer [redacted]'],
    ['label ending a longer word, any case', 'user_Password : secret, ok', 'user_Password : [redacted], ok'],
    ['single-quoted value', "refresh_token='r t'", 'refresh_token=[redacted]'],
    ['escaped quote inside the value', '{"password":"ab\\"cd ef"}', '{"password":[redacted]}'],
    ['the token header', 'X-KOVA-Local-Token: abcdef0123', 'X-KOVA-Local-Token: [redacted]'],
    ['a lower-case bearer word', 'bearer xyz', 'Bearer [redacted]'],
    ['text without secrets', 'worker started on 127.0.0.1:9321', 'worker started on 127.0.0.1:9321'],
  ])('%s', (_, input, output) => {
    expect(sanitizeLog(input)).toBe(output);
  });

  it('replaces given tokens of 8 characters or more, and only those', () => {
    expect(sanitizeLog('a 12345678 b 1234567 c', ['12345678', '1234567'])).toBe(`a ${TOKEN_LOG_PLACEHOLDER} b 1234567 c`);
  });
});

describe('supportLogs', () => {
  it('exports the newest 16 matching files, newest first, and counts the rest', async () => {
    // Ages run from 0 to 190 seconds in steps of 10, which leaves room for `desktop.log.1` at 5
    // seconds to land between `worker-w0.log` and `worker-w1.log`.
    for (let i = 0; i < 20; i += 1) plant(`worker-w${i}.log`, `line ${i}\n`, i * 10);
    plant('desktop.log.2', 'second rotation', 0);
    plant('worker-.log', 'no id', 0);
    plant('worker-a.txt', 'other extension', 0);
    plant('desktop.log.1', 'rotated', 5);
    // The directory's name fits the log pattern, so only the regular-file check keeps it out of
    // both the list and the count.
    fs.mkdirSync(path.join(dir, 'worker-dir.log'));

    const result = await supportLogs(dir);

    // Twenty worker logs and `desktop.log.1` make 21 candidates; 16 are exported, leaving
    // `worker-w15.log` to `worker-w19.log` as the 5 omitted. Names that fail the pattern are not
    // counted.
    expect(result).toMatchObject({ omitted_files: 5, max_bytes_per_file: MAX_BYTES_PER_FILE });
    expect(result.files.map((file) => file.name)).toEqual([
      'worker-w0.log',
      'desktop.log.1',
      ...Array.from({ length: 14 }, (_, i) => `worker-w${i + 1}.log`),
    ]);
  });

  it('masks worker tokens, bearer tokens and labelled secrets planted in real log files', async () => {
    // This token appears only after `?t=`, where no label matches, so the token list passed to
    // `supportLogs` is the only thing that can mask it.
    const workerToken = randomBytes(24).toString('hex');
    const otherWorker = randomBytes(24).toString('base64url');
    const bearer = `${randomBytes(30).toString('base64')}`;
    const password = randomBytes(9).toString('hex');
    plant(
      'desktop.log',
      [
        `{"event":"worker_started","url":"http://127.0.0.1:9321/?t=${workerToken}"}`,
        `[app] control login Authorization: Bearer ${bearer}`,
        `[app] settings KOVA_LOCAL_TOKEN=${otherWorker}`,
        '',
      ].join('\n'),
    );
    // Here `otherWorker` stands without a label and needs the token list, while the password is
    // not in that list and depends on its label.
    plant('worker-7a.log.1', `env password="${password}" and ${otherWorker} again\n`);

    const { files } = await supportLogs(dir, [workerToken, otherWorker]);
    // An entry with an error adds empty text, which would satisfy the absence checks below; the
    // `contentOf` calls after them prove that both files were really read.
    const text = files.map((file) => ('content' in file ? file.content : '')).join('\n');

    for (const secret of [workerToken, otherWorker, bearer, password]) expect(text).not.toContain(secret);
    expect(contentOf(files, 'desktop.log').content).toContain(`?t=${TOKEN_LOG_PLACEHOLDER}`);
    expect(contentOf(files, 'desktop.log').content).toContain('Authorization: Bearer [redacted]');
    expect(contentOf(files, 'worker-7a.log.1').content).toBe(`env password=[redacted] and ${TOKEN_LOG_PLACEHOLDER} again\n`);
  });

  it.each([
    ['exactly the limit: whole', MAX_BYTES_PER_FILE, false],
    ['one byte more: cut line dropped', MAX_BYTES_PER_FILE + 1, true],
  ])('a file of %s', async (_, size, truncated) => {
    const last = 'password=tail-secret\n';
    // The 18 is the 17 characters of `KOVA_LOCAL_TOKEN=` plus the line feed, so head and tail add
    // up to `size`. All characters are ASCII, hence one byte each. At one byte over the limit the
    // tail starts at `OVA_LOCAL_TOKEN=`, which the label pattern no longer recognises.
    const head = `KOVA_LOCAL_TOKEN=${'k'.repeat(size - last.length - 18)}\n`;
    plant('desktop.log', head + last);
    expect(fs.statSync(path.join(dir, 'desktop.log')).size).toBe(size);

    const entry = contentOf((await supportLogs(dir)).files, 'desktop.log');

    expect(entry.truncated).toBe(truncated);
    // Cut, the first line has lost its label: it must go rather than leak the value.
    expect(entry.content).toBe(truncated ? 'password=[redacted]\n' : 'KOVA_LOCAL_TOKEN=[redacted]\npassword=[redacted]\n');
  });

  // With no line feed the whole tail counts as a cut first line, so the entry stays listed but its
  // text is empty.
  it('exports an empty text when a truncated tail holds no line feed', async () => {
    plant('worker-x.log', 'y'.repeat(MAX_BYTES_PER_FILE + 10));
    expect(contentOf((await supportLogs(dir)).files, 'worker-x.log')).toEqual({ name: 'worker-x.log', truncated: true, content: '' });
  });

  it('skips links and reports an unreadable file while exporting the others', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'not a log');
    fs.symlinkSync(outside, path.join(dir, 'worker-link.log'));
    plant('desktop.log', 'fine\n');
    plant('worker-locked.log', 'locked\n');
    // Listing and `lstat` stay real, so the locked file is still found and chosen; only opening it
    // fails, and the `code` on the thrown error is what ends up in the entry.
    const denying = {
      ...fs.promises,
      open: (async (file: fs.PathLike, flags?: string) => {
        if (String(file).endsWith('worker-locked.log')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return fs.promises.open(file, flags);
      }) as typeof fs.promises.open,
    };

    const { files } = await supportLogs(dir, [], denying);

    // Both files are planted with age 0 and may tie or differ by a millisecond, so the check does
    // not depend on their order.
    expect(files).toEqual(
      expect.arrayContaining([
        { name: 'worker-locked.log', error: 'EACCES' },
        { name: 'desktop.log', truncated: false, content: 'fine\n' },
      ]),
    );
    expect(files.map((file) => file.name)).not.toContain('worker-link.log');
  });

  it('answers the listing error when the folder cannot be read', async () => {
    await expect(supportLogs(path.join(dir, 'missing'))).resolves.toEqual({ files: [], error: 'ENOENT' });
  });
});
