// Runs the app's build and the server side by side: the server gets an IPC channel and is told
// "app built" once the build has ended well, and listens only then. Either failing stops the other.
import { spawn } from 'node:child_process';

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const how = (code, signal) => (signal ? `ended by ${signal}` : `exit ${code}`);

/**
 * `build` and `server` are [command, ...args]. Resolves `done` with the exit code for the whole:
 * the server's once the build went well, else non-zero. `stop()` ends both.
 */
export function startAlongside({
  build,
  server,
  env = process.env,
  print = console.log,
  warn = console.error,
}) {
  const began = performance.now();
  const builder = spawn(build[0], build.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env });
  // The build lists every file it writes; that list is only worth showing when it fails. Its warnings
  // are shown either way.
  let buildOutput = '';
  let buildWarnings = '';
  builder.stdout.on('data', (chunk) => {
    buildOutput += chunk;
  });
  builder.stderr.on('data', (chunk) => {
    buildOutput += chunk;
    buildWarnings += chunk;
  });
  const serving = spawn(server[0], server.slice(1), {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...env, AWAIT_APP_BUILD: '1' },
  });

  let stopping = false;
  let built = false;
  let code = 0;
  const alive = (child) => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  const end = (child) => {
    if (alive(child)) child.kill('SIGTERM');
  };
  const failed = (exitCode, line) => {
    if (stopping) return;
    stopping = true;
    code = exitCode;
    if (line) warn(line);
    end(builder);
    end(serving);
  };

  const buildEnded = (exitCode, signal) => {
    if (stopping) return;
    if (exitCode === 0) {
      built = true;
      if (buildWarnings) warn(buildWarnings.trimEnd());
      print(`the app is built (${seconds(performance.now() - began)})`);
      if (serving.connected) serving.send('app built');
      return;
    }
    if (buildOutput) warn(buildOutput.trimEnd());
    failed(1, `\nnpm start: the app could not be built (${how(exitCode, signal)}); the server was stopped`);
  };
  builder.once('error', (err) => {
    buildOutput += `${err.message}\n`;
    buildEnded(1, null);
  });
  builder.once('exit', buildEnded);

  const done = new Promise((resolve) => {
    let left = 2;
    const gone = () => {
      if (--left === 0) resolve(code);
    };
    builder.once('close', gone);
    serving.once('close', gone);
  });
  serving.once('error', (err) => failed(1, `npm start: the server could not be started: ${err.message}`));
  serving.once('exit', (exitCode, signal) => {
    if (stopping) return;
    if (!built)
      failed(
        exitCode || 1,
        `npm start: the server stopped before the app was built (${how(exitCode, signal)})`,
      );
    else failed(exitCode ?? 1);
  });

  return {
    done,
    stop() {
      failed(code);
    },
  };
}
