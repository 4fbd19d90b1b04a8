// The in-session chat drawer at the right of the session body. Peer texts and names
// are rendered as text nodes only.
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Chat from '@mui/icons-material/Chat';
import Close from '@mui/icons-material/Close';
import Send from '@mui/icons-material/Send';
import type { SessionChatMessageJson } from '../../shared/contracts/session.js';
import { CHAT_EMPTY, CHAT_HINT, CHAT_TITLE, chatDrawerWidth } from '../lib/session-toolbar.js';
import { colors } from '../theme.js';

/**
 * The drawer renders a message list owned by its parent and keeps just the unsent draft as its own
 * state. Submitting the form, by Enter or the send button, passes the draft to onSend, whose
 * boolean answer decides whether the draft is cleared. A sent message shows up when the parent
 * adds it to the messages. Each change of the last message's id scrolls the list to its end.
 */
export interface SessionChatDrawerProps {
  messages: SessionChatMessageJson[];
  windowWidth: number;
  onSend: (text: string) => Promise<boolean>;
  onClose: () => void;
}

export function SessionChatDrawer(p: SessionChatDrawerProps) {
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  // Following the last id rather than the array means a new array with the same last message does
  // not scroll the list, so a reader who has moved up stays there. An empty list gives 0.
  const last = p.messages.length > 0 ? p.messages[p.messages.length - 1]!.id : 0;

  // Scrolls to the latest once the list is laid out.
  useEffect(() => {
    const t = setTimeout(() => {
      // Read when the timer fires, not when it is set, so the height includes the messages laid
      // out in the meantime.
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, 100);
    // Messages arriving less than 100 ms apart cancel each other's timers, so a burst ends in one
    // smooth scroll. It also stops the timer when the drawer closes.
    return () => clearTimeout(t);
  }, [last]);

  const send = () => {
    const value = text;
    // Blank drafts are not sent, but the trimming is for this test only. A draft of "  hi " goes
    // out with its spaces, and the list shows them because it keeps white space.
    if (value.trim() === '') return;
    void p.onSend(value).then((sent) => {
      // The draft is kept until onSend reports success. On false it stays in the box, so the user
      // can try again without retyping.
      if (sent) setText('');
    });
  };

  return (
    <div
      data-testid="chat-drawer"
      style={{ width: chatDrawerWidth(p.windowWidth), flex: 'none', display: 'flex', flexDirection: 'column', background: '#0B1220', borderLeft: `1px solid ${colors.outline}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderBottom: `1px solid ${colors.outline}` }}>
        <Chat style={{ fontSize: 18, color: colors.secondary }} />
        <span style={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{CHAT_TITLE}</span>
        <IconButton size="small" aria-label="Close chat" data-testid="chat-close" onClick={p.onClose} sx={{ color: '#9CA3AF' }}>
          <Close fontSize="small" />
        </IconButton>
      </div>
      <div ref={listRef} data-testid="chat-list" style={{ flex: 1, overflowY: 'auto', padding: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {p.messages.length === 0 ? (
          <div style={{ margin: 'auto', textAlign: 'center', color: '#6B7280', fontSize: 13, whiteSpace: 'pre-line' }}>{CHAT_EMPTY}</div>
        ) : (
          p.messages.map((m) => (
            <div key={m.id} data-testid="chat-message" data-local={m.isLocal} style={{ alignSelf: m.isLocal ? 'flex-end' : 'flex-start', maxWidth: '85%' }}>
              <div style={{ fontSize: 11, color: '#9CA3AF', textAlign: m.isLocal ? 'right' : 'left', marginBottom: 2 }} data-testid="chat-sender">
                {m.isLocal ? 'You' : m.senderName}
              </div>
              <div
                data-testid="chat-text"
                style={{
                  padding: '6px 10px', borderRadius: 10, fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word',
                  background: m.isLocal ? colors.primary : 'rgba(255,255,255,0.08)', color: '#fff',
                }}
              >
                {m.text}
              </div>
            </div>
          ))
        )}
      </div>
      <form
        style={{ display: 'flex', gap: 6, padding: 8, borderTop: `1px solid ${colors.outline}` }}
        onSubmit={(e) => {
          // A browser's default for a form submit is to load a new page, which would throw away
          // the running app.
          e.preventDefault();
          send();
        }}
      >
        <input
          data-testid="chat-input"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={CHAT_HINT}
          style={{ flex: 1, minWidth: 0, height: 34, borderRadius: 8, border: `1px solid ${colors.outline}`, background: '#060A14', color: '#fff', padding: '0 10px', fontSize: 13 }}
        />
        <IconButton type="submit" size="small" aria-label="Send message" data-testid="chat-send" sx={{ color: colors.secondary }}>
          <Send fontSize="small" />
        </IconButton>
      </form>
    </div>
  );
}
