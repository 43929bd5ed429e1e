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
