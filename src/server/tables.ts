// Every part's relational tables, each declared by its part: whatever opens the database (the server,
// the commands, the test helper) creates them all from this one list.
import { SUBMISSION_TABLES } from './admin/submissions';
import { FILE_TABLES } from './files/service';
import { SESSION_TABLES } from './identity/sessions';
import { KEY_TABLES } from './keys';
import { SUBSCRIPTION_TABLES } from './messaging/store';
import type { TableSchema } from './sql';

export const PART_TABLES: readonly TableSchema[] = [
  SESSION_TABLES,
  FILE_TABLES,
  KEY_TABLES,
  SUBSCRIPTION_TABLES,
  SUBMISSION_TABLES,
];
