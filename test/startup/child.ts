// Runs a short ES module in a child Node process, so tests can watch what the console and the
// process do with failures nobody catches.
import { spawn } from 'node:child_process';

export interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Imports inside `source` may use `{build}` for the URL of the compiled tree (build/node/). */
export function runModule(source: string, env: NodeJS.ProcessEnv = process.env): Promise<ChildResult> {
  const build = new URL('../../', import.meta.url).href;
  const code = source.replaceAll('{build}', build);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (exitCode) => resolve({ code: exitCode, stdout, stderr }));
  });
}
