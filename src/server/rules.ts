// The access rules, as one table: path pattern × action → who may. A path or action the table does not
// name is for admins only. Routes ask these functions; they never look at roles themselves.
import type { SegmentPath } from '@/common/paths';
import type { DocData } from '@/common/value';
import type { AuthContext } from './context';
import { forbidden, unauthorized } from './errors';

/** read: get, list, listen. write: a whole write (PUT). merge: PATCH. delete: DELETE. */
export type DocumentAction = 'read' | 'write' | 'merge' | 'delete';
/** signedIn: any signed-in user; owner: the user whose e-mail is the {owner} segment; admin: admins only. */
export type Who = 'signedIn' | 'owner' | 'admin';

// Segments: a literal, '{owner}' (the caller's e-mail), '{id}' (any id) or, last only, '**' (one or more).
type Pattern = readonly string[];

interface DocumentRule {
  pattern: Pattern;
  allow: Partial<Record<DocumentAction, Who>>;
  /** Fields only admins may change: a student's write keeps the stored value and may only create the given one. */
  guarded?: DocData;
}

const CATALOGUE: Partial<Record<DocumentAction, Who>> = { read: 'signedIn' };

export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    pattern: ['Users', '{owner}'],
    allow: { read: 'owner', merge: 'owner' },
    guarded: { isMemberOFMelvoraAcademy: false },
  },
  { pattern: ['Users', '{owner}', 'Interactive Lessons', '{id}'], allow: { read: 'owner', write: 'owner' } },
  { pattern: ['Users', '{owner}', 'Musical Ability', '{id}'], allow: { read: 'owner', write: 'owner' } },
  // The teacher's replies: the server writes them from the school's reviews; the student only reads his.
  { pattern: ['Users', '{owner}', 'Teacher Replies', '{id}'], allow: { read: 'owner' } },
  { pattern: ['Users', '{owner}', '{id}', '{id}'], allow: { read: 'owner' } },
  { pattern: ['Flute Lessons', '{id}'], allow: CATALOGUE },
  { pattern: ['Vocal Lessons', '{id}'], allow: CATALOGUE },
  { pattern: ['Facts', '{id}'], allow: CATALOGUE },
  { pattern: ['Tanpura', '{id}'], allow: CATALOGUE },
];

export const FILE_RULES: readonly { pattern: Pattern; allow: Partial<Record<'read' | 'write', Who>> }[] = [
  { pattern: ['auth', '**'], allow: { read: 'signedIn' } },
  {
    pattern: ['user', 'Interactive Lessons', 'User Recordings', '{owner}', '**'],
    allow: { read: 'owner', write: 'owner' },
  },
  {
    pattern: ['user', 'Musical Ability', 'User Recordings', '{owner}', '**'],
    allow: { read: 'owner', write: 'owner' },
  },
];

/** A pattern compiled once: the literal segments to compare, where the owner is, how long a path it takes. */
interface Compiled<R> {
  rule: R;
  literals: readonly (readonly [number, string])[];
  ownerAt: number;
  /** Segments the path has exactly, or (with '**') more than. */
  length: number;
  rest: boolean;
}

function compile<R extends { pattern: Pattern }>(rule: R): Compiled<R> {
  const { pattern } = rule;
  const rest = pattern[pattern.length - 1] === '**';
  const literals: [number, string][] = [];
  let ownerAt = -1;
  for (let i = 0; i < pattern.length - (rest ? 1 : 0); i++) {
    if (pattern[i] === '{owner}') ownerAt = i;
    else if (pattern[i] !== '{id}') literals.push([i, pattern[i]]);
  }
  return { rule, literals, ownerAt, length: rest ? pattern.length - 1 : pattern.length, rest };
}

/** Paths up to this many segments have their candidate rules kept; longer ones (rare) look at all. */
const KEPT_LENGTHS = 32;

/**
 * A table of rules, each compiled once, with the rules a path of each length can match (in the table's
 * order, so the first that matches is the table's first).
 */
function ruleTable<R extends { pattern: Pattern }>(rules: readonly R[]) {
  const compiled = rules.map(compile);
  const byLength = new Map<number, Compiled<R>[]>();
  const fits = (c: Compiled<R>, length: number) => (c.rest ? length > c.length : length === c.length);
  return (path: SegmentPath): { rule: R; owner: string | null } | null => {
    let candidates = byLength.get(path.length);
    if (!candidates) {
      candidates = compiled.filter((c) => fits(c, path.length));
      if (path.length <= KEPT_LENGTHS) byLength.set(path.length, candidates);
    }
    for (const c of candidates) {
      let all = true;
      for (const [i, literal] of c.literals)
        if (path[i] !== literal) {
          all = false;
          break;
        }
      if (all) return { rule: c.rule, owner: c.ownerAt === -1 ? null : path[c.ownerAt] };
    }
    return null;
  };
}

function allowed(who: Who | undefined, auth: AuthContext, owner: string | null): boolean {
  if (auth.isAdmin) return true;
  if (who === 'signedIn') return true;
  if (who === 'owner') return owner !== null && owner === auth.email;
  return false;
}

/** The first rule whose pattern matches (the tables list specific patterns first). */
const findDocumentRule = ruleTable(DOCUMENT_RULES);
const findFileRule = ruleTable(FILE_RULES);

export function mayAccessDocument(auth: AuthContext, action: DocumentAction, path: SegmentPath): boolean {
  if (auth.isAdmin) return true;
  const found = findDocumentRule(path);
  return found ? allowed(found.rule.allow[action], auth, found.owner) : false;
}

const describe = (segments: SegmentPath) => segments.join('/');

/** Throws ApiError 401 without a session, 403 when the rules refuse. */
export function checkDocumentAccess(
  auth: AuthContext | null,
  action: DocumentAction,
  path: SegmentPath,
): void {
  if (!auth) throw unauthorized();
  if (!mayAccessDocument(auth, action, path))
    throw forbidden(`You may not ${action} the document ${describe(path)}`);
}

/** A collection is read through its documents: the rule for {collection}/{any id} decides. */
export function checkCollectionRead(auth: AuthContext | null, collection: SegmentPath): void {
  if (!auth) throw unauthorized();
  if (!mayAccessDocument(auth, 'read', [...collection, '\u0000any']))
    throw forbidden(`You may not read the collection ${describe(collection)}`);
}

/**
 * Fields of a write that the caller may not change are taken out of it: where the stored document holds
 * such a field its value stays; where it lacks it, the write may only create the allowed value.
 */
export function guardWrite(
  auth: AuthContext,
  path: SegmentPath,
  stored: DocData | null,
  write: { data: DocData; defaults?: DocData },
): { data: DocData; defaults?: DocData } {
  if (auth.isAdmin) return write;
  const guarded = findDocumentRule(path)?.rule.guarded;
  if (!guarded) return write;
  const data = { ...write.data };
  const defaults = write.defaults ? { ...write.defaults } : undefined;
  for (const [field, allowedValue] of Object.entries(guarded)) {
    const named = Object.hasOwn(data, field) || (defaults !== undefined && Object.hasOwn(defaults, field));
    delete data[field];
    if (defaults) delete defaults[field];
    if (named && (!stored || !Object.hasOwn(stored, field))) data[field] = allowedValue;
  }
  return defaults ? { data, defaults } : { data };
}

/** Throws ApiError 401 without a session, 403 when the rules refuse. */
export function checkFileAccess(auth: AuthContext | null, action: 'read' | 'write', key: string): void {
  if (!auth) throw unauthorized();
  if (auth.isAdmin) return;
  const found = findFileRule(key.split('/'));
  if (!found || !allowed(found.rule.allow[action], auth, found.owner))
    throw forbidden(`You may not ${action} the file ${key}`);
}
