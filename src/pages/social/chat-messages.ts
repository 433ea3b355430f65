// What the chat writes and how it groups bubbles.

/** A typed message as stored: line feeds become "<br>" first, then the ends are trimmed. */
export function storedMessageText(typed: string): string {
  return typed.replace(/\n/g, '<br>').trim();
}

export type ChatMessage = { readonly [field: string]: unknown };

export interface RunMarks {
  type: 'sent' | 'received';
  /** First bubble of a run of one sender: it carries the header. */
  first: boolean;
  /** Last bubble of a run: it carries the tail and the avatar. */
  last: boolean;
  tail: boolean;
}

/** Side and run marks of every message: consecutive messages of one sender form a run. */
export function runMarks(messages: readonly ChatMessage[], myUid: string | null | undefined): RunMarks[] {
  return messages.map((message, i) => {
    const previous = messages[i - 1];
    const next = messages[i + 1];
    const first = !previous || previous.uid !== message.uid;
    const last = !next || next.uid !== message.uid;
    return { type: myUid != null && message.uid === myUid ? 'sent' : 'received', first, last, tail: last };
  });
}
