// `npm run admin -- get|put|merge|delete …`: content work on the store directly, for scripts; and
// `backup` / `restore` of the data folder.
import { readFileSync } from 'node:fs';
import { decodePath, isDocumentPath, PathError } from '@/common/paths';
import { type DocData, mapFromWire, toWire, ValueError } from '@/common/value';
import { openBackend } from '../backend';
import { ConfigError, type ServerConfig } from '../config';
import { BackupError, backup, restore } from './backup';
import { withSubmissionIndex } from './submissions';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  readStdin(): string;
}

const processIo: AdminIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin: () => readFileSync(0, 'utf8'),
};

class UsageError extends Error {}

function pathArg(arg: string | undefined): string[] {
  if (!arg) throw new UsageError('A path is needed');
  try {
    return decodePath(arg);
  } catch (err) {
    if (err instanceof PathError) throw new UsageError(`Bad path "${arg}": ${err.message}`);
    throw err;
  }
}

function documentArg(arg: string | undefined): string[] {
  const path = pathArg(arg);
  if (!isDocumentPath(path))
    throw new UsageError(`"${arg}" is not a document path (collection/id[/collection/id…])`);
  return path;
}

function dataArg(text: string, source: string): DocData {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`${source} is not JSON: ${(err as Error).message}`);
  }
  try {
    return mapFromWire(json);
  } catch (err) {
    if (err instanceof ValueError) throw new UsageError(`${source}: ${err.message}`);
    throw err;
  }
}

async function runBackupCommand(
  verb: 'backup' | 'restore',
  folder: string | undefined,
  config: ServerConfig,
  usage: string,
  io: AdminIo,
): Promise<number> {
  if (!folder) {
    io.err(`${verb} needs a folder\n\n${usage}`);
    return 2;
  }
  try {
    const started = Date.now();
    const done = await (verb === 'backup' ? backup : restore)(config, folder, io.out);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    io.out(
      verb === 'backup'
        ? `Backed up ${done.documents} documents and ${done.files} files into ${folder} (${seconds} s)`
        : `Restored ${done.documents} documents and ${done.files} files into ${done.folder} (${seconds} s)`,
    );
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
}

const show = (value: unknown) => JSON.stringify(value, null, 2);

/** Exit codes: 0 done, 1 failed (e.g. not found), 2 wrong usage. */
export async function runAdminCommand(
  positionals: string[],
  config: ServerConfig,
  usage: string,
  io: AdminIo = processIo,
): Promise<number> {
  const [verb, pathText, arg] = positionals;
  if (verb === 'backup' || verb === 'restore') return runBackupCommand(verb, pathText, config, usage, io);
  const backend = await openBackend(config);
  // Submissions written here reach the console's index like those sent through the app.
  const { store } = withSubmissionIndex(backend.documents, backend);
  try {
    switch (verb) {
      case 'get': {
        const path = pathArg(pathText);
        if (isDocumentPath(path)) {
          const data = await store.get(path);
          if (!data) {
            io.err(`No document ${path.join('/')}`);
            return 1;
          }
          io.out(show({ id: path[path.length - 1], data: toWire(data) }));
        } else {
          const docs = await store.list(path);
          io.out(show({ documents: docs.map((d) => ({ id: d.id, data: toWire(d.data) })) }));
        }
        return 0;
      }
      case 'put': {
        const path = documentArg(pathText);
        if (!arg) throw new UsageError('put needs a JSON file, or - for standard input');
        const text = arg === '-' ? io.readStdin() : readFileSync(arg, 'utf8');
        const data = dataArg(text, arg === '-' ? 'standard input' : arg);
        await store.set(path, data);
        io.out(`Wrote ${path.join('/')}`);
        return 0;
      }
      case 'merge': {
        const path = documentArg(pathText);
        if (!arg) throw new UsageError('merge needs the JSON fields to merge');
        const merged = await store.merge(path, dataArg(arg, 'the fields'));
        io.out(show({ id: path[path.length - 1], data: toWire(merged) }));
        return 0;
      }
      case 'delete': {
        const path = documentArg(pathText);
        if (!(await store.delete(path))) {
          io.err(`No document ${path.join('/')}`);
          return 1;
        }
        io.out(`Deleted ${path.join('/')}`);
        return 0;
      }
      default:
        throw new UsageError(verb ? `Unknown admin command "${verb}"` : 'An admin command is needed');
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      io.err(`${err.message}\n\n${usage}`);
      return 2;
    }
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      io.err(`No such file: ${arg}`);
      return 1;
    }
    throw err;
  } finally {
    await backend.close();
  }
}
