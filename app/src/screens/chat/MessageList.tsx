import { useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../models/chat.ts';

/** Messages drawn at first, and added each time the reader nears the top. */
const STEP = 60;
/** Closer than this to an edge counts as being at it, in pixels. */
const EDGE = 48;

interface MessageListProps {
  messages: readonly ChatMessage[];
  uid: string;
}

/**
 * The bubbles, newest at the bottom. Only a window of the newest messages is drawn; it grows upwards
 * as the reader scrolls up, keeping what they read in place. A message that arrives while they read
 * older ones is added below without moving the view; at the bottom the view follows it.
 */
export function MessageList({ messages, uid }: MessageListProps) {
  const box = useRef<HTMLDivElement>(null);
  // The first drawn message: fixed while messages are appended, so nothing above shifts.
  const [first, setFirst] = useState(() => Math.max(0, messages.length - STEP));
  const atBottom = useRef(true);
  const grown = useRef<{ height: number; top: number } | null>(null);
  const start = Math.min(first, Math.max(0, messages.length - STEP));

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (grown.current) {
      el.scrollTop = grown.current.top + (el.scrollHeight - grown.current.height);
      grown.current = null;
    } else if (atBottom.current) {
      el.scrollTop = el.scrollHeight;
    }
  }, [start, messages.length]);

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < EDGE;
    if (el.scrollTop < EDGE * 4 && start > 0 && !grown.current) {
      grown.current = { height: el.scrollHeight, top: el.scrollTop };
      setFirst(Math.max(0, start - STEP));
    }
  };

  return (
    <div
      ref={box}
      className="chat-messages"
      role="log"
      aria-label="Messages"
      tabIndex={0}
      onScroll={onScroll}
      data-first={start}
    >
      {messages.slice(start).map((message, i) => (
        <div
          key={start + i}
          className={`chat-bubble ${message.owner === uid ? 'chat-bubble-own' : 'chat-bubble-other'}`}
        >
          {message.content}
        </div>
      ))}
    </div>
  );
}
