/*
 * Drives the registry and the clients.json writer against a real folder and checks the file, the
 * records, the logs and the notices they leave. Loading tests give `open` a starting file, run
 * `initialize` and look at what became of each row; saving tests read the bytes or rows back from
 * disk. File errors come from a copy of `fs` with one or two functions replaced, passed in as
 * `fsModule`. Each test works in the one world held in `world`, which is cleaned up after it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs, { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createClientsWriter, type ClientsFileFs } from './client-registry-file.ts';
import { archiveId, createWorld, fileRow, GAME_A, GAME_B, MA, ZHAO, type World } from '../testing/client-registry-test-world.ts';

let world: World | null = null;
/**
 * Keeps the world in the shared variable so that `afterEach` can clean it up even when an
 * assertion fails. A second call in one test would replace the first world, which would then not
 * be cleaned up.
 */
const open = (options: Parameters<typeof createWorld>[0] = {}) => {
  world = createWorld(options);
  return world;
};
afterEach(() => {
  world?.cleanup();
  world = null;
});

describe('loading clients.json', () => {
  // A missing file (ENOENT) is a normal first start, so it gives an empty list with no problem
  // set, unlike a file that cannot be read.
  it('without a file: no records, the default archive active, its handle made and not started', async () => {
    const w = open();
    await w.registry.initialize();
    expect(w.registry.snapshot()).toEqual({ active_id: 'default', revision: 0, clients: [] });
    expect(w.made).toHaveLength(1);
    expect(w.made[0].record).toEqual({ id: 'default', label: '本地历史档案', identity: null, game: null });
    expect(w.made[0].calls).toEqual([]);
    expect(w.registry.loadProblem).toBeNull();
  });

  // A bare list has no place for an `active_id`, so no active archive is stored and the first
  // record is opened.
  it('takes a bare list as the records and opens the first', async () => {
    const w = open({ file: [fileRow(1, ZHAO), fileRow(2, null)] });
    await w.registry.initialize();
    expect(w.registry.records.map((r) => r.id)).toEqual([archiveId(1), archiveId(2)]);
    expect(w.registry.activeId).toBe(archiveId(1));
  });

  it('loads rows with a valid id and a text label, cut to 80 characters, and keeps the others as they stand', async () => {
    // Upper-case hex, 15 digits instead of 16, a missing label and a row that is no object each
    // fail one check. Only the fifth row becomes a record.
    const rows = [
      { ...fileRow(1, null), id: 'client-00000000000000AB' },
      { ...fileRow(2, null), id: 'client-000000000000002' },
      { id: archiveId(3), identity: null },
      'row',
      { ...fileRow(4, null), label: '长'.repeat(120) },
    ];
    const w = open({ file: { active_id: null, clients: rows } });
    await w.registry.initialize();
    expect(w.registry.records).toHaveLength(1);
    expect(w.registry.records[0].label).toBe('长'.repeat(80));
    await w.registry.save();
    // The four kept rows come first because no record preceded them. The loaded row does change on
    // save: its label is cut from 120 to 80 characters, and its null identity is read from the
    // label, which has no separator and so gives empty fields.
    expect(w.file().clients).toEqual([rows[0], rows[1], rows[2], rows[3], { ...fileRow(4, null), label: '长'.repeat(80), identity: { server: '', avatar_id: '', avatar_name: '' } }]);
    // Positions count from 1 over the whole list, and the id is quoted only where the row has one.
    expect(w.logs).toEqual([
      `档案列表第 1 条记录无法读取（id 不是 client- 加 16 位小写十六进制，id client-00000000000000AB），已原样保留在文件中`,
      `档案列表第 2 条记录无法读取（id 不是 client- 加 16 位小写十六进制，id client-000000000000002），已原样保留在文件中`,
      `档案列表第 3 条记录无法读取（label 不是文本，id ${archiveId(3)}），已原样保留在文件中`,
      '档案列表第 4 条记录无法读取（不是对象），已原样保留在文件中',
    ]);
    expect(w.registry.notices()).toEqual([expect.stringMatching(/中有 4 条记录无法读取：第 1 条（.+），第 2 条（.+），第 3 条（label 不是文本），第 4 条（不是对象）；这些记录已原样保留，不会被覆盖/)]);
  });

  it('never loses a row it cannot read when automatic binding makes a new archive for another account', async () => {
    // The id is valid and is even the stored active one, but a numeric label fails the check, so
    // the row is no record and its account and game are not seen by binding.
    const unreadable = { id: archiveId(1), label: 12345, identity: ZHAO, game: GAME_B };
    const w = open({ file: { active_id: archiveId(1), clients: [unreadable] } });
    await w.registry.initialize();
    w.games.push(GAME_A);
    expect(await w.registry.autoBind(GAME_A, MA)).toMatchObject({ status: 'created' });
    const created = w.registry.records[0].id;
    // The kept row had no record before it, so it is written ahead of the new one and keeps its
    // numeric label.
    expect(w.file()).toEqual({ active_id: created, clients: [unreadable, { id: created, label: 'S12-0345 · 20002', identity: MA, game: GAME_A }] });
    await w.registry.remove(created);
    // Removing the last record must still write the kept row, or the only pointer to that archive
    // would be lost.
    expect(w.file().clients).toEqual([unreadable]);
  });

  it('keeps a row it cannot read after the record it followed, and at the end once that record is gone', async () => {
    // The null label makes this row unreadable, and it remembers record 1 as the one it followed.
    const unreadable = { id: archiveId(2), label: null, identity: null, game: null };
    const w = open({ file: { active_id: null, clients: [fileRow(1, null), unreadable, fileRow(3, null)] } });
    await w.registry.initialize();
    await w.registry.save();
    expect(w.file().clients.map((row) => row.id)).toEqual([archiveId(1), archiveId(2), archiveId(3)]);
    await w.registry.remove(archiveId(1));
    // With record 1 gone there is no place left to follow, so the row moves behind record 3
    // instead of vanishing.
    expect(w.file().clients.map((row) => row.id)).toEqual([archiveId(3), archiveId(2)]);
    expect(w.file().clients[1]).toEqual(unreadable);
  });

  // The start time must survive as exact digits. A number beyond 2^53 may already have been
  // rounded by parsing, so the whole binding is dropped rather than kept with a wrong time.
  it.each([
    ['a text pid and a numeric start time', { pid: '4100', started_at: 1335123456789 }, { pid: 4100, started_at: '1335123456789' }],
    ['a start time of 21 digits', { pid: 4100, started_at: '133512345678901234567' }, null],
    ['a start time number beyond 2^53', { pid: 4100, started_at: 133512345678901237 }, null],
  ])('reads a binding with %s', async (_, game, expected) => {
    // A bad game costs only the binding: the record itself still loads, with `game` null.
    const w = open({ file: { clients: [{ ...fileRow(1, ZHAO), game }] } });
    await w.registry.initialize();
    expect(w.registry.records[0].game).toEqual(expected);
  });

  it('loads an archive-only row without identity or game, and reads an old label as the identity', async () => {
    // The first row stores both an account and a game, and `archive_only` discards them. In the
    // second, the identity is a text and no object, so the label is split at its separator into
    // server S12-0345 and role id 10001.
    const w = open({ file: { clients: [{ ...fileRow(1, ZHAO, GAME_A), archive_only: true }, { id: archiveId(2), label: 'S12-0345 · 10001', identity: 'old' }] } });
    await w.registry.initialize();
    expect(w.registry.records).toEqual([
      { id: archiveId(1), label: 'S12-0345 · 10001', identity: null, game: null, archive_only: true },
      { id: archiveId(2), label: 'S12-0345 · 10001', identity: { server: 'S12-0345', avatar_id: '10001', avatar_name: '' }, game: null },
    ]);
  });

  // The stored id counts only if it has the archive id form and a loaded record carries it;
  // otherwise the first record opens. A save writes the default archive as null, so null also
  // leads to the first record here.
  it.each([
    ['names a record', archiveId(2), archiveId(2)],
    ['names no record in the file', archiveId(9), archiveId(1)],
    ['is null', null, archiveId(1)],
    ['is not an archive id', 'default', archiveId(1)],
  ])('opens the stored active archive when active_id %s', async (_, activeId, expected) => {
    const w = open({ file: { active_id: activeId, clients: [fileRow(1, null), fileRow(2, null)] } });
    await w.registry.initialize();
    expect(w.registry.activeId).toBe(expected);
  });

  // The first text fails in `JSON.parse`. The other two parse, but hold no list, and must be
  // treated the same way: read as an empty list, they would be overwritten by the next save.
  it.each([
    ['a file that is not JSON', '{"active_id": null, "clients": [', /无法解析（.+）/],
    ['JSON without a list of archives', '{"active_id": null, "clients": {"id": "client-0000000000000001"}}', /无法解析（其中没有档案列表）/],
    ['a bare number', '42', /无法解析（其中没有档案列表）/],
  ])('keeps %s aside, reports it and starts empty', async (_, text, reason) => {
    const w = open({ file: text });
    await w.registry.initialize();
    const aside = readdirSync(w.root).filter((name) => name.startsWith('clients.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(w.root, aside[0]), 'utf8')).toBe(text);
    // The file is renamed and not copied, so the next save starts a new clients.json while the old
    // text stays under the other name.
    expect(existsSync(path.join(w.root, 'clients.json'))).toBe(false);
    expect(w.registry.loadProblem).toMatch(reason);
    expect(w.registry.loadProblem).toMatch(new RegExp(`，已另存为 .*${aside[0]}，本次从空档案列表开始`));
    expect(w.logs).toEqual([w.registry.loadProblem]);
    expect(w.registry.notices()).toEqual([w.registry.loadProblem]);
    expect(w.registry.records).toEqual([]);
    // One handle is made, as when there is no file at all.
    expect(w.made).toHaveLength(1);
  });

  it('retries a read refused for a moment and loads the file', async () => {
    const refusals = ['EBUSY', 'EPERM'];
    const waits: number[] = [];
    const fsModule = {
      ...fs,
      // Refuses the first two reads, then passes the third on to the real file.
      readFileSync: (...args: Parameters<typeof fs.readFileSync>) => {
        const code = refusals.shift();
        if (code) throw Object.assign(new Error(`${code}: busy`), { code });
        return fs.readFileSync(...args);
      },
    } as unknown as ClientsFileFs;
    const w = open({ file: { clients: [fileRow(1, ZHAO)] }, registry: { fsModule, sleep: (ms) => waits.push(ms) } });
    await w.registry.initialize();
    // Two refusals mean two waits, 20 ms and then 60 ms, one before each new try.
    expect(waits).toEqual([20, 60]);
    expect(w.registry.records.map((r) => r.id)).toEqual([archiveId(1)]);
    expect(w.registry.notices()).toEqual([]);
  });

  // Both codes stop start-up, but the advice differs: EBUSY counts as a passing refusal and names
  // another program as the likely cause, while EISDIR points to the file and its permissions.
  it.each([
    ['refused on every try', 'EBUSY', /无法读取（EBUSY: busy）；文件保持原样，可能正被其他程序（如杀毒软件）占用，请稍后重新打开桌面客户端/],
    ['a folder', 'EISDIR', /无法读取（EISDIR: busy）；文件保持原样，请检查该文件及其权限后重新打开桌面客户端/],
  ])('stops start-up without touching a file that is %s', async (_, code, message) => {
    const fsModule = { ...fs, readFileSync: () => { throw Object.assign(new Error(`${code}: busy`), { code }); } } as unknown as ClientsFileFs;
    // The empty `sleep` keeps the repeated tries from blocking the test.
    const w = open({ file: { clients: [fileRow(1, ZHAO)] }, registry: { fsModule, sleep: () => {} } });
    await expect(w.registry.initialize()).rejects.toThrow(message);
    // An unread file may be perfectly good, so it must not be renamed aside as an unparseable one
    // is.
    expect(readdirSync(w.root)).toEqual(['clients.json']);
    expect(w.file().clients).toHaveLength(1);
    expect(w.made).toHaveLength(0);
  });

  it('fails start-up with a clear sentence, touching nothing, when the bad file cannot be moved aside', async () => {
    // The read gives broken JSON and the rename is refused, so neither way on is left. Starting
    // empty now would let the next save overwrite the file.
    const fsModule = { ...fs, readFileSync: () => '{', renameSync: () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); } } as unknown as ClientsFileFs;
    const w = open({ file: '{', registry: { fsModule } });
    await expect(w.registry.initialize()).rejects.toThrow(/clients\.json 无法解析（.+），也未能另存（EBUSY: resource busy）；文件保持原样/);
    expect(readFileSync(path.join(w.root, 'clients.json'), 'utf8')).toBe('{');
    expect(w.made).toHaveLength(0);
  });
});

describe('saving clients.json', () => {
  // Compares the raw text, since parsing it first would hide changes in indent, key order or the
  // final line break.
  it('writes the exact bytes: two-space indent, no final line break, the default archive as null', async () => {
    const w = open();
    await w.registry.initialize();
    w.games.push(GAME_A);
    await w.registry.bind({ ...GAME_A, identity: ZHAO, select: false });
    await w.registry.select('default');
    // The id is made during the bind, so the expected text takes it from the record.
    const id = w.registry.records[0].id;
    expect(readFileSync(path.join(w.root, 'clients.json'), 'utf8')).toBe([
      '{',
      '  "active_id": null,',
      '  "clients": [',
      '    {',
      `      "id": "${id}",`,
      '      "label": "S12-0345 · 10001",',
      '      "identity": {',
      '        "server": "S12-0345",',
      '        "avatar_id": "10001",',
      '        "avatar_name": "赵云",',
      '        "server_id": "12"',
      '      },',
      '      "game": {',
      '        "pid": 4100,',
      '        "started_at": "133512345678901237"',
      '      }',
      '    }',
      '  ]',
      '}',
    ].join('\n'));
  });

  it('writes archive_only only when true and keeps a stored identity as found', async () => {
    // The nested `extra` field is unknown to the record code and shows that a stored identity
    // object is written back whole, not rebuilt from known fields.
    const odd = { server: 'S12-0345', avatar_id: '1', extra: { kept: true } };
    const w = open({ file: { clients: [{ ...fileRow(1, null), identity: odd }, { ...fileRow(2, null), archive_only: true }] } });
    await w.registry.initialize();
    await w.registry.save();
    expect(w.file()).toEqual({
      active_id: archiveId(1),
      clients: [
        { id: archiveId(1), label: '档案 1', identity: odd, game: null },
        { id: archiveId(2), label: '档案 2', identity: null, game: null, archive_only: true },
      ],
    });
  });

  it('queues writes in order; a failed first write rejects alone and the second still writes', async () => {
    const w = open();
    let renames = 0;
    const fsModule = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        renames += 1;
        // Only the first rename fails. If the writer tried again after EACCES, the second attempt
        // would succeed and the first write would not reject.
        if (renames === 1) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        fs.renameSync(from, to);
      },
    } as unknown as ClientsFileFs;
    writeFileSync(path.join(w.root, 'clients.json'), 'before');
    const write = createClientsWriter(w.root, { fsModule });
    const first = write([{ id: archiveId(1), label: 'one', identity: null, game: null }], 'default');
    // Queued without awaiting the first write, so it depends on the queue swallowing that failure
    // before going on.
    const second = write([{ id: archiveId(2), label: 'two', identity: null, game: null }], archiveId(2));
    await expect(first).rejects.toThrow('EACCES');
    await expect(second).resolves.toBeUndefined();
    expect(w.file()).toEqual({ active_id: archiveId(2), clients: [{ id: archiveId(2), label: 'two', identity: null, game: null }] });
    expect(existsSync(path.join(w.root, 'clients.json.tmp'))).toBe(false);
  });

  it('leaves a file that loads when the writing process is killed between and during saves', async () => {
    const w = open();
    const writer = fileURLToPath(new URL('./client-registry-file.ts', import.meta.url));
    const script = path.join(w.root, 'save-forever.mts');
    // The child saves in an endless loop. Its 3000 rows make each write long enough for a kill to
    // land inside one, and every id is valid, so a loaded file must give exactly 3000 records. It
    // prints "ready" only after the first save has finished, so a complete file exists by then.
    writeFileSync(script, [
      `import { createClientsWriter } from ${JSON.stringify(writer)};`,
      `const write = createClientsWriter(${JSON.stringify(w.root)});`,
      'const rows = (n) => Array.from({ length: 3000 }, (_, i) => ({ id: "client-" + (i + n).toString(16).padStart(16, "0"), label: "档案 " + n, identity: null, game: null }));',
      'let n = 1;',
      'await write(rows(n), "default");',
      'process.stdout.write("ready\\n");',
      'for (;;) { n += 1; await write(rows(n), "default"); }',
    ].join('\n'));
    // Node resolves `tsx` from the working directory, hence the writer's own folder as `cwd` and
    // not the folder of the script.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.dirname(writer), stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    try {
      await once(child.stdout!, 'data');
      await new Promise((resolve) => setTimeout(resolve, 150));
    } finally {
      // SIGKILL leaves the child no chance to finish or tidy up. Waiting for its exit ensures that
      // nothing writes while the file is loaded below.
      child.kill('SIGKILL');
      await exited;
    }
    await w.registry.initialize();
    expect(w.registry.loadProblem).toBeNull();
    expect(w.registry.records).toHaveLength(3000);
  });
});
