// Starts a program through the system's elevation prompt with a given environment, arguments and
// working folder. The environment is set inside the elevated process because a start across the
// prompt does not reliably inherit the caller's; it is read from a file (see elevation-env-file.ts),
// never put on a command line, where any local program could read the worker's token. The script
// runs with administrator rights and carries outside text (paths), so every value goes in as a
// literal that no quote character can end, and the whole elevated part travels encoded.
import { tail } from '../base/stopper.ts';

export const PWSH_CANDIDATES = ['pwsh', 'powershell'] as const;

export interface ElevationScriptOptions {
  exePath: string;
  cwd?: string | null;
  /** A JSON file of environment entries, deleted by the elevated script once read. */
  envFile?: string | null;
  args?: readonly unknown[] | null;
  errorActionStop?: boolean;
  waitForExit?: boolean;
}

// PowerShell ends a single-quoted literal at any of these, not only at the apostrophe; each one is
// doubled, which the parser reads back as the one character.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function quotePowerShellLiteral(value: unknown): string {
  const text = value == null ? '' : String(value);
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

export function isValidEnvName(name: unknown): boolean {
  return typeof name === 'string' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);
}

/**
 * One argument of the program's command line. Start-Process joins its argument list with blanks, so
 * each one is wrapped in double quotes to stay one argument; backslashes before that closing quote
 * are doubled, or the program would read the quote as part of the text.
 */
function commandLineArgument(arg: unknown): string {
  const bare = String(arg ?? '').replace(/"/g, '');
  return bare === '' ? '' : `"${bare.replace(/(\\+)$/, '$1$1')}"`;
}

/** The form PowerShell's -EncodedCommand takes: UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function buildElevationScript(options: ElevationScriptOptions): string {
  const { exePath, cwd, envFile, args, errorActionStop = true, waitForExit = false } = options ?? ({} as ElevationScriptOptions);
  if (!exePath) throw new TypeError('buildElevationScript 需要 exePath');
  const folder = quotePowerShellLiteral(cwd ? cwd : '.');
  const wait = waitForExit ? ' -Wait -PassThru' : '';
  const start = waitForExit ? '$p = Start-Process' : 'Start-Process';

  const inner: string[] = [];
  if (errorActionStop) inner.push("$ErrorActionPreference = 'Stop'");
  if (envFile) {
    // The values are data read from JSON, never script text. The file goes whatever the reading gave.
    const file = quotePowerShellLiteral(envFile);
    inner.push(`try { $kovaEnv = Get-Content -LiteralPath ${file} -Raw -Encoding UTF8 | ConvertFrom-Json } finally { Remove-Item -LiteralPath ${file} -Force -ErrorAction SilentlyContinue }`);
    inner.push("foreach ($entry in $kovaEnv.PSObject.Properties) { [Environment]::SetEnvironmentVariable($entry.Name, [string]$entry.Value, 'Process') }");
  }
  const argList = (args ?? []).map(commandLineArgument).filter((arg) => arg !== '').map(quotePowerShellLiteral);
  inner.push([
    `${start} -FilePath ${quotePowerShellLiteral(exePath)}`,
    ...(argList.length > 0 ? [`-ArgumentList ${argList.join(', ')}`] : []),
    `-WorkingDirectory ${folder} -WindowStyle Hidden${wait}`,
  ].join(' '));
  if (waitForExit) inner.push('exit $p.ExitCode');

  // The launcher's error output reaches the log. PowerShell's own error record would echo the line
  // that failed, with the whole encoded script, so only the exception's message is printed.
  const encoded = encodePowerShellCommand(inner.join('\n'));
  const self = '([Diagnostics.Process]::GetCurrentProcess().MainModule.FileName)';
  const outerStart = `${start} -FilePath ${self} -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', ${quotePowerShellLiteral(encoded)} -WorkingDirectory ${folder} -Verb RunAs -WindowStyle Hidden${wait}`;
  const body = waitForExit ? `${outerStart}; exit $p.ExitCode` : outerStart;
  return `$ErrorActionPreference = 'Stop'; try { ${body} } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;
}

export function buildElevationArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

interface SpawnError {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
  path?: unknown;
  spawnargs?: unknown;
  cmd?: unknown;
}

const ELEVATION_WORDS = ['elevat', 'requires elevation', 'access is denied', '请求的操作需要提升', '需要提升'];

export function isElevationFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as SpawnError;
  if (e.code === 'EACCES' || e.code === 'EPERM') return true;
  if (e.errno === -740 || e.errno === -4092 || e.errno === -4048) return true;
  const text = [e.message, e.path, e.cmd].filter((part) => part != null).map(String).join(' ').toLowerCase();
  return ELEVATION_WORDS.some((word) => text.includes(word));
}

export interface SpawnFailureOptions {
  command?: string | null;
  error?: unknown;
  stderrTail?: string | null;
  cwd?: string | null;
}

export function describeSpawnFailure(options: SpawnFailureOptions): string {
  const { command, error, stderrTail, cwd } = options;
  const pieces = [`启动 ${command || '未知程序'} 失败`];
  if (cwd) pieces.push(`cwd=${cwd}`);
  if (error && typeof error === 'object') {
    const e = error as SpawnError;
    if (e.code != null && e.code !== '') pieces.push(`code=${String(e.code)}`);
    if (e.errno != null && e.errno !== '') pieces.push(`errno=${String(e.errno)}`);
    if (e.message) pieces.push(String(e.message));
  } else if (error) {
    pieces.push(String(error));
  }
  const stderr = tail(stderrTail ?? '');
  if (stderr) pieces.push(`stderr: ${stderr}`);
  return pieces.join(' | ');
}
