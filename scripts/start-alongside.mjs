// Runs the app's build and the server side by side: the server gets an IPC channel and is told
// "app built" once the build has ended well, and listens only then. Either failing stops the other.
// The server starts once `serverReady` settles (its compile runs beside the build); `afterBuild` runs
// once the build is done, while the server answers (a failure there is only reported).
import { spawn } from 'node:child_process';
import path from 'node:path';

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const how = (code, signal) => (signal ? `ended by ${signal}` : `exit ${code}`);

/**
 * `build`, `server` and `afterBuild` are [command, ...args]. Resolves `done` with the exit code for
 * the whole: the server's once the build went well, else non-zero. `stop()` ends them all.
 */
export function startAlongside({
  build,
  server,
  serverReady = Promise.resolve(),
  afterBuild,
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
  let stopping = false;
  let built = false;
  let code = 0;
  let serving = null;
  let after = null;
  let told = false;
  // Once: when the build is done and the server is there (it says "ready" once it listens for it).
  const tell = () => {
    if (told || !built || !serving?.connected) return;
    told = true;
    serving.send('app built', () => {});
  };

  const alive = (child) =>
    child !== null && child.exitCode === null && child.signalCode === null && child.pid !== undefined;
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
    end(after);
  };

  const runAfterBuild = () => {
    if (!afterBuild || stopping) return;
    let output = '';
    after = spawn(afterBuild[0], afterBuild.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env });
    after.stdout.on('data', (chunk) => {
      output += chunk;
    });
    after.stderr.on('data', (chunk) => {
      output += chunk;
    });
    after.once('error', (err) => warn(`npm start: ${err.message}`));
    after.once('exit', (exitCode, signal) => {
      if (stopping || exitCode === 0) return;
      const name = path.basename(afterBuild[1] ?? afterBuild[0]);
      warn(`${output}npm start: ${name} failed (${how(exitCode, signal)})`.trim());
    });
  };

  const buildEnded = (exitCode, signal) => {
    if (stopping) return;
    if (exitCode === 0) {
      built = true;
      if (buildWarnings) warn(buildWarnings.trimEnd());
      print(`the app is built (${seconds(performance.now() - began)})`);
      tell();
      runAfterBuild();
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

  let serverGone = () => {};
  const done = new Promise((resolve) => {
    let left = 2;
    const gone = () => {
      if (--left === 0) resolve(code);
    };
    builder.once('close', gone);
    serverGone = gone;
  });

  const startServer = () => {
    if (stopping) return serverGone();
    serving = spawn(server[0], server.slice(1), {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...env, AWAIT_APP_BUILD: '1' },
    });
    serving.once('close', serverGone);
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
    // Should the build end before it listens for it, its "ready" asks again.
    serving.on('message', (message) => message === 'ready' && tell());
  };
  serverReady.then(startServer, (err) => {
    failed(1, `npm start: the server could not be compiled: ${err?.message ?? err}`);
    serverGone();
  });

  return {
    done,
    stop() {
      failed(code);
    },
  };
}
