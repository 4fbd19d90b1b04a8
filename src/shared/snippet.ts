// A saved shell command with a name, inserted into or run in the SSH terminal dialog.
import { formatLocalMicros, parseIsoMicros } from './recent-connection.js';

export interface SnippetJson {
  id: string;
  name: string;
  command: string;
  group: string;
  createdAt: string;
}

export class SnippetFieldError extends TypeError {
  constructor(readonly key: string) {
    super(`field "${key}" is not text`);
    this.name = 'SnippetFieldError';
  }
}

export class Snippet {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly command: string,
    readonly group: string,
    /** Microseconds since the epoch. */
    readonly createdAtUs: number,
  ) {
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(Math.floor(this.createdAtUs / 1000));
  }

  copyWith(c: { name?: string; command?: string }): Snippet {
    return new Snippet(this.id, c.name ?? this.name, c.command ?? this.command, this.group, this.createdAtUs);
  }

  /**
   * Reads one stored object; a missing or null key takes its default, a present value
   * that is not text throws. `newId` gives the id of an object without one.
   */
  static fromJson(o: Record<string, unknown>, nowUs: number, newId: () => string): Snippet {
    const text = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new SnippetFieldError(k);
      return v;
    };
    const name = text('name');
    const command = text('command');
    const group = text('group');
    const created = text('createdAt');
    const id = text('id') ?? newId();
    return new Snippet(id, name ?? 'Snippet', command ?? '', group ?? 'General', created === null ? nowUs : (parseIsoMicros(created) ?? nowUs));
  }

  toJson(): SnippetJson {
    return { id: this.id, name: this.name, command: this.command, group: this.group, createdAt: formatLocalMicros(this.createdAtUs) };
  }
}
