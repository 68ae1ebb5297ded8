/*
 * Feeds the functions behind "My recordings" with hand-made documents and queued takes, so neither
 * a server nor a queue has to run. The builders give matching stamps and file names: a reply, a
 * record and a take meet in one row only where collection and stamp agree, and a take's files meet
 * the record's audios by name.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/common/value';
import { newestReply, recordingRows, unreadCount } from './myRecordings';
import type { Take } from './sendQueue';

const EMAIL = 'ravi@students.test';
const lesson = (id: string, topic = 'Lesson 1') => ({
  id,
  data: { 'chapter title': 'Basics', topic, 'Recorded Audios': { 'Lesson 1.m4a': `http://x/${id}` } },
});
const reply = (id: string, text: string, at: number, reviewed = true) => ({
  id,
  data: { submission: id, reviewed, reply: text, 'replied at': new Timestamp(at) },
});
const take = (stamp: string, state: Take['state'], extra: Partial<Take> = {}): Take => ({
  id: `Users/${EMAIL}/Interactive Lessons/${stamp}`,
  email: EMAIL,
  records: 'Interactive Lessons',
  stamp,
  title: 'Basics · Lesson 3',
  files: [{ name: 'Lesson 1.m4a', localPath: `/support/${stamp}.m4a`, key: 'k', contentType: 'audio/mp4' }],
  record: {},
  queuedAt: 1,
  rev: 1,
  state,
  ...extra,
});

describe('"My recordings"', () => {
  it('puts the server’s records, the replies and the takes still on the device in one list, newest first', () => {
    const rows = recordingRows({
      records: {
        'Interactive Lessons': [
          lesson('2026-01-01 10:00:00.000'),
          lesson('2026-01-03 10:00:00.000', 'Lesson 2'),
        ],
        'Musical Ability': [{ id: '2026-01-02 10:00:00.000', data: { 'Recorded Audios': { '4.m4a': 'u' } } }],
      },
      replies: [reply('Interactive Lessons 2026-01-01 10:00:00.000', 'Good Sa', 500)],
      takes: [
        take('2026-01-04 10:00:00.000', 'waiting'),
        take('2026-01-05 10:00:00.000', 'refused', { reason: 'The school takes one recording a week' }),
        // Sent from this device: the server's row gets its device copy.
        take('2026-01-03 10:00:00.000', 'sent'),
      ],
      readUntil: 100,
    });
    // The stamp decides the order, not the order of the input. The take of 3 January folds into
    // the server's row, which keeps its own title, Lesson 2, though the take says Lesson 3. The
    // reply at 500 is past the marker of 100, so its row is unread.
    expect(rows.map((r) => [r.stamp, r.title, r.state, r.reply ?? '', r.unread])).toEqual([
      ['2026-01-05 10:00:00.000', 'Basics · Lesson 3', 'refused', '', false],
      ['2026-01-04 10:00:00.000', 'Basics · Lesson 3', 'waiting', '', false],
      ['2026-01-03 10:00:00.000', 'Basics · Lesson 2', 'sent', '', false],
      ['2026-01-02 10:00:00.000', 'Musical ability test', 'sent', '', false],
      ['2026-01-01 10:00:00.000', 'Basics · Lesson 1', 'reviewed', 'Good Sa', true],
    ]);
    expect(rows[0].reason).toBe('The school takes one recording a week');
    expect(rows[2].takes).toEqual([
      {
        name: 'Lesson 1.m4a',
        url: 'http://x/2026-01-03 10:00:00.000',
        localPath: '/support/2026-01-03 10:00:00.000.m4a',
      },
    ]);
  });

  it('counts as unread only replies with words that came after the marker', () => {
    const replies = [
      reply('a', 'Good', 100),
      reply('b', 'Better', 300),
      reply('c', '', 400),
      reply('d', 'Best', 200, false),
    ];
    // With the marker at 100 the reply at exactly 100 no longer counts, leaving those at 300 and
    // 200. The one without words never counts, and the one not marked reviewed does.
    expect([0, 100, 200, 300].map((t) => unreadCount(replies, t))).toEqual([3, 2, 1, 0]);
    // The newest time comes from the reply without words, since only times are compared here.
    expect(newestReply(replies)).toBe(400);
    expect(newestReply([])).toBe(0);
  });
});
