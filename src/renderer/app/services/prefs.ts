// The page's preferences in local storage, by fixed key.

export const PREF = {
  lang: 'lang',
  theme: 'theme',
  course: 'course',
  askFolder: 'askFolder',
  rate: 'rate',
  volume: 'volume',
  muted: 'muted',
  sideWidth: 'sideWidth',
  lastLesson: 'lastLesson',
} as const;

/** Preferences that belong to the signed-in account rather than to the computer. */
const OWN = [PREF.course, PREF.lastLesson] as const;
type OwnPref = (typeof OWN)[number];
let account = '';

/** Whose preferences `own` names: the account key from the sign-in, or none. */
export function setPrefAccount(key: string | null): void {
  account = typeof key === 'string' && /^[0-9a-f]+$/.test(key) ? key : '';
}

/**
 * The signed-in account's key of a preference. The value an earlier version kept for the whole
 * computer goes, once, to the first account that asks for it.
 */
export function own(name: OwnPref): string {
  if (!account) return name;
  const key = `${name}:${account}`;
  try {
    const old = localStorage.getItem(name);
    if (old !== null) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, old);
      localStorage.removeItem(name);
    }
  } catch {
    // a blocked store only costs the preference
  }
  return key;
}

/** An account removed from this computer: its preferences go too. */
export function dropOwnPrefs(key: string): void {
  try {
    for (const name of OWN) localStorage.removeItem(`${name}:${key}`);
  } catch {
    // nothing to remove from a blocked store
  }
}

export const pref = {
  /** The stored value is only as typed as the caller claims; without a claim it is unknown. */
  get<T = unknown>(key: string, fallback: NoInfer<T>): T {
    try {
      const raw = localStorage.getItem(key);
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // a full or blocked store only costs the preference
    }
  },
};
