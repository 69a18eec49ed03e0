/*
 * Drives the process runner with real `sh` scripts, so exit codes, signals and pipes come from the
 * operating system. Short runs check the collected result, while tests that must act midway start
 * the process, react to its output and then await its end. Failures are checked both as plain
 * results and as the errors built from them.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, hasErrorCode } from './errors';
import { expectSuccess, processAlive, ProcessExitError, ProcessStartError, runChecked, runProcess, startProcess } from './process';

/**
 * Checks before the first sleep, then about every 20 ms, and throws once the limit has passed so
 * that a failed condition cannot hang the test.
 */
async function waitUntil(check: () => boolean, limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('runProcess', () => {
  it('answers exit code and both outputs, and feeds standard input', async () => {
    // `cat` ends only when standard input is closed, so this also proves the close. Exit code 3
    // still resolves; only a failed start rejects.
    const result = await runProcess('sh', ['-c', 'cat; echo err >&2; exit 3'], { input: 'hello' });
    expect(result).toMatchObject({ code: 3, stdout: 'hello', stderr: 'err\n', timedOut: false, aborted: false });
  });

  it('keeps only the tail of long output', async () => {
    // The last 20 characters are "197\nline198\nline199\n", so the cut may fall inside a line.
    const result = await runProcess('sh', ['-c', 'i=0; while [ $i -lt 200 ]; do echo line$i; i=$((i+1)); done'], { maxOutputBytes: 20 });
    expect(result.stdout.length).toBeLessThanOrEqual(20);
    expect(result.stdout.endsWith('line199\n')).toBe(true);
  });

  it('stops the whole process tree at the time limit', async () => {
    // The shell prints the id of its background `sleep`, giving the test a grandchild to look for
    // after the stop.
    const run = startProcess('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 300 });
    let grandchild = 0;
    run.child.stdout?.once('data', (chunk: string) => (grandchild = Number(String(chunk).trim())));
    const result = await run.done;
    expect(result.timedOut).toBe(true);
    expect(grandchild).toBeGreaterThan(0);
    // A killed process still answers to its id until it is reaped, hence polling instead of one
    // check.
    await waitUntil(() => !processAlive(grandchild));
    expect(() => expectSuccess(result, () => 'too slow')).toThrow(ProcessExitError);
    try {
      expectSuccess(result, () => 'too slow');
    } catch (error) {
      expect(hasErrorCode(error, ErrorCode.ProcessTimedOut)).toBe(true);
    }
  });

  it('stops on abort, and a SIGTERM that is ignored is followed by SIGKILL', async () => {
    const controller = new AbortController();
    // The ignored TERM is inherited by the `sleep` children too, so the run ends only through the
    // SIGKILL sent after 200 ms. Waiting for "ready" ensures the trap is set before the abort.
    const run = startProcess('sh', ['-c', "trap '' TERM; echo ready; sleep 30 & wait; sleep 30"], {
      signal: controller.signal,
      killSignal: 'SIGTERM',
      killGraceMs: 200,
    });
    run.child.stdout?.once('data', () => controller.abort());
    const started = Date.now();
    const result = await run.done;
    expect(result.aborted).toBe(true);
    expect(result.signal).toBe('SIGKILL');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('pauses and resumes the tree with SIGSTOP and SIGCONT', async () => {
    const run = startProcess('sh', ['-c', 'i=0; while [ $i -lt 40 ]; do echo $i; i=$((i+1)); sleep 0.02; done']);
    let lines = 0;
    run.child.stdout?.on('data', (chunk: string) => (lines += String(chunk).split('\n').filter(Boolean).length));
    await waitUntil(() => lines > 2);
    run.signalTree('SIGSTOP');
    // Lets output already in the pipe arrive before the count is sampled; otherwise late chunks
    // would look like a process still running.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const paused = lines;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines).toBe(paused);
    run.signalTree('SIGCONT');
    const result = await run.done;
    expect(result.code).toBe(0);
    expect(lines).toBe(40);
  });

  it('rejects with a start error carrying its code when the program is missing', async () => {
    const failure = runProcess('/no/such/program', []);
    await expect(failure).rejects.toBeInstanceOf(ProcessStartError);
    await expect(failure).rejects.toMatchObject({ code: ErrorCode.ProcessNotStarted, details: { errno: 'ENOENT' } });
  });

  it('runChecked names the last lines of the error output on failure', async () => {
    // With no `describe` given, the message is the last three lines of the error output joined by
    // spaces, so "one\ntwo\n" becomes "one two".
    await expect(runChecked('sh', ['-c', 'echo one >&2; echo two >&2; exit 1'])).rejects.toMatchObject({
      code: ErrorCode.ProcessFailed,
      message: 'one two',
    });
  });
});
