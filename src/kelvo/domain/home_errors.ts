// The home screen's errors per source: texts without secrets or stack traces,
// one active entry per source, resolved entries kept as history, and every new
// entry recorded in the event log by its fixed code only.
import { ChangeNotifier } from '../../platform/change_notifier';
import { AppLog } from './app_log';

export class HomeErrorEntry {
  constructor(
    /** Number within its centre, from 1. */
    readonly id: number,
    readonly source: string,
    readonly title: string,
    readonly message: string,
    readonly at: Date,
    readonly seen: boolean = false,
    /** When it stopped being active; null while active. */
    readonly resolvedAt: Date | null = null,
    /** Resolved because a different error of the same source replaced it. */
    readonly superseded: boolean = false,
  ) {
    Object.freeze(this);
  }

  get isActive(): boolean {
    return this.resolvedAt === null;
  }

  _copy(changes: { seen?: boolean; resolvedAt?: Date | null; superseded?: boolean }): HomeErrorEntry {
    return new HomeErrorEntry(
      this.id,
      this.source,
      this.title,
      this.message,
      this.at,
      changes.seen ?? this.seen,
      changes.resolvedAt !== undefined ? changes.resolvedAt : this.resolvedAt,
      changes.superseded ?? this.superseded,
    );
  }

  toString(): string {
    return `HomeErrorEntry(${this.id}, ${this.source}, ${this.isActive ? 'active' : 'resolved'})`;
  }
}

export const addressRedaction = '[адрес скрыт]';
export const bearerRedaction = 'Bearer [скрыто]';
export const keyRedaction = '[ключ скрыт]';

function isSpace(char: string): boolean {
  return /\s/.test(char);
}

/** The text before the first stack-frame line ("\n", blanks, "#", digits, a blank); a linear scan. */
function beforeStackFrames(text: string): string {
  let from = 0;
  for (;;) {
    const newline = text.indexOf('\n', from);
    if (newline < 0) return text;
    let i = newline + 1;
    while (i < text.length && isSpace(text[i]!)) i++;
    // Every line break inside that blank run leads to the same place: go on after it.
    if (text[i] === '#') {
      let j = i + 1;
      while (j < text.length && text.charCodeAt(j) >= 0x30 && text.charCodeAt(j) <= 0x39) j++;
      if (j > i + 1 && j < text.length && isSpace(text[j]!)) return text.slice(0, newline);
    }
    from = Math.max(i, newline + 1);
  }
}

const isWordChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_]/.test(char);
const isSchemeChar = (char: string) => /[A-Za-z0-9+.-]/.test(char);
const isLetter = (char: string) => /[A-Za-z]/.test(char);

/** Every address with a scheme ("\b[A-Za-z][A-Za-z0-9+.-]*://[^\s]+") replaced; a linear scan. */
function withoutAddresses(text: string): string {
  let out = '';
  let copied = 0;
  let searchFrom = 0;
  for (;;) {
    const colon = text.indexOf('://', searchFrom);
    if (colon < 0) break;
    // The scheme is the run of scheme characters right before "://"; its leftmost letter at a word boundary starts the match.
    let runStart = colon;
    while (runStart > copied && isSchemeChar(text[runStart - 1]!)) runStart--;
    let start = -1;
    for (let p = runStart; p < colon; p++) {
      if (isLetter(text[p]!) && !isWordChar(text[p - 1])) {
        start = p;
        break;
      }
    }
    let end = colon + 3;
    while (end < text.length && !isSpace(text[end]!)) end++;
    if (start < 0 || end === colon + 3) {
      searchFrom = colon + 1;
      continue;
    }
    out += text.slice(copied, start) + addressRedaction;
    copied = end;
    searchFrom = end;
  }
  return out + text.slice(copied);
}

const bearerPattern = /\bBearer\s+\S+/gi;
const assignmentPattern = /\b(?:token|password|passwd|secret|private[_ -]?key|public[_ -]?key)\s*[:=]\s*\S+/gi;
const longRunPattern = /\b[A-Za-z0-9_+/=-]{40,}\b/g;

/** A text without stack frames, addresses, bearer values, assigned secrets and long key-like runs, trimmed. */
export function _safeText(text: string): string {
  let safe = beforeStackFrames(text);
  safe = withoutAddresses(safe);
  safe = safe.replace(bearerPattern, bearerRedaction);
  safe = safe.replace(assignmentPattern, keyRedaction);
  safe = safe.replace(longRunPattern, keyRedaction);
  return safe.trim();
}

export interface HomeErrorCenterOptions {
  /** The clock of `at` and `resolvedAt`. */
  now?: () => Date;
  /** Called with every new entry; the event log's home error event by default. */
  reportError?: (entry: HomeErrorEntry) => void;
}

export class HomeErrorCenter extends ChangeNotifier {
  private readonly now: () => Date;
  private readonly reportError: (entry: HomeErrorEntry) => void;
  private list: HomeErrorEntry[] = [];
  private nextId = 1;
  private stopped = false;

  constructor(options: HomeErrorCenterOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.reportError = options.reportError ?? ((entry) => AppLog.reportHomeError(entry));
  }

  /** Entries whose error is still active (the badge of the error button). */
  get activeCount(): number {
    return this.list.filter((entry) => entry.isActive).length;
  }

  /** All entries, newest first; the caller's copy cannot change the centre. */
  get entries(): readonly HomeErrorEntry[] {
    return Object.freeze([...this.list].reverse());
  }

  /** No entry at all, resolved ones included. */
  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  private activeIndex(source: string): number {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i]!;
      if (entry.source === source && entry.isActive) return i;
    }
    return -1;
  }

  /** Raises the source's error, or keeps it when the same texts are active already. */
  update(source: string, options: { message: string; title: string }): void {
    if (this.stopped) return;
    const title = _safeText(options.title);
    const message = _safeText(options.message);
    if (source === '' || title === '' || message === '') return;
    const at = this.now();
    const index = this.activeIndex(source);
    if (index >= 0) {
      const active = this.list[index]!;
      if (active.title === title && active.message === message) return;
      this.list[index] = active._copy({ resolvedAt: at, superseded: true });
    }
    const entry = new HomeErrorEntry(this.nextId++, source, title, message, at);
    this.list.push(entry);
    try {
      this.reportError(entry);
    } catch {
      // The entry stands even when its event cannot be recorded.
    }
    this.notifyListeners();
  }

  /** Ends the source's active error, if it has one. */
  resolve(source: string): void {
    if (this.stopped) return;
    const index = this.activeIndex(source);
    if (index < 0) return;
    this.list[index] = this.list[index]!._copy({ resolvedAt: this.now() });
    this.notifyListeners();
  }

  /** Marks the entries with these ids as seen; notifies only when one changed. */
  markSeen(ids: Iterable<number>): void {
    if (this.stopped) return;
    const wanted = new Set(ids);
    let changed = false;
    this.list = this.list.map((entry) => {
      if (entry.seen || !wanted.has(entry.id)) return entry;
      changed = true;
      return entry._copy({ seen: true });
    });
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    this.stopped = true;
    super.dispose();
  }
}
