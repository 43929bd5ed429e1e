// A long list draws only the rows near the view. Every row is one pitch tall, so a run of rows
// that is not drawn is one spacer of the same height, and nothing in view moves when rows come
// and go. Section headers stay in the list, with the row that has the focus and its neighbours,
// so the keyboard walks the list as if every row were there.
import { el, setStyle } from './dom';

/** A section: its element, its header (its first child), the ids of the rows it shows. */
export interface RowBlock {
  section: HTMLElement;
  header: HTMLElement;
  ids: readonly string[];
}

export interface RowWindowOptions {
  list: HTMLElement;
  /** The list's own selector, for the run-time rule that carries the pitch. */
  selector: string;
  /** A fresh row for an id; it carries the id in `data-id`. */
  build(id: string): HTMLElement;
  /** Whether a section's rows are laid out (not folded away). */
  open(block: RowBlock): boolean;
  /** The height of one row with the margin between two rows, and that margin; 0 when unknown. */
  measure(): { pitch: number; gap: number };
  /** What the row's height depends on besides the list's width: measured again when it changes. */
  measureKey(): string;
}

export interface RowWindow {
  /**
   * Puts in the sections and draws their rows near the view: `fresh` builds every row anew,
   * `scrollTop` is where the list is scrolled to once every section has its height.
   */
  show(blocks: readonly RowBlock[], how?: { fresh?: boolean; scrollTop?: number; keep?: string }): void;
  /** Draws what came near the view and lets go of what left it. */
  draw(): void;
  /** The drawn row of an id. */
  row(id: string): HTMLElement | undefined;
}

// Rows drawn beyond each edge of the view: at least one view, so scrolling by a page finds
// them drawn.
const MIN_MARGIN_PX = 800;
// A list this short is drawn whole, in view or not.
const WHOLE_ROWS = 100;
const EVERYWHERE = { top: -Infinity, bottom: Infinity };

interface Laid {
  ids: readonly string[];
  drawn: string;
}

export function rowWindow(options: RowWindowOptions): RowWindow {
  const { list } = options;
  let blocks: readonly RowBlock[] = [];
  let rows = new Map<string, HTMLElement>();
  const laid = new WeakMap<HTMLElement, Laid>();
  // Sizes taken from the page: a row's pitch, the margin between rows, a header's height and
  // the list's padding above its first section.
  let pitch = 0;
  let gap = 0;
  let headHeight = 0;
  let padTop = 0;
  let frame = 0;
  // The list's width as last observed, and what the sizes were measured for: measuring lays
  // the page out at once, so it happens only when something they depend on changed.
  let width = 0;
  let measuredFor = '';

  function remeasure(): void {
    const key = `${options.measureKey()}|${width}`;
    if (key === measuredFor) return;
    const got = options.measure();
    const header = blocks.find((b) => b.ids.length)?.header;
    const height = header?.isConnected ? header.getBoundingClientRect().height : 0;
    if (height > 0) headHeight = height;
    padTop = parseFloat(getComputedStyle(list).paddingTop) || 0;
    if (got.pitch > 0 && height > 0) measuredFor = key;
    if (got.pitch <= 0 || (got.pitch === pitch && got.gap === gap)) return;
    pitch = got.pitch;
    gap = got.gap;
    setStyle(options.selector, { '--pitch': `${pitch}px`, '--row-gap': `${gap}px` });
  }

  /** Where each section's first row would be, from the top of the list's content, and the content's height. */
  function offsets(): { rowsTop: number[]; height: number } {
    const rowsTop: number[] = [];
    let y = 0;
    for (const block of blocks) {
      rowsTop.push(y + headHeight + gap);
      if (block.ids.length) y += headHeight + (options.open(block) ? block.ids.length * pitch + gap : 0);
    }
    return { rowsTop, height: y };
  }

  /**
   * The part of the list's content in view, widened by the margin. Read before anything is
   * written, and worked out from the sizes, so drawing costs the page one layout.
   */
  function band(height: number): { top: number; bottom: number } | null {
    if (blocks.reduce((sum, b) => sum + b.ids.length, 0) <= WHOLE_ROWS) return EVERYWHERE;
    if (pitch <= 0) return null;
    const box = list.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (bottom <= top || box.width === 0) return null;
    // Content that got shorter brings the scroll offset back with it at the next layout.
    const scroll = Math.min(list.scrollTop, Math.max(0, height + 2 * padTop - list.clientHeight));
    const origin = box.top + list.clientTop + padTop - scroll;
    const margin = Math.max(bottom - top, MIN_MARGIN_PX);
    return { top: top - origin - margin, bottom: bottom - origin + margin };
  }

  /** Indices the focus needs drawn: its row and both neighbours, or a header's first row and the row before it. */
  function focusKept(keep?: string): Map<RowBlock, number[]> {
    const kept = new Map<RowBlock, number[]>();
    const add = (block: RowBlock | undefined, ...at: number[]): void => {
      if (block) kept.set(block, [...(kept.get(block) ?? []), ...at.filter((i) => i >= 0 && i < block.ids.length)]);
    };
    const around = (block: RowBlock, id: string): void => {
      const at = block.ids.indexOf(id);
      if (at >= 0) add(block, at - 1, at, at + 1);
    };
    if (keep !== undefined) {
      const block = blocks.find((b) => b.ids.includes(keep));
      if (block) around(block, keep);
    }
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !list.contains(active)) return kept;
    const index = blocks.findIndex((b) => b.section.contains(active));
    const block = blocks[index];
    if (!block) return kept;
    const id = active.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (id !== undefined) around(block, id);
    else if (block.header.contains(active)) {
      add(block, 0);
      const before = blocks[index - 1];
      add(before, (before?.ids.length ?? 0) - 1);
    }
    return kept;
  }

  function wanted(block: RowBlock, rowsTop: number, view: { top: number; bottom: number } | null, kept: number[]): number[] {
    const count = block.ids.length;
    const picked = new Set(kept);
    if (view && options.open(block)) {
      const first = view === EVERYWHERE ? 0 : Math.max(0, Math.floor((view.top - rowsTop) / pitch));
      const last = view === EVERYWHERE ? count - 1 : Math.min(count - 1, Math.ceil((view.bottom - rowsTop) / pitch));
      for (let i = first; i <= last; i++) picked.add(i);
    }
    return [...picked].sort((a, b) => a - b);
  }

  // A spacer for `count` rows not drawn; `edges` says how many of the rows' outer margins it
  // stands for: the margin between two rows is shared, so a spacer between two drawn rows
  // stands for one less than it spans, and a spacer for a whole section for one more.
  const spacer = (count: number, edges: -1 | 0 | 1): HTMLElement => el('div', { class: 'row-gap', 'data-n': count, 'data-edges': edges, 'aria-hidden': 'true' });

  function parts(block: RowBlock, drawn: number[], fresh: Map<string, HTMLElement>): Node[] {
    const count = block.ids.length;
    if (!count) return [];
    if (!drawn.length) return [spacer(count, 1)];
    const out: Node[] = [];
    let next = 0;
    for (const i of drawn) {
      if (i > next) out.push(spacer(i - next, next === 0 ? 0 : -1));
      const id = block.ids[i];
      const row = rows.get(id) ?? options.build(id);
      fresh.set(id, row);
      out.push(row);
      next = i + 1;
    }
    if (next < count) out.push(spacer(count - next, 0));
    return out;
  }

  /** Puts `wanted` after the header, leaving in place the nodes that stay, so the focus stays. */
  function place(block: RowBlock, wantedNodes: Node[]): void {
    const { section } = block;
    let cursor = block.header.nextSibling;
    const dropUpTo = (stop: Node | null): void => {
      while (cursor && cursor !== stop) {
        const next: ChildNode | null = cursor.nextSibling;
        cursor.remove();
        cursor = next;
      }
    };
    for (const node of wantedNodes) {
      if (node.parentNode === section) {
        dropUpTo(node);
        cursor = node.nextSibling;
      } else section.insertBefore(node, cursor);
    }
    dropUpTo(null);
  }

  /** Hides a section with no rows, and gives it its height for when it is laid out without its contents. */
  function size(block: RowBlock): void {
    const hidden = block.ids.length === 0;
    if (block.section.hidden !== hidden) block.section.hidden = hidden;
    const tall = `${headHeight + (options.open(block) && !hidden ? block.ids.length * pitch + gap : 0)}px`;
    if (block.section.dataset.h !== tall) block.section.dataset.h = tall;
  }

  function layOut(keep?: string): void {
    const { rowsTop, height } = offsets();
    const view = band(height);
    const kept = focusKept(keep);
    const next = new Map<string, HTMLElement>();
    blocks.forEach((block, k) => {
      size(block);
      const drawn = wanted(block, rowsTop[k], view, kept.get(block) ?? []);
      const key = drawn.join(',');
      const before = laid.get(block.section);
      if (before && before.ids === block.ids && before.drawn === key) {
        for (const i of drawn) {
          const row = rows.get(block.ids[i]);
          if (row) next.set(block.ids[i], row);
        }
        return;
      }
      place(block, parts(block, drawn, next));
      laid.set(block.section, { ids: block.ids, drawn: key });
    });
    rows = next;
  }

  function draw(): void {
    cancelAnimationFrame(frame);
    frame = 0;
    layOut();
  }

  const soon = (): void => {
    frame ||= requestAnimationFrame(draw);
  };
  // Scrolling anywhere may bring the list's rows into view: the list scrolls itself, and on a
  // narrow window the page scrolls it.
  document.addEventListener('scroll', soon, { capture: true, passive: true });
  new ResizeObserver((entries) => {
    width = entries[entries.length - 1]?.contentRect.width ?? width;
    remeasure();
    soon();
  }).observe(list);
  // A row that takes the focus brings its neighbours with it before the next key press.
  list.addEventListener('focusin', () => layOut());

  return {
    show(next, how = {}) {
      blocks = next;
      if (how.fresh) {
        rows = new Map();
        remeasure();
      }
      if (how.scrollTop !== undefined) {
        // Every section as tall as its rows before any is drawn, so the offset can come back.
        for (const block of blocks) {
          if (laid.has(block.section)) continue;
          size(block);
          place(block, parts(block, [], rows));
          laid.set(block.section, { ids: block.ids, drawn: '' });
        }
        list.scrollTop = how.scrollTop;
      }
      layOut(how.keep);
    },
    draw,
    row: (id) => rows.get(id),
  };
}
