/*
 * Runs real child processes through runProcess and checks the outcome it resolves with. The
 * current Node executable serves as the command, so no other program has to be installed.
 */
import { describe, expect, it } from 'vitest';
import { runProcess } from './process-runner.ts';

/**
 * With -e there is no script path, so the first extra argument is process.argv[1] in the child.
 */
const node = (script: string, ...args: string[]) => runProcess(process.execPath, ['-e', script, ...args]);

describe('runProcess', () => {
  it('collects both outputs and the exit code, with arguments passed untouched by any shell', async () => {
    const outcome = await node("console.log(process.argv[1]); console.error('warn'); process.exit(3)", '$(echo hi) `id` "q" \'s\'');
    expect(outcome).toEqual({ code: 3, stdout: '$(echo hi) `id` "q" \'s\'\n', stderr: 'warn\n' });
  });

  it('decodes UTF-8 split across output chunks', async () => {
    // Each character takes three bytes, so a cut after 4 leaves one byte of 止 behind. The decoder
    // must hold it until the rest arrives 50 ms later.
    const outcome = await node("const b = Buffer.from('停止服务'); process.stdout.write(b.subarray(0, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 50)");
    expect(outcome.stdout).toBe('停止服务');
  });

  it('closes standard input so a reader sees its end instead of waiting for ever', async () => {
    const outcome = await node("process.stdin.on('end', () => console.log('eof')).resume()");
    expect(outcome.stdout).toBe('eof\n');
  });

  // The interval keeps the second child alive indefinitely, so only the 100 ms timer can end that
  // run.
  it.each([
    ['a program that does not exist', () => runProcess('/nonexistent/kova-tool', []), /ENOENT/],
    ['a program that runs out of time', () => runProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 }), /^运行超时（100 ms）$/],
  ])('resolves with the error for %s', async (_, run, error) => {
    const outcome = await run();
    expect(outcome.code).toBeNull();
    expect(outcome.error).toMatch(error);
  });
});
