// The students: name, e-mail, phone, last seen and membership (switched here), live; a student's
// page lists his submissions and his practice per week.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  Alert,
  Box,
  Button,
  Drawer,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import type { SubmissionRow } from '@/common/admin';
import { PRACTICE_FIELD, practiceByWeek } from '@/common/practice';
import { Timestamp, type Value } from '@/common/value';
import { PhoneLink, SubmissionDrawer, SubmissionTable } from '../inbox/Inbox';
import { documents } from '../platform';
import { Empty, errorText, formatDate, Loading, SectionTitle, useCollection, useNotify } from '../shared';

/**
 * One row of the list, flattened from a user document. The e-mail is the document's id, so it also
 * addresses writes and keys the table row. A phone or last-seen value that is missing or of the
 * wrong type becomes null, while practice stays the raw value until practiceByWeek reads it.
 */
interface Student {
  email: string;
  name: string;
  phone: string | null;
  lastSeen: number | null;
  member: boolean;
  practice: Value | undefined;
}

/**
 * The spelling is the stored field's own. Reading and switching both go through this constant, so
 * changing one letter would show present members as non-members.
 */
const MEMBER = 'isMemberOFMelvoraAcademy';

export function Students() {
  const users = useCollection(['Users']);
  const notify = useNotify();
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(0);
  const [rowsPerPage, setRowsPerPage] = useState(25);
  // The row as it was when clicked, not a reference into the live list: later changes to the
  // collection do not reach an open drawer.
  const [open, setOpen] = useState<Student | null>(null);

  // Sorting and filtering run again only for new documents or a new search text; turning a page
  // merely slices the result.
  const students = useMemo<Student[]>(() => {
    const list = (users.docs ?? []).map((d) => ({
      email: d.id,
      name: typeof d.data.name === 'string' ? d.data.name : '',
      phone: typeof d.data.phone === 'string' ? d.data.phone : null,
      lastSeen: d.data.lastSeen instanceof Timestamp ? d.data.lastSeen.millis : null,
      member: d.data[MEMBER] === true,
      practice: d.data[PRACTICE_FIELD],
    }));
    // A student without a last-seen time counts as 0 and so sorts to the end. Sorting in place is
    // harmless here because map has just made a new array, leaving the hook's documents in their
    // order.
    list.sort((a, b) => (b.lastSeen ?? 0) - (a.lastSeen ?? 0));
    // A search of blanks trims to an empty string and keeps the whole list; " RAVI " becomes
    // "ravi" and is looked for in lower-cased names and addresses.
    const q = search.trim().toLowerCase();
    return q
      ? list.filter((s) => s.email.toLowerCase().includes(q) || s.name.toLowerCase().includes(q))
      : list;
  }, [users.docs, search]);

  // Answers with true or false instead of throwing. The drawer needs that answer to put its switch
  // back; the table ignores it, since its switch shows the value from the live documents.
  const setMember = async (s: Student, member: boolean): Promise<boolean> => {
    try {
      // Only the membership field is sent, addressed by e-mail, so the name, phone and practice
      // held in this possibly older row are not written back.
      await documents.merge(['Users', s.email], { [MEMBER]: member });
      notify(`${s.name || s.email} is ${member ? 'now a member' : 'no longer a member'}`);
      return true;
    } catch (e) {
      notify(`The membership could not be changed: ${errorText(e)}`, 'error');
      return false;
    }
  };

  // Pages count from 0: page 1 with 25 rows takes indexes 25 to 49, and the last page may be
  // shorter.
  const shown = students.slice(page * rowsPerPage, (page + 1) * rowsPerPage);
  return (
    <>
      <SectionTitle title="Students">
        <TextField
          size="small"
          label="Search by name or e-mail"
          value={search}
          onChange={(e) => {
            // The page goes back to 0 along with the text, because a narrower result may have
            // fewer pages than the one being viewed.
            setSearch(e.target.value);
            setPage(0);
          }}
        />
      </SectionTitle>
      {users.error && <Alert severity="error">The students could not be loaded: {users.error}</Alert>}
      {users.docs === null && !users.error ? (
        <Loading label="Loading students" />
      ) : students.length === 0 ? (
        <Paper variant="outlined">
          <Empty>{search ? 'No student matches this search.' : 'No student has signed in yet.'}</Empty>
        </Paper>
      ) : (
        <Paper variant="outlined">
          {/* A table wider than a phone scrolls: the keyboard must reach it too. */}
          <TableContainer tabIndex={0} role="region" aria-label="Roster">
            <Table size="small" aria-label="Students">
              <TableHead>
                <TableRow>
                  <TableCell>Student</TableCell>
                  <TableCell>Phone</TableCell>
                  <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>Last seen</TableCell>
                  <TableCell>Member</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {shown.map((s) => (
                  <TableRow key={s.email} hover sx={{ cursor: 'pointer' }} onClick={() => setOpen(s)}>
                    <TableCell>
                      <Box sx={{ fontWeight: 600 }}>{s.name || '—'}</Box>
                      <Box sx={{ color: 'text.secondary', fontSize: 13 }}>{s.email}</Box>
                    </TableCell>
                    <TableCell>
                      <PhoneLink phone={s.phone} />
                    </TableCell>
                    <TableCell sx={{ display: { xs: 'none', sm: 'table-cell' } }}>
                      {formatDate(s.lastSeen ?? undefined)}
                    </TableCell>
                    <TableCell onClick={(e) => e.stopPropagation()}>
                      <Switch
                        checked={s.member}
                        onChange={(e) => setMember(s, e.target.checked)}
                        slotProps={{ input: { 'aria-label': `Member: ${s.email}` } }}
                      />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
          <TablePagination
            component="div"
            count={students.length}
            page={page}
            onPageChange={(_e, p) => setPage(p)}
            rowsPerPage={rowsPerPage}
            onRowsPerPageChange={(e) => {
              // The select gives its value as text, hence Number. The page is reset because the
              // same index means other rows under a new size: page 2 starts at row 50 with 25 per
              // page, but at row 200 with 100.
              setRowsPerPage(Number(e.target.value));
              setPage(0);
            }}
            rowsPerPageOptions={[10, 25, 50, 100]}
          />
        </Paper>
      )}
      <Drawer
        anchor="right"
        open={open !== null}
        onClose={() => setOpen(null)}
        slotProps={{
          paper: {
            'aria-label': open ? `Student ${open.name || open.email}` : 'Student',
            sx: { width: { xs: '100%', sm: 640, md: 820 } },
          },
        }}
      >
        {open && <StudentPage student={open} onBack={() => setOpen(null)} onMember={setMember} />}
      </Drawer>
    </>
  );
}

/**
 * Mounted only while a student is open, so its state starts from the clicked row and is dropped
 * when the drawer closes.
 */
function StudentPage({
  student,
  onBack,
  onMember,
}: {
  student: Student;
  onBack: () => void;
  /**
   * Resolves to false when the write failed; the error has been shown to the user by then.
   */
  onMember: (s: Student, member: boolean) => Promise<boolean>;
}) {
  // The switch needs its own state because the student prop is fixed at the click. Bound to
  // student.member, it would stay in its old position even after a successful change.
  const [member, setMemberShown] = useState(student.member);
  // Null keeps the submission drawer closed. The path of the open row also marks it in the table.
  const [submission, setSubmission] = useState<SubmissionRow | null>(null);
  return (
    <Box sx={{ p: { xs: 2, sm: 3 } }} role="region" aria-label="Student">
      <Button startIcon={<ArrowBackIcon />} onClick={onBack}>
        Students
      </Button>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', my: 2 }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="h6">{student.name || student.email}</Typography>
          <Typography color="text.secondary">{student.email}</Typography>
          <Typography>
            <PhoneLink phone={student.phone} />
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Last seen {formatDate(student.lastSeen ?? undefined)}
          </Typography>
        </Box>
        <Stack sx={{ alignItems: 'center' }}>
          <Switch
            checked={member}
            onChange={async (e) => {
              // Kept in a constant because it is used on both sides of the await: first to show
              // the new position, then to work out the old one.
              const next = e.target.checked;
              // The switch moves at once, before the server has answered.
              setMemberShown(next);
              // On failure the opposite of the wanted value is the former one: a member switched
              // off (next is false) goes back to true.
              if (!(await onMember(student, next))) setMemberShown(!next);
            }}
            slotProps={{ input: { 'aria-label': 'Member of the academy' } }}
          />
          <Typography variant="caption">Member</Typography>
        </Stack>
      </Stack>
      <PracticeByWeek practice={student.practice} />
      <Typography variant="subtitle1" gutterBottom>
        Submissions
      </Typography>
      {/* The student and his phone stand above: his rows need not say them again. */}
      <SubmissionTable
        filter={{ email: student.email }}
        onOpen={setSubmission}
        selected={submission?.path}
        oneStudent
      />
      <SubmissionDrawer row={submission} onClose={() => setSubmission(null)} />
    </Box>
  );
}

/** The student's practice (drones, lessons, recordings) per week, as his app counted it. */
function PracticeByWeek({ practice }: { practice: Value | undefined }) {
  // Practice may be undefined for a student who has none stored. The current date is taken anew at
  // each render, and weekOf serves as the row key below, so it has to differ from week to week.
  const weeks = practiceByWeek(practice, new Date());
  return (
    <Box sx={{ mb: 3 }} role="region" aria-label="Practice per week">
      <Typography variant="subtitle1" gutterBottom>
        Practice per week
      </Typography>
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>Week of</TableCell>
            <TableCell align="right">Minutes</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {weeks.map((w) => (
            <TableRow key={w.weekOf}>
              <TableCell>{w.weekOf}</TableCell>
              <TableCell align="right">{w.minutes}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
