// Every submission of every student, newest first, a page at a time from the server's index; the
// page is read again whenever a submission arrives or a review changes.
import {
  Alert,
  Box,
  Chip,
  Drawer,
  FormControl,
  InputLabel,
  Link,
  MenuItem,
  Paper,
  Select,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TextField,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SubmissionFilter, SubmissionRow } from '@/common/admin';
import { listSubmissions, onSubmissionsChanged } from '../api';
import { Empty, errorText, formatDate, Loading, SectionTitle, useDebounced, whatsappUrl } from '../shared';
import { SubmissionPanel } from './SubmissionPanel';

/**
 * Interactive lessons join chapter and topic, leaving out an empty one: chapter "Basics" without a
 * topic reads "Basics", and with neither the general name is used. Any other kind is described as
 * an ability test, with a dash for each missing value.
 */
export function describeSubmission(row: SubmissionRow): string {
  return row.kind === 'interactive'
    ? [row.chapter, row.topic].filter(Boolean).join(' · ') || 'Interactive lesson'
    : `Ability test · ${row.experience ?? '—'} · ${row.gender ?? '—'}`;
}

/**
 * Chooses the text by how many filters are set. Only undefined and '' count as unset, so reviewed:
 * false is a filter: alone it means nothing is waiting, while reviewed: true or a second filter
 * gives the general text.
 */
function emptyText(filter: SubmissionFilter): string {
  const named = Object.values(filter).filter((v) => v !== undefined && v !== '');
  if (named.length === 0) return 'No submission yet.';
  if (named.length === 1 && filter.reviewed === false) return 'Nothing is waiting for a review.';
  return 'No submission matches these filters.';
}

/**
 * Falls back in two steps: a dash without a phone, and the plain number when whatsappUrl gives no
 * address for it. The link stops its click from bubbling, because it sits in a table row whose own
 * click opens the submission.
 */
export function PhoneLink({ phone }: { phone: string | null }) {
  if (!phone) return '—';
  const url = whatsappUrl(phone);
  return url ? (
    <Link href={url} target="_blank" rel="noopener noreferrer" onClick={(e) => e.stopPropagation()}>
      {phone}
    </Link>
  ) : (
    phone
  );
}

/** The paged, live list of submissions for a filter. */
export function useSubmissions(filter: SubmissionFilter, rowsPerPage: number) {
  // Counted from 0, as TablePagination and the offset below expect.
  const [page, setPage] = useState(0);
  // Null only until the first answer. Later reads leave the old rows in place until the new ones
  // arrive.
  const [data, setData] = useState<{ total: number; submissions: SubmissionRow[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The number of the latest request. As a ref it can change without a render, and every pending
  // answer sees its current value.
  const asked = useRef(0);
  // Callers may build a new filter object at each render. Its text stays equal while the values
  // do, so load keeps its identity and the list is not read again for nothing.
  const key = JSON.stringify(filter);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the filter is compared by its text
  const load = useCallback(() => {
    // Answers can arrive out of order. If request 1 answers after request 2 was sent, 1 no longer
    // equals asked.current, and its rows or its error are dropped instead of covering the newer
    // ones.
    const n = ++asked.current;
    // Page 2 at 25 rows a page asks for offset 50.
    listSubmissions(filter, { limit: rowsPerPage, offset: page * rowsPerPage }).then(
      (d) => {
        if (n !== asked.current) return;
        setData(d);
        setError(null);
      },
      (e) => n === asked.current && setError(errorText(e)),
    );
  }, [key, page, rowsPerPage]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter starts at the first page
  useEffect(() => setPage(0), [key, rowsPerPage]);
  // Runs whenever the filter, page or page size changes. When a new filter arrives on a later
  // page, this first asks for the old page and then, after the reset above, for page 0; the
  // request number discards the first answer.
  useEffect(load, [load]);
  // The function onSubmissionsChanged returns is the effect's cleanup, so each new load replaces
  // the old subscription and a change reads the page now shown.
  useEffect(() => onSubmissionsChanged(load), [load]);
  return { page, setPage, data, error };
}

/**
 * Shows the rows of useSubmissions and reports a clicked one through onOpen; which submission is
 * open is left to the parent, which passes its path back as selected. The page size lives here,
 * the page number in the hook.
 */
export function SubmissionTable({
  filter,
  onOpen,
  selected,
  oneStudent = false,
}: {
  filter: SubmissionFilter;
  onOpen: (row: SubmissionRow) => void;
  selected?: string | null;
  /** The rows are all one student's, named above the table: no student or phone column. */
  oneStudent?: boolean;
}) {
  const [rowsPerPage, setRowsPerPage] = useState(25);
  const { page, setPage, data, error } = useSubmissions(filter, rowsPerPage);
  // Replaces the table only before the first answer or failure. After that an error is shown above
  // the rows already loaded.
  if (!data && !error) return <Loading label="Loading submissions" />;
  return (
    <Paper variant="outlined">
      {error && <Alert severity="error">The submissions could not be loaded: {error}</Alert>}
      {data && data.total === 0 ? (
        <Empty>{emptyText(filter)}</Empty>
      ) : (
        // A table wider than a phone scrolls: the keyboard must reach it too.
        <TableContainer tabIndex={0} role="region" aria-label="Received recordings">
          <Table size="small" aria-label="Submissions">
            <TableHead>
              <TableRow>
                {!oneStudent && <TableCell>Student</TableCell>}
                {!oneStudent && (
                  <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>Phone</TableCell>
                )}
                <TableCell>Submission</TableCell>
                <TableCell>Received</TableCell>
                <TableCell>Status</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data?.submissions.map((row) => (
                <TableRow
                  key={row.path}
                  hover
                  selected={selected === row.path}
                  onClick={() => onOpen(row)}
                  sx={{ cursor: 'pointer' }}
                  data-path={row.path}
                >
                  {!oneStudent && (
                    <TableCell>
                      <Box sx={{ fontWeight: 600 }}>{row.name ?? '—'}</Box>
                      <Box sx={{ color: 'text.secondary', fontSize: 13 }}>{row.email}</Box>
                    </TableCell>
                  )}
                  {!oneStudent && (
                    <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>
                      <PhoneLink phone={row.phone} />
                    </TableCell>
                  )}
                  <TableCell>{describeSubmission(row)}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatDate(row.received)}</TableCell>
                  <TableCell>
                    {row.reviewed ? (
                      <Chip size="small" color="success" label="Reviewed" />
                    ) : (
                      <Chip size="small" color="warning" variant="outlined" label="New" />
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {data && data.total > 0 && (
        <TablePagination
          component="div"
          count={data.total}
          page={page}
          onPageChange={(_e, p) => setPage(p)}
          rowsPerPage={rowsPerPage}
          onRowsPerPageChange={(e) => setRowsPerPage(Number(e.target.value))}
          rowsPerPageOptions={[10, 25, 50, 100]}
        />
      )}
    </Paper>
  );
}

/**
 * Holds the filter fields and the open submission, and joins the table to the drawer: a row
 * clicked in one is shown in the other.
 */
export function Inbox() {
  const [kind, setKind] = useState<'all' | 'interactive' | 'ability'>('all');
  // Starts with the submissions still waiting for a review.
  const [reviewed, setReviewed] = useState<'all' | 'yes' | 'no'>('no');
  const [student, setStudent] = useState('');
  const [chapter, setChapter] = useState('');
  const [topic, setTopic] = useState('');
  // The row itself is kept, not its place in the table, so the drawer stays open when a new read
  // no longer lists it, as when it is reviewed under "Not reviewed".
  const [open, setOpen] = useState<SubmissionRow | null>(null);
  // The three texts are debounced together as one string: equal strings compare equal, while an
  // array built at each render would look new every time. They are trimmed first, so a blank at
  // either end changes nothing.
  const [typedStudent, typedChapter, typedTopic] = JSON.parse(
    useDebounced(JSON.stringify([student.trim(), chapter.trim(), topic.trim()])),
  ) as string[];
  // "all" and empty texts become undefined, which JSON.stringify leaves out of the hook's key;
  // "no" becomes false and stays in it.
  const filter: SubmissionFilter = {
    kind: kind === 'all' ? undefined : kind,
    reviewed: reviewed === 'all' ? undefined : reviewed === 'yes',
    student: typedStudent || undefined,
    chapter: typedChapter || undefined,
    topic: typedTopic || undefined,
  };

  return (
    <>
      <SectionTitle title="Submissions" />
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
        <FormControl size="small" sx={{ minWidth: 170 }}>
          <InputLabel id="kind-label">Kind</InputLabel>
          <Select
            labelId="kind-label"
            label="Kind"
            value={kind}
            onChange={(e) => setKind(e.target.value as never)}
          >
            <MenuItem value="all">All kinds</MenuItem>
            <MenuItem value="interactive">Interactive lessons</MenuItem>
            <MenuItem value="ability">Ability tests</MenuItem>
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 150 }}>
          <InputLabel id="reviewed-label">Status</InputLabel>
          <Select
            labelId="reviewed-label"
            label="Status"
            value={reviewed}
            onChange={(e) => setReviewed(e.target.value as never)}
          >
            <MenuItem value="all">All</MenuItem>
            <MenuItem value="no">Not reviewed</MenuItem>
            <MenuItem value="yes">Reviewed</MenuItem>
          </Select>
        </FormControl>
        <TextField
          size="small"
          label="Student"
          value={student}
          onChange={(e) => setStudent(e.target.value)}
        />
        <TextField
          size="small"
          label="Chapter"
          value={chapter}
          onChange={(e) => setChapter(e.target.value)}
        />
        <TextField size="small" label="Topic" value={topic} onChange={(e) => setTopic(e.target.value)} />
      </Box>
      <SubmissionTable filter={filter} onOpen={setOpen} selected={open?.path} />
      <SubmissionDrawer row={open} onClose={() => setOpen(null)} />
    </>
  );
}

/**
 * Open exactly while there is a row. The key by path mounts a new panel for another submission, so
 * no state of the previous one carries over.
 */
export function SubmissionDrawer({ row, onClose }: { row: SubmissionRow | null; onClose: () => void }) {
  return (
    <Drawer
      anchor="right"
      open={row !== null}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Submission', sx: { width: { xs: '100%', sm: 560, md: 720 } } } }}
    >
      {row && <SubmissionPanel key={row.path} row={row} onClose={onClose} />}
    </Drawer>
  );
}
