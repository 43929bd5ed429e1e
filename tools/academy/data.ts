// Sample catalogue and accounts of the demo academy. Media files live in ./media.

export const DEMO_PASSWORD = 'demo1234';

/**
 * An account of the demo. Sign-in, sessions, pending terms and saved progress find it by `email`;
 * `id` is merely reported to the player at sign-in.
 */
export interface SampleAccount {
  id: number;
  /**
   * Must be written in lower case without spaces around it, because the server normalises what was
   * typed and then compares exactly.
   */
  email: string;
  name: string;
  /**
   * Ids from `COURSES`. A lesson of a course not listed here is answered to this account as if it
   * did not exist.
   */
  courses: number[];
  /**
   * Refused at sign-in once the password is right, and again whenever a token of the account is
   * used.
   */
  banned?: boolean;
  /** Must accept the terms before the catalogue opens. */
  terms?: boolean;
}

/**
 * They share `DEMO_PASSWORD`. Changing an address here also means changing its key in
 * `SAMPLE_PROGRESS`, or the saved positions no longer belong to anyone.
 */
export const ACCOUNTS: SampleAccount[] = [
  { id: 1, email: 'demo@lumivale.test', name: 'Demo Student', courses: [1, 2] },
  { id: 2, email: 'terms@lumivale.test', name: 'New Student', courses: [1, 2], terms: true },
  { id: 3, email: 'empty@lumivale.test', name: 'Empty Account', courses: [] },
  { id: 4, email: 'banned@lumivale.test', name: 'Banned Student', courses: [1], banned: true },
  // The same courses as the demo account with nothing watched: a second student on one computer.
  { id: 5, email: 'second@lumivale.test', name: 'Second Student', courses: [1, 2] },
];

/**
 * Entries the player lists inside a lesson. For a file, `index` is the position in the lesson's
 * `files`, which decides what is served; `file_name` is only passed on. The server adds the size
 * when it answers.
 */
export type SampleItem =
  | { type: 'link'; title: string; url: string }
  | { type: 'file'; name: string; index: number; file_name: string };

export interface SampleLesson {
  /**
   * Part of the lesson's address and the key of its progress and replacement file. Lookups stop at
   * the first match, so it has to be unique across the courses.
   */
  id: string;
  title: string;
  section: string;
  /**
   * Only a `video` has a lesson file to download; the file route answers `not_found` for the other
   * kinds.
   */
  kind: 'video' | 'files' | 'link';
  /**
   * While false, a video is refused with `not_ready` and listed without a size. Materials do not
   * depend on it: the project files are served although their lesson has it false.
   */
  ready: boolean;
  /**
   * The server sends lessons in array order together with this number and does not sort by it.
   */
  order: number;
  /**
   * Null for the lessons without a video: the one still being recorded, the project files and the
   * link.
   */
  duration: number | null;
  /** File in ./media served as the lesson's video. */
  media?: string;
  /**
   * HTML, sent unchanged. A lesson without one is answered with an empty string.
   */
  description?: string;
  /**
   * Links handed to the player as they stand. What the academy serves itself is in `files`.
   */
  materials?: { name: string; url: string; hint: string }[];
  items?: SampleItem[];
  /** Files in ./media served as the lesson's materials, by index. */
  files?: string[];
}

export interface SampleCourse {
  id: number;
  title: string;
  lessons: SampleLesson[];
}

/**
 * Used both in lesson materials and inside description HTML, so the same address reaches the
 * player by two ways.
 */
const DRIVE = 'https://drive.google.com/file/d/1LvmDemoShotList0aBcDeFgHiJ/view?usp=sharing';

// Server HTML as an editor produces it, with attributes the player's sanitiser must strip.
const WELCOME = `<h3>Welcome to the course</h3>
<p>In these short lessons you learn to <strong>cut</strong>, <em>pace</em> and finish a short film.</p>
<ul>
  <li>Watch each lesson to the end; it is marked watched at 90&nbsp;%.</li>
  <li>Download the lessons once and watch them offline.</li>
</ul>
<p>Read the <a href="https://academy.lumivale.test/guide">student guide</a> or the
<a href="http://old.lumivale.test/faq">old FAQ page</a>.</p>
<p style="color:#c00" onclick="alert(1)">Questions? Write to the tutors in the student group.</p>`;

const IMPORTING = `<p>Bring your footage into the project and keep it organised:</p>
<ol>
  <li>Create one bin per shooting day.</li>
  <li>Rename clips by scene and take.</li>
  <li>Check the frame rate before you cut.</li>
</ol>
<p>The shot list for the exercise is on <a href="${DRIVE}">Google Drive</a>.</p>`;

/**
 * The text goes into the markup unescaped, so `&` or `<` in it has to be written as an entity.
 */
const PLAIN = (text: string): string => `<p>${text}</p>`;

/**
 * The lessons cover the edge cases as well as the plain ones: an empty description, an empty
 * section, a video not ready, an `http` material and right-to-left titles. The array is shared by
 * every academy in the process, which reads it and keeps what changes in its own state.
 */
export const COURSES: SampleCourse[] = [
  {
    id: 1,
    title: 'Video Editing Foundations',
    lessons: [
      {
        id: 'v101', title: 'Welcome and course map', section: 'Getting started', kind: 'video', ready: true, order: 1,
        duration: 8, media: 'v101.webm', description: WELCOME,
        materials: [{ name: 'Course map (PDF)', url: 'https://academy.lumivale.test/materials/course-map.pdf', hint: 'The lessons and exercises at a glance' }],
      },
      {
        id: 'v102', title: 'Importing footage', section: 'Getting started', kind: 'video', ready: true, order: 2,
        duration: 12, media: 'v102.webm', description: IMPORTING,
        materials: [
          { name: 'Shot list', url: DRIVE, hint: 'Opens in Google Drive' },
          { name: 'Sample clips', url: 'https://academy.lumivale.test/materials/sample-clips.zip', hint: '120 MB of practice footage' },
        ],
      },
      {
        id: 'v103', title: 'The timeline', section: 'Getting started', kind: 'video', ready: true, order: 3,
        duration: 15, media: 'v103.webm', description: PLAIN('Tracks, the playhead and the three ways to trim a clip.'),
      },
      {
        id: 'v104', title: 'First cuts', section: 'Cutting and pacing', kind: 'video', ready: true, order: 4,
        duration: 20, media: 'v104.webm',
        description: `<p>Cut on action and watch your cut <b>without sound</b> once.</p><p><a href="https://academy.lumivale.test/blog/cutting-on-action">Read more</a></p>`,
        materials: [{ name: 'Keyboard shortcuts', url: 'http://academy.lumivale.test/materials/shortcuts.pdf', hint: 'An old address (http)' }],
      },
      {
        id: 'v105', title: 'J and L cuts', section: 'Cutting and pacing', kind: 'video', ready: true, order: 5,
        duration: 26, media: 'v105.webm', description: PLAIN('Let the sound lead or follow the picture.'),
      },
      {
        id: 'v106', title: 'Pacing a scene', section: 'Cutting and pacing', kind: 'video', ready: true, order: 6,
        duration: 34, media: 'v106.webm', description: '',
      },
      {
        id: 'n107', title: 'Sound design (coming soon)', section: 'Cutting and pacing', kind: 'video', ready: false, order: 7,
        duration: null, description: PLAIN('This lesson is being recorded.'),
      },
      {
        id: 'f108', title: 'Project files', section: 'Final project', kind: 'files', ready: false, order: 8, duration: null,
        description: `<p>Everything you need for the final project. The original shot list is also on <a href="${DRIVE}">Google Drive</a>.</p>`,
        items: [
          { type: 'file', name: 'Starter project', index: 0, file_name: 'starter-project.zip' },
          { type: 'file', name: 'Shot list', index: 1, file_name: 'shot-list.pdf' },
        ],
        files: ['starter-project.zip', 'shot-list.pdf'],
      },
      {
        id: 'l109', title: 'Student community', section: 'Final project', kind: 'link', ready: false, order: 9, duration: null,
        description: PLAIN('Share your cut and get feedback from other students.'),
        items: [{ type: 'link', title: 'Join the student group', url: 'https://community.lumivale.test/editing' }],
      },
    ],
  },
  {
    id: 2,
    title: 'أساسيات تصحيح الألوان',
    // Listed out of order on purpose: the player sorts by `order`.
    lessons: [
      {
        id: 'v202', title: 'العجلات اللونية', section: 'الأدوات', kind: 'video', ready: true, order: 2,
        duration: 18, media: 'v202.webm', description: '<p>الظلال والدرجات المتوسطة والإضاءات.</p>',
      },
      {
        id: 'v201', title: 'مقدمة', section: '', kind: 'video', ready: true, order: 1,
        duration: 10, media: 'v201.webm', description: '<p>ما هو تصحيح الألوان ولماذا نحتاجه؟</p>',
        materials: [{ name: 'دليل الألوان', url: 'https://academy.lumivale.test/materials/colour-guide.pdf', hint: 'ملف PDF' }],
      },
    ],
  },
];

/** Progress that the demo account already has on the server: position, completion, age in seconds. */
export const SAMPLE_PROGRESS: Record<string, Record<string, { position_sec: number; completed: boolean; ago: number }>> = {
  'demo@lumivale.test': {
    v101: { position_sec: 8, completed: true, ago: 86_400 },
    v102: { position_sec: 5.5, completed: false, ago: 3_600 },
  },
};
