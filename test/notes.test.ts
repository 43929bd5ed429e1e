// The student's notes: one readable file per account, written whole, never shown to another
// account, a damaged file set aside and never written over; and the Markdown export.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Note, NoteBook } from '../src/shared/types';
import type { Args } from '../src/main/core/args';
import { ApiError } from '../src/main/core/errors';
import { noteHandlers } from '../src/main/features/notes';
import { accountKey } from '../src/main/stores/kept';
import { dropNotes, notesDir, notesFile } from '../src/main/stores/notes';
import { setAuth, type Auth } from '../src/main/stores/session';
import { useTestPlatform, type TestPlatform } from './support/platform';

const DEMO = { id: 1, email: 'demo@lumivale.test', name: 'Demo Student' };
const OTHER = { id: 2, email: 'terms@lumivale.test', name: 'New Student' };

let platform: TestPlatform;

/**
 * The session is put in place directly, with no login request. Passing null signs out. The account
 * set here decides whose notes the next handler call sees, so a test changes student simply by
 * calling this again.
 */
function signInAs(user: typeof DEMO | null): void {
  setAuth(user ? ({ token: 't', expires_at: 0, user, terms_required: false, remember: true } satisfies Auth) : null);
}

type Op = keyof typeof noteHandlers;
/**
 * The optional call means an operation without a handler would resolve to undefined, and the cast
 * to T is not checked at run time. The expectations in each test are what prove the shape of a
 * result.
 */
const call = async <T>(op: Op, args: Args = {}): Promise<T> => (await noteHandlers[op]?.(args)) as T;
const book = (): Promise<NoteBook> => call<NoteBook>('notes');
const add = (lessonId: string, at: number, text: string): Promise<Note> => call<Note>('addNote', { lessonId, at, text });
/**
 * Both callbacks go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second callback. It rejects the returned promise and fails the test instead of being taken
 * for the expected ApiError.
 */
const failure = (op: Op, args: Args = {}): Promise<ApiError> =>
  call(op, args).then(
    () => {
      throw new Error(`${op} did not fail`);
    },
    (e: unknown) => e as ApiError,
  );
const fileOf = (user: typeof DEMO): string => notesFile(accountKey(user) ?? '');
const asideFiles = (): string[] => fs.readdirSync(notesDir()).filter((f) => f.includes('.unreadable-')).sort();

// The platform is renewed for each test, so notes written by one test are not there for the next.
// Tests start as DEMO, and those about two accounts switch later.
beforeEach(() => {
  platform = useTestPlatform();
  signInAs(DEMO);
});

describe('notes of an account', () => {
  it('are added, changed and deleted in a readable UTF-8 file that a restart reads back', async () => {
    const first = await add('v101', 65.9, 'الإضاءة من الجنب\nsecond line');
    const second = await add('v102', 3, 'Cut <b>on</b> action & *then* listen');
    // The time is kept in whole seconds with the fraction dropped, not rounded: 65.9 becomes 65.
    expect(first).toMatchObject({ lessonId: 'v101', at: 65, text: 'الإضاءة من الجنب\nsecond line' });
    const raw = fs.readFileSync(fileOf(DEMO), 'utf8');
    // Every letter as itself, one field a line: a student can open the file and read it.
    expect(raw).toContain('"text": "الإضاءة من الجنب\\nsecond line"');
    expect(raw).toContain('"text": "Cut <b>on</b> action & *then* listen"');
    const changed = await call<Note>('editNote', { id: first.id, text: 'بدّلتها' });
    // Not strictly greater: the edit can fall in the same clock tick as the creation.
    expect(changed.updated).toBeGreaterThanOrEqual(first.updated);
    // Deleting is repeatable: true when a note went away, false when there was none with that id,
    // and no error in either case.
    expect(await call('deleteNote', { id: second.id })).toBe(true);
    expect(await call('deleteNote', { id: second.id })).toBe(false);
    // A new process over the same folder.
    useTestPlatform({ root: platform.root });
    signInAs(DEMO);
    // An edit changes the text and the updated time and nothing else. The id, lesson, time in the
    // lesson and creation time still equal those of the first answer.
    expect(await book()).toEqual({ notes: [{ ...first, text: 'بدّلتها', updated: changed.updated }], unreadable: false });
    // One file exactly: neither a temporary file nor a set-aside copy remains after several
    // writes.
    expect(fs.readdirSync(notesDir())).toEqual([path.basename(fileOf(DEMO))]);
  });

  it('are never shown to another account on the same computer, and stay when their student signs out', async () => {
    await add('v101', 10, 'mine');
    signInAs(OTHER);
    expect((await book()).notes).toEqual([]);
    await add('v101', 20, 'theirs');
    expect((await book()).notes.map((n) => n.text)).toEqual(['theirs']);
    signInAs(null);
    // Signed out, reading fails just as adding does, rather than giving an empty book that would
    // look like an account without notes.
    expect((await failure('notes')).code).toBe('token_missing');
    expect((await failure('addNote', { lessonId: 'v101', at: 1, text: 'x' })).code).toBe('token_missing');
    signInAs(DEMO);
    expect((await book()).notes.map((n) => n.text)).toEqual(['mine']);
    // Nobody can reach another account's note by its id.
    const theirs = JSON.parse(fs.readFileSync(fileOf(OTHER), 'utf8')).notes[0].id as string;
    // DEMO is signed in, but the id comes out of OTHER's file. The lookup stays within the
    // caller's own notes, so a foreign id gets the same answers as one that does not exist:
    // note_missing for an edit, false for a delete.
    expect((await failure('editNote', { id: theirs, text: 'changed' })).code).toBe('note_missing');
    expect(await call('deleteNote', { id: theirs })).toBe(false);
  });

  it('leave the computer, with any file of them set aside, when their account is removed, and only theirs', async () => {
    fs.mkdirSync(notesDir(), { recursive: true });
    // The damaged file, the read that sets it aside and the note added afterwards leave DEMO with
    // two files, so the removal below has to find both.
    fs.writeFileSync(fileOf(DEMO), 'damaged');
    await book();
    await add('v101', 1, 'mine');
    signInAs(OTHER);
    await add('v101', 2, 'theirs');
    // The account is named by its key and not taken from the session: OTHER is signed in here, and
    // OTHER's file must survive.
    dropNotes(accountKey(DEMO) ?? '');
    expect(fs.readdirSync(notesDir())).toEqual([path.basename(fileOf(OTHER))]);
    signInAs(DEMO);
    // The flag is false again because the set-aside file went too; had it stayed behind, DEMO
    // would still be told of unreadable notes.
    expect(await book()).toEqual({ notes: [], unreadable: false });
  });

  it('hold up to 10,000 characters, as text, and refuse what is not a note', async () => {
    // This letter lies outside the basic plane and takes two UTF-16 units, so the string has a
    // length of 20,000 but 10,000 characters. It is accepted, which shows that the limit counts
    // code points; one more letter makes 10,001 and is refused.
    const astral = '𝑥'.repeat(10_000);
    expect((await add('v101', 0, astral)).text).toBe(astral);
    expect((await failure('addNote', { lessonId: 'v101', at: 0, text: `${astral}y` })).code).toBe('note_too_long');
    // Cleaning traced: CRLF becomes a single line feed, the two control characters vanish so that
    // b and c join, and the spaces and tab at the ends are trimmed.
    expect((await add('v101', 1, '  a\r\nb\u0000\u0007c\t  ')).text).toBe('a\nbc');
    const refused: [string, Args][] = [
      ['note_empty', { lessonId: 'v101', at: 0, text: ' \n\t ' }],
      ['bad_request', { lessonId: 'v101', at: 0, text: 42 }],
      ['bad_request', { lessonId: 'v101', at: '12', text: 'x' }],
      ['bad_request', { lessonId: 'v101', at: -1, text: 'x' }],
      ['bad_request', { lessonId: 'v101', at: Number.POSITIVE_INFINITY, text: 'x' }],
      ['bad_request', { lessonId: '', at: 0, text: 'x' }],
      ['bad_request', { lessonId: ['v101'], at: 0, text: 'x' }],
    ];
    // The arguments serve as the failure message, to tell which row broke. In that message
    // Infinity prints as null, since JSON has no form for it.
    for (const [code, args] of refused) expect((await failure('addNote', args)).code, JSON.stringify(args)).toBe(code);
    // The two accepted notes alone are stored; no refused call left anything behind.
    expect((await book()).notes).toHaveLength(2);
  });
});

describe('a damaged notes file', () => {
  // The rows go from text that does not parse to JSON that parses but fails a check. In the last
  // one a single bad field, a time of "soon", condemns the whole file. The table is built while
  // tests are collected, before beforeEach runs, so accountKey has to work without a signed-in
  // account.
  const damaged: [string, string][] = [
    ['not JSON', '{"format": 1, "account": "'],
    ['empty', ''],
    ['of another account', JSON.stringify({ format: 1, account: 'f'.repeat(32), notes: [] })],
    ['with a broken note', JSON.stringify({ format: 1, account: accountKey(DEMO), notes: [{ id: 'a', lessonId: 'v101', at: 'soon', text: 'x', created: 1, updated: 1 }] })],
  ];
  for (const [name, content] of damaged) {
    it(`${name}: counts as empty, says so, and is set aside unchanged, never written over`, async () => {
      fs.mkdirSync(notesDir(), { recursive: true });
      fs.writeFileSync(fileOf(DEMO), content);
      expect(await book()).toEqual({ notes: [], unreadable: true });
      const [aside] = asideFiles();
      expect(fs.readFileSync(path.join(notesDir(), aside), 'utf8')).toBe(content);
      await add('v101', 5, 'after');
      // The flag stays true although a good file now exists: the student is still told that
      // earlier notes were set aside.
      expect((await book())).toMatchObject({ notes: [{ text: 'after' }], unreadable: true });
      // A second damage in the same second takes a name of its own.
      fs.writeFileSync(fileOf(DEMO), 'garbage');
      await book();
      const both = asideFiles();
      expect(both).toHaveLength(2);
      // Contents are compared sorted, because the order of the file names need not be the order of
      // the damage.
      expect(both.map((f) => fs.readFileSync(path.join(notesDir(), f), 'utf8')).sort()).toEqual([content, 'garbage'].sort());
    });
  }

  it('that cannot be read at all is neither moved nor replaced: writes are refused', async () => {
    // A folder where the file should be: it cannot be read as a file, and may hold what matters.
    fs.mkdirSync(fileOf(DEMO), { recursive: true });
    fs.writeFileSync(path.join(fileOf(DEMO), 'inside'), 'kept');
    expect(await book()).toEqual({ notes: [], unreadable: true });
    // Adding must fail here, where in the cases above it succeeds: nothing could be set aside, so
    // a write would have to replace what is there.
    expect((await failure('addNote', { lessonId: 'v101', at: 1, text: 'x' })).code).toBe('notes_unreadable');
    expect(fs.readFileSync(path.join(fileOf(DEMO), 'inside'), 'utf8')).toBe('kept');
  });
});

describe('the export', () => {
  // v103 gets no note in these tests, and the export must leave out its heading.
  const LESSONS = [
    { id: 'v101', title: 'مقدمة البرنامج' },
    { id: 'v102', title: 'Cutting *on* action' },
    { id: 'v103', title: 'No notes here' },
  ];

  it('writes one Markdown file through the save dialog: course title, lessons in course order, notes by time', async () => {
    // Notes are added out of order on purpose, by lesson and by time, so the expected order can
    // come only from the export's own sorting. The v999 note belongs to no listed lesson and must
    // not appear.
    await add('v102', 125, 'second\nline two\n\n# not a heading');
    await add('v101', 3, '\u2067الإضاءة\u2069 <b>bold</b> \u200Fhere');
    await add('v102', 9, 'first');
    await add('v999', 1, 'of another course');
    const target = path.join(platform.root, 'out', 'notes.md');
    platform.dialogAnswers.push(target);
    expect(await call('exportNotes', { title: 'كورس \u200Eالمونتاج', lessons: LESSONS })).toEqual({ path: target });
    // 125 seconds print as 2:05. Further lines of a note are indented by two spaces to stay inside
    // its list item, and markup characters are escaped so that they show as typed. The last empty
    // string is the newline that ends the file.
    expect(fs.readFileSync(target, 'utf8').split('\n')).toEqual([
      '# كورس المونتاج',
      '',
      '## مقدمة البرنامج',
      '',
      '- 0:03 — الإضاءة \\<b\\>bold\\</b\\> here',
      '',
      '## Cutting \\*on\\* action',
      '',
      '- 0:09 — first',
      '- 2:05 — second',
      '  line two',
      '',
      '  \\# not a heading',
      '',
    ]);
    expect(fs.readFileSync(target, 'utf8')).not.toMatch(/[\u200E\u200F\u2066-\u2069]/);
  });

  it('asks where under the course title, and writes nothing when the dialog is closed', async () => {
    await add('v101', 3, 'x');
    let asked = '';
    platform.saveDialog = async ({ defaultPath }) => {
      asked = defaultPath;
      return null;
    };
    expect(await call('exportNotes', { title: 'Editing: basics / 1', lessons: LESSONS })).toBeNull();
    // The colon and the slash each become an underscore, as they cannot stand in file names on
    // every system; the spaces around them stay.
    expect(asked).toBe(path.join(platform.paths.downloads, 'Editing_ basics _ 1.md'));
    // Passes when the downloads folder does not exist (false) and when it exists but is empty (0).
    expect(fs.existsSync(platform.paths.downloads) && fs.readdirSync(platform.paths.downloads).length).toBeFalsy();
    expect((await failure('exportNotes', { title: 'x', lessons: [{ id: 1 }] })).code).toBe('bad_request');
  });

  it('times of an hour and more stay in minutes', async () => {
    // 3725 seconds are 62 × 60 + 5, hence 62:05 and not 1:02:05.
    await add('v101', 3725, 'late');
    const target = path.join(platform.root, 'late.md');
    platform.dialogAnswers.push(target);
    await call('exportNotes', { title: 'C', lessons: LESSONS });
    expect(fs.readFileSync(target, 'utf8')).toContain('- 62:05 — late');
  });
});
