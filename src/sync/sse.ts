// Reading a server-sent events stream as it arrives, in pieces cut anywhere: lines end in LF, CR
// or CRLF; a blank line ends an event; `event`, `data` and `retry` are the fields taken; a line
// starting with ':' is a comment (the server's heartbeat). An event without data is not one.

export interface SseEvent {
  /** The event's name; "message" when the server named none. */
  event: string;
  data: string;
}

export interface SseHandlers {
  event(e: SseEvent): void;
  /** The server's reconnect delay in milliseconds. */
  retry?(ms: number): void;
}

export function createSseReader(on: SseHandlers) {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  let first = true;
  /** The piece ended in CR: an LF at the start of the next one belongs to that line end. */
  let afterCr = false;

  function line(text: string): void {
    if (text === '') {
      if (data.length) on.event({ event: name || 'message', data: data.join('\n') });
      name = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
    else if (field === 'retry' && /^\d+$/.test(value)) on.retry?.(Number(value));
  }

  /** Takes the next piece of the stream's text. */
  function push(piece: string): void {
    let text = piece;
    if (first && text) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (afterCr && text.startsWith('\n')) text = text.slice(1);
    afterCr = false;
    buffer += text;
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const c = buffer[i];
      if (c !== '\n' && c !== '\r') continue;
      line(buffer.slice(start, i));
      if (c === '\r') {
        if (i + 1 < buffer.length) {
          if (buffer[i + 1] === '\n') i++;
        } else {
          afterCr = true;
        }
      }
      start = i + 1;
    }
    buffer = buffer.slice(start);
  }

  return { push };
}
